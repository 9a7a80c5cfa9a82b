// What the log line, request id, metrics and connection limits cost a hot read: the same shop with
// them and without, taking turns in rounds so a change of the machine's load falls on both.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import type { Readable } from 'node:stream';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
/** the shop as it runs keeps at least this share of the rate it has without them */
const GOAL = 0.95;

interface Servers {
  ports: [number, number];
  reads: { name: string; path: string; headers: [Record<string, string>, Record<string, string>] }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** a round's rate, and the servers' CPU time per request in it (µs) */
const measure = async (url: string, headers: Record<string, string>, cpu: () => Promise<number>) => {
  const before = await cpu();
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  const used = (await cpu()) - before;
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return { rate: result.requests.average, cpu: used / result.requests.total };
};

export default async function requestCosts(): Promise<Row[]> {
  const script = fileURLToPath(new URL('./requestCostsServers.ts', import.meta.url));
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE}`] : [];
  // the log goes where a shop's goes when nobody reads it closely: a file descriptor, here /dev/null
  const child = spawn(process.execPath, [...profile, '--import', 'tsx', script], { stdio: ['pipe', 'ignore', 'inherit', 'pipe'] });
  try {
    const cpuAnswers: Array<(us: number) => void> = [];
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdio[3] as Readable }).on('line', (l) => {
        if (l.startsWith('SERVERS ')) resolve(l.slice(8));
        else if (l.startsWith('CPU ')) cpuAnswers.shift()?.(Number(l.slice(4)));
      });
      child.once('exit', (code) => reject(new Error(`bench servers exited ${code}`)));
    });
    /** the server process's CPU time so far (µs) */
    const cpu = () =>
      new Promise<number>((resolve) => {
        cpuAnswers.push(resolve);
        child.stdin!.write('cpu\n');
      });
    const s = JSON.parse(line) as Servers;
    const rows: Row[] = [];
    for (const r of s.reads) {
      const url = (i: number) => `http://127.0.0.1:${s.ports[i]}${r.path}`;
      for (const i of [0, 1]) await autocannon({ url: url(i), headers: r.headers[i], connections: CONNECTIONS, amount: 2000 });
      const rounds: { on: number; off: number; onCpu: number; offCpu: number }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        const got: { rate: number; cpu: number }[] = [];
        for (const i of order) got[i] = await measure(url(i), r.headers[i]!, cpu);
        rounds.push({ on: got[0]!.rate, off: got[1]!.rate, onCpu: got[0]!.cpu, offCpu: got[1]!.cpu });
      }
      const ratio = median(rounds.map((x) => x.on / x.off));
      rows.push({ name: `${r.name} with log, ids, metrics, limits`, figure: median(rounds.map((x) => x.on)), baseline: median(rounds.map((x) => x.off)), ratio, unit: 'req/s' });
      rows.push({ name: `  their cost against the 5% goal`, figure: (1 - ratio) * 100, baseline: (1 - GOAL) * 100, ratio: (1 - ratio) / (1 - GOAL), unit: '% (budget)' });
      // the server's CPU time per request moves less with the machine's load than the rate does
      rows.push({
        name: `  server CPU per request, with them and without`,
        figure: median(rounds.map((x) => x.onCpu)),
        baseline: median(rounds.map((x) => x.offCpu)),
        ratio: median(rounds.map((x) => x.onCpu / x.offCpu)),
        unit: 'µs',
      });
    }
    return rows;
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}
