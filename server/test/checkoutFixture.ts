/*
 * Builds the data that checkout tests run on: goods with known prices and stock, shoppers with
 * balances and addresses, cart rows and order requests. Goods, addresses and cart rows are
 * inserted directly into the database, while balances go through the ledger and orders through a
 * signed-in call. The ids from the goods step feed the cart rows, whose ids go to the order call
 * along with the shopper's token and address. A counter and one password hash are shared by all
 * shoppers made in the process.
 */
import { OPERATIONS } from '@qh/protocol';
import { catalogueChanged } from '../src/db/catalogueVersion';
import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../src/shop/auth';
import { insertUser } from '../src/db/users';
import { credit } from '../src/shop/ledger';
import { call, signIn } from './helper';


/** Goods of their own for the checkout cases: prices, stock and one exchange offer they control. */
export async function addCheckoutGoods(app: FastifyInstance) {
  const db = app.db;
  const now = new Date().toISOString();
  const category = (await db.insertInto('categories').values({ name: '结算测试', art: '', image: '', sort: 99, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  // Inserted before any goods because the helper below stores this id in full_id. The threshold is
  // in cents, so 2000 matches the 20 in the title.
  const offer = (await db.insertInto('exchange_offers').values({ enough_cents: 2000, title: '满20换购' }).returning('id').executeTakeFirstOrThrow()).id;
  // With exchange set, the goods become virtual, carry a 99 cent exchange price and point at the
  // offer; otherwise that price is 0 and full_id is null.
  const goods = async (title: string, price: number, stock: number, exchange = false) => {
    const id = (
      await db
        .insertInto('goods')
        .values({
          type: exchange ? 'virtual' : 'normal', category_id: category, brand_id: null, title, short_name: title.slice(0, 2), subtitle: '', content: '',
          images: '[]', art: '', price_cents: price, original_price_cents: price, hg_price_cents: exchange ? 99 : 0, full_id: exchange ? offer : null,
          hg_limit: 2, sales: 0, sort: 0, on_sale: 1, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // Stock is kept on this single row without options, not on the goods row, so a cart row needs
    // both returned ids.
    const sku = (await db.insertInto('goods_sku_prices').values({ goods_id: id, option_ids: '', text: '', price_cents: price, stock, image: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    return { id, sku };
  };
  // Prices sit around the 2000 cent threshold: six apples make 1800 and fall short, seven make
  // 2100, and one pear at 2500 passes alone.
  const made = {
    offer,
    apple: await goods('结算果 甲', 300, 100),
    pear: await goods('结算果 乙', 2500, 100),
    melon: await goods('结算果 丙', 4000, 100),
    scarce: await goods('结算果 丁', 500, 2),
    spare: await goods('结算果 己', 500, 5),
    gift: await goods('结算换购 戊', 1200, 100, true),
  };
  // Runs after the last insert, so the change is announced with all the rows in place.
  await catalogueChanged(db);
  return made;
}
export type CheckoutGoods = Awaited<ReturnType<typeof addCheckoutGoods>>;

let serial = 0;
const password = 'pay123456';
/**
 * Keeps the promise rather than its result, so even overlapping calls share one hashing run.
 */
let hash: Promise<string> | undefined;

/** A shopper of their own with the balances given, an address the demo point serves and one it does not. */
export async function newShopper(app: FastifyInstance, o: { money?: number; score?: number } = {}) {
  const db = app.db;
  const now = new Date().toISOString();
  // Gives 11 digits, unique within the process: pid 41234 and the first shopper yield 13923400001.
  const username = `139${String(process.pid % 1000).padStart(3, '0')}${String(++serial).padStart(5, '0')}`;
  // Balances start at zero and are raised only by the credits below, so each has a ledger call
  // behind it.
  const id = await insertUser(db, { username, mobile: '', nickname: '结算', avatar: '', password_hash: await (hash ??= hashPassword(password)), identity: null, money_cents: 0, score_cents: 0, created_at: now });
  if (o.money) await credit(db, id, 'money', o.money, '充值', null, now);
  if (o.score) await credit(db, id, 'score', o.score, '回收积分', null, now);
  const address = (place: { village: string; lat: number | null; lon: number | null; area_id: string; province: string; city: string; area: string }, isDefault: number) =>
    db
      .insertInto('addresses')
      .values({
        user_id: id, consignee: '王小青', phone: '13700000000', area_id: place.area_id, province_name: place.province, city_name: place.city, area_name: place.area,
        village: place.village, address: '1幢101室', lon: place.lon, lat: place.lat, is_default: isDefault, created_at: now, updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
  const xihu = { area_id: '330106', province: '浙江省', city: '杭州市', area: '西湖区' };
  const served = (await address({ ...xihu, village: '翠苑二区', lat: 30.2731, lon: 120.1502 }, 1)).id;
  // typed without a position: found by its neighbourhood's place
  const typedServed = (await address({ ...xihu, village: '阳光花园小区', lat: null, lon: null }, 0)).id;
  const far = (await address({ area_id: '310115', province: '上海市', city: '上海市', area: '浦东新区', village: '陆家嘴花园', lat: 31.2393, lon: 121.5078 }, 0)).id;
  const typedUnknown = (await address({ ...xihu, village: '不存在的小区', lat: null, lon: null }, 0)).id;
  // Needs the user row above, whose hash was made from this same password.
  const token = await signIn(app, username, password);
  return { id, token, served, typedServed, far, typedUnknown };
}
export type Shopper = Awaited<ReturnType<typeof newShopper>>;

/** Puts a row straight into a shopper's cart. */
export async function cartRow(app: FastifyInstance, userId: number, g: { id: number; sku: number }, n: number, exchange?: { fullId: number; uniqid: string }) {
  // The row type follows the exchange argument, not the goods: the gift passed without it becomes
  // a normal row with full_id 0.
  const now = new Date().toISOString();
  return (
    await app.db
      .insertInto('cart_items')
      .values({ user_id: userId, goods_id: g.id, sku_price_id: g.sku, goods_num: n, type: exchange ? 'virtual' : 'normal', full_id: exchange?.fullId ?? 0, uniqid: exchange?.uniqid ?? '', created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
}

/** The demo point's key. */
export async function demoPoint(app: FastifyInstance) {
  const p = await app.db.selectFrom('team_points').selectAll().orderBy('id').executeTakeFirstOrThrow();
  if (p.uid === null) throw new Error('the demo point has no team leader');
  // The check narrows only p.uid, so uid is written again to make it non-null in the returned
  // type.
  return { ...p, uid: p.uid };
}

/** Creates an order the way the confirmation does (form pairs with bracketed names). */
export function createOrder(app: FastifyInstance, s: Shopper, cartIds: number[], o: { address?: number; take?: number; teamId?: number; coupon?: number; extra?: Record<string, string> } = {}) {
  // Form values are strings, so cart ids 4 and 7 are sent as "4,7". An explicit 0 survives the
  // defaults, and extra comes last so it can replace any field, such as score_fee.
  return call(
    app,
    OPERATIONS.orderCreate,
    {
      cart_id: cartIds.join(','),
      address_id: String(o.address ?? s.served),
      coupons_id: String(o.coupon ?? 0),
      take: String(o.take ?? 1),
      'team_info[id]': String(o.teamId ?? 0),
      'team_info[uid]': '0',
      'team_info[city]': '',
      'team_info[village]': '',
      'team_info[address]': '',
      score_fee: '0',
      ...o.extra,
    },
    s.token,
  );
}
