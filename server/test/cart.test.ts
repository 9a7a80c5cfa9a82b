/*
 * Drives the cart endpoints of one shared app as two signed-in users, and calls checkoutRows
 * directly for the step after the cart. Ordinary rows come first: cartOf adds them, and totalPrice
 * prices them and stores the selection under a key. takeExchange then names that key, and
 * checkoutRows later compares the stored selection with the rows it is given. App, fixture and
 * database are shared, so the hooks remove the fixture rows and all selections before each case,
 * and cases that change a price or the sale flag put it back in a finally block.
 */
import { OPERATIONS, type UserRecord } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { checkoutRows } from '../src/shop/exchange';
import { addFixture, type Fixture } from './catalogueFixture';
import { DEMO, buildTestApp, call, envelope, signIn, type WireFields } from './helper';
import { changeCatalogue } from '../src/db/catalogueVersion';

let app: FastifyInstance;
let fx: Fixture;
let shopper: string;
let leader: string;
let shopperId: number;
let leaderId: number;
// The order matters: the fixture and the sign-ins need a running app, and the ids are read with
// the tokens. The ids are kept because the direct table queries and checkoutRows work by user id,
// not by token.
beforeAll(async () => {
  app = await buildTestApp();
  fx = await addFixture(app);
  shopper = await signIn(app);
  leader = await signIn(app, DEMO.leader);
  shopperId = (await userRecord(shopper)).id;
  leaderId = (await userRecord(leader)).id;
});
afterAll(() => app.close());

// each case starts from the fixture goods out of everyone's cart; the demo rows stay
beforeEach(async () => {
  // Demo rows survive this, so the shopper's cart is not empty when a case starts. Cases therefore
  // compare the badge with an earlier reading and look up list rows by id instead of expecting
  // exact totals.
  await app.db.deleteFrom('cart_items').where('goods_id', 'in', [fx.chosen.id, fx.plain.id, fx.exchange.id]).execute();
});

async function userRecord(token: string) {
  // the demo users have numeric ids and a cart badge
  return (await call(app, OPERATIONS.userIndex, {}, token)).body.data as UserRecord & { id: number; cart_num: number };
}

/**
 * The caller's fields are spread last, so a case can replace any default, and without goods_num
 * one piece is added. A null token means signed out: passing undefined would bring back the
 * default shopper, so null is turned into undefined only on the way to call.
 */
const add = (fields: WireFields<typeof OPERATIONS.cartAdd>, token: string | null = shopper) =>
  call(app, OPERATIONS.cartAdd, { type: 'normal', full_id: 0, uniqid: '', goods_num: 1, ...fields }, token ?? undefined);

/**
 * The cart_goods_num in this reply counts the user's pieces of one goods over its combinations,
 * which makes it the quickest check of what an add left behind.
 */
const detail = async (id: number, token = shopper) => (await call(app, OPERATIONS.goodsDetail, { id }, token)).body.data;

describe('page/Cart/add, ordinary goods', () => {
  it('adds a combination, merges a second add into its row and counts rows on the badge', async () => {
    const before = (await userRecord(shopper)).cart_num;
    expect(before).toBeGreaterThan(0); // the demo cart

    const first = await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: 2 });
    expect(first.body).toMatchObject({ code: 1, msg: '加入购物车成功' });
    const second = await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: 1 });
    // The same row id twice shows the merge: 2 + 1 gives 3 pieces in one row, so the badge rises
    // by one, not by three.
    expect(second.body.data.id).toBe(first.body.data.id);
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(3);
    expect((await userRecord(shopper)).cart_num).toBe(before + 1);

    await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.greenBig });
    // One more piece in another combination brings the pieces to 3 + 1 = 4 but opens a second row,
    // so the badge now stands at before + 2.
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(4);
    expect((await userRecord(shopper)).cart_num).toBe(before + 2);
    // another user's cart is their own
    expect((await detail(fx.chosen.id, leader)).cart_goods_num).toBe(0);
  });

  it('form pairs work as well as JSON', async () => {
    // In a form body all values arrive as text, so goods_num=2 has to be read as a number. The
    // request is built by hand through envelope because it needs its own content type and payload.
    const { body } = await envelope(app, {
      method: 'POST',
      url: '/page/Cart/add',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: shopper },
      payload: `goods_id=${fx.plain.id}&sku_price_id=${fx.plain.sku}&goods_num=2&type=normal&full_id=0&uniqid=`,
    });
    expect(body.code).toBe(1);
    expect((await detail(fx.plain.id)).cart_goods_num).toBe(2);
  });

  it('refuses more than the stock, counting what is already in the cart', async () => {
    const sku = fx.chosen.skus.redBig; // stock 5
    // With a stock of 5, 4 pieces fit, 2 more would make 6 and are refused, and 1 more makes
    // exactly 5. The refused add in between must leave the 4 untouched, or the last one would not
    // fit.
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 4 })).body.code).toBe(1);
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 2 })).body).toMatchObject({ code: 0, msg: '库存不足' });
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 1 })).body.code).toBe(1);
    // This combination has a stock of 0, so even the default single piece is too many.
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redSmall })).body.msg).toBe('库存不足');
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(5);
  });

  // The fields are wrapped in functions because this table is built while the tests are being
  // collected, before beforeAll has filled fx. Reading fx.chosen.id directly here would fail on
  // undefined.
  it.each([
    ['a combination of another goods', () => ({ goods_id: fx.chosen.id, sku_price_id: fx.plain.sku }), '商品规格不存在'],
    ['an unknown combination', () => ({ goods_id: fx.chosen.id, sku_price_id: 999999 }), '商品规格不存在'],
    ['an unknown goods', () => ({ goods_id: 999999, sku_price_id: fx.plain.sku }), '商品不存在'],
    ['a goods off sale', () => ({ goods_id: fx.hidden.id, sku_price_id: fx.hidden.sku }), '商品不存在'],
    ['no pieces', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 0 }), '购买数量至少为1件'],
    ['fewer than none', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: -3 }), '购买数量至少为1件'],
    ['a fraction', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 1.5 }), '数量格式不正确'],
    ['no goods', () => ({ sku_price_id: fx.plain.sku }), '缺少商品'],
    ['an exchange type without an offer', () => ({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku, type: 'virtual' }), '换购商品请在购物车的换购页选择'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { body } = await add(fields());
    expect(body).toMatchObject({ code: 0, msg });
    // Both goods were cleared before the case, so a sum of 0 shows that the refused add left no
    // row of either behind.
    expect((await detail(fx.chosen.id)).cart_goods_num + (await detail(fx.plain.id)).cart_goods_num).toBe(0);
  });

  it('takes an exchange goods as an ordinary one at its usual price, the way the exchange list adds it', async () => {
    const { body } = await add({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku });
    expect(body.code).toBe(1);
    // The stored row shows that the type sent with the add decides, not the kind of goods: with
    // type normal, an exchange goods gets no offer and no selection key.
    const row = await app.db.selectFrom('cart_items').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type: 'normal', full_id: 0, uniqid: '' });
  });

  it('needs a signed-in user', async () => {
    // A missing token and an unknown one get the same answer, code 401 in the body.
    const { body } = await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku }, null);
    expect(body.code).toBe(401);
    const stale = await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku }, 'not-a-token');
    expect(stale.body.code).toBe(401);
  });
});

const cartIndex = (token = shopper) => call(app, OPERATIONS.cartIndex, {}, token);
/**
 * More than a price query: a successful call also stores the chosen rows under uniqid. An exchange
 * goods can be taken only under a key stored this way, so cases call this before takeExchange even
 * when they ignore the reply.
 */
const totalPrice = (ids: number[], uniqid: string, token = shopper) => call(app, OPERATIONS.cartTotal, { card_id: ids.join(','), uniqid }, token);
/**
 * The fields are loosely typed on purpose of the cases below, which leave out the quantity, send
 * an unknown action or name the list as cart_list[].
 */
const edit = (fields: Record<string, unknown>, token = shopper) => call(app, OPERATIONS.cartEdit, fields, token);
/**
 * Resolves to undefined once the row is gone, which is how the deletion cases tell.
 */
const rowOf = (id: number) => app.db.selectFrom('cart_items').selectAll().where('id', '=', id).executeTakeFirst();

/** ordinary rows: 甲 at 5.00 each and 乙 at 3.00 each */
async function cartOf(token: string, chosen: number, plain: number) {
  // The ids come back in the order 甲, 乙, and a count of 0 adds nothing, so cartOf(shopper, 0, 7)
  // returns the 乙 row at index 0. Counts must stay within the stock, 5 and 10, since the replies
  // are not checked here. As an example, 3 and 1 give 3 × 5.00 + 1 × 3.00 = 18.00.
  const ids: number[] = [];
  if (chosen) ids.push((await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: chosen }, token)).body.data.id);
  if (plain) ids.push((await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: plain }, token)).body.data.id);
  return ids;
}

/** the fixture offer (20.00) has two goods: 丙 (limit 1) and 戊 (limit 2, stock 3) */
let second: { id: number; sku: number };
// Depends on app and fx, so it has to run after the first beforeAll.
beforeAll(async () => {
  const g = await app.db.selectFrom('goods').selectAll().where('id', '=', fx.exchange.id).executeTakeFirstOrThrow();
  // The id is dropped so that the database assigns a new one. What the insert does not override
  // stays as in 丙, including its link to the offer, and that makes 戊 a second goods of the same
  // offer.
  const { id: _id, ...copy } = g;
  const id = (await changeCatalogue(app.db, (trx) => trx.insertInto('goods').values({ ...copy, title: '换购 戊', hg_price_cents: 250, hg_limit: 2, sort: 1 }).returning('id').executeTakeFirstOrThrow())).id;
  // The combination needs the goods id, so it is inserted second. Its stock of 3 is one above the
  // limit of 2, which lets later cases tell a refusal by the limit from one by the stock.
  const sku = (
    await changeCatalogue(app.db, (trx) => trx.insertInto('goods_sku_prices').values({ goods_id: id, option_ids: '', text: '', price_cents: 600, stock: 3, image: '', sort: 0 }).returning('id').executeTakeFirstOrThrow())
  ).id;
  second = { id, sku };
});
beforeEach(async () => {
  await app.db.deleteFrom('cart_items').where('goods_id', '=', second.id).execute();
  // Selections of all users go, not just the fixture's. Keys such as sel-4 and co-2 are used again
  // by each row of a case table and must start out unknown to the server.
  await app.db.deleteFrom('cart_selections').execute();
});

/**
 * Takes one piece unless fields says otherwise. The override is spread last, so a case can swap
 * the goods or name another offer while keeping the key.
 */
const takeExchange = (uniqid: string, fields: Record<string, unknown> = {}, token = shopper) =>
  add({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku, type: 'virtual', full_id: fx.offer, uniqid, ...fields }, token);
const takeSecond = (uniqid: string) => takeExchange(uniqid, { goods_id: second.id, sku_price_id: second.sku });

describe('page/Cart/index', () => {
  it('lists the own ordinary rows with goods and combination, and a fresh key each time', async () => {
    const [chosen] = await cartOf(shopper, 2, 0);
    const first = (await cartIndex()).body;
    expect(first.code).toBe(1);
    // The row is looked up by id because the demo rows are in the same list.
    const row = first.data.cartData.find((r: { id: number }) => r.id === chosen);
    expect(row).toMatchObject({
      goods_id: fx.chosen.id,
      goods_num: 2,
      goods: { title: '测试果 甲' },
      sku_price: { id: fx.chosen.skus.redBig, price: '5.00', stock: 5, goods_sku_text: '红 大' },
    });
    expect(row?.goods.image).toMatch(/^http:\/\/shop\.test\//);
    const again = (await cartIndex()).body.data;
    expect(typeof first.data.uniqid).toBe('string');
    expect(again.uniqid).not.toBe(first.data.uniqid);

    // exchange rows are shown with their offer, not in the list; others' carts stay their own
    await totalPrice([chosen, ...(await cartOf(shopper, 0, 4))], again.uniqid);
    const taken = (await takeExchange(again.uniqid)).body.data.id;
    const ids = (await cartIndex()).body.data.cartData.map((r: { id: number }) => r.id);
    expect(ids).toContain(chosen);
    expect(ids).not.toContain(taken);
    const leaderIds = (await cartIndex(leader)).body.data.cartData.map((r: { id: number }) => r.id);
    expect(leaderIds).not.toContain(chosen);
  });

  it('leaves out goods taken off sale, oldest row first; a cart left empty is still a signed-in reply', async () => {
    const [chosen, plain] = await cartOf(leader, 1, 2);
    const listed = async () => (await cartIndex(leader)).body;
    const ids = (await listed()).data.cartData.map((r: { id: number }) => r.id);
    // Rows are listed oldest first, so the two just added stand at the end, after whatever the
    // leader already had.
    expect(ids.slice(-2)).toEqual([chosen, plain]);
    const onSale = (on: number) => changeCatalogue(app.db, (trx) => trx.updateTable('goods').set({ on_sale: on }).where('id', '=', fx.chosen.id).execute());
    await onSale(0);
    try {
      expect((await listed()).data.cartData.map((r: { id: number }) => r.id)).toEqual(ids.filter((id: number) => id !== chosen));
      // Leaves the leader with just the row of the goods off sale. The list is then empty although
      // the table still holds a row, and the reply must still be code 1 with an empty array.
      await app.db.deleteFrom('cart_items').where('user_id', '=', leaderId).where('goods_id', '<>', fx.chosen.id).execute();
      expect(await listed()).toMatchObject({ code: 1, data: { cartData: [] } });
    } finally {
      // The fixture goods is shared with the cases that follow, so it goes back on sale even when
      // an expectation above has failed.
      await onSale(1);
    }
    // The row returns by itself: a goods off sale is hidden from the list, not deleted from the
    // cart.
    expect((await listed()).data.cartData.map((r: { id: number }) => r.id)).toEqual([chosen]);
  });

  it('drops exchange choices and keys left for a day, and keeps fresh ones', async () => {
    // Four pieces make 20.00, so one set of rows can back both keys and an exchange goods can be
    // taken under each.
    const rows = await cartOf(shopper, 4, 0);
    await totalPrice(rows, 'k-old');
    const old = (await takeExchange('k-old')).body.data.id;
    await totalPrice(rows, 'k-new');
    const fresh = (await takeSecond('k-new')).body.data.id;
    // Two days is well past the one-day limit. The cart row and the selection carry their own
    // updated_at, so both are set back.
    const twoDaysAgo = new Date(Date.now() - 48 * 3600 * 1000).toISOString();
    await app.db.updateTable('cart_items').set({ updated_at: twoDaysAgo }).where('id', '=', old).execute();
    await app.db.updateTable('cart_selections').set({ updated_at: twoDaysAgo }).where('uniqid', '=', 'k-old').execute();
    // Reading the cart is what triggers the cleanup; nothing else runs between the ageing and the
    // checks.
    expect((await cartIndex()).body.code).toBe(1);
    expect(await rowOf(old)).toBeUndefined();
    expect(await rowOf(fresh)).toBeDefined();
    const keys = await app.db.selectFrom('cart_selections').select('uniqid').where('user_id', '=', shopperId).execute();
    // An exact match also shows that the key handed out by the cartIndex call just above is not
    // stored: a key is saved when a selection is priced, not when it is issued.
    expect(keys.map((k) => k.uniqid)).toEqual(['k-new']);
  });

  it('the demo shopper starts with rows that reach an exchange offer', async () => {
    // Uses an app of its own without the fixture, since the point is what the demo data offers by
    // itself.
    const t = await buildTestApp();
    try {
      const token = await signIn(t);
      const { cartData, uniqid } = (await call(t, OPERATIONS.cartIndex, {}, token)).body.data;
      expect(cartData.length).toBeGreaterThan(1);
      const lowest = await t.db.selectFrom('exchange_offers').select((eb) => eb.fn.min('enough_cents').as('n')).executeTakeFirstOrThrow();
      const { body } = await call(t, OPERATIONS.cartTotal, { card_id: cartData.map((r) => r.id).join(','), uniqid }, token);
      // Compared in cents. The rounding is needed because a decimal string times 100 can miss the
      // whole number: 19.99 * 100 gives 1998.9999999999998.
      expect(Math.round(Number(body.data.total_price) * 100)).toBeGreaterThanOrEqual(Number(lowest.n));
      expect(body.data.full_end).not.toBe('');
      expect(body.data.goods_arr.length).toBeGreaterThan(0);
    } finally {
      await t.close();
    }
  });
});

describe('page/Cart/GetTotalPrice', () => {
  // At 5.00 and 3.00 a piece the rows give 15 + 3 = 18.00, 20 + 0 = 20.00 and 15 + 9 = 24.00. The
  // middle one fixes the threshold as inclusive.
  it.each([
    ['below every threshold', 3, 1, '18.00', false],
    ['at the threshold exactly', 4, 0, '20.00', true],
    ['above it', 3, 3, '24.00', true],
  ])('prices a selection %s from the server rows', async (_n, chosen, plain, total, reaches) => {
    const ids = await cartOf(shopper, chosen, plain);
    const { body } = await totalPrice(ids, 'k-total');
    expect(body).toMatchObject({ code: 1, data: { total_price: total } });
    // Below the threshold full_end is an empty string, not null or an object, and no exchange
    // goods are offered.
    if (!reaches) return expect(body.data).toMatchObject({ full_end: '', goods_arr: [] });
    expect(body.data.full_end).toEqual({ id: fx.offer, enough: '20.00' });
    expect(body.data.goods_arr.map((g: { id: number }) => g.id)).toEqual([fx.exchange.id, second.id]);
    // Nothing has been taken under this key yet, hence the zeros. The 2.50 is the 250 cents set
    // when 戊 was inserted.
    expect(body.data.goods_arr[1]).toMatchObject({ hg_price: '2.50', original_price: '9.00', limit: 2, checkinfo: false, cart_num: 0, cart_id: 0 });
    expect(body.data.goods_arr[1].sku_price[0]).toMatchObject({ id: second.sku, stock: 3 });
  });

  it('follows today’s price, not one the client knows', async () => {
    const ids = await cartOf(shopper, 3, 1); // 18.00
    // Raising 甲 from 5.00 to 6.00 after the rows were added gives 3 × 6.00 + 3.00 = 21.00. That
    // crosses the threshold and shows that cart rows do not freeze a price.
    await changeCatalogue(app.db, (trx) => trx.updateTable('goods_sku_prices').set({ price_cents: 600 }).where('id', '=', fx.chosen.skus.redBig).execute());
    try {
      // The total_price sent along is bait: the reply must not take it over.
      const { body } = await call(app, OPERATIONS.cartTotal, { card_id: ids.join(','), uniqid: 'k-price', total_price: '1.00' }, shopper);
      expect(body.data).toMatchObject({ total_price: '21.00', full_end: { id: fx.offer } });
    } finally {
      // The other cases calculate with 5.00 for this combination, so the price is restored
      // whatever happened above.
      await changeCatalogue(app.db, (trx) => trx.updateTable('goods_sku_prices').set({ price_cents: 500 }).where('id', '=', fx.chosen.skus.redBig).execute());
    }
  });

  it('marks the goods taken under the key, and only under it', async () => {
    const ids = await cartOf(shopper, 4, 1);
    await totalPrice(ids, 'k-mark');
    const taken = (await takeSecond('k-mark')).body.data.id;
    const marked = (await totalPrice(ids, 'k-mark')).body.data.goods_arr;
    // The first entry is 丙, not taken; the second is 戊 with one piece and the id of its cart row,
    // which the client needs to edit or delete it.
    expect(marked.map((g: { checkinfo: boolean; cart_num: number; cart_id: number }) => [g.checkinfo, g.cart_num, g.cart_id])).toEqual([
      [false, 0, 0],
      [true, 1, taken],
    ]);
    // The same ordinary rows priced under another key show nothing as taken, because an exchange
    // row belongs to the key it was added with.
    const other = (await totalPrice(ids, 'k-other')).body.data.goods_arr;
    expect(other.every((g: { checkinfo: boolean }) => !g.checkinfo)).toBe(true);
  });

  it.each([
    ['an unknown row', async () => [999999], '购物车中没有该商品'],
    ['a row of another user', async () => cartOf(leader, 4, 0), '购物车中没有该商品'],
    ['an exchange row', async () => {
      // The ordinary rows here are valid, so the refusal comes from the exchange row alone: one
      // wrong id turns down the whole selection.
      const ids = await cartOf(shopper, 4, 0);
      await totalPrice(ids, 'k-x');
      return [...ids, (await takeExchange('k-x')).body.data.id];
    }, '购物车中没有该商品'],
  ])('refuses %s', async (_n, ids, msg) => {
    const named = await ids();
    expect((await totalPrice(named, 'k-refused')).body).toMatchObject({ code: 0, msg });
    // A refused selection must not be stored, or its key could be used to take an exchange goods.
    const saved = await app.db.selectFrom('cart_selections').selectAll().where('uniqid', '=', 'k-refused').execute();
    expect(saved).toEqual([]);
  });

  it.each([
    ['no selection key', { card_id: '1', uniqid: '' }, '购物车信息格式不正确'],
    ['a key too long', { card_id: '1', uniqid: 'k'.repeat(65) }, '购物车信息格式不正确'],
    ['a row id that is not a number', { card_id: '1,x', uniqid: 'k' }, '购物车商品格式不正确'],
  ])('refuses %s', async (_n, fields, msg) => {
    // Goes through call because totalPrice joins numbers and could not send a text such as 1,x.
    expect((await call(app, OPERATIONS.cartTotal, fields, shopper)).body).toMatchObject({ code: 0, msg });
  });
});

describe('page/Cart/add, exchange goods', () => {
  it('is refused below the threshold and taken once the selection reaches it, within the limit', async () => {
    const rows = await cartOf(shopper, 3, 1); // 18.00
    await totalPrice(rows, 'sel-1');
    expect((await takeExchange('sel-1')).body).toMatchObject({ code: 0, msg: '所选商品未满20.00元，不能换购' });

    // This piece merges into the 乙 row that is already selected, making 15.00 + 6.00 = 21.00. The
    // selection is not sent again, so the exchange can succeed only because the server prices the
    // stored rows anew.
    await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 1 }); // 21.00 now
    // Read after the ordinary add, so that a change seen below could come only from the exchange
    // row.
    const badge = (await userRecord(shopper)).cart_num;
    const taken = await takeExchange('sel-1');
    expect(taken.body.code).toBe(1);
    expect(await rowOf(taken.body.data.id)).toMatchObject({ type: 'virtual', full_id: fx.offer, uniqid: 'sel-1', goods_num: 1 });
    // the badge counts the cart list's rows, where exchange rows are not listed
    expect((await userRecord(shopper)).cart_num).toBe(badge);
    // 丙 has a limit of 1 and one piece is already taken under this key.
    expect((await takeExchange('sel-1')).body).toMatchObject({ code: 0, msg: '换购商品只能一次性加入1件！' });
  });

  it('counts only the selected rows, not the whole cart', async () => {
    // The whole cart is worth 30.00 and would reach the offer; the selected row alone is 15.00 and
    // does not.
    const [chosen] = await cartOf(shopper, 3, 5); // 15.00 selected, 15.00 more unselected
    await totalPrice([chosen], 'sel-2');
    expect((await takeExchange('sel-2')).body.msg).toBe('所选商品未满20.00元，不能换购');
  });

  it('is refused once the selection reaches a higher offer than the one named', async () => {
    // 5 × 5.00 + 5 × 3.00 = 40.00. takeExchange still names the 20.00 offer, which the selection
    // has also passed, but only the highest offer reached may be used.
    const ids = await cartOf(shopper, 5, 5); // 40.00 reaches the demo shop's 39.00 offer
    expect((await totalPrice(ids, 'sel-high')).body.data.full_end).toMatchObject({ enough: '39.00' });
    expect((await takeExchange('sel-high')).body).toMatchObject({ code: 0, msg: '换购商品已失效，请返回购物车重新选择' });
  });

  it.each([
    ['a selection the server never saw', 'unknown', {}, '请先在购物车中勾选商品'],
    ['no selection key', '', {}, '请先在购物车中勾选商品'],
    ['goods outside the offer', 'sel-4', { goods_id: () => fx.plain.id, sku_price_id: () => fx.plain.sku }, '该商品不参与此换购活动'],
    ['an unknown offer', 'sel-4', { full_id: () => 999999 }, '换购活动不存在'],
  ])('is refused for %s', async (_n, uniqid, override, msg) => {
    // Worth 25.00, between the offers at 20.00 and 39.00, so the price is no reason for a refusal.
    // The first two cases then name a key other than the stored one.
    await totalPrice(await cartOf(shopper, 5, 0), 'sel-4'); // 25.00
    // The overrides are functions because fx is not set when the table is built; here each is
    // called to get its plain value.
    const fields = Object.fromEntries(Object.entries(override).map(([k, f]) => [k, (f as () => unknown)()]));
    expect((await takeExchange(uniqid, fields)).body).toMatchObject({ code: 0, msg });
    // Ordinary rows carry full_id 0, so this finds exchange rows of any offer.
    expect(await app.db.selectFrom('cart_items').selectAll().where('full_id', '<>', 0).where('user_id', '=', shopperId).execute()).toEqual([]);
  });

  it('takes the limit once however many additions arrive together', async () => {
    await totalPrice(await cartOf(shopper, 5, 0), 'sel-race');
    const replies = await Promise.all(Array.from({ length: 6 }, () => takeSecond('sel-race')));
    // Two of six succeed because the limit is 2. The stock of 3 would have let a third through, so
    // a result of 3 would mean that the limit was checked without regard to the other requests.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(2);
    const rows = await app.db.selectFrom('cart_items').selectAll().where('goods_id', '=', second.id).execute();
    expect(rows.map((r) => r.goods_num)).toEqual([2]);
  });

  it('merges ordinary additions that arrive together into one row', async () => {
    const replies = await Promise.all(Array.from({ length: 6 }, () => add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 2 })));
    // Six additions of 2 ask for 12 against a stock of 10: five fit exactly and one is refused,
    // whichever comes last.
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(5); // stock 10
    const rows = await app.db.selectFrom('cart_items').selectAll().where('goods_id', '=', fx.plain.id).execute();
    expect(rows.map((r) => r.goods_num)).toEqual([10]);
  });
});

describe('page/Cart/edit', () => {
  // Each case starts from a row of 2 and ends with the quantity expected in the table. The value
  // is the new quantity, not an increase, so 5 is accepted with a stock of 5 although the row
  // already holds 2.
  it.each([
    ['a quantity within stock', () => ({ value: 4 }), 1, '操作成功', 4],
    ['the whole stock', () => ({ value: 5 }), 1, '操作成功', 5],
    ['more than the stock', () => ({ value: 6 }), 0, '库存不足', 2],
    ['no pieces', () => ({ value: 0 }), 0, '购买数量至少为1件', 2],
    ['fewer than none', () => ({ value: -2 }), 0, '购买数量至少为1件', 2],
    ['a fraction', () => ({ value: 1.5 }), 0, '数量格式不正确', 2],
    ['no quantity', () => ({}), 0, '请填写购买数量', 2],
    ['an unknown action', () => ({ act: 'double', value: 3 }), 0, '操作格式不正确', 2],
  ])('change: %s', async (_n, fields, code, msg, after) => {
    const [id] = await cartOf(shopper, 2, 0);
    // The case's fields come after act, so the unknown action replaces change.
    expect((await edit({ act: 'change', cart_list: [id], ...fields() })).body).toMatchObject({ code, msg });
    expect((await rowOf(id))?.goods_num).toBe(after);
  });

  it('counts the other rows of the same combination against its stock', async () => {
    const [mine] = await cartOf(shopper, 2, 0);
    await totalPrice(await cartOf(shopper, 0, 7), 'k-stock'); // 21.00
    const exchangeRow = (await takeSecond('k-stock')).body.data.id; // 1 of stock 3
    // Same goods and combination as the exchange row, yet a row of its own, because the type,
    // offer and key differ.
    const same = await add({ goods_id: second.id, sku_price_id: second.sku, goods_num: 1 }); // ordinary, same stock
    // With 1 piece in the exchange row, 3 more would need 4 of a stock of 3, while 2 more use it
    // up exactly.
    expect((await edit({ act: 'change', cart_list: [same.body.data.id], value: 3 })).body.msg).toBe('库存不足');
    expect((await edit({ act: 'change', cart_list: [same.body.data.id], value: 2 })).body.code).toBe(1);
    expect((await rowOf(exchangeRow))?.goods_num).toBe(1);
    expect((await rowOf(mine))?.goods_num).toBe(2);
  });

  it('keeps an exchange row within its limit; the exchange page names the list with brackets', async () => {
    await totalPrice(await cartOf(shopper, 4, 0), 'k-limit');
    const id = (await takeSecond('k-limit')).body.data.id;
    expect((await edit({ act: 'change', 'cart_list[]': [id], value: 2 })).body).toMatchObject({ code: 1 });
    // Three pieces would still be within the stock of 3, so it is the limit of 2 that refuses
    // them, with its own message.
    expect((await edit({ act: 'change', 'cart_list[]': [id], value: 3 })).body).toMatchObject({ code: 0, msg: '换购商品只能一次性加入2件！' });
    expect((await rowOf(id))?.goods_num).toBe(2);
    // form pairs carry the same list
    const form = await envelope(app, {
      method: 'POST',
      url: '/page/Cart/edit',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: shopper },
      payload: `act=change&cart_list%5B%5D=${id}&value=1`,
    });
    // The brackets are percent-encoded in the form, and both id and value arrive as text.
    expect(form.body.code).toBe(1);
    expect((await rowOf(id))?.goods_num).toBe(1);
  });

  it('deletes own rows and the badge follows', async () => {
    const [a, b] = await cartOf(shopper, 1, 1);
    const badge = (await userRecord(shopper)).cart_num;
    expect((await edit({ act: 'delete', cart_list: [a] })).body).toMatchObject({ code: 1, msg: '删除成功' });
    expect(await rowOf(a)).toBeUndefined();
    expect(await rowOf(b)).toBeDefined();
    expect((await userRecord(shopper)).cart_num).toBe(badge - 1);
  });

  it.each([
    ['delete', {}],
    ['change', { value: 1 }],
  ])('%s: a row of another user is refused like an unknown one, and nothing changes', async (act, more) => {
    const [own] = await cartOf(shopper, 2, 0);
    const [foreign] = await cartOf(leader, 3, 0);
    // The mixed lists matter most: the own row must not be deleted or changed before the other id
    // is found to be wrong. An empty list is refused with a message of its own.
    for (const list of [[foreign], [own, foreign], [own, 999999], []]) {
      const { body } = await edit({ act, cart_list: list, ...more });
      expect(body).toMatchObject({ code: 0, msg: list.length ? '购物车中没有该商品' : '请选择商品' });
    }
    // Checked after all four attempts. A half-applied list would have removed this row or set it
    // to 1.
    expect((await rowOf(own))?.goods_num).toBe(2);
    expect((await rowOf(foreign))?.goods_num).toBe(3);
  });
});

describe('checkout list', () => {
  /** a selection of 甲×4 under `key` with both exchange goods taken: [ordinary ids, 丙 row, 戊 row] */
  async function selectionWithExchange(key: string) {
    // Four 甲 and one 乙 make 23.00, above the 20.00 offer and below the 39.00 one. Cases rely on
    // the order: ids[0] is the 甲 row, worth 20.00 alone, and ids[1] the 乙 row, worth 3.00.
    const ids = await cartOf(shopper, 4, 1);
    await totalPrice(ids, key);
    const first = (await takeExchange(key)).body.data.id as number;
    const latest = (await takeSecond(key)).body.data.id as number;
    return { ids, first, latest };
  }

  it('finds every exchange row of the selection from the latest addition', async () => {
    const { ids, first, latest } = await selectionWithExchange('co-1');
    // Only the 戊 row is named, yet 丙 must be found as well, through the key the two rows share.
    const found = await checkoutRows(app.db, shopperId, [...ids, latest]);
    expect(found.ordinary.map((r) => r.id)).toEqual(ids);
    // sort() without a comparer orders numbers as text, which does no harm here because both sides
    // are sorted alike.
    expect(found.exchange.map((r) => r.id).sort()).toEqual([first, latest].sort());
    // Without an exchange row among the ids none is added, although two are in the cart.
    expect((await checkoutRows(app.db, shopperId, ids)).exchange).toEqual([]);
  });

  it('keeps the exchange rows when a new selection under the key still reaches the offer', async () => {
    const { ids, first, latest } = await selectionWithExchange('co-3');
    await totalPrice([ids[0]], 'co-3'); // 甲×4 alone is 20.00
    // Names the 丙 row this time: either exchange row leads to both.
    const found = await checkoutRows(app.db, shopperId, [ids[0], first]);
    expect(found.exchange.map((r) => r.id).sort()).toEqual([first, latest].sort());
  });

  // Each function gets the prepared selection and returns the ids to check out. In the third case
  // ids[0] alone is still worth 20.00, so it is the difference from the stored rows that refuses
  // it, not the price.
  it.each([
    ['a row of another user', async () => [...(await cartOf(leader, 1, 0))], '购物车中没有该商品'],
    ['exchange rows only', async ({ first }: Sel) => [first], '请至少选择一样商品！'],
    ['other rows than the selection', async ({ ids, latest }: Sel) => [ids[0], latest], '换购商品已失效，请返回购物车重新选择'],
    ['a selection changed after the exchange', async ({ ids, latest }: Sel) => {
      // Stores 乙 alone under the same key, so the two ordinary rows sent afterwards no longer
      // match the selection.
      await totalPrice([ids[1]], 'co-2');
      return [...ids, latest];
    }, '换购商品已失效，请返回购物车重新选择'],
    ['a selection no longer reaching the offer', async ({ ids, latest }: Sel) => {
      // At 3.00 a piece the selection falls to 4 × 3.00 + 3.00 = 15.00. The rows still match the
      // stored ones, so this shows that checkout prices them again.
      await changeCatalogue(app.db, (trx) => trx.updateTable('goods_sku_prices').set({ price_cents: 300 }).where('id', '=', fx.chosen.skus.redBig).execute());
      return [...ids, latest];
    }, '换购商品已失效，请返回购物车重新选择'],
  ])('is refused for %s', async (_n, list, msg) => {
    try {
      const sel = await selectionWithExchange('co-2');
      // list(sel) is awaited before checkoutRows starts, so its changes are in place by then.
      // Called directly, checkoutRows rejects with the message instead of answering with code 0.
      await expect(checkoutRows(app.db, shopperId, await list(sel))).rejects.toThrow(msg);
    } finally {
      // Runs after each case, though one alone changes the price; setting 500 again does nothing
      // to the others.
      await changeCatalogue(app.db, (trx) => trx.updateTable('goods_sku_prices').set({ price_cents: 500 }).where('id', '=', fx.chosen.skus.redBig).execute());
    }
  });
});
/**
 * What selectionWithExchange returns, with first as the 丙 row and latest as the 戊 row. Types do
 * not exist at run time, so the table above can use it before this line.
 */
type Sel = { ids: number[]; first: number; latest: number };
