// The catalogue's reads as the catalogue grows: a copy of the demo shop grown to BENCH_BASE_GOODS
// goods against copies grown to each of BENCH_GOODS, in one run, taking turns. List requests are
// all distinct, so none is answered as kept.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const GOODS = (process.env.BENCH_GOODS ?? '10000,100000').split(',').map(Number);
const BASE_GOODS = Number(process.env.BENCH_BASE_GOODS ?? 100);

interface Shop {
  port: number;
  goods: number;
  categoryBytes: number;
  reads: { name: string; paths: string[] }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** where each list of paths goes on: a measurement sends the paths the one before did not */
const cursors = new WeakMap<string[], number>();

async function measure(port: number, paths: string[], duration: number) {
  // requests a shop took before and still works on would fall on this measurement: wait them out
  await fetch(`http://127.0.0.1:${port}/page/Category/index`);
  let at = cursors.get(paths) ?? 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration,
    requests: [{ setupRequest: (req) => ({ ...req, path: paths[at++ % paths.length]! }) }],
  });
  cursors.set(paths, at);
  if (at > paths.length) console.warn(`${paths[0]} and its kind: ${at} requests sent round ${paths.length} distinct ones, some answered as kept`);
  if (result.errors || result.non2xx) throw new Error(`${paths[0]}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  return { rate: result.requests.average, p99: result.latency.p99 };
}

/** one shop in a child process of its own: the demo shop's goods, or grown to `goods` */
async function start(goods: number) {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./catalogueGrowthServers.ts', import.meta.url));
  const child = spawn(tsx, [script, String(goods)], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' } });
  const stop = async () => {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('SERVERS ') && resolve(l.slice(8)));
      child.once('exit', (code) => reject(new Error(`bench servers exited ${code}`)));
    });
    return { ...(JSON.parse(line) as { shop: Shop; database: string }), stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export default async function catalogueGrowth(): Promise<Row[]> {
  const rows: Row[] = [];
  // one grown copy at a time beside the base shop, so a 100,000-goods process never runs beside another
  for (const goods of GOODS) rows.push(...(await grownAgainstBase(goods)));
  return rows;
}

async function grownAgainstBase(goods: number): Promise<Row[]> {
  const started = await Promise.allSettled([start(BASE_GOODS), start(goods)]);
  try {
    const [a, b] = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value;
    });
    const shops = [a!.shop, b!.shop] as const;
    const database = a!.database;
    const [small, grown] = shops;
    const rows: Row[] = [
      { name: `category data reply at ${grown.goods} goods / ${small.goods}`, figure: grown.categoryBytes, baseline: small.categoryBytes, ratio: grown.categoryBytes / small.categoryBytes, unit: 'bytes' },
    ];
    for (const [i, read] of grown.reads.entries()) {
      const paths = [small.reads[i]!.paths, read.paths];
      // warm both up
      for (const [s, shop] of shops.entries()) await measure(shop.port, paths[s]!, 0.5);
      const rounds: { small: { rate: number; p99: number }; grown: { rate: number; p99: number } }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        const got: { rate: number; p99: number }[] = [];
        for (const s of order) got[s] = await measure(shops[s]!.port, paths[s]!, SECONDS);
        rounds.push({ small: got[0]!, grown: got[1]! });
      }
      const rate = median(rounds.map((r) => r.grown.rate));
      const smallRate = median(rounds.map((r) => r.small.rate));
      rows.push({ name: `${read.name} on ${database}, ${grown.goods} goods / ${small.goods}`, figure: rate, baseline: smallRate, ratio: median(rounds.map((r) => r.grown.rate / r.small.rate)), unit: 'req/s' });
      const p99 = median(rounds.map((r) => r.grown.p99));
      const smallP99 = median(rounds.map((r) => r.small.p99));
      rows.push({ name: `  p99 at ${CONNECTIONS} connections`, figure: p99, baseline: smallP99, ratio: p99 / Math.max(1, smallP99), unit: 'ms' });
    }
    return rows;
  } finally {
    await Promise.all(started.map((s) => s.status === 'fulfilled' && s.value.stop()));
  }
}
