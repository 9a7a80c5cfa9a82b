// The purchase (an order created from cart rows, then paid from the wallet) by 50 shoppers at once,
// against a bare Fastify route answering the same two requests with the same bytes, and against
// the goals (1,000 orders/s, p99 of a purchase within 50 ms). With DATABASE_URL set the shop is on
// PostgreSQL, and the same load spread over two server processes is set against one; without it,
// the shop as set (commits synced, SQLITE_SYNC=full by default) is set against SQLITE_SYNC=normal.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SYNC_ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/** cart rows each shopper has (purchaseServers.ts) */
const GOODS_ROWS = Number(process.env.PURCHASE_ROWS ?? 600);
const GOAL_PER_SECOND = 1000;
const GOAL_P99_MS = 50;

interface Servers {
  shopPort: number;
  barePort: number;
  pointId: number;
  database: string;
  shoppers: { token: string; address: number; rows: number[] }[];
}

function startServers(env: Record<string, string>): Promise<{ child: ChildProcess; s: Servers }> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./purchaseServers.ts', import.meta.url));
  // BENCH_PROFILE=<dir> writes a CPU profile of each server process there
  const profile = process.env.BENCH_PROFILE;
  const child = profile
    ? spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } })
    : spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'inherit'], env: { ...process.env, ...env } });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('SERVERS ')) resolve({ child, s: JSON.parse(l.slice(8)) as Servers });
      // the shop's own errors are worth seeing beside the figures
      else if (/"level":(50|60)/.test(l)) process.stderr.write(`${l}\n`);
    });
    child.once('exit', (code) => reject(new Error(`purchase servers exited ${code}`)));
  });
}

const stop = async (child: ChildProcess) => {
  child.stdin!.end();
  await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
};

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(port: number, path: string, type: string, body: string, token: string): Promise<{ code: number; msg: string; data: any }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': type, token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve(JSON.parse(text));
        } catch (err) {
          reject(err);
        }
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Every shopper buying in a loop for `seconds`, each from their own cart rows (the bare route,
 * which reads nothing, goes round them); the ports are taken in turn, one per shopper.
 */
async function load(s: Servers, ports: number[], seconds: number, rowsOf: (rows: number[]) => Iterable<number> = (r) => r) {
  const latencies: number[] = [];
  // each request's own time, to tell which of the two makes the tail
  const creates: number[] = [];
  const pays: number[] = [];
  let failures = 0;
  const refusals = new Set<string>();
  const end = performance.now() + seconds * 1000;
  await Promise.all(
    s.shoppers.map(async (shopper, i) => {
      const port = ports[i % ports.length];
      for (const row of rowsOf(shopper.rows)) {
        if (performance.now() >= end) return;
        const t0 = performance.now();
        const form = new URLSearchParams({ cart_id: String(row), address_id: String(shopper.address), coupons_id: '0', take: '1', 'team_info[id]': String(s.pointId) }).toString();
        const created = await post(port, '/page/Order/createOrder', 'application/x-www-form-urlencoded', form, shopper.token);
        const t1 = performance.now();
        const paid = await post(port, '/page/Pay/prepay', 'application/json-www-form-urlencoded', JSON.stringify({ order_sn: created.data?.order_sn ?? '', payment: 'wallet' }), shopper.token);
        if (created.code !== 1 || paid.code !== 1) {
          failures++;
          refusals.add(created.code !== 1 ? `createOrder: ${created.msg}` : `prepay: ${paid.msg}`);
        }
        else {
          const t2 = performance.now();
          latencies.push(t2 - t0);
          creates.push(t1 - t0);
          pays.push(t2 - t1);
        }
      }
      throw new Error('a shopper ran out of cart rows: raise PURCHASE_ROWS');
    }),
  );
  const at = (xs: number[], q: number) => xs.sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;
  return {
    perSecond: latencies.length / seconds,
    p50: at(latencies, 0.5),
    p99: at(latencies, 0.99),
    createP99: at(creates, 0.99),
    payP99: at(pays, 0.99),
    failures: failures ? `${failures} (${[...refusals].join('; ')})` : '', done: latencies.length };
}

const WARM_ROWS = 20;
/** Warm-up and measurement never buy the same row. */
const warmRows = (rows: number[]) => rows.slice(0, WARM_ROWS);
const measuredRows = (rows: number[]) => rows.slice(WARM_ROWS);
function* round(rows: number[]) {
  for (;;) yield* rows;
}

export default async function purchase(): Promise<Row[]> {
  const rows: Row[] = [];
  const { child, s } = await startServers({});
  const extra: ChildProcess[] = [];
  try {
    await load(s, [s.shopPort], 0.5, warmRows);
    const ours = await load(s, [s.shopPort], SECONDS, measuredRows);
    // a refused purchase is a fault of the shop, named beside the table rather than hidden in it
    if (ours.failures) console.error(`purchase: refused ${ours.failures}`);
    await load(s, [s.barePort], 0.5, round);
    const bare = await load(s, [s.barePort], SECONDS, round);
    const on = s.database;
    rows.push({ name: `purchase, ${s.shoppers.length} shoppers, on ${on}`, figure: ours.perSecond, baseline: bare.perSecond, ratio: ours.perSecond / bare.perSecond, unit: 'orders/s' });
    rows.push({ name: `purchase against the goal, on ${on}`, figure: ours.perSecond, baseline: GOAL_PER_SECOND, ratio: ours.perSecond / GOAL_PER_SECOND, unit: 'orders/s' });
    rows.push({ name: `purchase p99 (both requests), on ${on}`, figure: ours.p99, baseline: GOAL_P99_MS, ratio: ours.p99 / GOAL_P99_MS, unit: 'ms' });
    rows.push({ name: `  p50`, figure: ours.p50, baseline: GOAL_P99_MS, ratio: ours.p50 / GOAL_P99_MS, unit: 'ms' });
    rows.push({ name: `  createOrder alone, p99`, figure: ours.createP99, baseline: GOAL_P99_MS, ratio: ours.createP99 / GOAL_P99_MS, unit: 'ms' });
    rows.push({ name: `  prepay alone, p99`, figure: ours.payP99, baseline: GOAL_P99_MS, ratio: ours.payP99 / GOAL_P99_MS, unit: 'ms' });

    if (!process.env.DATABASE_URL) {
      // commits synced (the default) against synced only at checkpoints (the default before), two
      // fresh shops taking turns in rounds, the order changing every round, so a change of the
      // machine's load falls on both; each figure the median of the rounds, the ratio the median
      // of each round's own
      const full = await startServers({ SQLITE_SYNC: 'full' });
      extra.push(full.child);
      const normal = await startServers({ SQLITE_SYNC: 'normal' });
      extra.push(normal.child);
      for (const x of [full, normal]) await load(x.s, [x.s.shopPort], 0.5, warmRows);
      const per = Math.floor((GOODS_ROWS - WARM_ROWS) / SYNC_ROUNDS);
      const runs: { full: Awaited<ReturnType<typeof load>>; normal: Awaited<ReturnType<typeof load>> }[] = [];
      for (let r = 0; r < SYNC_ROUNDS; r++) {
        const slice = (rows: number[]) => rows.slice(WARM_ROWS + r * per, WARM_ROWS + (r + 1) * per);
        const order = r % 2 ? ([normal, full] as const) : ([full, normal] as const);
        const got = new Map<unknown, Awaited<ReturnType<typeof load>>>();
        for (const x of order) got.set(x, await load(x.s, [x.s.shopPort], SECONDS, slice));
        runs.push({ full: got.get(full)!, normal: got.get(normal)! });
      }
      for (const run of runs) for (const [name, r] of Object.entries(run)) if (r.failures) console.error(`purchase with SQLITE_SYNC=${name}: refused ${r.failures}`);
      const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
      const rate = (k: 'full' | 'normal') => median(runs.map((x) => x[k].perSecond));
      const p99 = (k: 'full' | 'normal') => median(runs.map((x) => x[k].p99));
      rows.push({ name: `purchase on SQLite, synchronous = FULL against NORMAL, ${SYNC_ROUNDS} rounds`, figure: rate('full'), baseline: rate('normal'), ratio: median(runs.map((x) => x.full.perSecond / x.normal.perSecond)), unit: 'orders/s' });
      rows.push({ name: '  p99 (both requests), FULL against NORMAL', figure: p99('full'), baseline: p99('normal'), ratio: median(runs.map((x) => x.full.p99 / x.normal.p99)), unit: 'ms' });
    } else {
      // a second process of the same shop on the same database, the shoppers split between the two
      const second = await startServers({ PURCHASE_PREPARE: '0' });
      extra.push(second.child);
      const fresh = await startServers({});
      extra.push(fresh.child);
      await load(fresh.s, [fresh.s.shopPort, second.s.shopPort], 0.5, warmRows);
      const two = await load(fresh.s, [fresh.s.shopPort, second.s.shopPort], SECONDS, measuredRows);
      if (two.failures) console.error(`purchase over two processes: refused ${two.failures}`);
      rows.push({ name: 'purchase on PostgreSQL, two processes against one', figure: two.perSecond, baseline: ours.perSecond, ratio: two.perSecond / ours.perSecond, unit: 'orders/s' });
    }
  } finally {
    for (const c of extra) await stop(c);
    await stop(child);
    agent.destroy();
  }
  return rows;
}
