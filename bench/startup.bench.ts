// Time from starting the shop to its first reply, against a bare Fastify server started by plain
// node, in the same run. The shop starts on data it seeded before, as on every start but the first.
import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Row } from './run';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const ROUNDS = Number(process.env.BENCH_STARTS ?? 5);
/** V8's compiled code of the built server, kept by a start for the next (server/launch.mjs) */
const CODE_CACHE = join(ROOT, 'server/dist/serve.cjs.cache');
const FIRST_AFTER_BUILD = 'the built server, first start after a build (compiles its code)';

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** Milliseconds from spawning `cmd` to the first 200 from its home-panel read; the process is stopped after. */
async function firstReply(cmd: string, args: string[], env: Record<string, string>): Promise<number> {
  const [port, socketPort] = [await freePort(), await freePort()];
  const started = performance.now();
  const child = spawn(cmd, args, {
    cwd: ROOT,
    env: { ...process.env, ...env, PORT: String(port), SOCKET_PORT: String(socketPort), LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
    // npm starts the shop under a shell: the whole group is stopped
    detached: true,
  });
  let output = '';
  child.stderr!.on('data', (d) => (output += d));
  try {
    for (;;) {
      if (child.exitCode !== null) throw new Error(`${cmd} ${args.join(' ')} exited: ${output}`);
      try {
        const res = await fetch(`http://127.0.0.1:${port}/page/Category/index`);
        if (res.ok) return performance.now() - started;
      } catch {
        // not listening yet
      }
      if (performance.now() - started > 60_000) throw new Error(`${cmd} did not answer in 60 s: ${output}`);
      await new Promise((r) => setTimeout(r, 5));
    }
  } finally {
    const exited = new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    process.kill(-child.pid!, 'SIGTERM');
    await exited;
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function startup(): Promise<Row[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-start-'));
  const shopEnv = { DATA_DIR: dataDir };
  const starts = {
    'npm start (built, sources unchanged)': ['npm', ['start', '--silent']],
    'the built server (node server/dist/main.js)': [process.execPath, ['server/dist/main.js']],
    // without the compiled code an earlier start kept, as the first start after a build runs
    [FIRST_AFTER_BUILD]: [process.execPath, ['server/dist/main.js']],
    'the sources through tsx, as before the build step': [process.execPath, ['--import', 'tsx', 'server/src/main.ts']],
  } as const;
  try {
    // builds when needed and seeds the demo shop: neither is part of an everyday start
    await firstReply('npm', ['start', '--silent'], shopEnv);
    const times: Record<string, number[]> = { bare: [] };
    for (let i = 0; i < ROUNDS; i++) {
      // interleaved, so a change in the machine's load falls on all of them alike
      times.bare!.push(await firstReply(process.execPath, ['bench/bareServer.mjs'], {}));
      for (const [name, [cmd, args]] of Object.entries(starts)) {
        if (name === FIRST_AFTER_BUILD) await rm(CODE_CACHE, { force: true });
        (times[name] ??= []).push(await firstReply(cmd, [...args], shopEnv));
      }
    }
    const bare = median(times.bare!);
    return Object.keys(starts).map((name) => {
      const figure = median(times[name]!);
      return { name: `first reply: ${name}`, figure, baseline: bare, ratio: figure / bare, unit: 'ms (bare server)' };
    });
  } finally {
    await rm(dataDir, { recursive: true, force: true });
  }
}
