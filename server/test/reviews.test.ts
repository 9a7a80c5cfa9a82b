/*
 * Exercises publishing reviews through the order comment operation and reads the outcome back from
 * the goods pages and from the database. Orders are put straight into the state a case needs, so
 * each test starts from a new shopper and a new order, while the goods are created once and
 * shared. Refusals are checked twice over, by the message returned and by the absence of stored
 * reviews. The last test sends several publications at once to show that one order yields one set
 * of reviews.
 */
import { OPERATIONS } from '@qh/protocol';
import { describe, expect, it } from 'vitest';
import { codeOf } from '../src/shop/orderStates';
import { pictureOf, orderIn } from './afterSaleFixture';
import { addCheckoutGoods, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { call, testShop } from './helper';

const shop = testShop();
let goods: CheckoutGoods | undefined;
/**
 * Creates the goods on first use and hands out the same ones afterwards. They gather reviews from
 * test to test, so counts on them have to be compared with an earlier reading.
 */
const g = async () => (goods ??= await addCheckoutGoods(shop.app));

const comment = (s: Shopper, fields: Record<string, unknown>) => call(shop.app, OPERATIONS.orderComment, fields, s.token);
/**
 * Ordered by id, so the rows can be compared with the order's lines one by one.
 */
const reviewsOf = (orderId: number) => shop.app.db.selectFrom('goods_comments').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const statusOf = async (orderId: number) => (await shop.app.db.selectFrom('orders').select('status').where('id', '=', orderId).executeTakeFirstOrThrow()).status;

describe('reviewing an order', () => {
  it('stores one review per line with its stars, text and pictures, shows it among the goods\' reviews and completes the order', async () => {
    const { apple, pear } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple, pear], 'received');
    const [a, b] = [await pictureOf(shop.app, s.id), await pictureOf(shop.app, s.id)];
    // The arrays run parallel to the order's lines. The first line gets 4 stars, trimmed text and
    // no pictures; the second gets 5 stars, a null text stored as empty, and two pictures split at
    // the comma.
    const { body } = await comment(s, { id: o.id, order_item_id_arr: o.items, level: [4, 5], content: [' 很新鲜 ', null], images: ['', `${a},${b}`] });
    expect(body).toMatchObject({ code: 1 });
    expect((await reviewsOf(o.id)).map((r) => [r.goods_id, r.level, r.content, JSON.parse(r.images)])).toEqual([
      [apple.id, 4, '很新鲜', []],
      [pear.id, 5, '', [a, b]],
    ]);
    expect(await statusOf(o.id)).toBe(codeOf('reviewed'));
    const listed = await call(shop.app, OPERATIONS.goodsComments, { goods_id: String(pear.id), type: 'image' }, s.token);
    expect(listed.body.data.data[0]).toMatchObject({ level: 5, user: { nickname: '结算' }, images: [expect.stringMatching(new RegExp(`^https?://.+${a}$`)), expect.stringMatching(new RegExp(`^https?://.+${b}$`))] });
  });

  it('shows on a goods page that was read before it: the newest review and the count follow', async () => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple], 'received');
    const detail = async () => (await call(shop.app, OPERATIONS.goodsDetail, { id: String(apple.id) }, s.token)).body.data;
    // Read before the review is published, so that a copy of the page kept from this call would
    // show up as a stale count below.
    const before = await detail();
    const { body } = await comment(s, { id: o.id, order_item_id_arr: o.items, level: [2], content: ['有点蔫了'] });
    expect(body).toMatchObject({ code: 1 });
    const after = await detail();
    expect(after.comment_count).toBe(before.comment_count + 1);
    expect(after.comment_list[0]).toMatchObject({ level: 2, content: '有点蔫了' });
  });

  it('refuses what the order and its lines do not allow, and stores nothing then', async () => {
    const { apple, pear } = await g();
    const s = await newShopper(shop.app);
    const other = await newShopper(shop.app);
    const received = await orderIn(shop.app, s, [apple, pear], 'received');
    const paid = await orderIn(shop.app, s, [apple], 'paid');
    const reviewed = await orderIn(shop.app, s, [apple], 'reviewed');
    const theirs = await orderIn(shop.app, other, [apple], 'received');
    const aftering = await orderIn(shop.app, s, [apple], 'received');
    await shop.app.db.updateTable('orders').set({ aftersale_status: 1 }).where('id', '=', aftering.id).execute();
    const theirPicture = await pictureOf(shop.app, other.id);
    // The base for the cases, itself refused for having neither words nor pictures. Since most
    // cases leave that as it is and still expect their own message, the other checks must be made
    // before the one for words.
    const ok = { id: received.id, order_item_id_arr: received.items, level: [5, 5], content: [''], images: [''] };
    const cases: [string, Record<string, unknown>, string][] = [
      ['no stars', { ...ok, level: [0, 5] }, '评分须为1到5星'],
      ['six stars', { ...ok, level: [5, 6] }, '评分须为1到5星'],
      ['half a star', { ...ok, level: [4.5, 5] }, '评分须为1到5星'],
      ['stars as words', { ...ok, level: ['five', 5] }, '评分须为1到5星'],
      ['a line without a score', { ...ok, level: [5] }, '请为每件商品评分'],
      ['a line left out', { ...ok, order_item_id_arr: received.items.slice(0, 1), level: [5] }, '请评价订单中的全部商品'],
      ['a line of another order', { ...ok, order_item_id_arr: [received.items[0], theirs.items[0]] }, '请评价订单中的全部商品'],
      ['a text too long', { ...ok, content: ['好'.repeat(501), ''] }, '评价内容不能超过500字'],
      ['another shopper\'s picture', { ...ok, images: [theirPicture, ''] }, '图片无效，请重新上传'],
      ['an outside picture', { ...ok, images: ['https://example.com/a.png'] }, '图片无效，请重新上传'],
      ['more picture lists than lines', { ...ok, images: ['', '', ''] }, '图片无效，请重新上传'],
      ['an order not yet received', { ...ok, id: paid.id, order_item_id_arr: paid.items, level: [5] }, '订单确认收货后才能评价'],
      ['an order already reviewed', { ...ok, id: reviewed.id, order_item_id_arr: reviewed.items, level: [5] }, '该订单已评价'],
      ['an order with an after-sales request waiting', { ...ok, id: aftering.id, order_item_id_arr: aftering.items, level: [5] }, '订单售后处理中，暂不能评价'],
      ['another shopper\'s order', { ...ok, id: theirs.id, order_item_id_arr: theirs.items, level: [5] }, '订单不存在'],
      ['no words and no pictures', ok, '请填写评价内容或上传图片'],
      ['words of spaces only', { ...ok, content: ['  ', ' \n'] }, '请填写评价内容或上传图片'],
      ['a line with neither beside one with words', { ...ok, content: ['很甜', ''] }, '请填写评价内容或上传图片'],
    ];
    for (const [name, fields, msg] of cases) {
      const { body } = await comment(s, fields);
      // The case's name is part of the compared object, so a mismatch says which case it was.
      expect({ name, code: body.code, msg: body.msg }).toEqual({ name, code: 0, msg });
    }
    for (const o of [received, paid, reviewed, theirs, aftering]) expect(await reviewsOf(o.id)).toEqual([]);
    // A refused review must also leave the order open to being reviewed, not just store no rows.
    expect(await statusOf(received.id)).toBe(codeOf('received'));
  });

  it('reviews an order once however many publications arrive together', async () => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple], 'received');
    // All five are sent before any reply is awaited, so they can overlap in the server. One must
    // win, and the other four must get the ordinary message for a reviewed order instead of a
    // server error.
    const replies = await Promise.all(Array.from({ length: 5 }, () => comment(s, { id: o.id, order_item_id_arr: o.items, level: [3], content: ['还行'] })));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg)).toEqual(Array(4).fill('该订单已评价'));
    expect(await reviewsOf(o.id)).toHaveLength(1);
  });
});
