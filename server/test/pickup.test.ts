/*
 * Takes pickup orders through delivery batches, reminders, missed pickups and the six-digit pickup
 * number against one test shop. Tests that need orders make them with orderIn, which uses the real
 * checkout and payment and then writes the wanted state into the row, so stock and money are real
 * while states and times are set by hand. The app, its database, the goods, the point and the
 * leader's and owner's tokens are shared by all tests. A test that counts what a batch takes
 * therefore clears the point's waiting orders first.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { insertUser } from '../src/db/users';
import { ORDER_STATES, type OrderState } from '../src/shop/orderStates';
import { keyRestOf, NOT_PICKUP_CODE, pickupNumber, remindPickups, WRONG_PICKUP_NO } from '../src/shop/pickup';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { auditSince, consoleCall, lastAuditId, operatorSignIn } from './consoleFixture';
import { buildTestApp, call, DEMO, envelope, signIn } from './helper';

let app: FastifyInstance;
let g: CheckoutGoods;
let point: Awaited<ReturnType<typeof demoPoint>>;
let leader: string;
let owner: string;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  point = await demoPoint(app);
  leader = await signIn(app, DEMO.leader);
  owner = await operatorSignIn(app);
  // Far more than the tests buy together, so no order fails for want of stock as they add up.
  await app.db.updateTable('goods_sku_prices').set({ stock: 100_000 }).where('id', 'in', [g.apple.sku, g.spare.sku]).execute();
});
afterAll(() => app.close());

const HOUR = 3600_000;

/** A real order of the shopper at the demo point (apples × `apples`, one spare), paid when past payment, then put in `state`. */
async function orderIn(s: Shopper, state: OrderState, o: { take?: number; aftersale?: number; apples?: number; payment?: 'wallet' | 'wechat'; shippedHoursAgo?: number } = {}) {
  // With ?? a take of 0 stays 0; || would turn a door delivery into a pickup.
  const take = o.take ?? 1;
  const rows = [await cartRow(app, s.id, g.apple, o.apples ?? 1), await cartRow(app, s.id, g.spare, 1)];
  const made = await createOrder(app, s, rows, { take, teamId: point.id, address: s.served });
  expect(made.body).toMatchObject({ code: 1 });
  const sn = made.body.data.order_sn as string;
  const { id } = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
  // Paying through the shop's own calls leaves the wallet entries or trades that a later refund
  // has to work on.
  if (state !== 'unpaid') {
    const paid = await call(app, OPERATIONS.prepay, { order_sn: sn, payment: o.payment ?? 'wallet' }, s.token);
    expect(paid.body.code).toBe(1);
    // WeChat takes a second step: the trade opened by prepay is looked up and confirmed through
    // the sandbox before the order's state is set.
    if (o.payment === 'wechat') {
      const trade = await app.db.selectFrom('pay_trades').select('trade_no').where('order_id', '=', id).executeTakeFirstOrThrow();
      const confirmed = await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: trade.trade_no }) });
      expect(confirmed.body.code).toBe(1);
    }
  }
  // 1 puts the arrival one hour back; leaving the option out stores null, the order not having
  // been shipped.
  const shipTime = o.shippedHoursAgo === undefined ? null : new Date(Date.now() - o.shippedHoursAgo * HOUR).toISOString();
  // This bare update records no order event, so tests that expect exactly one 'deliver' or
  // 'missed' event count only what the shop's own moves wrote.
  await app.db.updateTable('orders').set({ status: ORDER_STATES[state].code, aftersale_status: o.aftersale ?? 0, ship_time: shipTime }).where('id', '=', id).execute();
  const items = (await app.db.selectFrom('order_items').select('id').where('order_id', '=', id).orderBy('id').execute()).map((r) => r.id);
  return { id, sn, items, user: s };
}

const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const eventsOf = async (id: number, move: string) => (await app.db.selectFrom('order_events').select('note').where('order_id', '=', id).where('move', '=', move).execute()).map((e) => e.note);
const messagesOf = async (userId: number) => (await app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', userId).orderBy('id').execute());
const stockOf = async (sku: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
/**
 * The kind sets refunds apart from the order's other wallet entries, and must be the very text the
 * shop writes.
 */
const refundEntries = async (orderId: number) => app.db.selectFrom('wallet_log').select(['change_cents']).where('order_id', '=', orderId).where('kind', '=', '订单退款').execute();

let leaders = 0;
/** a team leader of no point's orders here */
async function otherLeader() {
  const now = new Date().toISOString();
  // Eleven digits: 136, three from the process id, five from the counter. Process 4321 gives 136,
  // 321 and 00001 for its first leader; the counter keeps names apart within a run, the process
  // part between runs.
  const username = `136${String(process.pid % 1000).padStart(3, '0')}${String(++leaders).padStart(5, '0')}`;
  // Borrowing the demo leader's hash lets the new account sign in with DEMO.password.
  const hash = (await app.db.selectFrom('users').select('password_hash').where('username', '=', DEMO.leader).executeTakeFirstOrThrow()).password_hash;
  await insertUser(app.db, { username, mobile: '', nickname: '别的团长', avatar: '', password_hash: hash, identity: 1, money_cents: 0, score_cents: 0, created_at: now });
  return signIn(app, username, DEMO.password);
}

/** Whatever waits for the point from the demo shop goes out first, so a batch holds the test's orders alone. */
async function clearWaiting() {
  // No cut-off is given here. A refusal means nothing was waiting, so only a batch that was made
  // is taken in, which moves its orders out of the paid state.
  const r = await consoleCall(app, owner, 'batch/create', { team_id: point.id });
  if (r.body.code === 1) await call(app, OPERATIONS.teamBatchArrive, { batch_id: r.body.data.id }, leader);
}

describe('a delivery batch', () => {
  it('takes the point’s paid pickup orders up to the cut-off, lists them by goods and by shopper, and arrives once under parallel taps', async () => {
    await clearWaiting();
    const shoppers = [await newShopper(app, { money: 1_000_000 }), await newShopper(app, { money: 1_000_000 }), await newShopper(app, { money: 1_000_000 })];
    const inBatch = [
      await orderIn(shoppers[0]!, 'paid', { apples: 2 }),
      await orderIn(shoppers[0]!, 'paid', { apples: 1 }),
      await orderIn(shoppers[1]!, 'paid', { apples: 3 }),
      await orderIn(shoppers[2]!, 'paid', { apples: 1 }),
      await orderIn(shoppers[2]!, 'paid', { apples: 4 }),
    ];
    // not the batch's: paid after the cut-off, a request waiting, brought to the door, not paid
    const late = await orderIn(shoppers[1]!, 'paid');
    const left = [late, await orderIn(shoppers[1]!, 'paid', { aftersale: 1 }), await orderIn(shoppers[1]!, 'paid', { take: 0 }), await orderIn(shoppers[1]!, 'unpaid')];
    const cutOff = new Date(Date.now() - 60_000);
    // Payment times are put one second either side of a cut-off that lies a minute back, as a
    // cut-off still to come is refused.
    await app.db.updateTable('orders').set({ pay_time: new Date(cutOff.getTime() - 1000).toISOString() }).where('id', 'in', inBatch.map((o) => o.id)).execute();
    await app.db.updateTable('orders').set({ pay_time: new Date(cutOff.getTime() + 1000).toISOString() }).where('id', '=', late.id).execute();
    // The console reads the time on a clock eight hours ahead of UTC, so 02:30:15Z is sent as
    // 10:30:15. Cutting to seconds moves the cut-off back by up to 999 ms, still after the batch's
    // orders, which were paid 1000 ms before it.
    const shopCutOff = new Date(cutOff.getTime() + 8 * HOUR).toISOString().slice(0, 19).replace('T', ' ');

    const auditFrom = await lastAuditId(app);
    const made = await consoleCall(app, owner, 'batch/create', { team_id: point.id, cut_off: shopCutOff });
    expect(made.body).toMatchObject({ code: 1, data: { order_count: inBatch.length } });
    const batchId = made.body.data.id as number;
    // The audit entry keeps the cut-off to the minute, hence the cut to 16 characters. Reading
    // from the id taken before the call leaves earlier entries out.
    expect(await auditSince(app, auditFrom)).toEqual([['batch.create', `batch:${batchId}`, null, { point: point.village, cut_off: shopCutOff.slice(0, 16), orders: 5 }]]);
    for (const o of inBatch) expect((await orderRow(o.id)).batch_id).toBe(batchId);
    for (const o of left) expect((await orderRow(o.id)).batch_id).toBeNull();
    // the orders stay waiting for the point until it takes them in
    for (const o of inBatch) expect((await orderRow(o.id)).status).toBe(ORDER_STATES.paid.code);
    // nothing left to send: a second batch at the same cut-off is refused
    expect((await consoleCall(app, owner, 'batch/create', { team_id: point.id, cut_off: shopCutOff })).body).toMatchObject({ code: 0, msg: '截止时间前没有待配送的自提订单' });

    // the pick list's counts are the orders' lines, on the phone and in the console alike
    const lines = await app.db.selectFrom('order_items').select(['order_id', 'goods_id', 'goods_num']).where('order_id', 'in', inBatch.map((o) => o.id)).execute();
    // The expected list is summed from the order lines, so goods bought in several orders add up:
    // 2 and 1 apples make 3.
    const byGoods = new Map<number, number>();
    for (const l of lines) byGoods.set(l.goods_id, (byGoods.get(l.goods_id) ?? 0) + l.goods_num);
    const phone = (await call(app, OPERATIONS.teamPickList, { batch_id: batchId }, leader)).body.data;
    const desk = (await consoleCall(app, owner, 'batch/pickList', { id: batchId })).body.data;
    for (const list of [phone, desk]) {
      // Turned into objects, both sides compare by goods and count, whatever order the list shows
      // them in.
      expect(Object.fromEntries(list.goods.map((x: { goods_id: number; count: number }) => [x.goods_id, x.count]))).toEqual(Object.fromEntries(byGoods));
      expect(list.goods.find((x: { goods_id: number }) => x.goods_id === g.apple.id).count).toBe(2 + 1 + 3 + 1 + 4);
      expect(list.shoppers.map((x: { order_sn: string }) => x.order_sn)).toEqual(inBatch.map((o) => o.sn));
      // There is one row per order, not per shopper, so the first shopper appears twice. The check
      // on order_sn above makes index i mean the same order on both sides. The first row counts 2
      // apples and 1 spare, so 3.
      for (const [i, x] of (list.shoppers as { name: string; phone: string; pickup_no: string; count: number }[]).entries()) {
        expect(x).toMatchObject({ name: '王**', phone: '137****0000', pickup_no: pickupNumber(inBatch[i]!.id) });
        expect(x.count).toBe(lines.filter((l) => l.order_id === inBatch[i]!.id).reduce((n, l) => n + l.goods_num, 0));
      }
      expect(list.batch).toMatchObject({ id: batchId, order_count: 5, waiting: 5, arrived_at: '' });
    }
    expect((await call(app, OPERATIONS.teamBatches, {}, leader)).body.data.data.map((b: { id: number }) => b.id)).toContain(batchId);

    // another point's leader neither reads nor moves it
    const other = await otherLeader();
    expect((await call(app, OPERATIONS.teamPickList, { batch_id: batchId }, other)).body).toMatchObject({ code: 0, msg: '批次不存在' });
    expect((await call(app, OPERATIONS.teamBatchArrive, { batch_id: batchId }, other)).body).toMatchObject({ code: 0, msg: '批次不存在' });

    const heard = new Map<number, unknown[]>();
    // The listeners go on after the orders were made and before the arrival, so notices of the
    // checkout are not mixed in.
    const detach = shoppers.map((s) => app.notices.attach(s.id, (text) => heard.set(s.id, [...(heard.get(s.id) ?? []), JSON.parse(text)])));
    // Any of the six may win, so the replies are sorted by their code and not by position: one
    // moves all 5 orders, the other five hear that it is done.
    const replies = await Promise.all(Array.from({ length: 6 }, () => call(app, OPERATIONS.teamBatchArrive, { batch_id: batchId }, leader)));
    expect(replies.filter((r) => r.body.code === 1).map((r) => [r.body.msg, r.body.data])).toEqual([['全部到货', { moved: 5 }]]);
    expect(replies.filter((r) => r.body.code !== 1).map((r) => r.body.msg)).toEqual(Array(5).fill('该批次已全部到货'));
    for (const o of inBatch) {
      expect((await orderRow(o.id)).status).toBe(ORDER_STATES.shipped.code);
      // Exactly one event per order shows that the losing taps moved nothing.
      expect(await eventsOf(o.id, 'deliver')).toEqual([`批次${batchId}`]);
    }
    for (const o of left) expect(await eventsOf(o.id, 'deliver')).toEqual([]);
    // one message and one notice per shopper, naming each of their orders
    for (const s of shoppers) {
      // Compared by reference, which works because orderIn hands back the same shopper object it
      // was given.
      const mine = inBatch.filter((o) => o.user === s);
      const arrived = (await messagesOf(s.id)).filter((m) => m.content.startsWith('您的订单已到自提点'));
      expect(arrived.map((m) => m.content)).toEqual([
        `您的订单已到自提点${point.village}，请凭提货码或提货号${mine.map((o) => pickupNumber(o.id)).join('、')}到自提点提货（订单号${mine.map((o) => o.sn).join('、')}）`,
      ]);
      // A notice may come after the reply, so the test waits for the first one.
      await vi.waitFor(() => expect(heard.get(s.id) ?? []).toHaveLength(1));
    }
    // Leaves time for an unwanted second notice to show up before the listeners are taken off.
    await new Promise((r) => setTimeout(r, 50));
    detach.forEach((d) => d());
    // The message names each of the shopper's orders, while the notice carries the number of the
    // first one only.
    for (const s of shoppers) expect(heard.get(s.id)).toEqual([{ type: 'message', order_sn: inBatch.find((o) => o.user === s)!.sn }]);
    expect((await call(app, OPERATIONS.teamBatches, {}, leader)).body.data.data.map((b: { id: number }) => b.id)).not.toContain(batchId);
    // each order goes on as any other at the point: the per-order hand-over
    expect((await call(app, OPERATIONS.okOrder, { id: inBatch[0]!.id, order_item_id_arr: inBatch[0]!.items, type: 'noget' }, leader)).body.code).toBe(1);
  });

  it('leaves an order the shop refunded meanwhile closed, and moves the rest', async () => {
    await clearWaiting();
    const s = await newShopper(app, { money: 1_000_000 });
    const [a, b] = [await orderIn(s, 'paid'), await orderIn(s, 'paid')];
    const batchId = (await consoleCall(app, owner, 'batch/create', { team_id: point.id })).body.data.id;
    // The refund falls between the making of the batch and its arrival, so the arrival must go by
    // each order's present state: of two orders in the batch it moves one.
    expect((await consoleCall(app, owner, 'order/refund', { id: a.id, reason: '缺货' })).body.code).toBe(1);
    expect((await call(app, OPERATIONS.teamBatchArrive, { batch_id: batchId }, leader)).body.data).toEqual({ moved: 1 });
    expect([(await orderRow(a.id)).status, (await orderRow(b.id)).status]).toEqual([ORDER_STATES.closed.code, ORDER_STATES.shipped.code]);
  });

  it.each([
    ['a cut-off not a time', { cut_off: '明天' }, '截止时间格式不正确'],
    ['a cut-off still to come', { cut_off: '2999-01-01 10:00' }, '截止时间不能晚于现在'],
    ['a point that is not there', { team_id: 999_999 }, '自提点不存在'],
  ])('refuses %s', async (_name, fields, msg) => {
    // The spread comes last, so a row's own team_id replaces the demo point and the other rows
    // keep it.
    expect((await consoleCall(app, owner, 'batch/create', { team_id: point.id, ...fields })).body).toMatchObject({ code: 0, msg });
  });
});

describe('pickup reminders', () => {
  it('reminds the shopper once of goods that waited PICKUP_REMIND_HOURS, however many sweeps run', async () => {
    const s = await newShopper(app, { money: 1_000_000 });
    // Only this order qualifies: `fresh` arrived an hour ago, and `asking` is just as old but has
    // a request waiting.
    const due = await orderIn(s, 'shipped', { shippedHoursAgo: app.config.pickupRemindHours + 1 });
    const fresh = await orderIn(s, 'shipped', { shippedHoursAgo: 1 });
    const asking = await orderIn(s, 'shipped', { shippedHoursAgo: app.config.pickupRemindHours + 1, aftersale: 1 });
    const heard: unknown[] = [];
    const detach = app.notices.attach(s.id, (text) => heard.push(JSON.parse(text)));
    // The pair at once checks that two sweeps do not both claim the order; the one after them
    // checks that the claim lasts.
    await Promise.all([remindPickups(app.db, app.config, app.notices), remindPickups(app.db, app.config, app.notices)]);
    await remindPickups(app.db, app.config, app.notices);
    // The title sorts out the reminder from other messages the shopper may have received.
    const reminders = (await messagesOf(s.id)).filter((m) => m.title === '提货提醒');
    expect(reminders.map((m) => m.content)).toEqual([`您的订单${due.sn}已在自提点${point.village}等您提货，提货号${pickupNumber(due.id)}，请尽快到自提点提货`]);
    await vi.waitFor(() => expect(heard).toEqual([{ type: 'message', order_sn: due.sn }]));
    detach();
    // An order passed over must stay unmarked, or it could not be reminded later.
    expect([(await orderRow(fresh.id)).reminded_at, (await orderRow(asking.id)).reminded_at]).toEqual([null, null]);
  });
});

describe('a missed pickup', () => {
  const daysAgo = (d: number) => d * 24;
  // The setting holds for the whole shop, so each row below sets its own value first and puts '1'
  // back at the end.
  const setRefund = async (v: '0' | '1') => expect((await consoleCall(app, owner, 'settings/save', { values: { pickupMissedRefund: v } })).body.code).toBe(1);

  it.each([
    ['refunds to the wallet and gives the goods back to stock', '1', 'leader', 'wallet'],
    ['refunds a WeChat payment through the refund path', '1', 'operator', 'wechat'],
    ['holds the money and the goods when the owner says so', '0', 'leader', 'wallet'],
  ] as const)('%s, once under parallel marks', async (_name, refund, by, payment) => {
    await setRefund(refund);
    const s = await newShopper(app, { money: 1_000_000 });
    // One hour past the limit: with 3 days that is 3 × 24 + 1 = 73 hours.
    const o = await orderIn(s, 'shipped', { apples: 3, shippedHoursAgo: daysAgo(app.config.pickupMissedDays) + 1, payment });
    // Both are read after the order was made and paid, so they show what a refund adds: 3 apples
    // back in stock, or no change when the shop holds money and goods.
    const [apples, moneyBefore] = [await stockOf(g.apple.sku), (await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents];
    // A function, so that each of the four calls sends a request of its own, by the leader's phone
    // or the owner's console.
    const mark = () =>
      by === 'leader' ? call(app, OPERATIONS.teamOrderMissed, { id: o.id, reason: '三天未来提货' }, leader) : consoleCall(app, owner, 'batch/missed', { id: o.id, reason: '三天未来提货' });
    const replies = await Promise.all(Array.from({ length: 4 }, mark));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.closed.code);
    expect(await eventsOf(o.id, 'missed')).toEqual(['三天未来提货']);
    const paidCents = (await orderRow(o.id)).pay_cents;
    if (refund === '1') {
      expect(await stockOf(g.apple.sku)).toBe(apples + 3);
      // The list must hold one entry for the full sum paid, so a second refund or a partial one
      // fails. A WeChat payment is looked up among the payment refunds instead.
      if (payment === 'wallet') expect((await refundEntries(o.id)).map((e) => e.change_cents)).toEqual([paidCents]);
      else expect(await app.db.selectFrom('pay_refunds').select('amount_cents').where('order_id', '=', o.id).execute()).toEqual([{ amount_cents: paidCents }]);
    } else {
      expect(await stockOf(g.apple.sku)).toBe(apples);
      expect(await refundEntries(o.id)).toEqual([]);
      expect((await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents).toBe(moneyBefore);
    }
    // closed, it is refunded by no other road either
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id })).body.code).toBe(0);
    // The shopper is told once, whether the money came back or was held.
    expect((await messagesOf(s.id)).filter((m) => m.content.includes('超时未提货'))).toHaveLength(1);
    await setRefund('1');
  });

  // The first message has 3 days written in, so it holds only while the configured limit is 3. The
  // rows shipped 24 × 30 = 720 hours ago are well past it, so something other than the wait
  // refuses them. A reason of one space counts as none.
  it.each([
    ['before PICKUP_MISSED_DAYS', 'shipped', { shippedHoursAgo: 1 }, '三天未来', `商品到自提点满${3}天未提货才能标记`],
    ['without a reason', 'shipped', { shippedHoursAgo: 24 * 30 }, ' ', '请填写未提货原因'],
    ['of an order not at the point', 'paid', {}, '未来', '该订单待发货，不能标记未提货'],
    ['with a request waiting', 'shipped', { shippedHoursAgo: 24 * 30, aftersale: 1 }, '未来', '订单售后处理中，暂不能操作'],
  ] as const)('is refused %s', async (_name, state, o, reason, msg) => {
    const s = await newShopper(app, { money: 1_000_000 });
    const order = await orderIn(s, state, o);
    expect((await call(app, OPERATIONS.teamOrderMissed, { id: order.id, reason }, leader)).body).toMatchObject({ code: 0, msg });
    // A refused mark must leave the order in the state it had.
    expect((await orderRow(order.id)).status).toBe(ORDER_STATES[state].code);
  });

  it('is offered on the order’s page and in the console’s list only once the goods waited long enough', async () => {
    const s = await newShopper(app, { money: 1_000_000 });
    const [old, fresh] = [await orderIn(s, 'shipped', { shippedHoursAgo: 24 * 30 }), await orderIn(s, 'shipped', { shippedHoursAgo: 1 })];
    const missable = async (sn: string) => (await call(app, OPERATIONS.teamOrderInfo, { order_sn: sn, type: 'noget' }, leader)).body.data.missable;
    expect([await missable(old.sn), await missable(fresh.sn)]).toEqual([true, false]);
    // The list may also hold orders left by other tests, so it is checked for these two ids and
    // not as a whole.
    const listed = (await consoleCall(app, owner, 'batch/overdue', {})).body.data.list.map((r: { id: number }) => r.id);
    expect(listed).toContain(old.id);
    expect(listed).not.toContain(fresh.id);
  });
});

describe('the pickup number', () => {
  // The keys lie around a million, where six digits run out: 999,999 leads back to itself,
  // 1,000,000 to 0 and 123,456,789 to 456,789. The number alone therefore cannot tell order 5 from
  // order 1,000,005.
  it.each([1, 2, 999_999, 1_000_000, 123_456_789])('of order %i is six digits that lead back to its key', (id) => {
    const no = pickupNumber(id);
    expect(no).toMatch(/^\d{6}$/);
    expect(keyRestOf(no)).toBe(id % 1_000_000);
  });

  it('differs between neighbouring orders', () => {
    // A Set drops repeats, so 1,000 entries for the keys 5000 to 5999 mean that no two share a
    // number.
    const numbers = new Set(Array.from({ length: 1000 }, (_, i) => pickupNumber(5000 + i)));
    expect(numbers.size).toBe(1000);
  });

  it('shows beside the shopper’s code, and typed by the leader opens the hand-over as a scan does', async () => {
    const s = await newShopper(app, { money: 1_000_000 });
    const o = await orderIn(s, 'shipped');
    const detail = (await call(app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token)).body.data;
    expect(detail.pickup_no).toBe(pickupNumber(o.id));
    // Typed with a space in front and another in the middle, 123456 going out as ' 123 456', which
    // the shop must still accept.
    const typed = await call(app, OPERATIONS.teamPickupNo, { pickup_no: ` ${detail.pickup_no!.slice(0, 3)} ${detail.pickup_no!.slice(3)}` }, leader);
    expect(typed.body).toMatchObject({ code: 1, data: { order_sn: o.sn } });
    expect((await call(app, OPERATIONS.teamOrderInfo, { order_sn: typed.body.data.order_sn, scanCode: '1' }, leader)).body.data.pickup_no).toBe(detail.pickup_no);
    // The hand-over comes before the last check because it ends the order's wait, and the number
    // with it.
    expect((await call(app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items, type: 'noget' }, leader)).body.msg).toBe('确认收货成功');
    // handed over, the number names no order waiting any more
    expect((await call(app, OPERATIONS.teamPickupNo, { pickup_no: detail.pickup_no }, leader)).body).toMatchObject({ code: 0, msg: WRONG_PICKUP_NO });
  });

  it.each([
    ['another point’s leader', 'shipped', 'other', WRONG_PICKUP_NO],
    ['an order not yet at the point', 'paid', 'own', NOT_PICKUP_CODE],
    ['letters', 'shipped', 'letters', '请输入6位提货号'],
  ] as const)('is refused for %s', async (_name, state, who, msg) => {
    const s = await newShopper(app, { money: 1_000_000 });
    const o = await orderIn(s, state);
    // The other leader sends a number that is right for a waiting order, yet gets the answer for a
    // wrong one.
    const token = who === 'other' ? await otherLeader() : leader;
    // '12ab56' is six characters long, so a check of length alone would let it through.
    const no = who === 'letters' ? '12ab56' : pickupNumber(o.id);
    expect((await call(app, OPERATIONS.teamPickupNo, { pickup_no: no }, token)).body).toMatchObject({ code: 0, msg });
    // Looking up a number must not move the order, least of all when it is refused.
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES[state].code);
  });
});
