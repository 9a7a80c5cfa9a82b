// Started by readMix.bench.ts in a process of its own: the shop grown to READ_MIX_GOODS goods with
// readers and buyers signed in, each reader's cart of a few rows; a bare Fastify route per read
// serving the bytes the shop sent; and the same reads written by hand (Fastify + better-sqlite3 on
// the shop's own file, read-only), running statements of the replies' shape, written here: the
// signed-in shopper by token hash, the goods and its combinations, a page of goods with the count, the cart's
// rows with their goods and combinations, the member's row with order counts, the home's categories.
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import Fastify from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { insertUser } from '../server/src/db/users';
import { issueToken } from '../server/src/shop/auth';
import { credit } from '../server/src/shop/ledger';
import { growCatalogue } from './growCatalogue';

/**
 * The fallback applies only when the variable is unset: an empty string gets past ?? and Number
 * turns it into 0.
 */
const GOODS = Number(process.env.READ_MIX_GOODS ?? 10_000);
/** as many shoppers as the no-repeat rows of the member centre and the cart read, each once */
const READERS = Number(process.env.READ_MIX_READERS ?? 40_000);
const BUYERS = Number(process.env.READ_MIX_BUYERS ?? 4);

const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-mix-'));
/**
 * Keys after the spread win, so a DATA_DIR or PORT in the caller's environment cannot point this
 * run at another shop's data, while LOG_LEVEL is taken from there when set.
 */
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/', METRICS_ALLOW: '127.0.0.1', LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
// The read-only handle further down opens shop.db in dataDir, so with a database elsewhere the
// hand-written reads would not see the rows seeded through shop.db.
if (config.databaseUrl) throw new Error('the hand-written reads are on SQLite: unset DATABASE_URL');
const shop = await build(config, { logger: true });
await shop.ready();
await growCatalogue(shop.db, GOODS);
await shop.listen({ host: '127.0.0.1', port: 0 });
const shopPort = (shop.server.address() as { port: number }).port;

/**
 * One entry per combination in stock, not per goods: goods with two such combinations appear
 * twice, side by side. The carts below index into this list, and its first entry supplies the
 * goods page's id.
 */
const goods = (await shop.db.selectFrom('goods_sku_prices').innerJoin('goods', 'goods.id', 'goods_sku_prices.goods_id').select(['goods.id as goods', 'goods_sku_prices.id as sku']).where('goods.on_sale', '=', 1).where('goods.type', '=', 'normal').where('goods_sku_prices.stock', '>', 0).orderBy('goods.id').execute());
const now = new Date().toISOString();
async function shopper(n: number, money: number) {
  // Eleven digits as long as n stays below 100,000: process 4321 with n = 40002 gives 13532140002.
  // Readers, buyers and adders share this numbering, so their ranges of n must not overlap.
  const username = `135${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`;
  const id = await insertUser(shop.db, { username, mobile: '', nickname: '压测', avatar: '', password_hash: 'unused', identity: null, money_cents: 0, score_cents: 0, created_at: now });
  // The user row starts at zero and any money arrives through credit; a shopper given 0 skips that
  // call.
  if (money) await credit(shop.db, id, 'money', money, '充值', null, now);
  const address = (await shop.db.insertInto('addresses').values({
    user_id: id, consignee: '压测', phone: '13700000000', area_id: '330106', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区',
    village: '翠苑二区', address: '1幢101室', lon: 120.1502, lat: 30.2731, is_default: 1, created_at: now, updated_at: now,
  }).returning('id').executeTakeFirstOrThrow()).id;
  return { id, token: await issueToken(shop.db, id, 1), address };
}
// readers made in batches (a row at a time would commit each): a user, a token and a cart of three goods of their own each
const readers: { token: string }[] = [];
const DAY_MS = 24 * 60 * 60 * 1000;
// With the defaults this makes 80 batches of 500 readers. A cart row binds nine values, so a full
// batch puts 1,500 rows and 13,500 values into one statement; a larger batch has to stay under
// SQLite's limit on bound parameters.
for (let from = 0; from < READERS; from += 500) {
  const n = Math.min(500, READERS - from);
  const users = await shop.db.insertInto('users').values(Array.from({ length: n }, (_, k) => ({
    username: `135${String(process.pid % 1000).padStart(3, '0')}${String(from + k).padStart(5, '0')}`, mobile: '', nickname: '压测', avatar: '', password_hash: 'unused', identity: null, money_cents: 0, score_cents: 0, created_at: now,
  }))).returning('id').execute();
  const tokens = users.map(() => randomBytes(32).toString('hex'));
  // The table holds only the SHA-256 of each token, while the raw one stays in memory to be sent
  // as the token header. signedIn below hashes the same way, so the two must change together.
  // Users and tokens pair up by position k.
  await shop.db.insertInto('tokens').values(users.map(({ id }, k) => ({ token_hash: createHash('sha256').update(tokens[k]!).digest('hex'), user_id: id, expires_at: new Date(Date.now() + DAY_MS).toISOString(), created_at: now }))).execute();
  await shop.db.insertInto('cart_items').values(users.flatMap(({ id }, k) => Array.from({ length: 3 }, (_, j) => {
    // Reader 2 gets entries 6, 7 and 8. The modulo wraps round once the list runs out, so with
    // more readers than a third of the entries, later carts repeat earlier ones.
    const g = goods[((from + k) * 3 + j) % goods.length]!;
    return { user_id: id, goods_id: g.goods, sku_price_id: g.sku, goods_num: 1, type: 'normal' as const, full_id: 0, uniqid: '', created_at: now, updated_at: now };
  }))).execute();
  readers.push(...tokens.map((token) => ({ token })));
}
const buyers: { id: number; token: string; address: number }[] = [];
// The amount is in cents, that is 1,000,000.00. Numbering starts at READERS, just past the last
// reader.
for (let n = 0; n < BUYERS; n++) buyers.push(await shopper(READERS + n, 1_000_000_00));
// the cart adds mixed into the reads, by shoppers of their own
const adders: { token: string }[] = [];
// With the defaults these take numbers 40,000 + 4 up to 40,019.
for (let n = 0; n < 16; n++) adders.push({ token: (await shopper(READERS + BUYERS + n, 0)).token });
const pointId = (await shop.db.selectFrom('team_points').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

const total = (await shop.inject({ url: '/page/Goods/lists?pagenum=1' })).json().data.total as number;
const reads = [
  { name: 'home panel (Category/index)', kind: 'home', path: '/page/Category/index' },
  { name: 'goods list', kind: 'list', path: '/page/Goods/lists?page=1&pagenum=10' },
  { name: 'goods page (Goods/detail)', kind: 'detail', path: `/page/Goods/detail?id=${goods[0]!.goods}` },
  { name: 'member centre (User/index)', kind: 'user', path: '/page/User/index' },
  { name: 'cart (Cart/index)', kind: 'cart', path: '/page/Cart/index' },
];

const bare = Fastify({ logger: false });
// The position in reads becomes the route, so whoever calls /bare/3 relies on the order of that
// array. The member and cart replies are the first reader's, whatever token a request carries.
for (const [i, r] of reads.entries()) {
  const res = await shop.inject({ url: r.path, headers: { token: readers[0]!.token } });
  // The shop can refuse with a code in the body, so the status alone would let a refusal be stored
  // as the bytes to serve.
  if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${r.path} answered ${res.statusCode} ${res.body.slice(0, 200)}`);
  const body = res.rawPayload;
  const type = String(res.headers['content-type']);
  bare.get(`/bare/${i}`, (_req, reply) => reply.type(type).send(body));
}
const addedBytes = JSON.stringify({ code: 1, msg: '加入购物车成功', data: { id: 1 } });
// Fastify parses only JSON and plain text by itself and answers 415 to other types; this takes any
// of them as an unparsed string.
bare.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
bare.post('/page/Cart/add', (_req, reply) => reply.type('application/json; charset=utf-8').send(addedBytes));
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

// the hand-written reads, on the shop's own file
const db = new SQLite(join(dataDir, 'shop.db'), { readonly: true });
/**
 * Prepared once, so a request pays only for running them. Preparing needs the tables to exist,
 * which the shop has seen to by now.
 */
const q = {
  who: db.prepare('select u.id, u.username, u.nickname, u.avatar, u.money_cents, u.score_cents from tokens t join users u on u.id = t.user_id where t.token_hash = ? and t.expires_at > ?'),
  goods: db.prepare('select * from goods where id = ? and on_sale = 1'),
  skus: db.prepare('select * from goods_sku_prices where goods_id = ? order by sort, id'),
  page: db.prepare("select id, title, subtitle, images, price_cents, original_price_cents, sales from goods where on_sale = 1 and type = 'normal' order by sort desc, id desc limit ? offset ?"),
  count: db.prepare("select count(*) as n from goods where on_sale = 1 and type = 'normal'"),
  cart: db.prepare('select c.id, c.goods_id, c.sku_price_id, c.goods_num, g.title, g.images, s.text, s.price_cents, s.stock from cart_items c join goods g on g.id = c.goods_id join goods_sku_prices s on s.id = c.sku_price_id where c.user_id = ? order by c.id desc'),
  orders: db.prepare('select status, count(*) as n from orders where user_id = ? group by status'),
  categories: db.prepare('select id, name, image, sort from categories order by sort, id'),
};
const yuan = (c: number) => (c / 100).toFixed(2);
/**
 * Both expiry and now are ISO strings in UTC, whose text order is their time order, so SQL can
 * compare them as text. An unknown or expired token gives undefined.
 */
const signedIn = (token: unknown) => q.who.get(createHash('sha256').update(String(token)).digest('hex'), new Date().toISOString()) as { id: number; money_cents: number; score_cents: number } | undefined;
const hand = Fastify({ logger: false });
const ok = (data: unknown) => ({ code: 1, msg: 'ok', data });
hand.get('/page/Category/index', () => ok({ list: q.categories.all() }));
hand.get('/page/Goods/lists', (req) => {
  const f = req.query as Record<string, string>;
  // A missing, zero or non-numeric pagenum gives 10, and 80 is cut to 50. Page 3 at 10 a page
  // skips (3 - 1) * 10 = 20 rows.
  const per = Math.min(50, Number(f.pagenum) || 10);
  const page = Math.max(1, Number(f.page) || 1);
  const rows = (q.page.all(per, (page - 1) * per) as { price_cents: number; original_price_cents: number }[]).map((g) => ({ ...g, price: yuan(g.price_cents), original_price: yuan(g.original_price_cents) }));
  return ok({ total: (q.count.get() as { n: number }).n, current_page: page, data: rows });
});
hand.get('/page/Goods/detail', (req) => {
  const g = q.goods.get(Number((req.query as Record<string, string>).id));
  if (!g) return { code: 0, msg: '商品已下架', data: null };
  // The result is dropped: the goods are returned with or without a valid token, but the request
  // still pays for the lookup.
  signedIn(req.headers.token);
  return ok({ ...g, sku_price: q.skus.all((g as { id: number }).id) });
});
hand.get('/page/User/index', (req) => {
  const u = signedIn(req.headers.token);
  if (!u) return { code: 0, msg: '请先登录', data: null };
  return ok({ userinfo: { ...u, money: yuan(u.money_cents), score: yuan(u.score_cents) }, orders: q.orders.all(u.id) });
});
hand.get('/page/Cart/index', (req) => {
  const u = signedIn(req.headers.token);
  if (!u) return { code: 0, msg: '请先登录', data: null };
  return ok((q.cart.all(u.id) as { price_cents: number }[]).map((r) => ({ ...r, price: yuan(r.price_cents) })));
});
await hand.listen({ host: '127.0.0.1', port: 0 });
const handPort = (hand.server.address() as { port: number }).port;

// Written only once all three servers listen. The prefix lets the parent pick this line out from
// anything else on standard output.
process.stdout.write(`SERVERS ${JSON.stringify({ shopPort, barePort, handPort, reads, readers, buyers, adders, goods, total, pointId })}\n`);
// The end event comes only from a stream that is being read, and nothing else here reads standard
// input.
process.stdin.resume();
// The parent stops this process by closing its input. The servers close before the database handle
// their routes use, and the directory goes last, once nothing holds its files open.
process.stdin.on('end', () => void Promise.all([shop.close(), bare.close(), hand.close()]).then(() => { db.close(); return rm(dataDir, { recursive: true, force: true }); }).then(() => process.exit(0)));
