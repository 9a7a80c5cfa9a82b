// The shop's hot catalogue reads against a bare Fastify route sending the same bytes, in one run.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 10);

interface Servers {
  shopPort: number;
  barePort: number;
  database: string;
  reads: { name: string; path: string; headers: Record<string, string> }[];
}

const requestsPerSecond = async (url: string, headers: Record<string, string>) => {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return result.requests.average;
};

export default async function catalogue(): Promise<Row[]> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./catalogueServers.ts', import.meta.url));
  const child = spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' } });
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('SERVERS ') && resolve(l.slice(8)));
      child.once('exit', (code) => reject(new Error(`bench servers exited ${code}`)));
    });
    const s = JSON.parse(line) as Servers;
    const rows: Row[] = [];
    for (const [i, r] of s.reads.entries()) {
      const bareUrl = `http://127.0.0.1:${s.barePort}/bare/${i}`;
      // warm both up, then measure one after the other
      await autocannon({ url: `http://127.0.0.1:${s.shopPort}${r.path}`, headers: r.headers, connections: CONNECTIONS, amount: 500 });
      await autocannon({ url: bareUrl, connections: CONNECTIONS, amount: 500 });
      const ours = await requestsPerSecond(`http://127.0.0.1:${s.shopPort}${r.path}`, r.headers);
      const bare = await requestsPerSecond(bareUrl, {});
      rows.push({ name: `${r.name} on ${s.database}`, figure: ours, baseline: bare, ratio: ours / bare, unit: 'req/s' });
    }
    return rows;
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}
