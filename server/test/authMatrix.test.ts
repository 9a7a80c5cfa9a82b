// Who may call what, for every operation of the catalogue: signed-in operations refuse a missing or
// made-up token, and every id of something a shopper owns reaches it only for its owner: another
// shopper, or a team leader of another point, is answered exactly as for an id that does not exist,
// and changes nothing.
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { giveCoupon, insertCoupon } from '../src/db/coupons';
import { insertTeamPoint } from '../src/db/places';
import { issueToken } from '../src/shop/auth';
import { FEEDBACK_TYPES } from '../src/shop/feedback';
import { credit } from '../src/shop/ledger';
import { testShop } from './helper';
import { callOperation, newUser, servedOperations, type Served, type User } from './operationsFixture';

type Kind = 'address' | 'cartRows' | 'order' | 'orderItems' | 'userCoupon' | 'upload';

/**
 * What each id-like field names, first match wins. A new id field must be named here: an owned one
 * joins the matrix, a public one (the catalogue's, or a key the server looks up under the caller)
 * is checked for the token rule only.
 */
const ID_RULES: [path: RegExp, field: RegExp, kind: Kind | 'public'][] = [
  [/./, /^(goods_id|sku_price_id|category_id|pinpai_id|tj_ids|full_id)$/, 'public'],
  // a region code of the national table
  [/./, /^area_id$/, 'public'],
  [/^page\/(Goods|H5)\//, /^id$/, 'public'],
  [/^page\/Index\/richtext$/, /^id$/, 'public'],
  // a coupon on offer in the coupon centre, not one a shopper holds
  [/^page\/Coupons\/get$/, /^id$/, 'public'],
  // the collection point chosen; the server checks it serves the address
  [/./, /^team_info\[/, 'public'],
  // the shopper whose code the team leader scanned
  [/^page\/TeamOrder\//, /^uid$/, 'public'],
  // a delivery batch or a typed pickup number, looked up among the leader's own point's
  [/^page\/TeamOrder\//, /^(batch_id|pickup_no)$/, 'public'],
  // the payment provider's reference: whoever holds it may pay at the cashier
  [/./, /^trade_no$/, 'public'],
  // selection keys are looked up among the caller's own selections
  [/./, /^uniqid$/, 'public'],
  // a recycling credit, looked up among the caller's own (another's is 回收记录不存在)
  [/^page\/Recycle\/dispute$/, /^id$/, 'public'],
  [/^page\/Address\//, /^id$/, 'address'],
  [/./, /^address_id$/, 'address'],
  [/./, /^(cart_id|card_id|cart_list|cart_list\[\])$/, 'cartRows'],
  [/./, /^order_sn$/, 'order'],
  [/^page\/(Order|TeamOrder)\//, /^id$/, 'order'],
  [/./, /^order_item_id(_arr)?$/, 'orderItems'],
  [/./, /^coupons_id$/, 'userCoupon'],
  // pictures sent back by their address: a profile's avatar, a feedback's or review's pictures
  [/./, /^(avatar|images|pics)$/, 'upload'],
];
const ID_LIKE = /(^|_|\[)(id|ids|sn|no|uid|uniqid)(\]|$)|^(cart_list|card_id|avatar|images|pics)|_arr$/;

function kindOf(path: string, field: string): Kind | 'public' | undefined {
  if (!ID_LIKE.test(field)) return undefined;
  return ID_RULES.find(([p, f]) => p.test(path) && f.test(field))?.[2] ?? ('unnamed' as never);
}

const NONE = 999_999_999;

/** The value a field takes when it is not an owned id: enough for the owner's call to get through. */
const SAMPLES: Record<string, unknown> = {
  act: 'change',
  value: 2,
  goods_num: 1,
  take: 1,
  payment: 'wechat',
  consignee: '王小青',
  phone: '13700000000',
  area_id: '330106',
  village: '翠苑二区',
  address: '2幢202室',
  lat: 30.2731,
  lon: 120.1502,
  is_default: 0,
  page: 1,
  uniqid: 'matrix-selection',
  aftersale: JSON.stringify({ reason: '其他', explain: '', image: [] }),
  aftersale_type: '3',
  aftersale_status: 3,
};

/** Values one operation needs where the common ones do not fit. */
const PATH_SAMPLES: Record<string, Record<string, unknown>> = {
  'page/Feedback/add': { type: FEEDBACK_TYPES[0].code, content: '图片里是收到的商品' },
};

const ops = servedOperations();
const owned = ops
  .map((s) => ({ s, fields: Object.keys(s.entry.fields).map((f) => [f, kindOf(s.entry.path, f)] as const) }))
  .filter(({ fields }) => fields.some(([, k]) => k !== undefined && k !== 'public'));

describe('every id-like field of the catalogue is named', () => {
  it('as owned or public', () => {
    const unnamed = ops.flatMap((s) => Object.keys(s.entry.fields).filter((f) => kindOf(s.entry.path, f) === ('unnamed' as never)).map((f) => `${s.entry.path} ${f}`));
    expect(unnamed).toEqual([]);
  });
});

const shop = testShop();

describe('the token rule', () => {
  // every operation, called with no token and with one the shop never issued
  it.each(ops.map((s) => [`${s.entry.method} ${s.entry.path}`, s] as const))('%s', async (_n, s) => {
    for (const token of [undefined, 'f'.repeat(64)]) {
      const r = await callOperation(shop.app, s.entry, {}, { token });
      const signedIn = s.auth === 'user' || s.auth === 'leader';
      if (signedIn) expect({ token, code: r.body?.code, data: r.body?.data }).toEqual({ token, code: 401, data: null });
      else expect(r.body?.code, `${token ? 'a made-up' : 'no'} token`).not.toBe(401);
    }
  });
});

interface Cast {
  shopper: User;
  other: User;
  /** a team leader with a point of their own, far from the shopper */
  farLeader: User;
  /** the team leader whose point serves the shopper */
  leader: User;
  pointId: number;
  goods: { goods_id: number; sku_price_id: number };
}

async function cast(app: FastifyInstance): Promise<Cast> {
  const db = app.db;
  const now = new Date().toISOString();
  const { id: pointId, ...point } = await db.selectFrom('team_points').selectAll().orderBy('id').executeTakeFirstOrThrow();
  const farLeader = await newUser(app, 1);
  await insertTeamPoint(db, { ...point, uid: farLeader.id, village: '别处小区', lat: 31.2393, lon: 121.5078, created_at: now });
  const sku = await db
    .selectFrom('goods_sku_prices as s')
    .innerJoin('goods as g', 'g.id', 's.goods_id')
    .select(['g.id as goods_id', 's.id as sku_price_id'])
    .where('g.type', '=', 'normal')
    .where('g.on_sale', '=', 1)
    .orderBy('s.stock', 'desc')
    .orderBy('s.id')
    .executeTakeFirstOrThrow();
  if (point.uid === null) throw new Error('the demo point has no team leader');
  const leader = { id: point.uid, token: await issueToken(db, point.uid, 1) };
  return { shopper: await newUser(app), other: await newUser(app), farLeader, leader, pointId, goods: sku };
}

/** Makes the owner's objects through the shop's own operations. */
async function makeObjects(app: FastifyInstance, c: Cast, owner: User) {
  const call = (path: string, method: 'GET' | 'POST', fields: Record<string, unknown>, kind: 'json' | 'x' = 'json') =>
    callOperation(app, { path, method, caller: 'requests', kind, fields: {} }, fields, { token: owner.token }).then((r) => {
      if (r.body?.code !== 1) throw new Error(`${path}: ${r.raw}`);
      return r.body.data;
    });
  const address = (await call('page/Address/edit', 'POST', { id: 0, ...SAMPLES, is_default: 1 })).id as number;
  const addRow = async () => {
    await call('page/Cart/add', 'POST', { ...c.goods, goods_num: 1 });
    const rows = (await call('page/Cart/index', 'GET', {})).cartData as { id: number }[];
    return rows.map((r) => r.id);
  };
  const orderRows = await addRow();
  const created = await call('page/Order/createOrder', 'POST', { cart_id: orderRows.join(','), address_id: address, coupons_id: 0, take: 1, 'team_info[id]': c.pointId }, 'x');
  // paid, so that what follows payment (hand-over, receipt, after-sales) is open to its owner
  await credit(app.db, owner.id, 'money', 1_000_000, '充值', null, new Date().toISOString());
  await call('page/Pay/prepay', 'POST', { order_sn: created.order_sn, payment: 'wallet' });
  const order = await app.db.selectFrom('orders').select(['id', 'order_sn']).where('order_sn', '=', created.order_sn).executeTakeFirstOrThrow();
  const items = await app.db.selectFrom('order_items').select('id').where('order_id', '=', order.id).orderBy('id').execute();
  const cartRows = await addRow();
  const now = new Date();
  const coupon = await insertCoupon(app.db, { name: '通用券', amount_cents: 100, enough_cents: 0, start_at: new Date(now.getTime() - 86400_000).toISOString(), end_at: new Date(now.getTime() + 86400_000).toISOString(), description: '' });
  const userCoupon = await giveCoupon(app.db, owner.id, coupon, now.toISOString());
  const picture = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#3a7' } }).png().toBuffer();
  const boundary = 'qhmatrix';
  const uploaded = await app.inject({
    method: 'POST',
    url: '/page/Index/upload',
    headers: { token: owner.token, 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      picture,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]),
  });
  const upload = (uploaded.json() as { data: { full_url: string } }).data.full_url;
  return { address, cartRows, order, items: items.map((i) => i.id), userCoupon, upload };
}
type Objects = Awaited<ReturnType<typeof makeObjects>>;

function valueOf(kind: Kind, field: string, path: string, o: Objects | null): unknown {
  const none = o === null;
  switch (kind) {
    case 'address':
      return none ? NONE : o.address;
    case 'cartRows':
      return field.startsWith('cart_list') ? (none ? [NONE] : o.cartRows) : none ? String(NONE) : o.cartRows.join(',');
    case 'order':
      if (field === 'order_sn') return none ? 'QH0000000000000000' : o.order.order_sn;
      return none ? NONE : o.order.id;
    case 'orderItems':
      if (field === 'order_item_id') return none ? NONE : o.items[0];
      return none ? [NONE] : o.items;
    case 'userCoupon':
      return none ? NONE : o.userCoupon;
    case 'upload': {
      const url = none ? `http://shop.test/uploads/${'0'.repeat(32)}.png` : o.upload;
      return field === 'avatar' ? url : [url];
    }
  }
  throw new Error(`${path} ${field}`);
}

function fieldsFor(s: Served, o: Objects | null, c: Cast): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const f of Object.keys(s.entry.fields)) {
    const kind = kindOf(s.entry.path, f);
    if (kind && kind !== 'public') out[f] = valueOf(kind, f, s.entry.path, o);
    else if (f === 'team_info[id]') out[f] = c.pointId;
    else if (f in (PATH_SAMPLES[s.entry.path] ?? {})) out[f] = PATH_SAMPLES[s.entry.path][f];
    else if (f in SAMPLES) out[f] = SAMPLES[f];
    else if (s.entry.fields[f] === 'required') out[f] = '1';
  }
  // a cart change names its rows once
  if ('cart_list' in out && 'cart_list[]' in out) delete out['cart_list[]'];
  return out;
}

/** What the owner would notice had someone else touched their things. */
async function snapshot(app: FastifyInstance, owner: User) {
  const db = app.db;
  return {
    user: await db.selectFrom('users').select(['money_cents', 'score_cents', 'nickname']).where('id', '=', owner.id).executeTakeFirstOrThrow(),
    cart: await db.selectFrom('cart_items').select(['id', 'goods_num', 'sku_price_id']).where('user_id', '=', owner.id).orderBy('id').execute(),
    addresses: await db.selectFrom('addresses').selectAll().where('user_id', '=', owner.id).orderBy('id').execute(),
    orders: await db.selectFrom('orders').select(['id', 'status']).where('user_id', '=', owner.id).orderBy('id').execute(),
    coupons: await db.selectFrom('user_coupons').select(['id', 'status']).where('user_id', '=', owner.id).orderBy('id').execute(),
  };
}

describe('owned ids reach their owner only', () => {
  it('names at least the address, cart and order operations', () => {
    // the matrix must not silently shrink to nothing when the rules drift
    expect(owned.map(({ s }) => s.entry.path)).toEqual(expect.arrayContaining(['page/Address/info', 'page/Cart/edit', 'page/Pay/prepay', 'page/User/profile']));
  });

  it.each(owned.map(({ s }) => [`${s.entry.method} ${s.entry.path}`, s] as const))('%s', async (_n, s) => {
    const app = shop.app;
    const c = await cast(app);
    // a team leader's operation belongs to the leader of the order's point
    const owner = s.auth === 'leader' ? c.leader : c.shopper;
    const objects = await makeObjects(app, c, c.shopper);
    const unknown = await callOperation(app, s.entry, fieldsFor(s, null, c), { token: owner.token });
    expect(unknown.body?.code, `an unknown id: ${unknown.raw}`).not.toBe(1);

    const before = await snapshot(app, c.shopper);
    const intruders: [string, User][] = [['another shopper', c.other], ['a team leader of another point', c.farLeader]];
    if (s.auth === 'leader') intruders.push(['the shopper', c.shopper]);
    for (const [who, u] of intruders) {
      const r = await callOperation(app, s.entry, fieldsFor(s, objects, c), { token: u.token });
      expect(r.body?.code, `${who}: ${r.raw}`).not.toBe(1);
      expect(r.body?.data, who).toBeNull();
      // one who may call the operation at all learns nothing more than for an id that does not exist
      const mayCall = s.auth !== 'leader' || u === c.farLeader;
      if (mayCall) expect({ who, msg: r.body?.msg }).toEqual({ who, msg: unknown.body?.msg });
    }
    expect(await snapshot(app, c.shopper)).toEqual(before);

    // the owner is let through: a success, or a refusal about the thing itself rather than its absence
    const mine = await callOperation(app, s.entry, fieldsFor(s, objects, c), { token: owner.token });
    if (mine.body?.code !== 1) expect(mine.body?.msg, `the owner's call: ${mine.raw}`).not.toBe(unknown.body?.msg);
  });
});
