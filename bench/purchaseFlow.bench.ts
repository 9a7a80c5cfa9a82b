// The whole purchase as the phone makes it: add to the cart, preview, create the order, pay it from
// the wallet, by 50 shoppers at once, each on goods of their own, against a bare Fastify route
// answering the same four requests with the same bytes, against the same flow written by hand
// (handFlowServer.ts, on SQLite with every commit synced), and against the goals (1,000 flows/s, p99
// of a flow within 50 ms). With DATABASE_URL set the shop is on PostgreSQL: the bench creates the
// database purchase_flow_bench afresh on that server (and drops it after), runs the flow in one
// process and then over two (the shoppers split between them), then every shopper on one goods.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import type { Row } from './run';

/**
 * Length of each measured load; the warm-ups before them are fixed at half a second. It must be a
 * positive number, since with 0 or NaN the loop in `load` ends before its first flow.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const GOAL_PER_SECOND = 1000;
const GOAL_P99_MS = 50;
/**
 * Spliced unquoted into the create and drop statements, as an identifier can't be a bound
 * parameter, so it must stay a plain lower-case name: PostgreSQL folds unquoted names, while the
 * URL path and the `datname` lookup compare exactly.
 */
const BENCH_DATABASE = 'purchase_flow_bench';

/**
 * What the child prints as JSON on its SERVERS line, cast without a check. A child started with
 * PURCHASE_PREPARE=0 sends empty `shoppers` and `goods` and no `handFlow` at all, so only its
 * ports are of use.
 */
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

/**
 * Resolves once the child has printed its SERVERS line, which it does after all its servers
 * listen. The caller owns the child and stops it by ending its stdin, hence the pipe there.
 */
function startServers(extra: Record<string, string> = {}): Promise<{ child: ChildProcess; s: Servers }> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./purchaseServers.ts', import.meta.url));
  // Later entries win: PURCHASE_CART is forced to 0 over the environment, which also makes the
  // child start the hand-written flow, and `extra` can override everything before it.
  const env = { ...process.env, PURCHASE_CART: '0', PURCHASE_ROWS: process.env.PURCHASE_ROWS ?? '200', ...extra };
  const profile = process.env.BENCH_PROFILE;
  // With a profile directory set, node is run directly and tsx loaded as an import, so the
  // profiling flags reach the process that serves.
  const child = profile
    ? spawn(process.execPath, ['--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'], env })
    : spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'inherit'], env });
  return new Promise((resolve, reject) => {
    createInterface({ input: child.stdout! }).on('line', (l) => {
      if (l.startsWith('SERVERS ')) resolve({ child, s: JSON.parse(l.slice(8)) as Servers });
      else if (/"level":(50|60)/.test(l)) process.stderr.write(`${l}\n`);
    });
    // An exit before the SERVERS line fails the start. After it the promise is already settled, so
    // the ordinary exit at the end changes nothing here.
    child.once('exit', (code) => reject(new Error(`purchase servers exited ${code}`)));
  });
}

/**
 * The limit is per host and port. Each shopper has one request in flight at a time, so 50 shoppers
 * never queue in the agent, and connections are reused between requests.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 256 });

/**
 * The HTTP status is not looked at: a refusal resolves like a success and is told apart by `code`.
 * A socket error or a body that isn't JSON rejects, which ends the load it belongs to.
 */
function post(port: number, path: string, body: string, token: string): Promise<{ code: number; msg: string; data: any }> {
  return new Promise((resolve, reject) => {
    const type = 'application/x-www-form-urlencoded';
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers: { 'content-type': type, token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          // This runs in an event callback, where a throw would not reach the promise, so a parse
          // error has to be caught and passed to `reject`.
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
 * Every shopper buying in a loop for `seconds`, shopper i the goods i, i + 50, …, round again (or
 * all the first goods, `hot`); the ports are taken in turn, one per shopper.
 */
async function load(s: Servers, ports: number | number[], seconds: number, hot = false) {
  const portList = typeof ports === 'number' ? [ports] : ports;
  const flows: number[] = [];
  const steps: Record<'add' | 'pre' | 'create' | 'pay', number[]> = { add: [], pre: [], create: [], pay: [] };
  const refusals = new Map<string, number>();
  const end = performance.now() + seconds * 1000;
  const n = s.shoppers.length;
  await Promise.all(
    s.shoppers.map(async (shopper, i) => {
      // A shopper keeps one port for the whole load, so a flow never crosses processes: with two
      // ports, even shoppers use the first and odd ones the second.
      const port = portList[i % portList.length]!;
      // The clock is read only between flows, so one begun just before `end` is finished and
      // counted.
      for (let k = 0; performance.now() < end; k++) {
        // With 50 shoppers and 200 goods, shopper 3 buys goods 3, 53, 103, 153, then 203 % 200 = 3
        // again. Shoppers keep apart only while the goods count is a multiple of theirs: with 120
        // goods, shopper 3 would reach 153 % 120 = 33, shopper 33's own.
        const g = s.goods[hot ? 0 : (i + k * n) % s.goods.length]!;
        const t0 = performance.now();
        const added = await post(port, '/page/Cart/add', `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1&type=normal&full_id=0&uniqid=`, shopper.token);
        const t1 = performance.now();
        // A refused step doesn't cut the flow short: the missing id becomes an empty string, the
        // remaining requests are still sent, and the flow is judged once at the end.
        const cart = String(added.data?.id ?? '');
        const pre = await post(port, '/page/Order/pre', `cart_id=${cart}&address_id=${shopper.address}&take=1`, shopper.token);
        const t2 = performance.now();
        const created = await post(port, '/page/Order/createOrder', new URLSearchParams({ cart_id: cart, address_id: String(shopper.address), coupons_id: '0', take: '1', 'team_info[id]': String(s.pointId) }).toString(), shopper.token);
        const t3 = performance.now();
        const paid = await post(port, '/page/Pay/prepay', `order_sn=${created.data?.order_sn ?? ''}&payment=wallet`, shopper.token);
        const t4 = performance.now();
        // The replies are searched in the order of the flow, so the first refusal is the one
        // counted, not those that follow from it. A flow adds one refusal at most.
        const refused = [added, pre, created, paid].find((r) => r.code !== 1);
        if (refused) {
          refusals.set(refused.msg, (refusals.get(refused.msg) ?? 0) + 1);
          // A refused flow leaves no times behind, so the rate and the percentiles cover completed
          // flows only.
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
  // Sorts in place, after which the arrays no longer line up flow by flow. Of 200 times, q = 0.99
  // takes index 198, the second largest; with no times the result is NaN.
  const at = (xs: number[], q: number) => xs.sort((a, b) => a - b)[Math.floor(xs.length * q)] ?? NaN;
  return {
    perSecond: flows.length / seconds,
    p99: at(flows, 0.99),
    p50: at(flows, 0.5),
    steps: Object.fromEntries(Object.entries(steps).map(([k, v]) => [k, at(v, 0.99)])) as Record<keyof typeof steps, number>,
    refusals,
  };
}

/**
 * `statements` holds only what ran since the last ask, because asking empties the list;
 * `roundTrips` and `writes` are running totals, so callers subtract two readings.
 */
interface Counts {
  statements: string[];
  /** PostgreSQL: statements sent so far, each a round trip */
  roundTrips: number | null;
  writes: { committed: number; retried: number; contended: number };
  pool: { open: number; idle: number; waiting: number } | null;
}

/**
 * The route sits on the bare server, which shares a process with the shop, so asking doesn't pass
 * through the shop itself. The cast is there because this reply has no code, msg or data.
 */
const counts = async (s: Servers): Promise<Counts> => (await post(s.barePort, '/bench/counts', '', '')) as unknown as Counts;

type Step = 'add' | 'pre' | 'create' | 'pay';

/**
 * One flow alone, twice (the second on connections that prepared its statements), the shop's
 * statements and PostgreSQL round trips counted after each request of the second.
 */
async function statementsPerRequest(s: Servers): Promise<Record<Step, { statements: string[]; roundTrips: number | null }>> {
  const shopper = s.shoppers[0]!;
  // Filled anew by each pass of the loop, so what is returned comes from the second goods.
  let got = {} as Record<Step, { statements: string[]; roundTrips: number | null }>;
  for (const g of s.goods.slice(-2)) {
    // Asking here also throws away statements left over from before the first request.
    let last = await counts(s);
    // The counters belong to the whole process, so nothing else may be running. A total going from
    // 40 to 46 gives the step 6 round trips; `last` is then read again, so whatever runs between
    // the two asks is charged to no step.
    const step = async (name: Step) => {
      const now = await counts(s);
      got[name] = { statements: now.statements, roundTrips: now.roundTrips === null ? null : now.roundTrips - last.roundTrips! };
      last = await counts(s);
    };
    const added = await post(s.shopPort, '/page/Cart/add', `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1&type=normal&full_id=0&uniqid=`, shopper.token);
    await step('add');
    const cart = String(added.data?.id ?? '');
    await post(s.shopPort, '/page/Order/pre', `cart_id=${cart}&address_id=${shopper.address}&take=1`, shopper.token);
    await step('pre');
    const created = await post(s.shopPort, '/page/Order/createOrder', new URLSearchParams({ cart_id: cart, address_id: String(shopper.address), coupons_id: '0', take: '1', 'team_info[id]': String(s.pointId) }).toString(), shopper.token);
    await step('create');
    await post(s.shopPort, '/page/Pay/prepay', `order_sn=${created.data?.order_sn ?? ''}&payment=wallet`, shopper.token);
    await step('pay');
  }
  return got;
}

/** The database's own count of rolled-back transactions (serialization failures and deadlocks among them). */
const rolledBack = async (admin: pg.Client) => Number((await admin.query(`select xact_rollback from pg_stat_database where datname = $1`, [BENCH_DATABASE])).rows[0]?.xact_rollback ?? 0);

/**
 * The order matters: statements are counted while the shop is otherwise idle, then the shop, the
 * bare route and the hand-written flow are loaded in turn, never together, each after a warm-up
 * whose result is dropped. The two-process and one-goods loads come last and use the first shop
 * run as their baseline.
 */
export default async function purchaseFlow(): Promise<Row[]> {
  const serverUrl = process.env.DATABASE_URL;
  let admin: pg.Client | undefined;
  const env: Record<string, string> = {};
  if (serverUrl) {
    const url = new URL(serverUrl);
    // Only the path changes, so the shop reaches the same server with the same credentials, while
    // `admin` stays on the original database: PostgreSQL won't drop the one a session is connected
    // to.
    url.pathname = `/${BENCH_DATABASE}`;
    env.DATABASE_URL = url.toString();
    admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    // Clears what an interrupted run may have left, ending sessions still open on it. Drop and
    // create are separate queries because neither may run inside a transaction block.
    await admin.query(`drop database if exists ${BENCH_DATABASE} with (force)`);
    await admin.query(`create database ${BENCH_DATABASE}`);
  }
  const { child, s } = await startServers(env);
  const extra: ChildProcess[] = [];
  try {
    const perRequest = await statementsPerRequest(s);
    if (process.env.BENCH_STATEMENTS) for (const [step, r] of Object.entries(perRequest)) console.error(`purchase flow: ${step} (${r.roundTrips ?? '-'} round trips)\n  ${r.statements.join('\n  ')}`);
    await load(s, s.shopPort, 0.5);
    // Read after the warm-up, so the difference covers the measured run alone.
    const writesBefore = (await counts(s)).writes;
    const ours = await load(s, s.shopPort, SECONDS);
    const writesAfter = (await counts(s)).writes;
    if (ours.refusals.size) console.error('purchase flow: refused', Object.fromEntries(ours.refusals));
    await load(s, s.barePort, 0.5);
    const bare = await load(s, s.barePort, SECONDS);
    // `load` wants an address for each shopper and the hand-written flow supplies only tokens, so
    // 0 is sent.
    const handServers: Servers = { ...s, shoppers: s.handFlow.tokens.map((token) => ({ token, address: 0 })), goods: s.handFlow.goods };
    await load(handServers, s.handFlow.port, 0.5);
    const hand = await load(handServers, s.handFlow.port, SECONDS);
    if (hand.refusals.size) console.error('purchase flow by hand: refused', Object.fromEntries(hand.refusals));
    const on = s.database;
    const refused = (r: Awaited<ReturnType<typeof load>>) => [...r.refusals.values()].reduce((a, b) => a + b, 0);
    // Turns the rate back into a count of flows, 2,500 in 3 s being 833.33 × 3, with rounding to
    // drop the floating-point error. It holds only for loads that ran for SECONDS.
    const done = (r: Awaited<ReturnType<typeof load>>) => Math.round(r.perSecond * SECONDS);
    const split = Object.entries(perRequest).map(([step, r]) => `${step} ${r.statements.length}`).join(', ');
    const total = Object.values(perRequest).reduce((n, r) => n + r.statements.length, 0);
    const tripSplit = Object.entries(perRequest).map(([step, r]) => `${step} ${r.roundTrips}`).join(', ');
    const trips = Object.values(perRequest).reduce((n, r) => n + (r.roundTrips ?? 0), 0);
    const rows: Row[] = [
      { name: `purchase flow (add, pre, create, pay), ${s.shoppers.length} shoppers on goods of their own, on ${on}`, figure: ours.perSecond, baseline: bare.perSecond, ratio: ours.perSecond / bare.perSecond, unit: 'flows/s (bare)' },
      { name: `  against the same flow written by hand (Fastify + better-sqlite3, synchronous = FULL)`, figure: ours.perSecond, baseline: hand.perSecond, ratio: ours.perSecond / hand.perSecond, unit: 'flows/s' },
      { name: '  p99 of a flow against the hand-written one', figure: ours.p99, baseline: hand.p99, ratio: ours.p99 / hand.p99, unit: 'ms' },
      { name: `purchase flow against the goal, on ${on}`, figure: ours.perSecond, baseline: GOAL_PER_SECOND, ratio: ours.perSecond / GOAL_PER_SECOND, unit: 'flows/s' },
      { name: '  p99 of a flow', figure: ours.p99, baseline: GOAL_P99_MS, ratio: ours.p99 / GOAL_P99_MS, unit: 'ms' },
      { name: '  p50 of a flow', figure: ours.p50, baseline: GOAL_P99_MS, ratio: ours.p50 / GOAL_P99_MS, unit: 'ms' },
    ];
    // The divisor is at least 1 ms, so a tiny baseline doesn't inflate the ratio: 6 ms against 0.4
    // ms shows 6, not 15.
    for (const [step, p99] of Object.entries(ours.steps)) rows.push({ name: `  ${step} alone, p99`, figure: p99, baseline: bare.steps[step as keyof typeof bare.steps], ratio: p99 / Math.max(1, bare.steps[step as keyof typeof bare.steps]), unit: 'ms (bare)' });
    rows.push({ name: `  statements of a flow, one request at a time (${split})`, figure: total, baseline: 4, ratio: total / 4, unit: 'statements (1 a request)' });
    if (admin) rows.push({ name: `  round trips to PostgreSQL of a flow (${tripSplit})`, figure: trips, baseline: 4, ratio: trips / 4, unit: 'round trips (1 a request)' });
    rows.push({ name: '  write transactions run again, of the flows', figure: writesAfter.retried - writesBefore.retried, baseline: done(ours), ratio: (writesAfter.retried - writesBefore.retried) / Math.max(1, done(ours)), unit: 'count' });
    rows.push({ name: '  refused ("系统繁忙" or other), of the flows', figure: refused(ours), baseline: done(ours), ratio: refused(ours) / Math.max(1, done(ours)), unit: 'count' });

    const ports = [s.shopPort];
    if (admin) {
      // a second process of the same shop on the same database; the shoppers alternate between the two
      const second = await startServers({ ...env, PURCHASE_PREPARE: '0' });
      // Registered before anything else can throw, so the `finally` stops this process too.
      extra.push(second.child);
      // Only the port is taken over; shoppers, goods and pick-up point stay those of the first
      // process, as the second inserts none.
      ports.push(second.s.shopPort);
      // Each process counts its own retries, so both are asked, whereas the rollback count comes
      // from the database and covers the two at once.
      const retried = async () => (await counts(s)).writes.retried + (await counts(second.s)).writes.retried;
      await load(s, ports, 0.5);
      const [rb0, rt0] = [await rolledBack(admin), await retried()];
      const two = await load(s, ports, SECONDS);
      const [rb1, rt1] = [await rolledBack(admin), await retried()];
      if (two.refusals.size) console.error('purchase flow over two processes: refused', Object.fromEntries(two.refusals));
      rows.push({ name: 'purchase flow on PostgreSQL, two processes against one', figure: two.perSecond, baseline: ours.perSecond, ratio: two.perSecond / ours.perSecond, unit: 'flows/s' });
      rows.push({ name: '  two processes against the goal', figure: two.perSecond, baseline: GOAL_PER_SECOND, ratio: two.perSecond / GOAL_PER_SECOND, unit: 'flows/s' });
      rows.push({ name: '  p99 of a flow', figure: two.p99, baseline: GOAL_P99_MS, ratio: two.p99 / GOAL_P99_MS, unit: 'ms' });
      // The bare route was not loaded for this pair, so each step is set against the goal for a
      // whole flow.
      for (const [step, p99] of Object.entries(two.steps)) rows.push({ name: `  ${step} alone, p99`, figure: p99, baseline: GOAL_P99_MS, ratio: p99 / GOAL_P99_MS, unit: 'ms' });
      rows.push({ name: '  transactions PostgreSQL rolled back, of the flows', figure: rb1 - rb0, baseline: done(two), ratio: (rb1 - rb0) / Math.max(1, done(two)), unit: 'count' });
      rows.push({ name: '  write transactions run again, of the flows', figure: rt1 - rt0, baseline: done(two), ratio: (rt1 - rt0) / Math.max(1, done(two)), unit: 'count' });
      rows.push({ name: '  refused ("系统繁忙" or other), of the flows', figure: refused(two), baseline: done(two), ratio: refused(two) / Math.max(1, done(two)), unit: 'count' });
    }
    // apart: every shopper buying the same goods, so each purchase queues on its stock row
    const where = ports.length > 1 ? 'two processes' : 'one process';
    await load(s, ports, 0.5, true);
    // Without PostgreSQL both readings are 0 and the rollback row is left out.
    const rb0 = admin ? await rolledBack(admin) : 0;
    const hot = await load(s, ports, SECONDS, true);
    const rb1 = admin ? await rolledBack(admin) : 0;
    if (hot.refusals.size) console.error('purchase flow on one goods: refused', Object.fromEntries(hot.refusals));
    rows.push({ name: `purchase flow, ${s.shoppers.length} shoppers all on one goods, ${where} on ${on}`, figure: hot.perSecond, baseline: ours.perSecond, ratio: hot.perSecond / ours.perSecond, unit: 'flows/s (own goods, one process)' });
    rows.push({ name: '  p99 of a flow', figure: hot.p99, baseline: GOAL_P99_MS, ratio: hot.p99 / GOAL_P99_MS, unit: 'ms' });
    if (admin) rows.push({ name: '  transactions PostgreSQL rolled back, of the flows', figure: rb1 - rb0, baseline: done(hot), ratio: (rb1 - rb0) / Math.max(1, done(hot)), unit: 'count' });
    rows.push({ name: '  refused ("系统繁忙" or other), of the flows', figure: refused(hot), baseline: done(hot), ratio: refused(hot) / Math.max(1, done(hot)), unit: 'count' });
    return rows;
  } finally {
    for (const c of extra) {
      c.stdin!.end();
      // A child that has already exited won't emit `exit` again, so waiting for the event without
      // checking `exitCode` would hang.
      await new Promise((r) => (c.exitCode !== null ? r(null) : c.once('exit', r)));
    }
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
    agent.destroy();
    if (admin) {
      // A failed drop is swallowed, as a throw inside `finally` would replace the rows or the
      // error on its way out and skip closing the connection.
      await admin.query(`drop database if exists ${BENCH_DATABASE} with (force)`).catch(() => {});
      await admin.end();
    }
  }
}
