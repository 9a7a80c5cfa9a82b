// The whole purchase as the phone makes it: add to the cart, preview, create the order, pay it from
// the wallet, by 50 shoppers at once, each on goods of their own, against a bare Fastify route
// answering the same four requests with the same bytes, against the same flow written by hand
// (handFlowServer.ts, on SQLite with every commit synced), and against the goals (1,000 flows/s, p99
// of a flow within 50 ms). With DATABASE_URL set the shop is on PostgreSQL: point it at a database
// of its own, created afresh.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const GOAL_PER_SECOND = 1000;
const GOAL_P99_MS = 50;

interface Servers {
  shopPort: number;
  barePort: number;
  pointId: number;
  database: string;
  shoppers: { token: string; address: number }[];
  goods: { goods: number; sku: number }[];
  /** the same flow written by hand (handFlowServer.ts), in the same process */
  handFlow: { port: number; tokens: string[]; goods: { goods: number; sku: number }[] };
}

function startServers(): Promise<{ child: ChildProcess; s: Servers }> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./purchaseServers.ts', import.meta.url));
  const env = { ...process.env, PURCHASE_CART: '0', PURCHASE_ROWS: process.env.PURCHASE_ROWS ?? '200' };
  const profile = process.env.BENCH_PROFILE;
  const child = profile
    ? spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'], env })
    : spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('SERVERS ')) resolve({ child, s: JSON.parse(l.slice(8)) as Servers });
      else if (/"level":(50|60)/.test(l)) process.stderr.write(`${l}\n`);
    });
    child.once('exit', (code) => reject(new Error(`purchase servers exited ${code}`)));
  });
}

const agent = new Agent({ keepAlive: true, maxSockets: 256 });

function post(port: number, path: string, body: string, token: string): Promise<{ code: number; msg: string; data: any }> {
  return new Promise((resolve, reject) => {
    const type = 'application/x-www-form-urlencoded';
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

/** every shopper buying in a loop for `seconds`, shopper i the goods i, i + 50, …, round again */
async function load(s: Servers, port: number, seconds: number) {
  const flows: number[] = [];
  const steps: Record<'add' | 'pre' | 'create' | 'pay', number[]> = { add: [], pre: [], create: [], pay: [] };
  const refusals = new Map<string, number>();
  const end = performance.now() + seconds * 1000;
  const n = s.shoppers.length;
  await Promise.all(
    s.shoppers.map(async (shopper, i) => {
      for (let k = 0; performance.now() < end; k++) {
        const g = s.goods[(i + k * n) % s.goods.length]!;
        const t0 = performance.now();
        const added = await post(port, '/page/Cart/add', `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1&type=normal&full_id=0&uniqid=`, shopper.token);
        const t1 = performance.now();
        const cart = String(added.data?.id ?? '');
        const pre = await post(port, '/page/Order/pre', `cart_id=${cart}&address_id=${shopper.address}&take=1`, shopper.token);
        const t2 = performance.now();
        const created = await post(port, '/page/Order/createOrder', new URLSearchParams({ cart_id: cart, address_id: String(shopper.address), coupons_id: '0', take: '1', 'team_info[id]': String(s.pointId) }).toString(), shopper.token);
        const t3 = performance.now();
        const paid = await post(port, '/page/Pay/prepay', `order_sn=${created.data?.order_sn ?? ''}&payment=wallet`, shopper.token);
        const t4 = performance.now();
        const refused = [added, pre, created, paid].find((r) => r.code !== 1);
        if (refused) {
          refusals.set(refused.msg, (refusals.get(refused.msg) ?? 0) + 1);
          continue;
        }
        flows.push(t4 - t0);
        steps.add.push(t1 - t0);
        steps.pre.push(t2 - t1);
        steps.create.push(t3 - t2);
        steps.pay.push(t4 - t3);
      }
    }),
  );
  const at = (xs: number[], q: number) => xs.sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;
  return {
    perSecond: flows.length / seconds,
    p99: at(flows, 0.99),
    p50: at(flows, 0.5),
    steps: Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, at(v, 0.99)])) as Record<keyof typeof steps, number>,
    refusals,
  };
}

export default async function purchaseFlow(): Promise<Row[]> {
  const { child, s } = await startServers();
  try {
    await load(s, s.shopPort, 0.5);
    const ours = await load(s, s.shopPort, SECONDS);
    if (ours.refusals.size) console.error('purchase flow: refused', Object.fromEntries(ours.refusals));
    await load(s, s.barePort, 0.5);
    const bare = await load(s, s.barePort, SECONDS);
    const handServers: Servers = { ...s, shoppers: s.handFlow.tokens.map((token) => ({ token, address: 0 })), goods: s.handFlow.goods };
    await load(handServers, s.handFlow.port, 0.5);
    const hand = await load(handServers, s.handFlow.port, SECONDS);
    if (hand.refusals.size) console.error('purchase flow by hand: refused', Object.fromEntries(hand.refusals));
    const on = s.database;
    const rows: Row[] = [
      { name: `purchase flow (add, pre, create, pay), ${s.shoppers.length} shoppers on goods of their own, on ${on}`, figure: ours.perSecond, baseline: bare.perSecond, ratio: ours.perSecond / bare.perSecond, unit: 'flows/s (bare)' },
      { name: `  against the same flow written by hand (Fastify + better-sqlite3, synchronous = FULL)`, figure: ours.perSecond, baseline: hand.perSecond, ratio: ours.perSecond / hand.perSecond, unit: 'flows/s' },
      { name: '  p99 of a flow against the hand-written one', figure: ours.p99, baseline: hand.p99, ratio: ours.p99 / hand.p99, unit: 'ms' },
      { name: `purchase flow against the goal, on ${on}`, figure: ours.perSecond, baseline: GOAL_PER_SECOND, ratio: ours.perSecond / GOAL_PER_SECOND, unit: 'flows/s' },
      { name: '  p99 of a flow', figure: ours.p99, baseline: GOAL_P99_MS, ratio: ours.p99 / GOAL_P99_MS, unit: 'ms' },
      { name: '  p50 of a flow', figure: ours.p50, baseline: GOAL_P99_MS, ratio: ours.p50 / GOAL_P99_MS, unit: 'ms' },
    ];
    for (const [step, p99] of Object.entries(ours.steps)) rows.push({ name: `  ${step} alone, p99`, figure: p99, baseline: bare.steps[step as keyof typeof bare.steps], ratio: p99 / Math.max(1, bare.steps[step as keyof typeof bare.steps]), unit: 'ms (bare)' });
    return rows;
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    agent.destroy();
  }
}
