import type { CartAddRequest } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { rememberSelection } from '../src/shop/exchange';
import { addFixture, type Fixture } from './catalogueFixture';
import { DEMO, buildTestApp, envelope, signIn } from './helper';

let app: FastifyInstance;
let fx: Fixture;
let shopper: string;
let leader: string;
let shopperId: number;
let leaderId: number;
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
  await app.db.deleteFrom('cart_items').where('goods_id', 'in', [fx.chosen.id, fx.plain.id, fx.exchange.id]).execute();
});

async function userRecord(token: string) {
  return (await envelope(app, { method: 'POST', url: '/page/User/index', headers: { 'content-type': 'application/json-www-form-urlencoded', token } })).body.data;
}

const add = (fields: Partial<Record<keyof CartAddRequest, unknown>>, token: string | null = shopper) =>
  envelope(app, {
    method: 'POST',
    url: '/page/Cart/add',
    headers: { 'content-type': 'application/json-www-form-urlencoded', ...(token ? { token } : {}) },
    payload: JSON.stringify({ type: 'normal', full_id: 0, uniqid: '', goods_num: 1, ...fields }),
  });

const detail = async (id: number, token = shopper) =>
  (await envelope(app, { method: 'GET', url: `/page/Goods/detail?id=${id}`, headers: { token } })).body.data;

describe('page/Cart/add, ordinary goods', () => {
  it('adds a combination, merges a second add into its row and counts rows on the badge', async () => {
    const before = (await userRecord(shopper)).cart_num;
    expect(before).toBeGreaterThan(0); // the demo cart

    const first = await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: 2 });
    expect(first.body).toMatchObject({ code: 1, msg: '加入购物车成功' });
    const second = await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: 1 });
    expect(second.body.data.id).toBe(first.body.data.id);
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(3);
    expect((await userRecord(shopper)).cart_num).toBe(before + 1);

    await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.greenBig });
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(4);
    expect((await userRecord(shopper)).cart_num).toBe(before + 2);
    // another user's cart is their own
    expect((await detail(fx.chosen.id, leader)).cart_goods_num).toBe(0);
  });

  it('form pairs work as well as JSON', async () => {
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
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 4 })).body.code).toBe(1);
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 2 })).body).toMatchObject({ code: 0, msg: '库存不足' });
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: sku, goods_num: 1 })).body.code).toBe(1);
    expect((await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redSmall })).body.msg).toBe('库存不足');
    expect((await detail(fx.chosen.id)).cart_goods_num).toBe(5);
  });

  it.each([
    ['a combination of another goods', () => ({ goods_id: fx.chosen.id, sku_price_id: fx.plain.sku }), '商品规格不存在'],
    ['an unknown combination', () => ({ goods_id: fx.chosen.id, sku_price_id: 999999 }), '商品规格不存在'],
    ['an unknown goods', () => ({ goods_id: 999999, sku_price_id: fx.plain.sku }), '商品不存在'],
    ['a goods off sale', () => ({ goods_id: fx.hidden.id, sku_price_id: fx.hidden.sku }), '商品不存在'],
    ['no pieces', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 0 }), '购买数量至少为1件'],
    ['fewer than none', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: -3 }), '购买数量至少为1件'],
    ['a fraction', () => ({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 1.5 }), '参数错误：goods_num'],
    ['no goods', () => ({ sku_price_id: fx.plain.sku }), '参数错误：goods_id'],
    ['an exchange type without an offer', () => ({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku, type: 'virtual' }), '换购商品请在购物车的换购页选择'],
  ])('refuses %s', async (_n, fields, msg) => {
    const { body } = await add(fields());
    expect(body).toMatchObject({ code: 0, msg });
    expect((await detail(fx.chosen.id)).cart_goods_num + (await detail(fx.plain.id)).cart_goods_num).toBe(0);
  });

  it('takes an exchange goods as an ordinary one at its usual price, the way the exchange list adds it', async () => {
    const { body } = await add({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku });
    expect(body.code).toBe(1);
    const row = await app.db.selectFrom('cart_items').selectAll().where('id', '=', body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type: 'normal', full_id: 0, uniqid: '' });
  });

  it('needs a signed-in user', async () => {
    const { body } = await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku }, null);
    expect(body.code).toBe(401);
    const stale = await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku }, 'not-a-token');
    expect(stale.body.code).toBe(401);
  });
});

describe('page/Cart/add, exchange goods', () => {
  const exchange = (uniqid: string, fields: Record<string, unknown> = {}, token = shopper) =>
    add({ goods_id: fx.exchange.id, sku_price_id: fx.exchange.sku, type: 'virtual', full_id: fx.offer, uniqid, ...fields }, token);

  /** ordinary rows of the shopper: 甲 at 5.00 each and 乙 at 3.00 each */
  async function cartOf(token: string, chosen: number, plain: number) {
    const ids: number[] = [];
    if (chosen) ids.push((await add({ goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.redBig, goods_num: chosen }, token)).body.data.id);
    if (plain) ids.push((await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: plain }, token)).body.data.id);
    return ids;
  }

  it('is refused below the threshold and taken once the selection reaches it', async () => {
    const rows = await cartOf(shopper, 3, 1); // 15.00 + 3.00
    await rememberSelection(app.db, shopperId, 'sel-1', rows);
    expect((await exchange('sel-1')).body).toMatchObject({ code: 0, msg: '所选商品未满20.00元，不能换购' });

    await add({ goods_id: fx.plain.id, sku_price_id: fx.plain.sku, goods_num: 1 }); // 21.00 now
    const badge = (await userRecord(shopper)).cart_num;
    const taken = await exchange('sel-1');
    expect(taken.body.code).toBe(1);
    const row = await app.db.selectFrom('cart_items').selectAll().where('id', '=', taken.body.data.id).executeTakeFirstOrThrow();
    expect(row).toMatchObject({ type: 'virtual', full_id: fx.offer, uniqid: 'sel-1', goods_num: 1 });
    // the badge counts the cart list's rows, where exchange rows are not listed
    expect((await userRecord(shopper)).cart_num).toBe(badge);
    expect((await exchange('sel-1')).body).toMatchObject({ code: 0, msg: '换购商品只能一次性加入1件！' });
  });

  it('counts only the selected rows, not the whole cart', async () => {
    const [chosen] = await cartOf(shopper, 3, 5); // 15.00 selected, 15.00 more unselected
    await rememberSelection(app.db, shopperId, 'sel-2', [chosen]);
    expect((await exchange('sel-2')).body.code).toBe(0);
  });

  it('does not count rows of another user named in a selection', async () => {
    const leaderRows = await cartOf(leader, 4, 2); // 26.00 in the leader's cart
    await rememberSelection(app.db, shopperId, 'sel-3', leaderRows);
    expect((await exchange('sel-3')).body.code).toBe(0);
    await rememberSelection(app.db, leaderId, 'sel-3', leaderRows);
    expect((await exchange('sel-3', {}, leader)).body.code).toBe(1);
  });

  it.each([
    ['a selection the server never saw', 'unknown', {}, '请先在购物车中勾选商品'],
    ['no selection key', '', {}, '请先在购物车中勾选商品'],
    ['goods outside the offer', 'sel-4', { goods_id: () => fx.plain.id, sku_price_id: () => fx.plain.sku }, '该商品不参与此换购活动'],
    ['an unknown offer', 'sel-4', { full_id: () => 999999 }, '换购活动不存在'],
  ])('is refused for %s', async (_n, uniqid, override, msg) => {
    const rows = await cartOf(shopper, 5, 0); // 25.00
    await rememberSelection(app.db, shopperId, 'sel-4', rows);
    const fields = Object.fromEntries(Object.entries(override).map(([k, f]) => [k, (f as () => unknown)()]));
    expect((await exchange(uniqid, fields)).body).toMatchObject({ code: 0, msg });
  });
});
