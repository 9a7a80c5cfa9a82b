/*
 * Drives the order list, order detail and hand-over operations of a point's leader against a test
 * app and its database. The app, goods, point and leader token are set up once and shared, so
 * orders from earlier tests stay in the database and a test has to pick out its own. `orderIn`
 * makes an order through the ordinary calls and then writes the wanted state straight into its
 * row. The tests then act as the leader, another leader or the shopper and check the replies and,
 * for hand-overs, the stored status.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertUser } from '../src/db/users';
import { ORDER_STATES, type OrderState } from '../src/shop/orderStates';
import { NOT_PICKUP_CODE } from '../src/shop/teamOrders';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call, DEMO, signIn } from './helper';

let app: FastifyInstance;
let g: CheckoutGoods;
let point: { id: number; uid: number };
let leader: string;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  point = await demoPoint(app);
  leader = await signIn(app, DEMO.leader);
  // The tests keep ordering the same two goods, so their stock is raised well beyond what they
  // need.
  await app.db.updateTable('goods_sku_prices').set({ stock: 100_000 }).where('id', 'in', [g.apple.sku, g.spare.sku]).execute();
});
afterAll(() => app.close());

/** A real order of the shopper at the demo point, paid when past payment, then put in `state`. */
async function orderIn(s: Shopper, state: OrderState, o: { take?: number; aftersale?: number } = {}) {
  // 1 is pickup at the point, 0 delivery to the door and 3 an order outside the point, which gets
  // team 0 and the far address.
  const take = o.take ?? 1;
  const rows = [await cartRow(app, s.id, g.apple, 1), await cartRow(app, s.id, g.spare, 1)];
  const made = await createOrder(app, s, rows, { take, teamId: take === 3 ? 0 : point.id, address: take === 3 ? s.far : s.served });
  expect(made.body).toMatchObject({ code: 1 });
  const sn = made.body.data.order_sn as string;
  const { id } = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
  // Paid from the wallet, so the shopper needs enough money; `unpaid` and `closed` orders skip
  // this step.
  if (state !== 'unpaid' && state !== 'closed') expect((await call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
  // Written past the server's own moves, so a state such as `reviewed` can be had without going
  // through the states before it.
  await app.db.updateTable('orders').set({ status: ORDER_STATES[state].code, aftersale_status: o.aftersale ?? 0 }).where('id', '=', id).execute();
  // Ordered by id so that `items[0]` and `items[1]` can be compared by position with the lines of
  // a reply.
  const items = (await app.db.selectFrom('order_items').select('id').where('order_id', '=', id).orderBy('id').execute()).map((r) => r.id);
  return { id, sn, items };
}

const statusOf = async (id: number) => (await app.db.selectFrom('orders').select('status').where('id', '=', id).executeTakeFirstOrThrow()).status;

let leaders = 0;
async function otherLeader() {
  const now = new Date().toISOString();
  // Eleven digits shaped like a mobile number: process id 4242 and the first leader give
  // `13724200001`. The counter keeps the names apart within one run of these tests.
  const username = `137${String(process.pid % 1000).padStart(3, '0')}${String(++leaders).padStart(5, '0')}`;
  // Copies the demo leader's password hash, so signing in with the demo password works. `identity:
  // 1` makes the user a leader, while nothing here links them to the demo point.
  await insertUser(app.db, { username, mobile: '', nickname: '别的团长', avatar: '', password_hash: (await app.db.selectFrom('users').select('password_hash').where('username', '=', DEMO.leader).executeTakeFirstOrThrow()).password_hash, identity: 1, money_cents: 0, score_cents: 0, created_at: now });
  return signIn(app, username, DEMO.password);
}

describe('the point’s tabs', () => {
  it('lists each order of the point under the one tab its state belongs to, with the point’s label', async () => {
    const s = await newShopper(app, { money: 1_000_000 });
    const o = {
      toDeliver: await orderIn(s, 'paid', { take: 1 }),
      toDoor: await orderIn(s, 'paid', { take: 0 }),
      atPoint: await orderIn(s, 'shipped', { take: 1 }),
      delivered: await orderIn(s, 'shipped', { take: 0 }),
      done: await orderIn(s, 'received'),
      asking: await orderIn(s, 'received', { aftersale: 1 }),
      refused: await orderIn(s, 'reviewed', { aftersale: 3 }),
      merchant: await orderIn(s, 'paid', { take: 3 }),
      unpaid: await orderIn(s, 'unpaid'),
    };
    const expected: [string, (keyof typeof o)[], string[]][] = [
      ['nosend', ['toDoor', 'toDeliver'], ['待配送', '待配送']],
      ['noget', ['atPoint'], ['待自提']],
      ['aftersale', ['refused', 'asking'], ['已拒绝', '售后中']],
      ['finish', ['done'], ['已完成']],
    ];
    for (const [type, names, labels] of expected) {
      const res = await call(app, OPERATIONS.teamOrders, { type, page: '1' }, leader);
      // The point can also have orders of other tests; these are dropped before order and labels
      // are compared, and the test's own must fit on page 1.
      const mine = res.body.data.data.filter((r: { order_sn: string }) => Object.values(o).some((x) => x.sn === r.order_sn));
      expect(mine.map((r: { order_sn: string }) => r.order_sn), type).toEqual(names.map((n) => o[n].sn));
      expect(mine.map((r: { teams: { statusName: string } }) => r.teams.statusName)).toEqual(labels);
      expect(mine[0].item).toHaveLength(2);
    }
  });

  it('shows another point’s leader none of them and refuses a user without identity', async () => {
    const s = await newShopper(app, { money: 100_000 });
    await orderIn(s, 'shipped');
    const other = await otherLeader();
    for (const type of ['nosend', 'noget', 'aftersale', 'finish']) {
      expect((await call(app, OPERATIONS.teamOrders, { type, page: '1' }, other)).body).toMatchObject({ code: 1, data: { data: [] } });
    }
    // The shopper owns the order, yet the operation asks for a leader's identity.
    expect((await call(app, OPERATIONS.teamOrders, { type: 'noget', page: '1' }, s.token)).body).toMatchObject({ code: 0, msg: '仅团长可操作', data: null });
    expect((await call(app, OPERATIONS.teamOrders, { type: 'all', page: '1' }, leader)).body.code).toBe(0);
  });
});

describe('one order and its hand-over', () => {
  it.each([
    ['a card of the list', 'paid', '0', 1],
    ['a scanned pickup code', 'shipped', '1', 1],
    ['a scanned code of an order not yet at the point', 'paid', '1', NOT_PICKUP_CODE],
  ] as const)('opens from %s', async (_name, state, scanCode, expected) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, state);
    const res = await call(app, OPERATIONS.teamOrderInfo, { order_sn: o.sn, scanCode, type: 'noget' }, leader);
    // `expected` is 1 for an order that opens, otherwise the message of the refusal. The lines
    // have to match in number and position.
    if (expected === 1) expect(res.body).toMatchObject({ code: 1, data: { order: { id: o.id, order_sn: o.sn, item: [{ id: o.items[0] }, { id: o.items[1] }] } } });
    else expect(res.body).toMatchObject({ code: 0, msg: expected });
  });

  it('keeps another point’s leader from the order and from its hand-over', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'shipped');
    const other = await otherLeader();
    expect((await call(app, OPERATIONS.teamOrderInfo, { order_sn: o.sn, scanCode: '1' }, other)).body.code).toBe(0);
    expect((await call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items }, other)).body.code).toBe(0);
    expect((await call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items }, s.token)).body.code).toBe(0);
    expect(await statusOf(o.id)).toBe(ORDER_STATES.shipped.code);
  });

  it('hands a pickup order over once however many taps arrive together, and tells the shopper once', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'shipped');
    const heard: string[] = [];
    const detach = app.notices.attach(s.id, (text) => heard.push(text));
    // Six calls overlap, so checking the state and moving the order have to act as one step: a
    // later caller must find the order already received.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items }, leader)));
    expect(replies.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['确认收货成功']);
    expect(await statusOf(o.id)).toBe(ORDER_STATES.received.code);
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    // The wait above ends with the first notice; these 50 ms give a duplicate time to arrive
    // before listening stops.
    await new Promise((r) => setTimeout(r, 50));
    detach();
    expect(heard.map((t) => JSON.parse(t))).toEqual([expect.objectContaining({ type: 'order', order_sn: o.sn })]);
  });

  // the page names the move its button shows; the server makes that one or none
  it.each([
    ['"配送完成" on a pickup order waiting for the point', 'nosend', 'paid', 1, 'shipped', '配送完成'],
    ['"配送完成" on an order for the door', 'nosend', 'paid', 0, 'shipped', '配送完成'],
    ['"确认收货" on an order waiting at the point', 'noget', 'shipped', 1, 'received', '确认收货成功'],
    ['a second "配送完成" on a pickup order already at the point', 'nosend', 'shipped', 1, 'shipped', '该订单待自提，不能确认配送'],
    ['"确认收货" on an order not yet at the point', 'noget', 'paid', 1, 'paid', '该订单待发货，不能确认收货'],
    ['"确认收货" on an order taken to the door', 'noget', 'shipped', 0, 'shipped', '该订单待收货，不能确认收货'],
    ['a move the page does not offer', 'finish', 'shipped', 1, 'shipped', '操作类型不正确'],
  ] as const)('answers %s', async (_name, type, state, take, after, msg) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, state, { take });
    const told = async () => (await app.db.selectFrom('messages').select('id').where('user_id', '=', s.id).execute()).length;
    // Counted after the order is made, so messages from ordering and paying do not blur the
    // comparison.
    const before = await told();
    const res = await call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items, type }, leader);
    // A row whose `after` equals its `state` is a refusal: `paid` to `shipped` expects code 1 and
    // one new message, `shipped` to `shipped` code 0 and none.
    expect(res.body).toMatchObject({ code: after === state ? 0 : 1, msg });
    expect(await statusOf(o.id)).toBe(ORDER_STATES[after].code);
    expect(await told()).toBe(before + (after === state ? 0 : 1));
  });

  it.each([
    ['"配送完成" on an order waiting for the point', 'paid', undefined, ORDER_STATES.shipped.code, 1],
    ['lines that are not the order’s', 'shipped', [1], ORDER_STATES.shipped.code, 0],
    ['a finished order', 'received', undefined, ORDER_STATES.received.code, 0],
  ] as const)('answers %s', async (_name, state, items, after, code) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, state);
    // No `type` is sent, so the order's state picks the move: `paid` goes to `shipped`. An
    // `undefined` in the row stands for the order's own lines.
    const res = await call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: items ?? o.items }, leader);
    expect(res.body.code).toBe(code);
    expect(await statusOf(o.id)).toBe(after);
  });
});
