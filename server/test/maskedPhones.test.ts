/*
 * Plants one known mobile number in the rows the screens read, then searches the JSON of the
 * answers for it, masked or whole. beforeAll does the planting once: it changes the shopper's
 * rows, creates an order and marks it paid, and adds a withdrawal and a leader's recharge, since a
 * screen with no row to show could prove nothing. The cases share that shopper and the two
 * sign-ins, and read through console calls as the operator or shop calls as the leader.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type Shopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { call, DEMO, signIn, testShop } from './helper';

// Screens of other people than the shopper show the shopper's number masked; only the leader's
// order detail, whose phone icon calls the shopper, carries the whole number.

const shop = testShop();
let app: FastifyInstance;
let s: Shopper;
let orderSn: string;
let orderId: number;
let owner: string;
let leader: string;
/**
 * The mask keeps the first three digits and the last four: 13912340077 becomes 139****0077. The
 * two constants must change together.
 */
const MOBILE = '13912340077';
const SHOWN = '139****0077';

beforeAll(async () => {
  app = shop.app;
  const g = await addCheckoutGoods(app);
  const point = await demoPoint(app);
  s = await newShopper(app);
  // The number goes into the user and address rows before the order exists, so whatever
  // createOrder reads from either is already MOBILE.
  await app.db.updateTable('users').set({ mobile: MOBILE }).where('id', '=', s.id).execute();
  await app.db.updateTable('addresses').set({ phone: MOBILE }).where('user_id', '=', s.id).execute();
  const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 1, teamId: point.id });
  orderSn = made.body.data.order_sn;
  const order = await app.db.selectFrom('orders').select('id').where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
  orderId = order.id;
  // Payment is skipped: the row is written as paid so that the leader's 'nosend' list has an order
  // to show. One apple at 3.00 with no pickup fee gives pay_cents 300.
  await app.db.updateTable('orders').set({ status: 1, pay_cents: 300, pay_time: new Date().toISOString() }).where('id', '=', orderId).execute();
  await app.db
    .insertInto('wallet_applies')
    .values({ apply_sn: `WM${s.id}`, user_id: s.id, type: 'withdraw', amount_cents: 100, status: 'pending', provider: 'alipay', trade_no: null, account_number: 'x', real_name: 'y', created_at: new Date().toISOString(), settled_at: null })
    .execute();
  owner = await operatorSignIn(app);
  leader = await signIn(app, DEMO.leader);
  // This recharge puts the shopper's row in the leader's credit log and the console's point
  // credits; without it both of those cases would miss the masked number.
  expect((await call(app, OPERATIONS.teamleaderRecharge, { uid: String(s.id), garbage_weight: '1' }, leader)).body.code).toBe(1);
});

describe('a shopper’s number on other people’s screens', () => {
  // The reads are functions because the table is built before beforeAll runs, when orderSn, owner
  // and leader are still undefined.
  it.each([
    ['the console’s order list', () => consoleCall(app, owner, 'order/list', { order_sn: orderSn })],
    ['the console’s order detail', () => consoleCall(app, owner, 'order/detail', { id: orderId })],
    ['the console’s shoppers', () => consoleCall(app, owner, 'shoppers/list', { keyword: MOBILE })],
    ['the console’s withdrawals', () => consoleCall(app, owner, 'withdraw/list', { status: 'pending' })],
    ['the console’s point credits', async () => consoleCall(app, owner, 'point/credits', { id: (await demoPoint(app)).id })],
    ['the leader’s order list', () => call(app, OPERATIONS.teamOrders, { type: 'nosend', page: 1 }, leader)],
    ['the leader’s credit log', () => call(app, OPERATIONS.teamRechargeLog, { page: 1 }, leader)],
  ])('%s shows it masked', async (_, read) => {
    const r = await read();
    expect(r.body.code).toBe(1);
    const text = JSON.stringify(r.body.data);
    // Looking for the mask first keeps an empty list from passing; the second check covers any
    // field of the answer, including ones added later.
    expect(text).toContain(SHOWN);
    expect(text).not.toContain(MOBILE);
  });

  it('the leader’s order detail keeps the whole number for the phone icon', async () => {
    const r = await call(app, OPERATIONS.teamOrderInfo, { order_sn: orderSn }, leader);
    expect(JSON.stringify(r.body.data)).toContain(MOBILE);
  });

  it('the console’s after-sales list and feedback inbox show it masked, and keep the call-back number the shopper left', async () => {
    const g = await addCheckoutGoods(app);
    // The refund request goes on an order of its own, so the shared order keeps no after-sales
    // request.
    const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 1, teamId: (await demoPoint(app)).id });
    const second = await app.db.selectFrom('orders').select('id').where('order_sn', '=', made.body.data.order_sn).executeTakeFirstOrThrow();
    await app.db.updateTable('orders').set({ status: 1, pay_cents: 300, pay_time: new Date().toISOString() }).where('id', '=', second.id).execute();
    const items = await app.db.selectFrom('order_items').select('id').where('order_id', '=', second.id).execute();
    expect((await call(app, OPERATIONS.orderRefund, { id: second.id, order_item_id: items.map((i) => i.id).join(','), aftersale: JSON.stringify({ reason: '不想要/不喜欢', explain: '', image: [] }) }, s.token)).body).toMatchObject({ code: 1 });
    // Differs from MOBILE so that the inbox can be checked for both at once: the account's number
    // masked, the typed one whole.
    const callBack = '13700001111';
    expect((await call(app, OPERATIONS.feedbackAdd, { type: 'bug', phone: callBack, content: '自提点的冷柜坏了' }, s.token)).body).toMatchObject({ code: 1 });

    const requests = JSON.stringify((await consoleCall(app, owner, 'aftersale/list', {})).body.data);
    expect(requests).toContain(SHOWN);
    expect(requests).not.toContain(MOBILE);
    const inbox = JSON.stringify((await consoleCall(app, owner, 'feedback/list', {})).body.data);
    expect(inbox).toContain(SHOWN);
    expect(inbox).not.toContain(MOBILE);
    expect(inbox).toContain(callBack);
  });

  it('the console’s point list shows its leader masked', async () => {
    const r = await consoleCall(app, owner, 'point/list', {});
    const text = JSON.stringify(r.body.data);
    expect(text).toContain('138****0002');
    expect(text).not.toContain(DEMO.leader);
  });
});
