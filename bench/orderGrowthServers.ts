// Started by orderGrowth.bench.ts, once for the demo shop and once for a copy grown to the orders
// named on the command line (`bench/growOrders.ts`), each in a process of its own on a fresh SQLite
// database; it prints the requests the bench sends it. A side connection commits a tick every few
// milliseconds, as a live shop's writes do, so neither shop answers a repeated read from what it
// kept (the demo shop has too few shoppers and orders for requests that never repeat).
import { existsSync } from 'node:fs';
import { copyFile, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { sql } from 'kysely';
import { shopClock } from '@qh/protocol';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { issueToken } from '../server/src/shop/auth';
import { closeExpiredOrders } from '../server/src/shop/orders';
import { remindPickups } from '../server/src/shop/pickup';
import { releaseCommissions } from '../server/src/shop/commission';
import { pickupNumber } from '../server/src/shop/pickup';
import { TEAM_FILTERS } from '../server/src/shop/teamOrders';
import { ORDER_FILTERS, codeOf } from '../server/src/shop/orderStates';
import { growOrders, type GrownOrders } from './growOrders';

/**
 * The bench passes 0 for the demo shop. 0 is falsy, so both the growing and the cached file are
 * skipped for it.
 */
const ORDERS = Number(process.argv[2] ?? 0);
const SHOPPERS = Number(process.env.BENCH_ORDER_SHOPPERS ?? 20_000);
const POINTS = Number(process.env.BENCH_ORDER_POINTS ?? 200);
/** shoppers and orders a run reads of the grown shop */
const READERS = 2000;
const TICK_MS = Number(process.env.BENCH_TICK_MS ?? 5);

/**
 * One HTTP call in plain data, since the lists are sent to the bench as JSON. An x-port header
 * marks a call for the sweep server; the bench looks only at the first request of a list, so a
 * list must not mix the two kinds.
 */
export interface Request {
  method: 'GET' | 'POST';
  path: string;
  headers: Record<string, string>;
  body?: string;
}

const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-orders-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/', DATABASE_URL: '' });
// the demo shop seeded, then (grown) written to and opened again
const first = await build(config, { logger: false });
await first.ready();
// Closed before the file is copied over or grown below, so no connection of this first shop still
// holds it.
await first.close();
const file = join(dataDir, 'shop.db');
// a grown file kept from an earlier run of the day (`BENCH_ORDER_CACHE`, a folder) saves the growing;
// it holds the migrations of the code it was grown with, so a changed migration needs a new one
const cache = process.env.BENCH_ORDER_CACHE && ORDERS ? join(process.env.BENCH_ORDER_CACHE, `orders-${ORDERS}-${new Date().toISOString().slice(0, 10)}.db`) : '';
/**
 * Stays undefined for the demo shop, and JSON.stringify then leaves the key out of the SERVERS
 * line.
 */
let grown: GrownOrders | undefined;
if (cache && existsSync(cache)) {
  await copyFile(cache, file);
  // The log and shared-memory files beside the database belong to the seeded file that was just
  // overwritten. Left in place, SQLite could apply that log to the copied file.
  await rm(`${file}-wal`, { force: true });
  await rm(`${file}-shm`, { force: true });
  grown = { orders: ORDERS, shoppers: SHOPPERS, points: POINTS };
} else if (ORDERS) {
  grown = growOrders(file, ORDERS, { shoppers: SHOPPERS, points: POINTS, days: 365 });
  if (cache) await copyFile(file, cache);
}
const ticker = new SQLite(file);
// The ticks skip the wait for the disk, so they cost the shop little beyond the commit itself. The
// setting holds for this connection only.
ticker.pragma('synchronous = OFF');
// One row that is updated in place, so the ticks change the database without making it grow.
ticker.exec('create table if not exists bench_ticks (n integer not null); insert into bench_ticks values (0)');
const tick = ticker.prepare('update bench_ticks set n = n + 1');

const shop = await build(config, { logger: process.env.LOG_LEVEL === 'debug' });
await shop.ready();
// Port 0 lets the system choose a free port, so the demo and the grown shop can run side by side.
// The real number is read back below and sent to the bench.
await shop.listen({ host: '127.0.0.1', port: 0 });
const port = (shop.server.address() as { port: number }).port;
const db = shop.db;

/** a fixed sequence of numbers in [0, 1), so each run sends the same requests (mulberry32) */
function numbers(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The shift makes t an unsigned 32-bit integer, and dividing by 2 to the power of 32 keeps the
    // result below 1, so an index made from it never reaches the array's length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
/**
 * One sequence feeds every shuffle, pick and page draw below. A draw added or moved changes all
 * the requests made after it.
 */
const next = numbers(11);
/**
 * Needs a list with entries: an empty one gives undefined in spite of the type.
 */
const pick = <T>(xs: T[]) => xs[Math.floor(next() * xs.length)]!;
/**
 * A Fisher-Yates shuffle on a copy, so the list passed in keeps its order.
 */
const shuffled = <T>(xs: T[]) => {
  const a = [...xs];
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.floor(next() * (i + 1));
    [a[i], a[j]] = [a[j]!, a[i]!];
  }
  return a;
};
/**
 * At least one page, so a reader without orders still asks for an empty first page. With 10 per
 * page, 0 rows give 1 page and 21 rows give 3.
 */
const pagesOf = (n: number, per: number) => Math.max(1, Math.ceil(n / per));
const get = (path: string, token: string): Request => ({ method: 'GET', path, headers: { token } });
const json = (path: string, body: unknown, headers: Record<string, string>): Request => ({ method: 'POST', path, headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

// ---- shoppers: those with listed orders, spread over the shop
const owners = (await db.selectFrom('orders').select('user_id').where('user_deleted', '=', 0).groupBy('user_id').orderBy('user_id').execute()).map((r) => r.user_id);
/**
 * Evenly spaced picks from the sorted ids, not the first ones. With 20,000 owners and 2,000
 * readers, i = 1 takes index 10 and i = 1,999 takes index 19,990.
 */
const readers = owners.length <= READERS ? owners : Array.from({ length: READERS }, (_, i) => owners[Math.floor((i * owners.length) / READERS)]!);
const tokenOf = new Map<number, string>();
for (const id of readers) tokenOf.set(id, await issueToken(db, id, 30));
let listed = await db.selectFrom('orders').select(['id', 'user_id', 'status', 'order_sn']).where('user_id', 'in', readers).where('user_deleted', '=', 0).execute();

const orderTabs: { name: string; requests: Request[] }[] = Object.entries(ORDER_FILTERS).map(([type, states]) => {
  const codes = new Set<number>(states.map((s) => codeOf(s)));
  const requests: Request[] = [];
  const count = new Map<number, number>();
  // Counted in one pass over the rows already loaded, so working out the pages costs no query per
  // shopper.
  for (const o of listed) if (codes.has(o.status)) count.set(o.user_id, (count.get(o.user_id) ?? 0) + 1);
  for (const id of readers) {
    const n = count.get(id) ?? 0;
    for (let page = 1; page <= pagesOf(n, 10); page++) requests.push(get(`/page/Order/index?type=${type}&page=${page}`, tokenOf.get(id)!));
  }
  return { name: `shopper's orders, tab ${type} (Order/index), every page`, requests: shuffled(requests) };
});
/**
 * The first cut bounds how many request objects are built, and the second, after the shuffle,
 * bounds how many are sent to the bench.
 */
const details = shuffled(listed.slice(0, 200_000).map((o) => get(`/page/Order/detail?order_sn=${o.order_sn}`, tokenOf.get(o.user_id)!))).slice(0, 20_000);
const memberCentre = readers.map((id) => json('/page/User/index', {}, { token: tokenOf.get(id)! }));

// ---- team leaders: every point's
const leaders = (await db.selectFrom('team_points').select(['id', 'uid']).where('uid', 'is not', null).orderBy('id').execute()) as { id: number; uid: number }[];
const leaderToken = new Map<number, string>();
// Keyed by the leader's user id, because orders name their leader by team_uid. The lookups below
// count on every order's team_uid being among these leaders.
for (const l of leaders) leaderToken.set(l.uid, await issueToken(db, l.uid, 30));
let pointOrders = await db.selectFrom('orders').select(['id', 'team_uid', 'status', 'take', 'aftersale_status', 'order_sn']).where('team_uid', '>', 0).execute();
/**
 * Builds the requests for every tab and leader: the first five pages at most, or, when deep, 20
 * pages drawn at random from all the tab has. Draws may repeat a page.
 */
const teamTabs = (deep: boolean) => {
  const requests: Request[] = [];
  for (const [type, rule] of Object.entries(TEAM_FILTERS)) {
    const count = new Map<number, number>();
    // Repeats the tab's rule on the loaded rows to learn how many pages each leader has. A rule
    // without statuses or takes does not narrow by them, while the after-sales part applies in
    // each tab: 'none' wants status 0, anything else wants a status other than 0.
    for (const o of pointOrders)
      if (
        (!rule.statuses || (rule.statuses as readonly number[]).includes(o.status)) &&
        (!rule.takes || (rule.takes as readonly number[]).includes(o.take)) &&
        (rule.aftersale === 'none' ? o.aftersale_status === 0 : o.aftersale_status !== 0)
      )
        count.set(o.team_uid, (count.get(o.team_uid) ?? 0) + 1);
    for (const l of leaders) {
      const n = count.get(l.uid) ?? 0;
      const pages = pagesOf(n, 10);
      // The page runs from 1 to the last one: 137 orders make 14 pages, and a draw of 0.99 gives 1
      // + 13 = 14.
      if (deep) for (let i = 0; i < 20; i++) requests.push(get(`/page/TeamOrder/index?type=${type}&page=${1 + Math.floor(next() * pages)}`, leaderToken.get(l.uid)!));
      else for (let page = 1; page <= Math.min(5, pages); page++) requests.push(get(`/page/TeamOrder/index?type=${type}&page=${page}`, leaderToken.get(l.uid)!));
    }
  }
  return shuffled(requests);
};
/**
 * Drawn with repeats. With no point orders the length is 0, so pick is not called on an empty
 * list.
 */
const sample = Array.from({ length: Math.min(20_000, pointOrders.length) }, () => pick(pointOrders));
const teamSearch = sample.map((o) => get(`/page/TeamOrder/TeamOrderInof?order_sn=${o.order_sn}`, leaderToken.get(o.team_uid)!));
const waiting = pointOrders.filter((o) => o.status === codeOf('shipped') && o.take === 1);
/**
 * Falls back to the sample when no order is waiting, because the bench reads the first entry of
 * each list and fails on an empty one.
 */
const pickupNos = (waiting.length ? waiting : sample).map((o) => get(`/page/TeamOrder/pickupNo?pickup_no=${pickupNumber(o.id)}`, leaderToken.get(o.team_uid)!));
const months = [0, 1, 2].map((back) => {
  const d = new Date();
  // The day is set to 1 before the month goes back. From 31 May, one month back would otherwise be
  // 31 April, which rolls over to 1 May and repeats the month.
  d.setUTCDate(1);
  d.setUTCMonth(d.getUTCMonth() - back);
  return shopClock(d.getTime()).slice(0, 7);
});
const statements = leaders.flatMap((l) => months.map((m) => get(`/page/TeamOrder/statement?month=${m}`, leaderToken.get(l.uid)!)));

// ---- the console
const login = await shop.inject({ method: 'POST', url: '/admin/api/session/login', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ account: 'admin', password: 'qh123456' }) });
const operator = { authorization: `Bearer ${login.json().data.token as string}` };
const consoleCall = (path: string, body: Record<string, unknown>) => json(`/admin/api/${path}`, body, operator);
/**
 * Asks the console itself how many rows a filter matches, so the page counts follow its own rules.
 * The call is injected and needs no network connection.
 */
const total = async (path: string, body: Record<string, unknown>) => (await shop.inject({ method: 'POST', url: `/admin/api/${path}`, headers: { 'content-type': 'application/json', ...operator }, payload: JSON.stringify(body) })).json().data.total as number;
let someSns = shuffled(await db.selectFrom('orders').select(['order_sn', 'phone']).where(sql<boolean>`id % 20 = 0`).limit(50_000).execute());
const orderFilters: Record<string, unknown>[] = [
  {},
  ...['unpaid', 'paid', 'shipped', 'received', 'reviewed', 'closed', 'aftersale'].map((state) => ({ state })),
  ...[0, 1, 3].map((take) => ({ take })),
  ...leaders.slice(0, 20).map((l) => ({ team_id: l.id })),
  { state: 'received', take: 1 },
  { from: shopClock(Date.now() - 7 * 86_400_000).slice(0, 10), to: shopClock(Date.now()).slice(0, 10) },
  { state: 'reviewed', from: shopClock(Date.now() - 90 * 86_400_000).slice(0, 10) },
];
const orderLists: { f: Record<string, unknown>; pages: number }[] = [];
for (const f of orderFilters) orderLists.push({ f, pages: pagesOf(await total('order/list', f), 20) });
const consoleFirst = shuffled(orderLists.flatMap(({ f, pages }) => Array.from({ length: Math.min(5, pages) }, (_, i) => consoleCall('order/list', { ...f, page: i + 1 }))));
const consoleDeep = Array.from({ length: 5000 }, () => {
  const { f, pages } = pick(orderLists);
  // Starts at the middle page and stays within the last: 3 pages give 2 or 3, 10 pages give 5 to
  // 9, and a single page gives 1.
  return consoleCall('order/list', { ...f, page: Math.ceil(pages / 2) + Math.floor(next() * Math.ceil(pages / 2)) });
});
/**
 * Two requests per order: one by its number, one by phone. The phone search takes turns between a
 * fixed number and the order's own.
 */
const consoleSearch = someSns.slice(0, 5000).flatMap((o, i) => [consoleCall('order/list', { order_sn: o.order_sn, page: 1 }), consoleCall('order/list', { phone: i % 2 ? o.phone : '13800000001', page: 1 })]);
const afterLists: { f: Record<string, unknown>; pages: number }[] = [];
for (const f of [{}, { state: 'waiting' }, { take: 1 }, { take: 3 }, { state: 'waiting', take: 1 }]) afterLists.push({ f, pages: pagesOf(await total('aftersale/list', f), 20) });
const afterFirst = afterLists.flatMap(({ f, pages }) => Array.from({ length: Math.min(5, pages) }, (_, i) => consoleCall('aftersale/list', { ...f, page: i + 1 })));
const afterDeep = Array.from({ length: 2000 }, () => {
  const { f, pages } = pick(afterLists);
  return consoleCall('aftersale/list', { ...f, page: 1 + Math.floor(next() * pages) });
});
const dashboards = [consoleCall('dashboard/view', {}), ...leaders.slice(0, 50).map((l) => consoleCall('dashboard/view', { team_id: l.id })), consoleCall('dashboard/view', { team_id: 0 })];

// ---- the minute sweep's scans, asked over a route of their own
const sweeps = Fastify();
// The scans run on the shop's own database handle and in its process, so they share its event
// loop.
sweeps.get('/close', async () => ({ closed: await closeExpiredOrders(db, new Date(), async () => false) }));
sweeps.get('/remind', async () => ({ sent: await remindPickups(db, config, shop.notices) }));
sweeps.get('/release', async () => ({ released: await releaseCommissions(db) }));
await sweeps.listen({ host: '127.0.0.1', port: 0 });
const sweepPort = (sweeps.server.address() as { port: number }).port;
const sweep = (path: string): Request => ({ method: 'GET', path, headers: { 'x-port': String(sweepPort) } });

/**
 * The bench pairs the two shops' reads by index, so both processes must list the same reads in the
 * same order. An entry added for only one of them would compare different reads.
 */
const reads: { name: string; requests: Request[] }[] = [
  ...orderTabs,
  { name: "an order's detail (Order/detail)", requests: details },
  { name: "member centre's order counts (User/index)", requests: memberCentre },
  { name: "leader's tabs (TeamOrder/index), pages 1-5", requests: teamTabs(false) },
  { name: "leader's tabs (TeamOrder/index), any page", requests: teamTabs(true) },
  { name: "leader's order by number (TeamOrderInof)", requests: teamSearch },
  { name: "leader's pickup number (TeamOrder/pickupNo)", requests: pickupNos },
  { name: "leader's earnings (TeamOrder/statement)", requests: statements },
  { name: 'console after-sales list, pages 1-5', requests: afterFirst },
  { name: 'console after-sales list, any page', requests: afterDeep },
  { name: 'console order table, each filter, pages 1-5', requests: consoleFirst },
  { name: 'console order table, second half of each filter', requests: consoleDeep },
  { name: 'console order table, by number or phone', requests: consoleSearch },
  { name: 'console dashboard (dashboard/view)', requests: dashboards },
  { name: 'closing timer scan (closeExpiredOrders)', requests: [sweep('/close')] },
  { name: 'pickup reminder scan (remindPickups)', requests: [sweep('/remind')] },
  { name: 'commission release scan (releaseCommissions)', requests: [sweep('/release')] },
];

// the shop's own readers take every grown row they are shown: a sample of each read answers "成功"
for (const read of reads) {
  for (const r of shuffled(read.requests).slice(0, 5)) {
    const target = r.headers['x-port'] ? sweeps : shop;
    const res = await target.inject({ method: r.method, url: r.path, headers: r.headers, payload: r.body });
    const body = res.json();
    // The sweep routes answer without a code field, so for them only the HTTP status is checked. A
    // throw here ends the process before the SERVERS line, and the bench's start is rejected.
    if (res.statusCode !== 200 || (target === shop && body.code !== 1)) throw new Error(`${read.name}: ${r.path} ${r.body ?? ''} answered ${res.statusCode} ${res.body.slice(0, 200)}`);
  }
}

// the rows read to make the requests go, so the grown shop's heap holds no more than the demo's
pointOrders = [];
listed = [];
someSns = [];
/**
 * Starts only after the requests are built and tried, so the ticks do not compete with that work.
 */
const ticking = setInterval(() => {
  try {
    tick.run();
  } catch (err) {
    // the shop's own commit holds the file: this tick is its
    if ((err as { code?: string }).code !== 'SQLITE_BUSY') throw err;
  }
}, TICK_MS).unref();
const orders = Number((await db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
// the shop's own log shares stdout, so the line for the bench is marked
process.stdout.write(`SERVERS ${JSON.stringify({ port, sweepPort, orders, grown, reads })}\n`);
// A paused stream never reports its end, and the end of stdin is how the bench tells this process
// to stop.
process.stdin.resume();
// a grown file is 1.6 GB: it goes with the process
process.stdin.on('end', () =>
  void Promise.all([shop.close(), sweeps.close()])
    .then(() => {
      // The timer stops before its connection closes, since a tick on a closed database would
      // throw. The folder is removed only after both servers and this connection are closed.
      clearInterval(ticking);
      ticker.close();
    })
    .then(() => rm(dataDir, { recursive: true, force: true }))
    .then(() => process.exit(0)),
);
