#!/usr/bin/env node
// Keeps a share of the machine's cores busy while a command runs, to time it as on a loaded
// machine: `node scripts/busy.mjs [--share 2/3 | --procs N] [--nice N] -- npm test`.
// Each busy process spins on a tight loop at the given niceness (0 by default: it competes with
// the command as an equal, as other people's work does). The loops end with the command, and the
// line printed at the end gives the command's seconds and the load average before and after.
import { spawn } from 'node:child_process';
import { availableParallelism, loadavg } from 'node:os';

const args = process.argv.slice(2);
const dash = args.indexOf('--');
const own = dash < 0 ? args : args.slice(0, dash);
const command = dash < 0 ? [] : args.slice(dash + 1);
const option = (name) => {
  const at = own.indexOf(name);
  return at < 0 ? undefined : own[at + 1];
};

const cores = availableParallelism();
const share = option('--share') ?? '2/3';
const [num, den] = share.split('/').map(Number);
const procs = Number(option('--procs') ?? Math.round((cores * num) / (den || 1)));
const nice = Number(option('--nice') ?? 0);

const spin = 'for(;;){}';
const loops = Array.from({ length: procs }, () => spawn('nice', ['-n', String(nice), process.execPath, '-e', spin], { stdio: 'ignore' }));
const stopLoops = () => {
  for (const loop of loops) if (loop.exitCode === null && loop.signalCode === null) loop.kill('SIGKILL');
};
process.on('exit', stopLoops);
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => process.exit(130));

const fmt = (l) => l.map((x) => x.toFixed(1)).join(' ');
const before = loadavg();
console.error(`busy: ${procs} spinning processes at nice ${nice} on ${cores} cores; load average ${fmt(before)}`);

if (!command.length) {
  // no command: spin until stopped
  setInterval(() => {}, 1 << 30);
} else {
  const started = performance.now();
  const samples = [];
  const sampler = setInterval(() => samples.push(loadavg()[0]), 15_000);
  const child = spawn(command[0], command.slice(1), { stdio: 'inherit' });
  child.on('exit', (code, signal) => {
    clearInterval(sampler);
    const seconds = (performance.now() - started) / 1000;
    const sorted = [...samples].sort((a, b) => a - b);
    const median = sorted.length ? sorted[Math.floor(sorted.length / 2)].toFixed(1) : '–';
    console.error(`busy: ${command.join(' ')} took ${seconds.toFixed(1)} s (${signal ?? `exit ${code}`}); load average ${fmt(before)} → ${fmt(loadavg())}, 1-min samples every 15 s: median ${median}, max ${sorted.length ? sorted.at(-1).toFixed(1) : '–'}`);
    stopLoops();
    process.exit(code ?? 1);
  });
}
