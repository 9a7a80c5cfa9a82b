// The server process killed outright in the middle of a stream of purchases, and started again on
// the same data: every payment it acknowledged is there, and nothing is half-written (an order
// paid without its ledger entry, a ledger entry without its paid order, stock taken without an order).
import type { ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { sql } from 'kysely';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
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
  it.each([
    // 2: every commit synced to the disk; 1: only at checkpoints
    [{}, 2],
    [{ SQLITE_SYNC: 'full' }, 2],
    [{ SQLITE_SYNC: 'normal' }, 1],
  ])('with %o are synced as synchronous = %i', async (env, level) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-sync-'));
    const shop = await build(loadConfig({ DATA_DIR: dataDir, PORT: '0', ...env }));
    try {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(shop.db);
      expect(rows[0]!.synchronous).toBe(level);
    } finally {
      await shop.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
