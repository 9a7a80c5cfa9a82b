/*
 * Starts the server program twice as child processes on one database and checks, over HTTP and
 * through a direct connection, that the two behave as one shop. The set-up fills fresh, a, b and
 * db once and the first suite shares them, so cart rows and stock changed by one test are still
 * there for the next; each test that adds to the cart therefore asks freeSku for an unused
 * combination. Two further suites build apps inside the test process with databases of their own:
 * socket notices on PostgreSQL, and starting against a held write lock on SQLite. TEST_DIALECT
 * decides which of those two runs.
 */
import type { ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Kysely } from 'kysely';
import { WebSocket } from 'ws';
import { build } from '../src/app';
import { open, type Db } from '../src/db/database';
import { startNoticeServer } from '../src/web/noticeSocket';
import { DEMO, TEST_DIALECT, envelope, freshDatabase, signIn, type FreshDatabase } from './helper';
import { changeCatalogue } from '../src/db/catalogueVersion';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { BUSY_TIMEOUT_MS } from '../src/db/dialects/sqlite';
import { freePort, spawnTs } from './processFixture';

// Two real server processes on one database, as a shop behind a load balancer runs them.

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));


/**
 * output is a function because the log keeps growing after startServer has returned; calling it
 * gives the text collected so far.
 */
interface Server {
  base: string;
  child: ChildProcess;
  output: () => string;
}

/**
 * Resolves once the child answers HTTP, and rejects with its whole log if it exits or stays silent
 * for 30 seconds.
 */
async function startServer(fresh: FreshDatabase): Promise<Server> {
  const [port, socketPort] = [await freePort(), await freePort()];
  const env = { ...process.env, DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: String(port), SOCKET_PORT: String(socketPort), LOG_LEVEL: 'warn' };
  const child = spawnTs(main, [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  // Both pipes have to be read even when nothing fails: a child whose pipe fills up can block on
  // its next write.
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    // Checked before each request, so a server that dies while starting is reported at once with
    // its log instead of being polled until the deadline.
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${output}`);
    // Whatever status comes back counts as up; only a failed connection leads to another round.
    const up = await fetch(`${base}/`).then(() => true, () => false);
    if (up) return { base, child, output: () => output };
    if (Date.now() > end) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The fields travel as JSON text despite the form-like content type, and the token header is left
 * out altogether when no token is given.
 */
const post = async (server: Server, path: string, fields: object, token?: string) => {
  const res = await fetch(`${server.base}/${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json-www-form-urlencoded', ...(token ? { token } : {}) },
    body: JSON.stringify(fields),
  });
  return { status: res.status, body: (await res.json()) as { code: number; msg: string; data: any } };
};

let fresh: FreshDatabase;
let db: Db;
let a: Server;
let b: Server;

beforeAll(async () => {
  fresh = await freshDatabase();
  // started together: both migrate and seed the same empty database
  [a, b] = await Promise.all([startServer(fresh), startServer(fresh)]);
  db = await open({ dataDir: fresh.dataDir, databaseUrl: fresh.databaseUrl || undefined, poolSize: 2 });
}, 60_000);

afterAll(async () => {
  // Either server may be unset if the set-up failed, hence the optional access here and below.
  for (const s of [a, b]) s?.child.kill('SIGTERM');
  // A child that has already exited will not emit 'exit' again, so its exit code is looked at
  // first; waiting for the event alone would hang. The database is dropped only after both are
  // gone and the test's own connection is closed.
  await Promise.all([a, b].map((s) => s && new Promise((r) => (s.child.exitCode !== null ? r(null) : s.child.once('exit', r)))));
  await (db as Kysely<any> | undefined)?.destroy();
  await fresh?.drop();
});

describe(`two server processes on one ${TEST_DIALECT} database`, () => {
  it('started together, seed the shop once', async () => {
    const users = await db.selectFrom('users').select('username').execute();
    // Two servers seeding side by side could each insert the demo shopper; exactly one row shows
    // that only one seeding took effect.
    expect(users.filter((u) => u.username === DEMO.shopper)).toHaveLength(1);
    expect((await db.selectFrom('shop_state').select('key').orderBy('key').execute()).map((r) => r.key)).toEqual(['demo_seeded', 'shop_seeded']);
    expect(await db.selectFrom('rich_texts').select('id').orderBy('id').execute()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it('serve the same shop: a token from one works on the other, a cart add on one shows on the other', async () => {
    const login = await post(a, 'page/User/accountLogin', { account: DEMO.shopper, password: DEMO.password });
    const token = login.body.data.userinfo.token as string;
    expect((await post(b, 'page/User/index', {}, token)).body.code).toBe(1);

    // Read on b before the add on a, so the later read must differ by exactly this one new row.
    const before = (await post(b, 'page/User/index', {}, token)).body.data.cart_num;
    const sku = await freeSku(100);
    expect((await post(a, 'page/Cart/add', { ...sku, goods_num: 1, type: 'normal', full_id: 0, uniqid: '' }, token)).body.code).toBe(1);
    expect((await post(b, 'page/User/index', {}, token)).body.data.cart_num).toBe(before + 1);
  });

  it("take back the other's kept replies with a commit of theirs, whatever it wrote", async () => {
    const login = await post(a, 'page/User/accountLogin', { account: DEMO.shopper, password: DEMO.password });
    const token = login.body.data.userinfo.token as string;
    const sku = await freeSku(100);
    // what the shopper has of it, read on b: the goods page, the cart and the member centre
    const reads = async () => {
      const page = ((await (await fetch(`${b.base}/page/Goods/detail?id=${sku.goods_id}`, { headers: { token } })).json()) as { data: { cart_goods_num: number } }).data;
      const cart = (await post(b, 'page/Cart/index', {}, token)).body.data;
      const centre = (await post(b, 'page/User/index', {}, token)).body.data;
      return { inPage: page.cart_goods_num, rows: cart.cartData.length, cartNum: centre.cart_num };
    };
    const before = await reads();
    // asked twice, so every one is kept on b
    expect(await reads()).toEqual(before);
    expect((await post(a, 'page/Cart/add', { ...sku, goods_num: 2, type: 'normal', full_id: 0, uniqid: '' }, token)).body.code).toBe(1);
    // Two units of one new combination: the goods page counts units and rises by 2, while the cart
    // list and cart_num count rows and rise by 1. Replies still kept on b from before the add
    // would show the old numbers.
    expect(await reads()).toEqual({ inPage: before.inPage + 2, rows: before.rows + 1, cartNum: before.cartNum + 1 });
  });

  // The columns are the stock and the number of adds that must succeed. With stock 10, 10 of the
  // 40 succeed and the other 30 get the out-of-stock message; with stock 100 none is refused.
  it.each([
    ['all within the stock', 100, 40],
    ['more than the stock', 10, 10],
  ])('count 40 simultaneous adds split over both exactly once, %s', async (_name, stock, expected) => {
    const login = await post(b, 'page/User/accountLogin', { account: DEMO.shopper, password: DEMO.password });
    const token = login.body.data.userinfo.token as string;
    const sku = await freeSku(stock);
    // Odd indexes go to a and even ones to b, 20 each, all sent without waiting for one another.
    const replies = await Promise.all(
      Array.from({ length: 40 }, (_, i) => post(i % 2 ? a : b, 'page/Cart/add', { ...sku, goods_num: 1, type: 'normal', full_id: 0, uniqid: '' }, token)),
    );
    // Being out of stock is a normal reply, status 200 with code 0, so another status here means
    // an add failed for a different reason.
    expect(replies.map((r) => r.status).filter((s) => s !== 200)).toEqual([]);
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(expected);
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(40 - expected).fill('库存不足'));
    const rows = await db.selectFrom('cart_items').select('goods_num').where('sku_price_id', '=', sku.sku_price_id).execute();
    // One row holding the full count shows that no add was lost and that no second row was made
    // for the same combination.
    expect(rows).toEqual([{ goods_num: expected }]);
  }, 30_000);
});

describe.skipIf(TEST_DIALECT !== 'postgres')('notices between processes on PostgreSQL', () => {
  it('reach the user\'s socket held by another process, and only that user\'s', async () => {
    const shop = await freshDatabase();
    const [one, two] = [await build(shop.config), await build(shop.config)];
    // The socket hangs on the hub of two while the notices are sent through one, so a frame can
    // arrive only by crossing between the apps.
    const sockets = await startNoticeServer({ port: 0, db: two.db, hub: two.notices });
    try {
      const token = await signIn(one);
      const me = (await envelope(one, { method: 'POST', url: '/page/User/index', headers: { token } })).body.data.id as number;
      const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/index/ws?id=${me}&token=${token}`);
      const frames: unknown[] = [];
      ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
      await new Promise((r, j) => (ws.once('open', r), ws.once('error', j)));

      // The notice for another user goes first, so a misdelivered one would have time to show up
      // among the frames.
      await one.notices.send(me + 1000, { type: 'message' });
      await one.notices.send(me, { type: 'order', order_sn: 'QH1' });
      const end = Date.now() + 3000;
      while (!frames.length && Date.now() < end) await new Promise((r) => setTimeout(r, 20));
      // The loop stops at the first frame; this extra wait lets a stray second one arrive before
      // the exact comparison.
      await new Promise((r) => setTimeout(r, 100));
      expect(frames).toEqual([{ type: 'order', order_sn: 'QH1' }]);
      ws.close();
    } finally {
      await sockets.close();
      await one.close();
      await two.close();
      await shop.drop();
    }
  });
});

describe.skipIf(TEST_DIALECT !== 'sqlite')('a server starting on a SQLite file another process is writing to', () => {
  it('waits for the write lock past the busy time-out, then starts', async () => {
    const shop = await freshDatabase();
    try {
      // Built and closed once so that the database file already exists when the lock is taken.
      await (await build(shop.config)).close();
      // another process migrating or seeding on a loaded machine holds the lock longer than a write waits
      const other = new SQLite(join(shop.dataDir, 'shop.db'));
      // begin immediate takes SQLite's write lock at once, without having to write anything.
      other.prepare('begin immediate').run();
      // The timer runs in the same process as the build below, so the lock is released only if
      // that build yields to the event loop between its attempts.
      const release = setTimeout(() => other.prepare('commit').run(), BUSY_TIMEOUT_MS + 1500);
      try {
        const app = await build(shop.config);
        expect((await envelope(app, { url: '/page/Category/index' })).body.code).toBe(1);
        await app.close();
      } finally {
        clearTimeout(release);
        // If the build failed early the timer was cancelled and the transaction is still open; it
        // is ended here so the file can be closed and dropped.
        if (other.inTransaction) other.prepare('commit').run();
        other.close();
      }
    } finally {
      await shop.drop();
    }
  }, 30_000);
});

/** A combination of a goods on sale that is in nobody's cart, with the given stock. */
async function freeSku(stock: number) {
  // Taking the lowest free id makes the choice repeatable, and a combination added to a cart is
  // passed over by the next call. Throws when none is left.
  const sku = await db
    .selectFrom('goods_sku_prices as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['s.id', 's.goods_id'])
    .where('g.on_sale', '=', 1)
    .where('g.type', '=', 'normal')
    .where('s.id', 'not in', (eb) => eb.selectFrom('cart_items').select('sku_price_id'))
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  await changeCatalogue(db, (trx) => trx.updateTable('goods_sku_prices').set({ stock }).where('id', '=', sku.id).execute());
  return { goods_id: sku.goods_id, sku_price_id: sku.id };
}
