// The shop's hot catalogue reads against a bare Fastify route sending the same bytes, in one run.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
/** measurements of each read, the shop and the bare route taking turns, so a change of the machine's load falls on both */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** the slowest 1% of replies must come within this at CONNECTIONS connections */
const P99_BUDGET_MS = 50;

interface Servers {
  shopPort: number;
  barePort: number;
  database: string;
  reads: { name: string; path: string; headers: Record<string, string> }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

const measure = async (url: string, headers: Record<string, string>) => {
  const result = await autocannon({ url, headers, connections: CONNECTIONS, duration: SECONDS });
  if (result.errors || result.non2xx) throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return { rate: result.requests.average, p99: result.latency.p99 };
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
      const rounds: { ours: { rate: number; p99: number }; bare: { rate: number } }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        // the order turns every round
        const shopFirst = round % 2 === 0;
        const first = await measure(shopFirst ? `http://127.0.0.1:${s.shopPort}${r.path}` : bareUrl, shopFirst ? r.headers : {});
        const second = await measure(shopFirst ? bareUrl : `http://127.0.0.1:${s.shopPort}${r.path}`, shopFirst ? {} : r.headers);
        rounds.push(shopFirst ? { ours: first, bare: second } : { ours: second, bare: first });
      }
      // the medians of the rounds; the ratio is the median of each round's own ratio
      const rate = median(rounds.map((x) => x.ours.rate));
      const bareRate = median(rounds.map((x) => x.bare.rate));
      const ratio = median(rounds.map((x) => x.ours.rate / x.bare.rate));
      const p99 = median(rounds.map((x) => x.ours.p99));
      rows.push({ name: `${r.name} on ${s.database}`, figure: rate, baseline: bareRate, ratio, unit: 'req/s' });
      rows.push({ name: `  p99 at ${CONNECTIONS} connections`, figure: p99, baseline: P99_BUDGET_MS, ratio: p99 / P99_BUDGET_MS, unit: 'ms (budget)' });
    }
    return rows;
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}
