// Every read that touches orders as the orders grow: a copy of the demo shop grown to BENCH_ORDERS
// orders against the demo shop as it is, each in a server process of its own, taking turns. Goal:
// each read's p99 within 1.5× of the demo shop's.
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';
import type { Request } from './orderGrowthServers';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const ORDERS = Number(process.env.BENCH_ORDERS ?? 1_000_000);
/** only the reads whose names contain this */
const ONLY = process.env.BENCH_ORDER_READS ?? '';
const GOAL = 1.5;

interface Shop {
  port: number;
  sweepPort: number;
  orders: number;
  reads: { name: string; requests: Request[] }[];
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

type Measured = Awaited<ReturnType<typeof measure>>;

/** where each list of requests goes on: a measurement sends the requests the one before did not */
const cursors = new WeakMap<Request[], number>();

async function measure(shop: Shop, requests: Request[], duration: number) {
  const port = requests[0]!.headers['x-port'] ? shop.sweepPort : shop.port;
  // requests a shop took before and still works on would fall on this measurement: wait them out
  for (let tries = 0; ; tries++) {
    try {
      await fetch(`http://127.0.0.1:${shop.port}/page/Category/index`, { signal: AbortSignal.timeout(60_000) });
      break;
    } catch (err) {
      if (tries > 5) throw err;
    }
  }
  let at = cursors.get(requests) ?? 0;
  const result = await autocannon({
    url: `http://127.0.0.1:${port}`,
    connections: CONNECTIONS,
    duration,
    requests: [
      {
        setupRequest: (req) => {
          const r = requests[at++ % requests.length]!;
          return { ...req, method: r.method, path: r.path, headers: r.headers, body: r.body };
        },
      },
    ],
  });
  cursors.set(requests, at);
  if (result.non2xx || result.errors > result.timeouts) throw new Error(`${requests[0]!.path}: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
  // a request still unanswered at the time-out (10 s) counts as that long
  return { rate: result.requests.average, p99: result.timeouts ? Math.max(result.latency.p99, 10_000) : result.latency.p99, timeouts: result.timeouts };
}

/** one shop in a child process of its own: the demo shop, or grown to `orders` */
async function start(orders: number) {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./orderGrowthServers.ts', import.meta.url));
  // a request the bench gave up on keeps its connection open in the shop until answered: the cap
  // per address is not what is measured
  const env = { ...process.env, LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', CONNECTIONS_PER_ADDRESS: '100000' };
  const child = spawn(tsx, [script, String(orders)], { stdio: ['pipe', 'pipe', 'inherit'], env });
  const stop = async () => {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  };
  try {
    const line = await new Promise<string>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (l) => l.startsWith('SERVERS ') && resolve(l.slice(8)));
      child.once('exit', (code) => reject(new Error(`bench servers exited ${code}`)));
    });
    return { shop: JSON.parse(line) as Shop, stop };
  } catch (err) {
    await stop();
    throw err;
  }
}

export default async function orderGrowth(): Promise<Row[]> {
  const started = await Promise.allSettled([start(0), start(ORDERS)]);
  try {
    const [small, grown] = started.map((s) => {
      if (s.status === 'rejected') throw s.reason;
      return s.value.shop;
    }) as [Shop, Shop];
    const rows: Row[] = [];
    for (const [i, read] of grown.reads.entries()) {
      if (ONLY && !read.name.includes(ONLY)) continue;
      const shops = [small, grown] as const;
      const requests = [small.reads[i]!.requests, read.requests];
      console.error(`orderGrowth: ${read.name}`);
      for (const [s, shop] of shops.entries()) await measure(shop, requests[s]!, 0.5);
      const rounds: { small: Measured; grown: Measured }[] = [];
      for (let round = 0; round < ROUNDS; round++) {
        const order = round % 2 === 0 ? [0, 1] : [1, 0];
        const got: Measured[] = [];
        for (const s of order) got[s] = await measure(shops[s]!, requests[s]!, SECONDS);
        rounds.push({ small: got[0]!, grown: got[1]! });
      }
      const rate = median(rounds.map((r) => r.grown.rate));
      const smallRate = median(rounds.map((r) => r.small.rate));
      const timeouts = rounds.reduce((n, r) => n + r.grown.timeouts + r.small.timeouts, 0);
      rows.push({ name: `${read.name}, ${grown.orders} orders / ${small.orders}${timeouts ? ` (${timeouts} timed out)` : ''}`, figure: rate, baseline: smallRate, ratio: median(rounds.map((r) => r.grown.rate / r.small.rate)), unit: 'req/s' });
      const p99 = median(rounds.map((r) => r.grown.p99));
      const smallP99 = median(rounds.map((r) => r.small.p99));
      rows.push({ name: `  p99 at ${CONNECTIONS} connections`, figure: p99, baseline: smallP99, ratio: p99 / Math.max(1, smallP99), unit: `ms (goal ${GOAL})` });
    }
    return rows;
  } finally {
    await Promise.all(started.map((s) => s.status === 'fulfilled' && s.value.stop()));
  }
}
