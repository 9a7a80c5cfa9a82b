// Started by purchase.bench.ts in a process of its own: the shop on a fresh database (or on
// DATABASE_URL) with shoppers whose carts and wallets are filled for a long run of purchases, and a
// bare Fastify route answering the same bytes as the two purchase requests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { poolUse, roundTripsOf, writeCounts, writeTransaction } from '../server/src/db/database';
import { insertUser } from '../server/src/db/users';
import { issueToken } from '../server/src/shop/auth';
import { credit } from '../server/src/shop/ledger';
import { handFlowServer } from './handFlowServer';

const SHOPPERS = Number(process.env.PURCHASE_SHOPPERS ?? 50);
const GOODS = Number(process.env.PURCHASE_ROWS ?? 600);
// a second process on the same PostgreSQL database prepares nothing, it only serves
const prepare = process.env.PURCHASE_PREPARE !== '0';
// PURCHASE_CART=0: carts start empty (purchaseFlow.bench.ts adds to them itself)
const fillCarts = process.env.PURCHASE_CART !== '0';

const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-buy-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
// every statement the shop runs, so the bench can count them per request (one request at a time)
let statements: string[] = [];
const shop = await build(config, { logger: true, onQuery: (text) => void statements.push(text) });
await shop.listen({ host: '127.0.0.1', port: 0 });
const shopPort = (shop.server.address() as { port: number }).port;

const shoppers: { token: string; address: number; rows: number[] }[] = [];
const goodsOnSale: { goods: number; sku: number }[] = [];
let pointId = 0;
if (prepare) {
  const db = shop.db;
  const now = new Date().toISOString();
  pointId = (await db.selectFrom('team_points').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const category = (await db.insertInto('categories').values({ name: '压测', art: '', image: '', sort: 99, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  // one combination per goods: a cart holds one row per combination
  const skus: { goods: number; sku: number }[] = [];
  await writeTransaction(db, async (trx) => {
    for (let i = 0; i < GOODS; i++) {
      const goods = (
        await trx
          .insertInto('goods')
          .values({
            type: 'normal', category_id: category, brand_id: null, title: `压测商品${i}`, short_name: '压测', subtitle: '', content: '', images: '[]', art: '',
            price_cents: 100, original_price_cents: 100, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0, sort: 0, on_sale: 1, created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const sku = (await trx.insertInto('goods_sku_prices').values({ goods_id: goods, option_ids: '', text: '', price_cents: 100, stock: 1_000_000, image: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      skus.push({ goods, sku });
      goodsOnSale.push({ goods, sku });
    }
  });
  for (let n = 0; n < SHOPPERS; n++) {
    const username = `136${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`;
    const id = await insertUser(db, { username, mobile: '', nickname: '压测', avatar: '', password_hash: 'unused', identity: null, money_cents: 0, score_cents: 0, created_at: now });
    await credit(db, id, 'money', 1_000_000_00, '充值', null, now);
    const address = (
      await db
        .insertInto('addresses')
        .values({
          user_id: id, consignee: '压测', phone: '13700000000', area_id: '330106', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区',
          village: '翠苑二区', address: '1幢101室', lon: 120.1502, lat: 30.2731, is_default: 1, created_at: now, updated_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    const rows = await writeTransaction(db, async (trx) => {
      const ids: number[] = [];
      for (const s of fillCarts ? skus : []) {
        const row = await trx
          .insertInto('cart_items')
          .values({ user_id: id, goods_id: s.goods, sku_price_id: s.sku, goods_num: 1, type: 'normal', full_id: 0, uniqid: '', created_at: now, updated_at: now })
          .returning('id')
          .executeTakeFirstOrThrow();
        ids.push(row.id);
      }
      return ids;
    });
    shoppers.push({ token: await issueToken(db, id, 1), address, rows });
  }
}

// the bare route answers what the shop answers to each of the two requests
const bare = Fastify({ logger: false });
const created = JSON.stringify({ code: 1, msg: '下单成功', data: { order_sn: 'QH00000000000000000000' } });
const paid = JSON.stringify({ code: 1, msg: '支付成功', data: { paid: { money: '1.00' } } });
bare.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
bare.post('/page/Order/createOrder', (_req, reply) => reply.type('application/json; charset=utf-8').send(created));
bare.post('/page/Pay/prepay', (_req, reply) => reply.type('application/json; charset=utf-8').send(paid));
// and to the two before them in the whole flow
const addedToCart = JSON.stringify({ code: 1, msg: '加入购物车成功', data: { id: 1 } });
bare.post('/page/Cart/add', (_req, reply) => reply.type('application/json; charset=utf-8').send(addedToCart));
let previewed = '';
if (prepare && !fillCarts) {
  // the bytes the shop answers a preview with, from one cart row added and taken out again
  const [one] = shoppers;
  const g = goodsOnSale[0]!;
  const headers = { token: one!.token, 'content-type': 'application/x-www-form-urlencoded' };
  const added = (await shop.inject({ method: 'POST', url: '/page/Cart/add', headers, payload: `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1&type=normal&full_id=0&uniqid=` })).json();
  previewed = (await shop.inject({ method: 'POST', url: '/page/Order/pre', headers, payload: `cart_id=${added.data.id}&address_id=${one!.address}&take=1` })).body;
  await shop.db.deleteFrom('cart_items').where('id', '=', added.data.id).execute();
}
bare.post('/page/Order/pre', (_req, reply) => reply.type('application/json; charset=utf-8').send(previewed));
// for the bench, beside the baseline's routes: the shop's statements since the last ask, its write
// transactions (committed, run again, given up), its PostgreSQL round trips so far and its pool
bare.post('/bench/counts', (_req, reply) => {
  const ran = statements;
  statements = [];
  reply.send({ statements: ran, roundTrips: roundTripsOf(shop.db) ?? null, writes: { ...writeCounts }, pool: poolUse(shop.db) ?? null });
});
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

// the whole flow written by hand, for purchaseFlow.bench.ts
const hand = prepare && !fillCarts ? await handFlowServer(SHOPPERS, GOODS) : undefined;
const handFlow = hand && { port: hand.port, tokens: hand.tokens, goods: hand.goods };

process.stdout.write(`SERVERS ${JSON.stringify({ shopPort, barePort, pointId, shoppers, goods: goodsOnSale, handFlow, database: config.databaseUrl ? 'PostgreSQL' : 'SQLite' })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void Promise.all([shop.close(), bare.close(), hand?.close()]).then(() => rm(dataDir, { recursive: true, force: true })).then(() => process.exit(0)));
