// Notices at 10,000 open sockets, with the socket caps at their defaults: the memory each open
// socket costs the shop against a bare `ws` server, and the time from a team leader's hand-over
// (page/TeamOrder/OkOrder over HTTP) to the "order" notice arriving on the shopper's socket.
// On SQLite one process holds every socket, set against a bare ws server sending the same notice
// when asked over HTTP; with DATABASE_URL set, two processes on one PostgreSQL database share the
// sockets and each hand-over goes to the process the shopper is not connected to.
import { execSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import pg from 'pg';
import { WebSocket } from 'ws';
import { loadConfig } from '../server/src/config';
import { open, type Db } from '../server/src/db/database';
import { ORDER_STATES } from '../server/src/shop/orderStates';
import { tokenHash } from '../server/src/shop/auth';
import type { Row } from './run';

const SOCKETS = Number(process.env.BENCH_SOCKETS ?? 10_000);
/** hand-overs timed per set-up, after WARM_HANDOVERS untimed ones */
const HANDOVERS = Number(process.env.BENCH_HANDOVERS ?? 1000);
const WARM_HANDOVERS = 100;
/** hand-overs on their way at once, as several leaders at their points tap them */
const IN_FLIGHT = Number(process.env.BENCH_HANDOVERS_IN_FLIGHT ?? 8);
const GOAL_P95_MS = 20;
const PORT_BASE = Number(process.env.NOTICES_BENCH_PORT ?? 8301);
const BENCH_DATABASE = 'notices_bench';
const NOTICE_TIMEOUT_MS = 10_000;

/** the caps every shop runs with unless told otherwise; the bench changes neither */
const CAPS = loadConfig({});
const DEMO_LEADER = { account: '13800000002', password: 'qh123456' };

// ---- server processes

interface Child {
  proc: ChildProcess;
  port: number;
  socketPort: number;
  memory(): Promise<{ rss: number; heap: number }>;
  stop(): Promise<void>;
}

function startChild(port: number, env: Record<string, string | undefined>): Promise<Child> {
  const script = fileURLToPath(new URL('./noticeServer.ts', import.meta.url));
  const childEnv: Record<string, string | undefined> = { ...process.env, LOG_LEVEL: 'warn', SHIP_STEP_SECONDS: '0', PORT: String(port), SOCKET_PORT: String(port + 1), PUBLIC_URL: `http://127.0.0.1:${port}/`, ...env };
  // the caps stay at the defaults the probe checks
  delete childEnv.SOCKETS_PER_ADDRESS;
  delete childEnv.SOCKETS_PER_USER;
  const proc = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', script], { stdio: ['pipe', 'pipe', 'inherit'], env: childEnv as NodeJS.ProcessEnv });
  const mems: ((m: { rss: number; heap: number }) => void)[] = [];
  return new Promise((resolve, reject) => {
    createInterface({ input: proc.stdout! }).on('line', (l) => {
      if (l === 'READY') {
        resolve({
          proc,
          port,
          socketPort: port + 1,
          memory: () => new Promise((r) => (mems.push(r), proc.stdin!.write('mem\n'))),
          stop: async () => {
            proc.kill('SIGTERM');
            await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
          },
        });
      } else if (l.startsWith('MEM ')) mems.shift()?.(JSON.parse(l.slice(4)));
      // the shop's own errors are worth seeing beside the figures
      else if (/"level":(50|60)/.test(l)) process.stderr.write(`${l}\n`);
    });
    proc.once('exit', (code) => reject(new Error(`notice server on port ${port} exited ${code}`)));
  });
}

// idle connections are dropped well before the shop's own idle timeout, so none is reused as it closes
const agent = new Agent({ keepAlive: true, maxSockets: 64, timeout: 1000 });

function post(port: number, path: string, fields: object, token = ''): Promise<{ code: number; msg: string; data: any }> {
  const body = JSON.stringify(fields);
  return new Promise((resolve, reject) => {
    const headers = { 'content-type': 'application/json-www-form-urlencoded', 'content-length': Buffer.byteLength(body), ...(token ? { token } : {}) };
    const req = request({ host: '127.0.0.1', port, path, method: 'POST', agent, headers }, (res) => {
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

// ---- the shop's data: shoppers signed in, each with an order waiting at the demo point

interface Shopper {
  id: number;
  token: string;
}
interface WaitingOrder {
  id: number;
  sn: string;
  item: number;
  user: number;
}

const CHUNK = 500;

/** `shoppers` signed in; `orders` waiting at the demo point, for the first `owners` of them */
async function seed(db: Db, shoppers: number, owners: number, orders: number): Promise<{ shoppers: Shopper[]; orders: WaitingOrder[] }> {
  const now = new Date();
  const at = now.toISOString();
  const expires = new Date(now.getTime() + 30 * 86_400_000).toISOString();
  const point = await db.selectFrom('team_points').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const sku = await db
    .selectFrom('goods_sku_prices as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id', 's.text', 's.price_cents', 'g.title', 'g.type'])
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  const tag = `${process.pid % 1000}`.padStart(3, '0');
  const out: Shopper[] = [];
  for (let from = 0; from < shoppers; from += CHUNK) {
    const n = Math.min(CHUNK, shoppers - from);
    const users = Array.from({ length: n }, (_, k) => ({
      username: `135${tag}${String(from + k).padStart(5, '0')}`, mobile: '', nickname: '压测', avatar: '', password_hash: 'unused',
      identity: null, money_cents: 0, score_cents: 0, created_at: at,
    }));
    const ids = (await db.insertInto('users').values(users).returning('id').execute()).map((r) => r.id);
    const tokens = ids.map(() => randomBytes(32).toString('hex'));
    await db.insertInto('tokens').values(ids.map((user_id, k) => ({ token_hash: tokenHash(tokens[k]!), user_id, expires_at: expires, created_at: at }))).execute();
    out.push(...ids.map((id, k) => ({ id, token: tokens[k]! })));
  }
  const waiting: WaitingOrder[] = [];
  const stamp = String(now.getTime());
  for (let from = 0; from < orders; from += CHUNK) {
    const n = Math.min(CHUNK, orders - from);
    // every ninth shopper round the list, so the orders belong to shoppers spread over it
    const rows = Array.from({ length: n }, (_, k) => out[((from + k) * 9) % owners]!).map((u, k) => ({
      order_sn: `${stamp}${tag}${String(from + k).padStart(6, '0')}`, user_id: u.id, status: ORDER_STATES.shipped.code, take: 1,
      team_id: point.id, team_uid: point.uid, team_city: point.city_name, team_village: point.village, team_address: point.address,
      address_id: 0, consignee: '压测', phone: '13700000000', province_name: point.province_name, city_name: point.city_name,
      area_name: point.area_name, village: point.village, address: point.address, goods_cents: sku.price_cents, dispatch_cents: 0,
      coupon_cents: 0, total_cents: sku.price_cents, pay_cents: sku.price_cents, user_coupon_id: 0, payment: 'wallet', pay_time: at,
      close_time: null, expires_at: at, created_at: at, updated_at: at,
    }));
    const made = await db.insertInto('orders').values(rows).returning(['id', 'order_sn', 'user_id']).execute();
    const items = await db
      .insertInto('order_items')
      .values(made.map((o) => ({ order_id: o.id, goods_id: sku.goods_id, sku_price_id: sku.id, goods_type: sku.type, goods_title: sku.title, goods_image: '', sku_text: sku.text, goods_num: 1, goods_price_cents: sku.price_cents, hg_price_cents: 0 })))
      .returning(['id', 'order_id'])
      .execute();
    const itemOf = new Map(items.map((i) => [i.order_id, i.id]));
    waiting.push(...made.map((o) => ({ id: o.id, sn: o.order_sn, item: itemOf.get(o.id)!, user: o.user_id })));
  }
  return { shoppers: out, orders: waiting };
}

// ---- the phones: sockets spread over source addresses, each under the per-address cap

/** notices awaited: order number → the user it is for and what to do when it arrives */
const awaited = new Map<string, { user: number; arrived: (at: number) => void }>();
const faults = { misdelivered: 0, twice: 0 };
const delivered = new Set<string>();

function noticeArrived(user: number, data: WebSocket.RawData) {
  const at = performance.now();
  const notice = JSON.parse(data.toString()) as { type: string; order_sn?: string };
  if (notice.type !== 'order' || !notice.order_sn) return;
  const wait = awaited.get(notice.order_sn);
  if (delivered.has(notice.order_sn)) faults.twice++;
  else if (wait && wait.user !== user) faults.misdelivered++;
  else if (wait) {
    delivered.add(notice.order_sn);
    awaited.delete(notice.order_sn);
    wait.arrived(at);
  }
}

const PER_ADDRESS = Math.max(1, CAPS.socketsPerAddress - 10);
/** 127.0.0.1 is kept for the cap probe */
const sourceAddress = (k: number) => `127.0.${Math.floor(k / 250)}.${2 + (k % 250)}`;

function connect(port: number, user: number, token: string, localAddress: string): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/index/ws?id=${user}&token=${token}`, { localAddress });
  ws.on('message', (d) => noticeArrived(user, d));
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (req, res) => {
      reject(Object.assign(new Error(`socket refused: ${res.statusCode}`), { status: res.statusCode }));
      req.destroy();
    });
    // later errors too: a socket closed under the bench is no reason to stop it
    ws.on('error', reject);
  });
}

/** Opens one socket per shopper, shopper k to `portOf(k)`, a few hundred on their way at once. */
async function openSockets(shoppers: Shopper[], portOf: (k: number) => number): Promise<WebSocket[]> {
  const sockets: WebSocket[] = new Array(shoppers.length);
  let next = 0;
  const perPort = new Map<number, number>();
  await Promise.all(
    Array.from({ length: 200 }, async () => {
      while (next < shoppers.length) {
        const k = next++;
        const port = portOf(k);
        // counted per server, so no address reaches the cap on either
        const nth = perPort.get(port) ?? 0;
        perPort.set(port, nth + 1);
        sockets[k] = await connect(port, shoppers[k]!.id, shoppers[k]!.token, sourceAddress(Math.floor(nth / PER_ADDRESS)));
      }
    }),
  );
  return sockets;
}

async function closeAll(sockets: WebSocket[]) {
  await Promise.all(sockets.map((ws) => new Promise((r) => (ws.readyState === WebSocket.CLOSED ? r(null) : (ws.once('close', r), ws.terminate())))));
}

/**
 * The caps are in force: one address gets no more than its share (429), and one user's sockets
 * beyond theirs push out the oldest (4008). Run on spare shoppers, before the measurement.
 */
async function probeCaps(port: number, spare: Shopper[]): Promise<void> {
  const opened: WebSocket[] = [];
  try {
    for (const s of spare.slice(0, CAPS.socketsPerAddress)) opened.push(await connect(port, s.id, s.token, '127.0.0.1'));
    const extra = spare[CAPS.socketsPerAddress]!;
    const refused = await connect(port, extra.id, extra.token, '127.0.0.1').then(
      (ws) => (opened.push(ws), 0),
      (err: { status?: number }) => err.status ?? -1,
    );
    if (refused !== 429) throw new Error(`socket ${CAPS.socketsPerAddress + 1} from one address: expected 429, got ${refused || 'open'}`);
    await closeAll(opened.splice(0));
    const one = spare[0]!;
    const mine: WebSocket[] = [];
    for (let i = 0; i <= CAPS.socketsPerUser; i++) mine.push(await connect(port, one.id, one.token, sourceAddress(i)));
    opened.push(...mine);
    const code = await new Promise<number>((r) => (mine[0]!.readyState === WebSocket.CLOSED ? r(-1) : mine[0]!.once('close', r)));
    if (code !== 4008) throw new Error(`socket ${CAPS.socketsPerUser + 1} of one user: the oldest closed with ${code}, expected 4008`);
  } finally {
    await closeAll(opened);
  }
}

// ---- timing

interface Timed {
  sn: string;
  user: number;
  send: () => Promise<{ code: number; msg: string }>;
}

interface Times {
  /** request leaving to notice arriving, sorted */
  times: number[];
  /** request leaving to its reply, sorted */
  replies: number[];
}

/** Each task's time from its request leaving to its notice arriving, `inFlight` on their way at once. */
async function timeNotices(tasks: Timed[], inFlight: number): Promise<Times> {
  const times: number[] = [];
  const replies: number[] = [];
  const refused: string[] = [];
  let next = 0;
  let lost = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < tasks.length) {
        const t = tasks[next++]!;
        let timer: NodeJS.Timeout | undefined;
        const arrival = new Promise<number | undefined>((resolve) => {
          awaited.set(t.sn, { user: t.user, arrived: resolve });
          timer = setTimeout(() => (awaited.delete(t.sn), resolve(undefined)), NOTICE_TIMEOUT_MS);
        });
        const t0 = performance.now();
        const reply = await t.send();
        const replied = performance.now();
        if (reply.code !== 1) {
          refused.push(reply.msg);
          awaited.delete(t.sn);
          clearTimeout(timer);
          continue;
        }
        const at = await arrival;
        clearTimeout(timer);
        if (at === undefined) lost++;
        else {
          times.push(at - t0);
          replies.push(replied - t0);
        }
      }
    }),
  );
  if (refused.length) throw new Error(`notices: ${refused.length} hand-overs refused (${[...new Set(refused)].join('; ')})`);
  if (lost) throw new Error(`notices: ${lost} notices never arrived within ${NOTICE_TIMEOUT_MS} ms`);
  const sorted = (xs: number[]) => xs.sort((a, b) => a - b);
  return { times: sorted(times), replies: sorted(replies) };
}

/** one leader's hand-overs one after the other, and several leaders' at once */
const LOADS = [1, IN_FLIGHT];

/** Times the tasks under each load, each after a warm-up; `tasks(from, n)` gives fresh ones. */
async function underLoads(tasks: (from: number, n: number) => Timed[]): Promise<Times[]> {
  const out: Times[] = [];
  for (const [i, inFlight] of LOADS.entries()) {
    const from = i * (WARM_HANDOVERS + HANDOVERS);
    await timeNotices(tasks(from, WARM_HANDOVERS), inFlight);
    out.push(await timeNotices(tasks(from + WARM_HANDOVERS, HANDOVERS), inFlight));
  }
  return out;
}

const pct = (sorted: number[], q: number) => sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)]!;

/** Memory each open socket costs a set of processes, after a full collection in each. */
async function perSocket(children: Child[], open: () => Promise<WebSocket[]>): Promise<{ kb: number; heapKb: number; sockets: WebSocket[] }> {
  const before = await Promise.all(children.map((c) => c.memory()));
  const sockets = await open();
  // the last upgrades finish on the server after the client has seen them open
  await new Promise((r) => setTimeout(r, 500));
  const after = await Promise.all(children.map((c) => c.memory()));
  const sum = (ms: { rss: number; heap: number }[], k: 'rss' | 'heap') => ms.reduce((s, m) => s + m[k], 0);
  return {
    kb: (sum(after, 'rss') - sum(before, 'rss')) / 1024 / sockets.length,
    heapKb: (sum(after, 'heap') - sum(before, 'heap')) / 1024 / sockets.length,
    sockets,
  };
}

const handOver = (port: number, leader: string, o: WaitingOrder): Timed => ({
  sn: o.sn,
  user: o.user,
  send: () => post(port, '/page/TeamOrder/OkOrder', { id: o.id, order_item_id_arr: [o.item] }, leader),
});

async function leaderToken(port: number): Promise<string> {
  const login = await post(port, '/page/User/accountLogin', DEMO_LEADER);
  if (login.code !== 1) throw new Error(`team leader sign-in: ${login.msg}`);
  return login.data.userinfo.token as string;
}

/** Seeds a started shop; the probe's spare shoppers come after the ones with sockets. */
async function seeded(settings: { dataDir: string; databaseUrl?: string }) {
  const db = await open({ ...settings, poolSize: 4 });
  try {
    const all = await seed(db, SOCKETS + CAPS.socketsPerAddress + 1, SOCKETS, LOADS.length * (WARM_HANDOVERS + HANDOVERS));
    // the statistics autovacuum would gather after so many new rows: without them the planner may
    // scan whole tables, and a serializable scan conflicts with every write to the table
    if (settings.databaseUrl) await sql`analyze`.execute(db);
    return { shoppers: all.shoppers.slice(0, SOCKETS), spare: all.shoppers.slice(SOCKETS), orders: all.orders };
  } finally {
    await db.destroy();
  }
}

async function warmSockets(port: number, spare: Shopper[]) {
  await closeAll(await openSockets(spare, () => port));
  // the server counts them gone when it sees them close
  await new Promise((r) => setTimeout(r, 300));
}

// ---- the set-ups

async function bareWs() {
  const bare = await startChild(PORT_BASE + 4, { NOTICE_BENCH_BARE: '1' });
  try {
    const users = Array.from({ length: SOCKETS }, (_, k) => ({ id: k + 1, token: '' }));
    await warmSockets(bare.socketPort, users.slice(0, 50));
    const mem = await perSocket([bare], () => openSockets(users, () => bare.socketPort));
    const loads = await underLoads((from, n) =>
      Array.from({ length: n }, (_, j) => {
        const user = users[((from + j) * 9) % users.length]!.id;
        const sn = `bare${from + j}`;
        return { sn, user, send: () => post(bare.port, '/send', { id: user, order_sn: sn }) };
      }),
    );
    await closeAll(mem.sockets);
    return { ...mem, loads };
  } finally {
    await bare.stop();
  }
}

async function oneProcessSqlite() {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-notices-'));
  const shop = await startChild(PORT_BASE, { DATA_DIR: dataDir, DATABASE_URL: '' });
  try {
    const { shoppers, spare, orders } = await seeded({ dataDir });
    const leader = await leaderToken(shop.port);
    await probeCaps(shop.socketPort, spare);
    await warmSockets(shop.socketPort, spare.slice(0, 50));
    const mem = await perSocket([shop], () => openSockets(shoppers, () => shop.socketPort));
    const loads = await underLoads((from, n) => orders.slice(from, from + n).map((o) => handOver(shop.port, leader, o)));
    await closeAll(mem.sockets);
    return { ...mem, loads };
  } finally {
    await shop.stop();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function twoProcessesPostgres(serverUrl: string) {
  const url = new URL(serverUrl);
  url.pathname = `/${BENCH_DATABASE}`;
  const databaseUrl = url.toString();
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-notices-'));
  const children: Child[] = [];
  try {
    await admin.query(`drop database if exists ${BENCH_DATABASE} with (force)`);
    await admin.query(`create database ${BENCH_DATABASE}`);
    const env = { DATA_DIR: dataDir, DATABASE_URL: databaseUrl };
    children.push(await startChild(PORT_BASE + 10, env));
    children.push(await startChild(PORT_BASE + 12, env));
    const { shoppers, spare, orders } = await seeded({ dataDir, databaseUrl });
    const leader = await leaderToken(children[0]!.port);
    await probeCaps(children[1]!.socketPort, spare);
    for (const c of children) await warmSockets(c.socketPort, spare.slice(0, 50));
    // the shoppers alternate between the two; each hand-over goes to the process the shopper is not on
    const index = new Map(shoppers.map((s, k) => [s.id, k]));
    const away = (user: number) => children[(index.get(user)! + 1) % 2]!;
    const mem = await perSocket(children, () => openSockets(shoppers, (k) => children[k % 2]!.socketPort));
    const rolledBack = async () => Number((await admin.query(`select xact_rollback from pg_stat_database where datname = $1`, [BENCH_DATABASE])).rows[0].xact_rollback);
    const before = await rolledBack();
    const loads = await underLoads((from, n) => orders.slice(from, from + n).map((o) => handOver(away(o.user).port, leader, o)));
    // serializable transactions that lost a race are run again; the count explains a long tail
    console.error(`notices: PostgreSQL rolled back ${(await rolledBack()) - before} transactions during ${LOADS.length * (WARM_HANDOVERS + HANDOVERS)} hand-overs`);
    await closeAll(mem.sockets);
    return { ...mem, loads };
  } finally {
    for (const c of children) await c.stop();
    await admin.query(`drop database if exists ${BENCH_DATABASE} with (force)`).catch(() => {});
    await admin.end();
    await rm(dataDir, { recursive: true, force: true });
  }
}

type Measured = { kb: number; heapKb: number; loads: Times[] };

function memoryRows(name: string, ours: Measured, bare: Measured): Row[] {
  return [
    { name, figure: ours.kb, baseline: bare.kb, ratio: ours.kb / bare.kb, unit: 'KB (bare ws)' },
    { name: '  of it on the heap', figure: ours.heapKb, baseline: bare.heapKb, ratio: ours.heapKb / bare.heapKb, unit: 'KB (bare ws)' },
  ];
}

function latencyRows(on: string, ours: Measured, base: Measured, unit: string): Row[] {
  const rows: Row[] = [];
  for (const [i, inFlight] of LOADS.entries()) {
    const [o, b] = [ours.loads[i]!, base.loads[i]!];
    const how = inFlight === 1 ? 'one at a time' : `${inFlight} at once`;
    for (const [q, at] of [['p50', 0.5], ['p95', 0.95], ['p99', 0.99]] as const) {
      rows.push({ name: `hand-over to notice ${q}, ${how}, ${on}`, figure: pct(o.times, at), baseline: pct(b.times, at), ratio: pct(o.times, at) / pct(b.times, at), unit });
    }
    rows.push({ name: '  of it until the reply, p95', figure: pct(o.replies, 0.95), baseline: pct(b.replies, 0.95), ratio: pct(o.replies, 0.95) / pct(b.replies, 0.95), unit });
  }
  return rows;
}

/** Every open socket is a descriptor in this process and in a server's; say so before EMFILE does. */
function checkDescriptors() {
  const soft = Number(execSync('ulimit -n', { shell: '/bin/sh' }).toString().trim());
  const needed = SOCKETS + 1000;
  if (Number.isFinite(soft) && soft < needed) throw new Error(`notices: ${SOCKETS} sockets need about ${needed} open files; raise the limit (ulimit -n ${needed}) or lower BENCH_SOCKETS`);
}

export default async function notices(): Promise<Row[]> {
  checkDescriptors();
  const rows: Row[] = [];
  const n = SOCKETS.toLocaleString('en');
  try {
    const bare = await bareWs();
    const one = await oneProcessSqlite();
    rows.push(...memoryRows(`memory per open socket, ${n} sockets, one process on SQLite`, one, bare));
    rows.push(...latencyRows('one process on SQLite', one, bare, 'ms (bare ws send)'));
    const serverUrl = process.env.DATABASE_URL;
    if (!serverUrl) {
      console.error('notices: DATABASE_URL not set, so two processes on PostgreSQL are not measured');
      return rows;
    }
    const two = await twoProcessesPostgres(serverUrl);
    rows.push(...memoryRows(`memory per open socket, ${n} sockets, two processes on PostgreSQL`, two, bare));
    rows.push(...latencyRows('two processes on PostgreSQL', two, one, 'ms (one process, SQLite)'));
    for (const [i, inFlight] of LOADS.entries()) {
      const p95 = pct(two.loads[i]!.times, 0.95);
      rows.push({ name: `hand-over to notice p95, ${inFlight === 1 ? 'one at a time' : `${inFlight} at once`}, against the goal`, figure: p95, baseline: GOAL_P95_MS, ratio: p95 / GOAL_P95_MS, unit: 'ms (goal)' });
    }
    return rows;
  } finally {
    agent.destroy();
    if (faults.misdelivered || faults.twice) {
      throw new Error(`notices: ${faults.misdelivered} notices reached another user's socket, ${faults.twice} arrived twice`);
    }
  }
}
