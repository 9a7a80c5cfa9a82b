/*
 * Drives the checkout through the shop's operations: pricing a cart, choosing delivery or a
 * collection point, creating the order, paying it from a balance or through a provider, and
 * closing it when it is not paid in time. Replies are then checked against the rows in the
 * database: orders, stock, cart, coupons and ledger. One app and one set of goods serve the whole
 * file. Tests therefore make their own shoppers and compare stock with a value read beforehand,
 * and a changed shop setting is put back.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { giveCoupon, insertCoupon } from '../src/db/coupons';
import { ledgerSum } from '../src/db/ledger';
import { putSetting } from '../src/db/shopSettings';
import { closeExpiredOrders } from '../src/shop/orders';
import { prepay as payOrder } from '../src/shop/payment';
import { ORDER_MOVES, ORDER_STATES, allows, type OrderMove, type OrderState } from '../src/shop/orderStates';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call, DEMO, envelope, signIn } from './helper';

let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
// The app must exist before goods can be added to it. `g` and `pointId` are unset until this has
// run, so tables built while the file loads may use them only inside functions.
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
afterAll(() => app.close());

const DAY = 24 * 3600_000;
/** A coupon given to `s`; `goods` makes it a coupon of those goods only. */
async function coupon(s: Shopper, amount: number, enough: number, o: { from?: number; to?: number; goods?: number[] } = {}) {
  // Start and end are offsets from now in milliseconds, by default a day either way, so a coupon
  // is valid unless a test shifts one of them.
  const now = Date.now();
  const id = await insertCoupon(app.db, {
    name: '测试券', amount_cents: amount, enough_cents: enough, description: '',
    start_at: new Date(now + (o.from ?? -DAY)).toISOString(), end_at: new Date(now + (o.to ?? DAY)).toISOString(),
  });
  // A coupon covers all goods unless it is limited here: the flag is cleared and the goods are
  // listed in their own table. Both are in place before the shopper receives it.
  if (o.goods) {
    await app.db.updateTable('coupons').set({ all_goods: 0 }).where('id', '=', id).execute();
    await app.db.insertInto('coupon_goods').values(o.goods.map((goods_id) => ({ coupon_id: id, goods_id }))).execute();
  }
  // Returns the id of the shopper's own received coupon, a `user_coupons` row, not that of the
  // coupon itself. Orders and previews are given this id.
  return giveCoupon(app.db, s.id, id, new Date().toISOString());
}

/**
 * Without `take` the field is left out of the request altogether, so the server's own choice of
 * delivery mode applies.
 */
const preview = (s: Shopper, cartIds: number[], couponId = 0, take?: number) =>
  call(app, OPERATIONS.orderPreview, { cart_id: cartIds.join(','), address_id: '0', coupons_id: String(couponId), ...(take === undefined ? {} : { take: String(take) }) }, s.token);

const stockOf = async (sku: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
/**
 * Sorted by id, so the result can be compared directly with rows listed in the order they were
 * added.
 */
const cartIdsOf = async (userId: number) => (await app.db.selectFrom('cart_items').select('id').where('user_id', '=', userId).orderBy('id').execute()).map((r) => r.id);
const user = async (s: Shopper) => (await call(app, OPERATIONS.userIndex, {}, s.token)).body.data;
const orderOf = (sn: string) => app.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();

/** An exchange row chosen the way the cart does: the selection is priced under a key, then the gift added under it. */
async function withGift(s: Shopper, ordinary: number[]) {
  // A new key for each selection, so a gift can't be matched with a selection priced by another
  // test.
  const uniqid = `k${Math.random().toString(36).slice(2)}`;
  const total = await call(app, OPERATIONS.cartTotal, { card_id: ordinary.join(','), uniqid }, s.token);
  // The ordinary rows must have earned the offer. Otherwise the addition below would fail for a
  // reason the test isn't about.
  expect(total.body.data.full_end).toMatchObject({ id: g.offer });
  // The same `uniqid` and the offer's id tie the gift to the selection just priced.
  const added = await call(app, OPERATIONS.cartAdd, { goods_id: g.gift.id, sku_price_id: g.gift.sku, goods_num: 1, type: 'virtual', full_id: g.offer, uniqid }, s.token);
  expect(added.body.code).toBe(1);
  return added.body.data.id as number;
}

describe('pricing on the server', () => {
  type Take = 0 | 1 | 3;
  type Case = [
    name: string,
    rows: (s: Shopper) => Promise<number[]>,
    coupon: ((s: Shopper) => Promise<number>) | null,
    take: Take,
    expected: { goods: string; dispatch: string; total: string; lines: [string, number][]; coupon?: string },
  ];
  // The goods cost 3.00 for an apple, 25.00 for a pear and 40.00 for a melon. Two apples and a
  // pear make 31.00, below the 39.00 from which delivery is free.
  const small = async (s: Shopper) => [await cartRow(app, s.id, g.apple, 2), await cartRow(app, s.id, g.pear, 1)];
  // `rows` and `coupon` are functions, since the shopper and the goods don't exist yet when the
  // table is built. The coupon rows show its limits: 8.00 off 25.00 + 5.00 leaves 22.00; 20.00
  // against 9.00 + 5.00 takes just 14.00; and one for apples alone takes the 3.00 an apple costs,
  // so 28.00 + 5.00 comes to 30.00.
  const cases: Case[] = [
    ['ordinary rows below free delivery, delivered from the point', small, null, 0, { goods: '31.00', dispatch: '5.00', total: '36.00', lines: [['normal', 2], ['normal', 1]] }],
    ['the same rows delivered by the merchant', small, null, 3, { goods: '31.00', dispatch: '5.00', total: '36.00', lines: [['normal', 2], ['normal', 1]] }],
    ['the same rows picked up at the point pay no delivery', small, null, 1, { goods: '31.00', dispatch: '0.00', total: '31.00', lines: [['normal', 2], ['normal', 1]] }],
    ['free delivery from 39.00', async (s) => [await cartRow(app, s.id, g.melon, 1)], null, 0, { goods: '40.00', dispatch: '0.00', total: '40.00', lines: [['normal', 1]] }],
    ['an exchange line at its exchange price', async (s) => {
      // The pear alone earns the exchange offer, and the gift then costs 0.99: 25.00 + 0.99 =
      // 25.99 of goods.
      const pear = await cartRow(app, s.id, g.pear, 1);
      return [pear, await withGift(s, [pear])];
    }, null, 0, { goods: '25.99', dispatch: '5.00', total: '30.99', lines: [['normal', 1], ['virtual', 1]] }],
    ['a coupon taken off goods and fee', async (s) => [await cartRow(app, s.id, g.pear, 1)], (s) => coupon(s, 800, 2000), 0,
      { goods: '25.00', dispatch: '5.00', total: '22.00', lines: [['normal', 1]], coupon: '8.00' }],
    ['a coupon above goods and fee takes them whole', async (s) => [await cartRow(app, s.id, g.apple, 3)], (s) => coupon(s, 2000, 0), 0,
      { goods: '9.00', dispatch: '5.00', total: '0.00', lines: [['normal', 3]], coupon: '14.00' }],
    ['the same coupon on a pickup takes the goods alone', async (s) => [await cartRow(app, s.id, g.apple, 3)], (s) => coupon(s, 2000, 0), 1,
      { goods: '9.00', dispatch: '0.00', total: '0.00', lines: [['normal', 3]], coupon: '9.00' }],
    ['a coupon of some goods takes at most what they cost', async (s) => [await cartRow(app, s.id, g.apple, 1), await cartRow(app, s.id, g.pear, 1)], (s) => coupon(s, 1000, 0, { goods: [g.apple.id] }), 0,
      { goods: '28.00', dispatch: '5.00', total: '30.00', lines: [['normal', 1], ['normal', 1]], coupon: '3.00' }],
  ];
  // Each case goes through preview, coupon offer and order, so the three have to agree on one
  // price.
  it.each(cases)('%s', async (_name, rows, withCoupon, take, expected) => {
    const s = await newShopper(app);
    const ids = await rows(s);
    const couponId = withCoupon ? await withCoupon(s) : 0;
    const { body } = await preview(s, ids, couponId, take);
    expect(body.code).toBe(1);
    // `goods_amount` is what remains to pay, with delivery added and the coupon taken off; the
    // price of the goods alone is `goods_price`.
    expect({ goods: body.data.goods_price, dispatch: body.data.dispatch_amount, total: body.data.goods_amount }).toEqual({ goods: expected.goods, dispatch: expected.dispatch, total: expected.total });
    expect(body.data.new_goods_list.map((l: any) => [l.type, l.goods_num])).toEqual(expected.lines);
    const virtual = body.data.new_goods_list.find((l: any) => l.type === 'virtual');
    if (virtual) expect(virtual.sku_price.hg_price).toBe('0.99');
    // the coupon is offered with what it takes off this very order
    if (couponId) {
      // Asks again without choosing the coupon. The list of offers must state the same saving that
      // choosing it gave.
      const plain = (await preview(s, ids, 0, take)).body.data;
      const offer = plain.coupons.find((c: any) => c.user_coupons_id === couponId);
      expect(offer?.coupon_fee).toBe(expected.coupon);
      // Calculated in whole cents to avoid floating-point remainders. For the 8.00 coupon: 3000 -
      // 800 = 2200, so 22.00.
      expect(((Math.round(Number(plain.goods_amount) * 100) - Math.round(Number(offer?.coupon_fee) * 100)) / 100).toFixed(2)).toBe(expected.total);
    }

    // the order made from the same rows in the same mode costs what the preview said
    const made = await createOrder(app, s, ids, take === 3 ? { take, address: s.far } : { take, teamId: pointId, coupon: couponId });
    expect(made.body).toMatchObject({ code: 1, msg: '下单成功' });
    const order = await orderOf(made.body.data.order_sn);
    // Amounts are stored in cents and replies state them in yuan, so the stored ones are turned
    // into text with two decimals before they are compared.
    expect([(order.total_cents / 100).toFixed(2), (order.dispatch_cents / 100).toFixed(2), (order.coupon_cents / 100).toFixed(2)]).toEqual([expected.total, expected.dispatch, expected.coupon ?? '0.00']);
    // The ordered rows leave the cart, the gift's row included.
    expect(await cartIdsOf(s.id)).toEqual([]);
  });

  it('charges a pickup the shop\'s pickup fee once the owner sets one, waived like delivery from 39.00', async () => {
    const s = await newShopper(app);
    // Stored as text, in cents: '150' is a fee of 1.50.
    await putSetting(app.db, 'pickupFee', '150', new Date().toISOString());
    try {
      const small = [await cartRow(app, s.id, g.apple, 1)];
      const large = [await cartRow(app, s.id, g.melon, 1)];
      // Gives the pickup fee first and the delivery fee second for the same rows, so each pair
      // shows both modes side by side.
      const fees = async (ids: number[]) => [(await preview(s, ids, 0, 1)).body.data.dispatch_amount, (await preview(s, ids, 0, 0)).body.data.dispatch_amount];
      expect([await fees(small), await fees(large)]).toEqual([['1.50', '5.00'], ['0.00', '0.00']]);
      const made = await createOrder(app, s, small, { take: 1, teamId: pointId });
      // One apple at 3.00 and the fee of 1.50 make 450 cents. The preview's fee must reach the
      // order too.
      expect((await orderOf(made.body.data.order_sn)).total_cents).toBe(450);
    } finally {
      // Removed even after a failure, because the app is shared and other tests count on pickup
      // being free.
      await app.db.deleteFrom('shop_settings').where('key', '=', 'pickupFee').execute();
    }
  });

  it('refuses a preview for a delivery mode that is not ours', async () => {
    const s = await newShopper(app);
    expect((await preview(s, [await cartRow(app, s.id, g.apple, 1)], 0, 2 as Take)).body).toMatchObject({ code: 0, msg: '请选择配送方式' });
  });

  it('offers only the shopper\'s received, valid coupons whose threshold the goods meet', async () => {
    const s = await newShopper(app);
    const other = await newShopper(app);
    const row = await cartRow(app, s.id, g.pear, 1);
    // The threshold equals the pear's price of 25.00, so meeting it exactly is enough. The next
    // coupon asks for 26.00 and is not offered.
    const fits = await coupon(s, 300, 2500);
    await coupon(s, 500, 2600); // threshold above the goods
    await coupon(s, 500, 1000, { to: -1000 }); // expired
    await coupon(s, 500, 1000, { from: DAY }); // not yet valid
    const used = await coupon(s, 500, 1000);
    // Status 1 marks a received coupon as used; this one fits in every other way.
    await app.db.updateTable('user_coupons').set({ status: 1 }).where('id', '=', used).execute();
    const foreign = await coupon(other, 500, 1000);

    const { body } = await preview(s, [row]);
    // Six coupons were handed out and one may be offered. The exact list also catches one that
    // slipped in.
    expect(body.data.coupons.map((c: any) => [c.user_coupons_id, c.amount, c.enough])).toEqual([[fits, '3.00', '25.00']]);
    expect(body.data.coupons[0].usetime.end).toMatch(/^\d{4}-\d\d-\d\d$/);
    // Leaving a coupon out of the list isn't enough, since a client can send any id. The order has
    // to refuse the shopper's used coupon and another shopper's alike.
    for (const bad of [used, foreign]) {
      expect((await createOrder(app, s, [row], { take: 1, teamId: pointId, coupon: bad })).body.code).toBe(0);
    }
    // Both refused orders left the row in the cart, which is why the next order can still use it.
    expect(await cartIdsOf(s.id)).toEqual([row]);
    // used by the order, once
    const made = await createOrder(app, s, [row], { take: 1, teamId: pointId, coupon: fits });
    expect(made.body.code).toBe(1);
    expect((await app.db.selectFrom('user_coupons').select(['status', 'order_id']).where('id', '=', fits).executeTakeFirstOrThrow()).status).toBe(1);
    const again = await cartRow(app, s.id, g.pear, 1);
    // The same coupon on a second order is refused: creating the first order used it up, although
    // that order is still unpaid.
    expect((await createOrder(app, s, [again], { take: 1, teamId: pointId, coupon: fits })).body.msg).toBe('该优惠券不可用于本订单');
  });
});

describe('delivery and the collection point', () => {
  it('finds the point by position, by the neighbourhood of a typed address, and none far away', async () => {
    const s = await newShopper(app);
    const team = (address: number) => call(app, OPERATIONS.addressTeam, { address_id: String(address) }, s.token);
    // Two ways lead to the same point: one address carries a position, the other was typed and is
    // matched by the name of its neighbourhood.
    for (const address of [s.served, s.typedServed]) {
      const { body } = await team(address);
      expect(body).toMatchObject({ code: 1, data: { id: pointId, village: '青禾芽·翠苑一区', city_name: '杭州市' } });
    }
    // Finding no point is reported with code 0, yet the message says the merchant will deliver, so
    // such an address can still be ordered to.
    for (const address of [s.far, s.typedUnknown]) expect((await team(address)).body).toMatchObject({ code: 0, msg: '该地址附近暂无代收点，将由商家配送' });
    const other = await newShopper(app);
    // Another shopper's address is answered as one that doesn't exist, though it is within reach
    // of the point.
    expect((await team(other.served)).body.msg).toBe('收货地址不存在');
  });

  // An object as `expected` lists columns of the order that must result; a string is the message
  // of a refusal. `pick` is a function because addresses and `pointId` are known only once the
  // shop is set up.
  type Delivery = [name: string, pick: (s: Shopper) => { address: number; take: number; teamId: number; extra?: Record<string, string> }, expected: Record<string, unknown> | string];
  // The first row sends its own texts for the point along with the order. The stored
  // `team_village` must still be the point's, while `village` comes from the shopper's address.
  // One apple gives 300 cents on a pickup and 800 with the 5.00 delivery fee.
  const deliveries: Delivery[] = [
    ['pickup at the point, its texts from the server', (s) => ({ address: s.served, take: 1, teamId: pointId, extra: { 'team_info[village]': '伪造小区', 'team_info[uid]': '999' } }),
      { take: 1, team_id: 'point', team_village: '青禾芽·翠苑一区', village: '翠苑二区', total_cents: 300 }],
    ['delivery from the point', (s) => ({ address: s.typedServed, take: 0, teamId: pointId }), { take: 0, team_id: 'point', village: '阳光花园小区', total_cents: 800 }],
    ['merchant delivery', (s) => ({ address: s.far, take: 3, teamId: 0 }), { take: 3, team_id: 0, team_village: '', city_name: '上海市', village: '陆家嘴花园', total_cents: 800 }],
    ['a point that does not serve the address', (s) => ({ address: s.far, take: 1, teamId: pointId }), '该代收点不服务此收货地址，请重新选择地址'],
    ['no point named', (s) => ({ address: s.served, take: 0, teamId: 0 }), '代收点不存在'],
    ['an unknown point', (s) => ({ address: s.served, take: 1, teamId: 99999 }), '代收点不存在'],
    ['a delivery mode that is not ours', (s) => ({ address: s.served, take: 2, teamId: pointId }), '请选择配送方式'],
    ['points paid at creation', (s) => ({ address: s.served, take: 1, teamId: pointId, extra: { score_fee: '5' } }), '积分请在支付时选择积分支付'],
  ];
  it.each(deliveries)('%s', async (_name, pick, expected) => {
    const s = await newShopper(app);
    const row = await cartRow(app, s.id, g.apple, 1);
    const { body } = await createOrder(app, s, [row], pick(s));
    if (typeof expected === 'string') {
      expect(body).toMatchObject({ code: 0, msg: expected });
      // A refused order must leave the cart as it was, so the shopper can correct the choice and
      // try again.
      expect(await cartIdsOf(s.id)).toEqual([row]);
      return;
    }
    expect(body.code).toBe(1);
    // the point's key is known once the shop is built
    const wanted = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, v === 'point' ? pointId : v]));
    expect(await orderOf(body.data.order_sn)).toMatchObject({ ...wanted, status: ORDER_STATES.unpaid.code, consignee: '王小青' });
  });
});

describe('creating an order takes stock and rows together', () => {
  it('refuses the whole order when stock ran out after the preview, leaving stock, cart and coupon as they were', async () => {
    const s = await newShopper(app);
    // The apple has stock enough and the scarce goods will not. If the order took rows one by one
    // and stopped at the second, the apple's stock would show it.
    const rows = [await cartRow(app, s.id, g.apple, 1), await cartRow(app, s.id, g.scarce, 2)];
    const couponId = await coupon(s, 100, 500);
    expect((await preview(s, rows, couponId)).body.code).toBe(1);
    const rival = await newShopper(app);
    // The rival buys one after the preview accepted two, so fewer than two are left when the order
    // is made. A preview reserves nothing.
    const taken = await createOrder(app, rival, [await cartRow(app, rival.id, g.scarce, 1)], { take: 1, teamId: pointId });
    expect(taken.body.code).toBe(1);
    // Read after the rival's purchase, so any difference later can come only from the refused
    // order.
    const before = { apple: await stockOf(g.apple.sku), scarce: await stockOf(g.scarce.sku) };

    const { body } = await createOrder(app, s, rows, { take: 1, teamId: pointId, coupon: couponId });
    expect(body).toMatchObject({ code: 0, msg: '「结算果 丁」库存不足' });
    expect({ apple: await stockOf(g.apple.sku), scarce: await stockOf(g.scarce.sku) }).toEqual(before);
    expect(await cartIdsOf(s.id)).toEqual(rows);
    // Status 0 means the coupon is still unused, although the refused order had named it.
    expect((await app.db.selectFrom('user_coupons').select('status').where('id', '=', couponId).executeTakeFirstOrThrow()).status).toBe(0);
    expect(await app.db.selectFrom('orders').select('id').where('user_id', '=', s.id).execute()).toEqual([]);
  });

  it.each([
    ['taken off sale', async () => {
      // Adds a second set of goods and takes the apple of that set off sale. The shared apple has
      // to stay on sale for the other tests.
      const gone = await addCheckoutGoods(app);
      await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', gone.apple.id).execute();
      return gone.apple;
    }],
    ['whose combination is another goods\'', async () => ({ id: g.apple.id, sku: g.pear.sku })],
  ])('refuses a cart row of goods %s, taking nothing', async (_case, goods) => {
    const s = await newShopper(app);
    // A good row comes first, so the check below can tell whether its stock was taken before the
    // bad row was found.
    const rows = [await cartRow(app, s.id, g.melon, 1), await cartRow(app, s.id, await goods(), 1)];
    const before = { melon: await stockOf(g.melon.sku), pear: await stockOf(g.pear.sku) };
    const { body } = await createOrder(app, s, rows, { take: 1, teamId: pointId });
    expect(body).toMatchObject({ code: 0, msg: '购物车中有已下架的商品，请返回购物车重新选择' });
    expect({ melon: await stockOf(g.melon.sku), pear: await stockOf(g.pear.sku) }).toEqual(before);
    expect(await cartIdsOf(s.id)).toEqual(rows);
  });

  it('refuses rows that are gone or another shopper\'s, and counts simultaneous orders of one cart once', async () => {
    const s = await newShopper(app);
    const other = await newShopper(app);
    const foreign = await cartRow(app, other.id, g.apple, 1);
    const mine = await cartRow(app, s.id, g.apple, 3);
    // One foreign row refuses the whole order instead of being skipped, and the shopper's own row
    // stays for the next step.
    expect((await createOrder(app, s, [mine, foreign], { take: 1, teamId: pointId })).body.msg).toBe('购物车中没有该商品');
    expect((await createOrder(app, s, [], { take: 1, teamId: pointId })).body.code).toBe(0);

    const stock = await stockOf(g.apple.sku);
    // Five orders for one row start together. The row can be used up once, so one order is made
    // and the other four find it gone.
    const results = await Promise.all(Array.from({ length: 5 }, () => createOrder(app, s, [mine], { take: 1, teamId: pointId })));
    expect(results.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(results.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(4).fill('购物车中没有该商品'));
    // Three pieces are taken once: five orders going through would have taken fifteen.
    expect(await stockOf(g.apple.sku)).toBe(stock - 3);
    expect((await user(s)).order_num).toMatchObject({ nopay: 1, nosend: 0 });
  });
});

/** A shopper with `n` unpaid orders of 8.00 each (3.00 of goods and the 5.00 fee). */
async function unpaidOrders(n: number, balances: { money?: number; score?: number }) {
  const s = await newShopper(app, balances);
  const sns: string[] = [];
  for (let i = 0; i < n; i++) {
    // Each order needs a cart row of its own, because creating an order removes the rows it used.
    // Delivery from the point is what adds the 5.00.
    const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 0, teamId: pointId });
    sns.push(made.body.data.order_sn as string);
  }
  return { s, sns };
}

const prepay = (s: Shopper, sn: string, payment: string) => call(app, OPERATIONS.prepay, { order_sn: sn, payment }, s.token);

/** The balances on the user row, and whether each equals the sum of its ledger. */
async function books(s: Shopper) {
  const row = await app.db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', s.id).executeTakeFirstOrThrow();
  return {
    money: row.money_cents,
    score: row.score_cents,
    balanced: row.money_cents === (await ledgerSum(app.db, s.id, 'money')) && row.score_cents === (await ledgerSum(app.db, s.id, 'score')),
  };
}

describe('paying from the wallet and with points', () => {
  it('pays one order once however many payments arrive together, by either balance', async () => {
    const { s, sns } = await unpaidOrders(1, { money: 10000, score: 100000 });
    // Five wallet and three points payments for one order start together, with enough on both
    // balances for any of them. The order's state has to let a single one through, not a lack of
    // money.
    const tries = await Promise.all(['wallet', 'score', 'wallet', 'score', 'wallet', 'wallet', 'score', 'wallet'].map((m) => prepay(s, sns[0], m)));
    const paid = tries.filter((r) => r.body.code === 1);
    expect(paid).toHaveLength(1);
    expect(tries.filter((r) => r.body.code === 0).every((r) => r.body.msg === '订单已支付，请勿重复支付')).toBe(true);
    const after = await books(s);
    // 8.00 from the wallet, or 80 points at 10 points a yuan
    expect([10000 - after.money, 100000 - after.score].sort()).toEqual([0, paid[0].body.data.paid?.money ? 800 : 8000].sort());
    expect(after.balanced).toBe(true);
    expect(await orderOf(sns[0])).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: 800 });
    expect((await user(s)).order_num).toMatchObject({ nopay: 0, nosend: 1 });
  });

  it('never overdraws one balance paying several orders at once', async () => {
    // The balance covers 3 of the 6 orders: 3 times 800 is 2400, which leaves 100.
    const { s, sns } = await unpaidOrders(6, { money: 2500 });
    // These are different orders, so no order's state stops a second payment. Only the check on
    // the balance can keep it from going below zero.
    const tries = await Promise.all(sns.map((sn) => prepay(s, sn, 'wallet')));
    expect(tries.filter((r) => r.body.code === 1)).toHaveLength(3);
    expect(tries.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(3).fill('余额不足'));
    expect(await books(s)).toEqual({ money: 100, score: 0, balanced: true });
    expect((await user(s)).money).toBe('1.00');
    // Counts the orders in the database as well, so a refused payment can't have marked its order
    // paid.
    const statuses = await Promise.all(sns.map(async (sn) => (await orderOf(sn)).status));
    expect(statuses.filter((c) => c === ORDER_STATES.paid.code)).toHaveLength(3);
  });

  it('states the points rate and takes points at it', async () => {
    // Exactly the points needed: 8.00 yuan at 10 points each is 80 points, held as 8000. Spending
    // the whole balance down to 0 must work.
    const { s, sns } = await unpaidOrders(1, { score: 8000 });
    const { body } = await prepay(s, sns[0], 'score');
    expect(body).toMatchObject({ code: 1, msg: '支付成功', data: { paid: { score: '80.00', score_rate: 10 } } });
    expect(await books(s)).toEqual({ money: 0, score: 0, balanced: true });
    // The preview states the same rate that the payment used.
    expect((await preview(s, [await cartRow(app, s.id, g.apple, 1)])).body.data.score_rate).toBe(10);
  });

  it.each(['wallet', 'score'])('pays an order a coupon covered whole by %s once, with no ledger line for nothing', async (method) => {
    const s = await newShopper(app);
    // The coupon of 20.00 covers the 3.00 apple and the 5.00 fee, so the total is 0. The order
    // still starts unpaid and needs a payment to move on.
    const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 0, teamId: pointId, coupon: await coupon(s, 2000, 0) });
    const sn = made.body.data.order_sn as string;
    expect((await orderOf(sn)).total_cents).toBe(0);
    const tries = await Promise.all([1, 2, 3].map(() => prepay(s, sn, method)));
    // One succeeds and two are refused. With nothing to deduct the balance can't hold back a
    // second payment, so the order's state has to.
    expect(tries.map((r) => r.body.code).sort()).toEqual([0, 0, 1]);
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: 0, payment: method });
    // This shopper began without balances, so an empty log means that paying 0 wrote no line.
    expect(await app.db.selectFrom('wallet_log').select('kind').where('user_id', '=', s.id).execute()).toEqual([]);
  });

  it('tells the payment page what the order takes by each method beside what the shopper holds', async () => {
    const { s, sns } = await unpaidOrders(1, { money: 1234, score: 500 });
    const info = (sn: string) => call(app, OPERATIONS.payInfo, { order_sn: sn }, s.token);
    // The shopper holds 5.00 points and the order takes 80.00. The page shows both figures rather
    // than refusing, since 12.34 in the wallet would cover it.
    expect((await info(sns[0])).body).toMatchObject({ code: 1, data: { order_sn: sns[0], pay_fee: '8.00', money: '12.34', score: '5.00', score_fee: '80.00', score_rate: 10 } });
    expect((await info('123')).body).toMatchObject({ code: 0, msg: '订单不存在' });
    await prepay(s, sns[0], 'wallet');
    // A paid order is refused here too, so the page can't offer to pay it again.
    expect((await info(sns[0])).body).toMatchObject({ code: 0, msg: '订单已支付，请勿重复支付' });
  });

  it.each([
    ['a method that is not ours', (sn: string) => ({ order_sn: sn, payment: 'cash' }), '不支持的支付方式'],
    ['an unknown order', () => ({ order_sn: '123', payment: 'wallet' }), '订单不存在'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { s, sns } = await unpaidOrders(1, { money: 5000 });
    expect((await call(app, OPERATIONS.prepay, fields(sns[0]), s.token)).body).toMatchObject({ code: 0, msg });
    // A refusal must come before anything is deducted.
    expect(await books(s)).toMatchObject({ money: 5000 });
  });

  it('refuses another shopper\'s order', async () => {
    const { sns } = await unpaidOrders(1, {});
    const thief = await newShopper(app, { money: 5000 });
    // The answer is the same as for an unknown number, so it doesn't reveal that the order exists.
    expect((await prepay(thief, sns[0], 'wallet')).body.msg).toBe('订单不存在');
    expect(await books(thief)).toMatchObject({ money: 5000 });
  });
});

describe('paying through a provider', () => {
  // Posts a notice as the provider would, without a shopper's token; what it carries in the body
  // has to be enough to accept or refuse it.
  const notify = (provider: string, body: unknown) => envelope(app, { method: 'POST', url: `/pay/notify/${provider}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
  describe('an order found past its time before the sweep closed it', () => {
  it.each(['wallet', 'score', 'wechat'])('is closed and refused when paid with %s, its stock back and nothing taken', async (payment) => {
    const s = await newShopper(app, { money: 5000, score: 500000 });
    // Read before the order is made, so after the closing the stock must be back at this very
    // figure.
    const stock = await stockOf(g.spare.sku);
    const made = await createOrder(app, s, [await cartRow(app, s.id, g.spare, 1)], { take: 1, teamId: pointId });
    const sn = made.body.data.order_sn as string;
    const later = new Date(Date.now() + 31 * 60_000);
    // Calls the payment function directly because it takes the time as an argument, and so can act
    // 31 minutes later without a change of clock. It throws, and yet the closing it made must be
    // committed, as the next checks show.
    await expect(payOrder(app.db, app.config, app.providers, s.id, sn, payment, later)).rejects.toThrow('订单已超时关闭，请重新下单');
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.closed.code, pay_cents: 0 });
    expect(await stockOf(g.spare.sku)).toBe(stock);
    expect(await books(s)).toEqual({ money: 5000, score: 500000, balanced: true });
    // Paying again through the app meets an order already closed, so the message is now the one
    // for a closed order and no longer the one for running out of time.
    expect((await prepay(s, sn, payment)).body.msg).toBe('订单已关闭');
  });
});

// Plays the shopper's confirmation at the sandbox provider. It is named by trade number alone, so
// a test can confirm an older payment order after a newer one was made.
const confirm = (tradeNo: string) => envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: tradeNo }) });

  it('hands out a payment order and leaves the order unpaid until the provider says otherwise', async () => {
    const { s, sns } = await unpaidOrders(1, {});
    const ali = await prepay(s, sns[0], 'alipay');
    expect(ali.body.code).toBe(1);
    // Alipay's payment data is a list of key=value texts and WeChat's, below, an object. Both must
    // carry the amount and the trade number just handed out.
    expect(ali.body.data.payinfo).toEqual(expect.arrayContaining([`out_trade_no=${sns[0]}`, 'total_amount=8.00', `trade_no=${ali.body.data.trade_no}`]));
    const wx = await prepay(s, sns[0], 'wechat');
    expect(wx.body.data.payinfo).toMatchObject({ prepayid: wx.body.data.trade_no, total_amount: '8.00' });
    // Two payment orders exist by now and neither is paid. Handing one out must not move the order
    // on.
    expect((await orderOf(sns[0])).status).toBe(ORDER_STATES.unpaid.code);
    // the newer payment order replaced the older one
    expect((await confirm(ali.body.data.trade_no!)).body.msg).toBe('支付单已关闭，请重新发起支付');
    expect((await confirm(wx.body.data.trade_no!)).body).toMatchObject({ code: 1, msg: '付款成功' });
    expect(await orderOf(sns[0])).toMatchObject({ status: ORDER_STATES.paid.code, payment: 'wechat', pay_cents: 800 });
    // a second confirmation changes nothing
    expect((await confirm(wx.body.data.trade_no!)).body.msg).toBe('该支付单已付款');
    expect((await prepay(s, sns[0], 'wallet')).body.msg).toBe('订单已支付，请勿重复支付');
  });

  // Takes one genuine notice and alters a single thing at a time, then sends the genuine one to
  // show that the alterations alone caused the refusals.
  it('pays nothing for forged, altered or replayed notifications', async () => {
    const { s, sns } = await unpaidOrders(2, {});
    const trade = (await prepay(s, sns[0], 'alipay')).body.data.trade_no as string;
    const provider = app.providers.alipay;
    // The provider itself makes the notice, with a valid signature for this trade and amount,
    // without delivering it.
    const genuine = await provider.noticeFor!(app.db, { tradeNo: trade, amountCents: 800, orderSn: sns[0] });
    // A second open trade of the same shopper and price, so the notice with its number is wrong in
    // nothing but the trade it names.
    const otherTrade = (await prepay(s, sns[1], 'alipay')).body.data.trade_no as string;

    // The altered notices keep the genuine signature, so it has to cover both the amount and the
    // trade number. The genuine notice sent to the other provider's route must fail as well.
    const forgeries: [string, unknown, string][] = [
      ['no signature', { ...genuine, sign: undefined }, '签名错误'],
      ['a made-up signature', { ...genuine, sign: 'a'.repeat(64) }, '签名错误'],
      ['another amount', { ...genuine, total_amount: '0.01' }, '签名错误'],
      ['another trade', { ...genuine, trade_no: otherTrade }, '签名错误'],
      ['the other provider', genuine, '签名错误'],
      ['not an object', ['x'], '签名错误'],
    ];
    for (const [name, body, msg] of forgeries) {
      const res = await notify(name === 'the other provider' ? 'wechat' : 'alipay', body);
      // The name is compared along with the message, so that a failure tells which forgery it was.
      expect([name, res.body.msg]).toEqual([name, msg]);
    }
    expect((await orderOf(sns[0])).status).toBe(ORDER_STATES.unpaid.code);
    // The second order is checked too, since one of the notices carried its trade number.
    expect((await orderOf(sns[1])).status).toBe(ORDER_STATES.unpaid.code);

    // The same notice arrives three times at once. All three are answered with success, as a
    // provider repeats a notice it believes was not received, but the order is paid once.
    const replays = await Promise.all([1, 2, 3].map(() => notify('alipay', genuine)));
    expect(replays.every((r) => r.body.code === 1)).toBe(true);
    expect(await orderOf(sns[0])).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: 800 });
    // The stored notice is what makes a repeat recognisable: three arrivals leave one row.
    expect(await app.db.selectFrom('pay_notices').select('notify_id').where('trade_no', '=', trade).execute()).toHaveLength(1);
    expect((await notify('paypal', genuine)).body.msg).toBe('不支持的支付方式');
  });
});

describe('the order state table', () => {
  // `undefined` stands for an order that doesn't exist yet, the one state from which `create`
  // starts. Paying and closing are both allowed from 'unpaid' only, so whichever comes first rules
  // out the other.
  const table: [OrderMove, OrderState | undefined, boolean][] = [
    ['create', undefined, true],
    ['pay', 'unpaid', true],
    ['pay', 'paid', false],
    ['pay', 'closed', false],
    ['closeUnpaid', 'unpaid', true],
    ['closeUnpaid', 'paid', false],
    ['closeUnpaid', 'closed', false],
  ];
  it.each(table)('%s from %s: %s', (move, from, allowed) => {
    expect(allows(move, from)).toBe(allowed);
    const m = ORDER_MOVES[move];
    // Some moves may have no target state, hence the check for `to`. Where there is one, it must
    // be a state the table knows.
    if (allowed && 'to' in m) expect(ORDER_STATES[m.to]).toBeDefined();
  });

  it('closes orders left unpaid past their time, giving back stock and coupon, and then refuses to pay them', async () => {
    const s = await newShopper(app, { money: 5000 });
    const couponId = await coupon(s, 100, 500);
    const row = await cartRow(app, s.id, g.spare, 1);
    const stock = await stockOf(g.spare.sku);
    const made = await createOrder(app, s, [row], { take: 1, teamId: pointId, coupon: couponId });
    expect(made.body.code).toBe(1);
    expect(await stockOf(g.spare.sku)).toBe(stock - 1);
    // Opens a payment at the provider before the order runs out, to see further down that it can't
    // be completed afterwards.
    const trade = (await prepay(s, made.body.data.order_sn, 'wechat')).body.data.trade_no as string;

    // within its time nothing closes
    expect(await closeExpiredOrders(app.db, new Date(Date.now() + 29 * 60_000))).toBe(0);
    const later = new Date(Date.now() + 31 * 60_000);
    // At least one, not exactly one: unpaid orders left by other tests are past their time as well
    // and are closed in the same sweep.
    expect(await closeExpiredOrders(app.db, later)).toBeGreaterThanOrEqual(1);
    expect(await orderOf(made.body.data.order_sn)).toMatchObject({ status: ORDER_STATES.closed.code });
    expect(await stockOf(g.spare.sku)).toBe(stock);
    // The coupon is unused again and can go towards another order.
    expect((await app.db.selectFrom('user_coupons').select('status').where('id', '=', couponId).executeTakeFirstOrThrow()).status).toBe(0);
    expect((await prepay(s, made.body.data.order_sn, 'wallet')).body.msg).toBe('订单已关闭');
    // Closing the order closed its payment order too, so a late confirmation can't pay for goods
    // whose stock was given back.
    expect((await confirm(trade)).body.msg).toBe('支付单已关闭，请重新发起支付');
    expect(await books(s)).toMatchObject({ money: 5000 });
  });
});

/**
 * Used by the test above although it is declared below it: a test's body runs only after the whole
 * file has been evaluated.
 */
const confirm = (tradeNo: string) => envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: tradeNo }) });

describe('the demo shop', () => {
  // Follows the demo data from one end to the other: the default address must lead to a point, and
  // the point to the team leader's account.
  it('serves the demo shopper\'s default address from the team leader\'s point, with balances on the ledger and coupons to use', async () => {
    const token = await signIn(app, DEMO.shopper);
    const home = (await call(app, OPERATIONS.addressDefault, {}, token)).body.data;
    const point = await call(app, OPERATIONS.addressTeam, { address_id: String(home!.id) }, token);
    const leader = await app.db.selectFrom('users').select('id').where('username', '=', DEMO.leader).executeTakeFirstOrThrow();
    // `uid` is the account that runs the point, so it must equal the leader's user id.
    expect(point.body.data).toMatchObject({ uid: leader.id });
    const me = await app.db.selectFrom('users').selectAll().where('username', '=', DEMO.shopper).executeTakeFirstOrThrow();
    expect(me.money_cents).toBeGreaterThanOrEqual(20000);
    // Starting balances have to be entered in the ledger like any others. A balance written only
    // to the user row would fail here.
    expect([await ledgerSum(app.db, me.id, 'money'), await ledgerSum(app.db, me.id, 'score')]).toEqual([me.money_cents, me.score_cents]);
    // Counts only unused coupons, which have status 0.
    const coupons = await app.db.selectFrom('user_coupons').select('id').where('user_id', '=', me.id).where('status', '=', 0).execute();
    expect(coupons.length).toBeGreaterThanOrEqual(3);
  });
});
