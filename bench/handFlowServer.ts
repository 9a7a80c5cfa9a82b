// The purchase flow written by hand, for purchaseFlow.bench.ts: Fastify and better-sqlite3 on a file
// of their own (WAL, synchronous = FULL, one commit per write), with the flow's own tables cut to
// what it reads and writes: the cart row upserted, the preview priced from it, the order and its
// line written with the stock taken and the row removed, then paid from the balance with a ledger
// line. No sign-in tables, limits, metrics or request ids: the token names the shopper.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';

/**
 * Builds a temporary shop, seeds it, serves four POST routes and hands back the port, the shopper
 * tokens, the goods ids and a `close` the caller must await. The flow runs on ids from earlier
 * replies: Cart/add returns a row id, which Order/pre and createOrder take as `cart_id`, and
 * createOrder returns the `order_sn` that prepay takes. Each route looks the shopper up by the
 * `token` header first and reports a refusal as code 0 with a message. better-sqlite3 is
 * synchronous and all routes share one connection, so no other request runs between a handler's
 * statements.
 */
export async function handFlowServer(shoppers: number, goods: number) {
  const dir = mkdtempSync(join(tmpdir(), 'qh-bench-hand-'));
  const db = new SQLite(join(dir, 'hand.db'));
  db.pragma('journal_mode = WAL');
  // With FULL each commit waits for the WAL to be synced; NORMAL would leave that to checkpoints
  // and make the writes look cheaper.
  db.pragma('synchronous = FULL');
  db.exec(`
    create table users (id integer primary key, token text unique not null, money_cents integer not null);
    create table goods (id integer primary key, title text not null, price_cents integer not null, stock integer not null);
    create table cart_items (id integer primary key, user_id integer not null, goods_id integer not null, goods_num integer not null, unique (user_id, goods_id));
    create table orders (id integer primary key, order_sn text unique not null, user_id integer not null, total_cents integer not null, status integer not null, created_at text not null);
    create table order_items (id integer primary key, order_id integer not null, goods_id integer not null, goods_num integer not null, price_cents integer not null);
    create table wallet_log (id integer primary key, user_id integer not null, order_id integer not null, change_cents integer not null, created_at text not null);
  `);
  const addUser = db.prepare('insert into users (token, money_cents) values (?, ?)');
  const addGoods = db.prepare('insert into goods (title, price_cents, stock) values (?, 100, 1000000000)');
  // One transaction, so seeding costs one commit, not one per row. Inserting into empty tables
  // numbers the rows from 1, which the returned goods list relies on.
  db.transaction(() => {
    for (let i = 0; i < shoppers; i++) addUser.run(`hand-${i}`, 1e12);
    for (let i = 0; i < goods; i++) addGoods.run(`压测商品${i}`);
  })();
  // Prepared once and reused by every request. `upsert` returns the id on insert and on conflict
  // alike: adding 2 and then 3 of one item leaves a single row of 5 under the same id. `take` and
  // `pay` carry their check in the where clause, so zero changes means too little stock or money.
  const q = {
    user: db.prepare('select id, money_cents from users where token = ?'),
    goods: db.prepare('select id, title, price_cents, stock from goods where id = ?'),
    upsert: db.prepare('insert into cart_items (user_id, goods_id, goods_num) values (?, ?, ?) on conflict (user_id, goods_id) do update set goods_num = goods_num + excluded.goods_num returning id'),
    row: db.prepare('select c.id, c.goods_id, c.goods_num, g.title, g.price_cents, g.stock from cart_items c join goods g on g.id = c.goods_id where c.id = ? and c.user_id = ?'),
    take: db.prepare('update goods set stock = stock - ? where id = ? and stock >= ?'),
    order: db.prepare('insert into orders (order_sn, user_id, total_cents, status, created_at) values (?, ?, ?, 0, ?) returning id'),
    line: db.prepare('insert into order_items (order_id, goods_id, goods_num, price_cents) values (?, ?, ?, ?)'),
    drop: db.prepare('delete from cart_items where id = ?'),
    find: db.prepare('select id, total_cents, status from orders where order_sn = ? and user_id = ?'),
    pay: db.prepare('update users set money_cents = money_cents - ? where id = ? and money_cents >= ?'),
    paid: db.prepare('update orders set status = 1 where id = ? and status = 0'),
    log: db.prepare('insert into wallet_log (user_id, order_id, change_cents, created_at) values (?, ?, ?, ?)'),
  };
  let serial = 0;
  const yuan = (c: number) => (c / 100).toFixed(2);
  const app = Fastify({ logger: false });
  // Form fields arrive as strings, hence the `Number(...)` in the handlers; of a repeated field
  // the last value wins.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => done(null, Object.fromEntries(new URLSearchParams(body as string))));
  const who = (token: unknown) => q.user.get(String(token)) as { id: number; money_cents: number } | undefined;
  const fail = (msg: string) => ({ code: 0, msg, data: null });
  app.post('/page/Cart/add', (req) => {
    const u = who(req.headers.token);
    const f = req.body as Record<string, string>;
    if (!u) return fail('请先登录');
    // Nothing is reserved here; stock only goes down in `create`.
    const g = q.goods.get(Number(f.goods_id)) as { id: number; stock: number } | undefined;
    if (!g || g.stock < Number(f.goods_num)) return fail('库存不足');
    const row = q.upsert.get(u.id, g.id, Number(f.goods_num)) as { id: number };
    return { code: 1, msg: '加入购物车成功', data: { id: row.id } };
  });
  app.post('/page/Order/pre', (req) => {
    const u = who(req.headers.token);
    const f = req.body as Record<string, string>;
    if (!u) return fail('请先登录');
    // Matching the user as well keeps one shopper from reading another's cart row by its id.
    const r = q.row.get(Number(f.cart_id), u.id) as { goods_id: number; goods_num: number; title: string; price_cents: number } | undefined;
    if (!r) return fail('购物车中没有该商品');
    // Whole cents until the reply: 3 items at 100 cents make 300, sent as "3.00".
    const total = r.goods_num * r.price_cents;
    return { code: 1, msg: 'ok', data: { goods_list: [{ goods_id: r.goods_id, title: r.title, goods_num: r.goods_num, price: yuan(r.price_cents) }], goods_price: yuan(total), total_price: yuan(total), money: yuan(u.money_cents) } };
  });
  // A returned undefined still commits, which is harmless because nothing has been written at
  // either early exit. A refusal added after the stock is taken would have to throw, since only an
  // exception rolls the transaction back.
  const create = db.transaction((userId: number, cartId: number) => {
    const r = q.row.get(cartId, userId) as { id: number; goods_id: number; goods_num: number; price_cents: number } | undefined;
    if (!r) return undefined;
    if (q.take.run(r.goods_num, r.goods_id, r.goods_num).changes !== 1) return undefined;
    // The serial keeps numbers distinct within one millisecond, as `order_sn` is unique.
    const sn = `H${Date.now()}${String(++serial).padStart(8, '0')}`;
    const order = q.order.get(sn, userId, r.goods_num * r.price_cents, new Date().toISOString()) as { id: number };
    // The price is copied into the line, so the order doesn't depend on later changes to the goods
    // row.
    q.line.run(order.id, r.goods_id, r.goods_num, r.price_cents);
    q.drop.run(r.id);
    return sn;
  });
  app.post('/page/Order/createOrder', (req) => {
    const u = who(req.headers.token);
    const f = req.body as Record<string, string>;
    if (!u) return fail('请先登录');
    const sn = create(u.id, Number(f.cart_id));
    return sn ? { code: 1, msg: '下单成功', data: { order_sn: sn } } : fail('库存不足');
  });
  // Status 0 is the only payable state, and it becomes 1 in the same transaction as the debit, so
  // a repeated prepay gets undefined and takes no money twice.
  const pay = db.transaction((userId: number, sn: string) => {
    const o = q.find.get(sn, userId) as { id: number; total_cents: number; status: number } | undefined;
    if (!o || o.status !== 0) return undefined;
    if (q.pay.run(o.total_cents, userId, o.total_cents).changes !== 1) return undefined;
    q.paid.run(o.id);
    q.log.run(userId, o.id, -o.total_cents, new Date().toISOString());
    return o.total_cents;
  });
  app.post('/page/Pay/prepay', (req) => {
    const u = who(req.headers.token);
    const f = req.body as Record<string, string>;
    if (!u) return fail('请先登录');
    const cents = pay(u.id, String(f.order_sn));
    // Compared with undefined because a paid total of 0 would be falsy too.
    return cents === undefined ? fail('订单状态已改变') : { code: 1, msg: '支付成功', data: { paid: { money: yuan(cents) } } };
  });
  // Port 0 lets the system pick a free port, which can be read only once listening.
  await app.listen({ host: '127.0.0.1', port: 0 });
  return {
    port: (app.server.address() as { port: number }).port,
    tokens: Array.from({ length: shoppers }, (_, i) => `hand-${i}`),
    goods: Array.from({ length: goods }, (_, i) => ({ goods: i + 1, sku: i + 1 })),
    // The order matters: requests finish first, then the database closes, and only then are its
    // files removed.
    close: async () => {
      await app.close();
      db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
