// The server process killed outright in the middle of a stream of purchases, and started again on
// the same data: every payment it acknowledged is there, and nothing is half-written (an order
// paid without its ledger entry, a ledger entry without its paid order, stock taken without an order).
import type { ChildProcess } from 'node:child_process';
import { fstatSync, statSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import { afterAll, afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { open, writeTransaction, type Db } from '../src/db/database';
import { WalSyncFailed, walSyncing } from '../src/db/dialects/sqliteWalSync';
import { ORDER_STATES } from '../src/shop/orderStates';
import { addCheckoutGoods, demoPoint, newShopper } from './checkoutFixture';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';
import { freePort, spawnTs } from './processFixture';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));


async function startServer(fresh: FreshDatabase): Promise<{ base: string; child: ChildProcess }> {
  const [port, socketPort] = [await freePort(), await freePort()];
  const env = { ...process.env, DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: String(port), SOCKET_PORT: String(socketPort), LOG_LEVEL: 'warn' };
  const child = spawnTs(main, [], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  let output = '';
  child.stderr!.on('data', (c) => (output += c));
  const base = `http://127.0.0.1:${port}`;
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${output}`);
    if (await fetch(`${base}/page/Category/index`).then(() => true, () => false)) return { base, child };
    if (Date.now() > end) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const killed = (child: ChildProcess) => new Promise((r) => (child.exitCode !== null || child.signalCode !== null ? r(null) : child.once('exit', r)));

let fresh: FreshDatabase | undefined;
const children: ChildProcess[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(killed));
  await fresh?.drop();
});

describe(`a server killed mid-stream on ${TEST_DIALECT}`, () => {
  it('keeps every acknowledged payment and nothing half-written', { timeout: 90_000 }, async () => {
    fresh = await freshDatabase();
    // the shopper, goods and balances are made by a shop of its own, closed before the server starts
    const setup = await build(fresh.config);
    const goods = await addCheckoutGoods(setup);
    const pointId = (await demoPoint(setup)).id;
    const s = await newShopper(setup, { money: 1_000_000 });
    const stockBefore = (await setup.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', goods.apple.sku).executeTakeFirstOrThrow()).stock;
    await setup.close();

    const server = await startServer(fresh);
    children.push(server.child);
    const post = async (path: string, body: string, kind: 'json' | 'x') => {
      const res = await fetch(`${server.base}/${path}`, { method: 'POST', headers: { 'content-type': `application/${kind}-www-form-urlencoded`, token: s.token }, body });
      return (await res.json()) as { code: number; msg: string; data: any };
    };
    const acknowledged: string[] = [];
    let stop = false;
    const buyer = async () => {
      while (!stop) {
        try {
          const row = await post('page/Cart/add', JSON.stringify({ goods_id: goods.apple.id, sku_price_id: goods.apple.sku, goods_num: 1 }), 'json');
          const order = await post('page/Order/createOrder', new URLSearchParams({ cart_id: String(row.data.id), address_id: String(s.served), take: '1', 'team_info[id]': String(pointId) }).toString(), 'x');
          const paid = await post('page/Pay/prepay', JSON.stringify({ order_sn: order.data.order_sn, payment: 'wallet' }), 'json');
          if (paid.code === 1) acknowledged.push(order.data.order_sn);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const buyers = Array.from({ length: 4 }, buyer);
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 5));
    server.child.kill('SIGKILL');
    stop = true;
    await Promise.all(buyers);
    await killed(server.child);

    const again = await startServer(fresh);
    children.push(again.child);
    const reopened = await build(fresh.config);
    try {
      const db = reopened.db;
      const orders = await db.selectFrom('orders').select(['id', 'order_sn', 'status', 'total_cents', 'pay_cents']).where('user_id', '=', s.id).orderBy('id').execute();
      const paid = orders.filter((o) => o.status === ORDER_STATES.paid.code);
      expect(paid.map((o) => o.order_sn)).toEqual(expect.arrayContaining(acknowledged));
      expect(paid.every((o) => o.pay_cents === o.total_cents)).toBe(true);

      // each paid order has exactly one debit, and only paid orders have one
      const log = await db.selectFrom('wallet_log').select(['order_id', 'change_cents', 'after_cents']).where('user_id', '=', s.id).where('wallet_type', '=', 'money').orderBy('id').execute();
      const debits = log.filter((e) => e.order_id !== null);
      expect(debits.map((e) => e.order_id).sort()).toEqual(paid.map((o) => o.id).sort());
      for (const o of paid) expect(debits.find((e) => e.order_id === o.id)!.change_cents).toBe(-o.total_cents);
      const user = await db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow();
      expect(user.money_cents).toBe(log.at(-1)!.after_cents);
      expect(user.money_cents).toBe(log.reduce((sum, e) => sum + e.change_cents, 0));

      // stock went only into orders that exist
      const items = await db.selectFrom('order_items').select(['order_id', 'goods_num']).where('sku_price_id', '=', goods.apple.sku).execute();
      expect(new Set(items.map((i) => i.order_id))).toEqual(new Set(orders.map((o) => o.id)));
      const stock = (await db.selectFrom('goods_sku_prices').select('stock').where('id', '=', goods.apple.sku).executeTakeFirstOrThrow()).stock;
      expect(stock).toBe(stockBefore - items.reduce((n, i) => n + i.goods_num, 0));

      // and the restarted server goes on serving the same shopper
      const res = await fetch(`${again.base}/page/User/index`, { method: 'POST', headers: { 'content-type': 'application/json-www-form-urlencoded', token: s.token }, body: '{}' });
      expect(((await res.json()) as { data: { money: string } }).data.money).toBe((user.money_cents / 100).toFixed(2));
    } finally {
      await reopened.close();
    }
  });
});

describe.skipIf(TEST_DIALECT !== 'sqlite')('commits on SQLite', () => {
  afterEach(() => vi.restoreAllMocks());

  /** WAL syncs held until the test ends or fails each; what was committed when each began */
  function heldSyncs(file: string) {
    const seen = new SQLite(file, { readonly: true });
    onTestFinished(() => void seen.close());
    const syncs: { rows: number; wal: boolean; end: (err?: Error) => void; ended: boolean }[] = [];
    vi.spyOn(walSyncing, 'fdatasync').mockImplementation(
      (fd) =>
        new Promise<void>((resolve, reject) => {
          const rows = (seen.prepare('select count(*) as n from t').get() as { n: number }).n;
          const sync = { rows, wal: fstatSync(fd).ino === statSync(`${file}-wal`).ino, ended: false, end: (err?: Error) => {
            sync.ended = true;
            if (err) reject(err);
            else resolve();
          } };
          syncs.push(sync);
        }),
    );
    return { syncs, committed: () => (seen.prepare('select count(*) as n from t').get() as { n: number }).n };
  }

  async function emptyShopDatabase() {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-sync-'));
    const db = await open({ dataDir, poolSize: 1, sqliteSync: 'full' });
    onTestFinished(async () => {
      vi.restoreAllMocks();
      await db.destroy();
      await rm(dataDir, { recursive: true, force: true });
    });
    await sql`create table t (n integer)`.execute(db);
    return { db, file: join(dataDir, 'shop.db') };
  }

  const settled = <T>(p: Promise<T>) => {
    const s = { done: false, failed: undefined as unknown };
    p.then(() => (s.done = true), (err) => (s.failed = err));
    return s;
  };
  const insert = (db: Db, n: number) => writeTransaction(db, (trx) => sql`insert into t values (${n})`.execute(trx));

  it.each([
    // the WAL synced after each commit, off SQLite's own commit; NORMAL: left to the checkpoints
    [{}, true],
    [{ SQLITE_SYNC: 'full' }, true],
    [{ SQLITE_SYNC: 'normal' }, false],
  ])('with %o a commit returns after its WAL is synced: %s', async (env, syncs) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-sync-'));
    const shop = await build(loadConfig({ DATA_DIR: dataDir, PORT: '0', ...env }));
    try {
      const wal = join(dataDir, 'shop.db-wal');
      const ended: boolean[] = [];
      const real = walSyncing.fdatasync;
      const spy = vi.spyOn(walSyncing, 'fdatasync').mockImplementation(async (fd) => {
        expect(fstatSync(fd).ino).toBe(statSync(wal).ino);
        const i = ended.push(false) - 1;
        await real(fd);
        ended[i] = true;
      });
      await writeTransaction(shop.db, (trx) => trx.insertInto('shop_state').values({ key: 'synced', value: '1' }).execute());
      if (syncs) expect(ended).toEqual([true]);
      else expect(spy).not.toHaveBeenCalled();
      // SQLite's own commit never syncs: that is the work taken off the event loop
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(shop.db);
      expect(rows[0]!.synchronous).toBe(1);
    } finally {
      await shop.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('returns no transaction before the sync begun after its commit has ended, and one sync covers the groups made meanwhile', async () => {
    const { db, file } = await emptyShopDatabase();
    const { syncs, committed } = heldSyncs(file);
    // two transactions of one group
    const a = settled(insert(db, 1));
    const b = settled(insert(db, 2));
    await expect.poll(() => syncs.length).toBe(1);
    expect(syncs[0]).toMatchObject({ rows: 2, wal: true });
    // while it runs, two more groups commit, and wait
    const c = settled(insert(db, 3));
    await expect.poll(committed).toBe(3);
    const d = settled(insert(db, 4));
    const alone = settled(sql`insert into t values (5)`.execute(db));
    await expect.poll(committed).toBe(5);
    expect(syncs).toHaveLength(1);
    expect([a, b, c, d, alone].map((x) => x.done)).toEqual([false, false, false, false, false]);

    syncs[0]!.end();
    await expect.poll(() => a.done && b.done).toBe(true);
    // the next sync begins after the first has ended, with every later commit in the WAL
    await expect.poll(() => syncs.length).toBe(2);
    expect(syncs[1]).toMatchObject({ rows: 5, wal: true });
    expect([c, d, alone].map((x) => x.done)).toEqual([false, false, false]);
    syncs[1]!.end();
    await expect.poll(() => c.done && d.done && alone.done).toBe(true);
    expect(syncs).toHaveLength(2);
  });

  it('fails the transactions of a sync that failed, runs none again, and refuses writes after it', async () => {
    const { db, file } = await emptyShopDatabase();
    const { syncs } = heldSyncs(file);
    let runs = 0;
    const failing = settled(writeTransaction(db, async (trx) => {
      runs++;
      await sql`insert into t values (1)`.execute(trx);
    }));
    await expect.poll(() => syncs.length).toBe(1);
    syncs[0]!.end(Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' }));
    await expect.poll(() => failing.failed).toBeInstanceOf(WalSyncFailed);
    expect(failing.done).toBe(false);
    expect(runs).toBe(1);
    // nothing after it is acknowledged as written; reads go on
    await expect(insert(db, 2)).rejects.toBeInstanceOf(WalSyncFailed);
    await expect(sql`insert into t values (3)`.execute(db)).rejects.toBeInstanceOf(WalSyncFailed);
    expect((await sql<{ n: number }>`select count(*) as n from t`.execute(db)).rows[0]!.n).toBe(1);
    expect(syncs).toHaveLength(1);
  });
});
