/*
 * Checks how money returns to shoppers and what the console records of it, along with withdrawal
 * refusals, feedback replies and the dashboard's figures. orderIn is the usual start: it buys,
 * pays and puts an order in a chosen state, after which the tests act through consoleCall and
 * compare balances, refund rows, ledger sums and the shopper's own view. Most suites share the
 * app, goods and operators from beforeAll, so they make new shoppers and pick out their own
 * orders. Suites that race two servers or read whole-table figures build a fresh database instead.
 * Amounts are integers in the _cents columns but yuan text in console calls.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { ledgerSum } from '../src/db/ledger';
import type { SandboxPayment } from '../src/providers/payment';
import { addFeedback } from '../src/shop/feedback';
import { createOperator } from '../src/shop/operators';
import { ORDER_STATES, type OrderState } from '../src/shop/orderStates';
import { applyWithdrawal } from '../src/shop/wallet';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { consoleCall, formKey, operatorSignIn } from './consoleFixture';
import { buildTestApp, call, envelope, freshDatabase } from './helper';

type Payment = 'wallet' | 'score' | 'wechat';

/** A real order of the shopper (apple ×2, spare ×1), paid with `payment` past payment, then put in `state`. */
async function orderIn(app: FastifyInstance, g: CheckoutGoods, pointId: number, s: Shopper, state: OrderState, o: { take?: number; payment?: Payment; request?: 'refund' | 'return' | 'exchange' } = {}) {
  // Way 3 ships to the shopper's far address with no point (teamId 0); the other ways use the
  // given point and the served address. A test that passes take therefore also changes which
  // address the order carries.
  const take = o.take ?? 3;
  const rows = [await cartRow(app, s.id, g.apple, 2), await cartRow(app, s.id, g.spare, 1)];
  const made = await createOrder(app, s, rows, { take, teamId: take === 3 ? 0 : pointId, address: take === 3 ? s.far : s.served });
  const sn = made.body.data.order_sn as string;
  const { id } = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
  const payment = o.payment ?? 'wallet';
  expect((await call(app, OPERATIONS.prepay, { order_sn: sn, payment }, s.token)).body.code).toBe(1);
  if (payment === 'wechat') {
    // A wechat payment is not finished by prepay: the trade it opened has to be confirmed through
    // the sandbox endpoint. Wallet and points need no such second step here.
    const trade = await app.db.selectFrom('pay_trades').select('trade_no').where('order_id', '=', id).executeTakeFirstOrThrow();
    await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: trade.trade_no }) });
  }
  // The state is written directly, skipping the steps an order would normally go through, so no
  // side effects of those steps occur. It has to happen before the after-sales request, which is
  // made against the order's state at that moment.
  await app.db.updateTable('orders').set({ status: ORDER_STATES[state].code }).where('id', '=', id).execute();
  const items = await app.db.selectFrom('order_items').selectAll().where('order_id', '=', id).orderBy('id').execute();
  if (o.request) {
    // the shopper's own request, through the phone's operation
    const aftersale = JSON.stringify({ reason: o.request === 'refund' ? '拍错了' : '商品破损/变质', explain: '', image: [] });
    // A refund request and an after-sales request are separate operations. Both name all the
    // order's lines; the second also tells a return ('3') from an exchange ('1').
    const asked = o.request === 'refund'
      ? await call(app, OPERATIONS.orderRefund, { id, order_item_id: items.map((i) => i.id), aftersale }, s.token)
      : await call(app, OPERATIONS.orderAftersale, { id, order_item_id: items.map((i) => i.id), aftersale, aftersale_type: o.request === 'return' ? '3' : '1' }, s.token);
    expect(asked.body, asked.body.msg).toMatchObject({ code: 1 });
  }
  // The row is read again at the end for pay_cents, the amount the refund tests count down from.
  // It comes from the server, so the tests need not repeat the pricing of goods and delivery.
  const order = await app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  return { id, sn, items, pay: order.pay_cents };
}

const orderRow = (app: FastifyInstance, id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const stockOf = async (app: FastifyInstance, sku: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
const balances = (app: FastifyInstance, id: number) => app.db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordered by id, so rows follow the order in which refunds were asked for and line up with the
 * numbers R01, R02, R03.
 */
const refundRows = (app: FastifyInstance, orderId: number) => app.db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
const shopperDetail = async (app: FastifyInstance, s: Shopper, sn: string) => (await call(app, OPERATIONS.orderDetail, { order_sn: sn }, s.token)).body.data.order;

/**
 * State shared by the suites that do not build their own app. What a test does to the staff
 * member, such as changing the limit or using up part of the day, is still there for the tests
 * after it.
 */
let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
let owner: string;
let staff: string;
let staffId: number;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
  // Every orderIn takes two apples and one spare from these same goods, so the stock is raised far
  // enough that orders in later tests do not run out.
  await app.db.updateTable('goods_sku_prices').set({ stock: 100_000 }).where('id', 'in', [g.apple.sku, g.spare.sku]).execute();
  owner = await operatorSignIn(app);
  await createOperator(app.db, 'refunder', '店员小李', 'staff', 'clerk-pass1');
  staff = await operatorSignIn(app, 'refunder', 'clerk-pass1');
  staffId = (await app.db.selectFrom('operators').select('id').where('account', '=', 'refunder').executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());

describe('partial refunds from the console', () => {
  it.each([
    ['the wallet', 'wallet', 'money_cents'],
    ['points', 'score', 'score_cents'],
  ] as const)('give parts paid from %s back to it, each with its number, never more than paid in all', async (_name, payment, column) => {
    const s = await newShopper(app, { money: 1_000_000, score: 1_000_000 });
    const o = await orderIn(app, g, pointId, s, 'received', { payment });
    // Despite its name, this is the balance left after paying. The shopper started with 1_000_000
    // in both balances, so spent below is 1_000_000 minus this value.
    const paid = (await balances(app, s.id))[column];
    const spent = 2_000_000 / 2 - paid;
    const stock = await stockOf(app, g.apple.sku);
    // one apple back to stock, priced from its line
    const byLine = await consoleCall(app, owner, 'order/refund_part', { id: o.id, lines: [{ item_id: o.items[0]!.id, num: 1 }], restock: 1, reason: '少称了一个', request_key: formKey() });
    expect(byLine.body).toMatchObject({ code: 1, data: { waiting: false, repeated: false, refund_no: `${o.sn}R01`, amount: '3.00' } });
    expect(await stockOf(app, g.apple.sku)).toBe(stock + 1);
    const byAmount = await consoleCall(app, owner, 'order/refund_part', { id: o.id, amount: '1.50', reason: '称重差价' });
    expect(byAmount.body.data).toMatchObject({ refund_no: `${o.sn}R02`, amount: '1.50' });
    // What can still be given back after R01 (300) and R02 (150). Asking for a single cent more
    // must fail, and the message must state this exact remainder.
    const left = o.pay - 300 - 150;
    const tooMuch = await consoleCall(app, owner, 'order/refund_part', { id: o.id, amount: ((left + 1) / 100).toFixed(2), reason: '多退' });
    expect(tooMuch.body).toMatchObject({ code: 0, msg: `退款金额不能超过可退的¥${(left / 100).toFixed(2)}` });
    // a line has only so many pieces
    const pieces = await consoleCall(app, owner, 'order/refund_part', { id: o.id, lines: [{ item_id: o.items[0]!.id, num: 2 }], reason: '多退' });
    expect(pieces.body).toMatchObject({ code: 0, msg: '「结算果 甲」最多可退1件' });
    // A whole-order refund after partial ones gives just the remainder. It gets R03, so the two
    // refused attempts in between used up no number.
    const rest = await consoleCall(app, owner, 'order/refund', { id: o.id, reason: '整单退' });
    expect(rest.body.data).toMatchObject({ refund_no: `${o.sn}R03`, amount: (left / 100).toFixed(2) });
    expect((await consoleCall(app, owner, 'order/refund_part', { id: o.id, amount: '0.01', reason: '再退' })).body.code).toBe(0);
    // everything came back, once, and the ledger agrees with the balance
    const now = await balances(app, s.id);
    // paid + spent is the starting 1_000_000: the shopper is back where they began. The ledger sum
    // is checked separately, so a balance changed without a matching entry would be noticed.
    expect(now[column]).toBe(paid + spent);
    expect(now[column]).toBe(await ledgerSum(app.db, s.id, payment === 'wallet' ? 'money' : 'score'));
    expect((await orderRow(app, o.id)).refunded_cents).toBe(o.pay);
    const rows = await refundRows(app, o.id);
    expect(rows.map((r) => [r.refund_no, r.amount_cents, r.status])).toEqual([
      [`${o.sn}R01`, 300, 'done'],
      [`${o.sn}R02`, 150, 'done'],
      [`${o.sn}R03`, left, 'done'],
    ]);
    // Each refund row also records how much went to the wallet and how much to points. Adding up
    // the column of the payment used must give the whole price, which shows that no part went to
    // the other balance.
    expect(rows.reduce((n, r) => n + r[payment === 'wallet' ? 'money_cents' : 'score_cents'], 0)).toBe(spent);
    // the shopper sees each refund on the order
    const detail = await shopperDetail(app, s, o.sn);
    expect(detail.refunds!.map((r: { refund_no: string; amount: string; reason: string }) => [r.refund_no, r.amount, r.reason])).toEqual([
      [`${o.sn}R01`, '3.00', '少称了一个'],
      [`${o.sn}R02`, '1.50', '称重差价'],
      [`${o.sn}R03`, (left / 100).toFixed(2), '整单退'],
    ]);
    const messages = await app.db.selectFrom('messages').select('content').where('user_id', '=', s.id).orderBy('id').execute();
    expect(messages.map((m) => m.content)).toContain(`您的订单${o.sn}部分退款¥1.50，将原路退回（称重差价）`);
  });

  it('sends each provider part under its own refund number, the parts adding up to the trade', async () => {
    const s = await newShopper(app);
    const o = await orderIn(app, g, pointId, s, 'shipped', { payment: 'wechat' });
    const trade = (await app.db.selectFrom('pay_trades').select('trade_no').where('order_id', '=', o.id).where('status', '=', 'paid').executeTakeFirstOrThrow()).trade_no;
    expect((await consoleCall(app, owner, 'order/refund_part', { id: o.id, amount: '2.00', reason: '破损一个' })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id })).body.code).toBe(1);
    // handed to the provider after each refund's commit, not left for the sweep
    expect((await app.db.selectFrom('pay_refunds').select(['refund_no', 'status']).where('order_id', '=', o.id).orderBy('refund_no').execute()).map((r) => r.status)).toEqual(['sent', 'sent']);
    // The sandbox provider belongs to the shared app and may hold refunds of other orders, so the
    // list is narrowed to this trade. The cast is needed to reach refunds(), which the sandbox
    // class offers for inspection.
    const given = (app.providers.wechat as SandboxPayment).refunds().filter((r) => r.tradeNo === trade);
    expect(given.map((r) => [r.refundNo, r.amountCents])).toEqual([
      [`${o.sn}R01`, 200],
      [`${o.sn}R02`, o.pay - 200],
    ]);
    const detail = (await consoleCall(app, owner, 'order/detail', { id: o.id })).body.data;
    expect(detail.refunds.map((r: { refund_no: string; to: string }) => [r.refund_no, r.to])).toEqual([
      [`${o.sn}R01`, '微信支付 ¥2.00'],
      [`${o.sn}R02`, `微信支付 ¥${((o.pay - 200) / 100).toFixed(2)}`],
    ]);
    // The money went back through the provider, so the wallet ledger must stay at zero. A wallet
    // credit on top would return the same money twice.
    expect(await ledgerSum(app.db, s.id, 'money')).toBe(0);
  });

  // Each case is wrong in one way and names the message for it. 1.005 must be refused, not rounded
  // to a cent, and 999_999 stands for a line the order does not have.
  it.each([
    ['no reason', { amount: '1.00' }, '请填写退款原因'],
    ['neither lines nor amount', { reason: '补差' }, '请选择退款商品或填写退款金额'],
    ['an amount of nothing', { amount: '0', reason: '补差' }, '退款金额格式不正确'],
    ['an amount with three decimals', { amount: '1.005', reason: '补差' }, '退款金额格式不正确'],
    ['a line of another order', { lines: [{ item_id: 999_999, num: 1 }], reason: '补差' }, '退款商品不在该订单中'],
    ['a negative piece count', { lines: [{ item_id: 1, num: -1 }], reason: '补差' }, '退款数量不正确'],
  ])('refuses a partial refund with %s, moving nothing', async (_name, fields, msg) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, s, 'paid');
    const was = await balances(app, s.id);
    const r = await consoleCall(app, owner, 'order/refund_part', { id: o.id, ...fields });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    // Balance, refund rows and the order's refunded_cents are checked together, since a refusal
    // that came too late could leave any one of them changed.
    expect([await balances(app, s.id), await refundRows(app, o.id), (await orderRow(app, o.id)).refunded_cents]).toEqual([was, [], 0]);
  });

  it('refuses a partial refund while a request waits, and on an order not paid', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const waiting = await orderIn(app, g, pointId, s, 'paid', { take: 0, request: 'refund' });
    expect((await consoleCall(app, owner, 'order/refund_part', { id: waiting.id, amount: '1', reason: '补差' })).body).toMatchObject({ code: 0, msg: '该订单有待处理的售后申请，请先处理售后' });
    // orderIn pays the order before setting it to closed, so the refusal here rests on the order's
    // state and not on money being absent.
    const closed = await orderIn(app, g, pointId, s, 'closed');
    expect((await consoleCall(app, owner, 'order/refund_part', { id: closed.id, amount: '1', reason: '补差' })).body).toMatchObject({ code: 0, msg: '该订单交易关闭，不能部分退款' });
  });
});

describe('refunds arriving together on two servers', () => {
  it('give back no more than was paid in all, and a form sent twice refunds once', async () => {
    const fresh = await freshDatabase();
    // Two app instances on one database stand for two servers. A lock held in the memory of one
    // process could not keep them apart, so the limit has to hold in the database.
    const one = await build(fresh.config);
    const two = await build(fresh.config);
    try {
      const goods = await addCheckoutGoods(one);
      const point = await demoPoint(one);
      const s = await newShopper(one, { money: 1_000_000 });
      const tokens = [await operatorSignIn(one), await operatorSignIn(two)];
      const o = await orderIn(one, goods, point.id, s, 'received');
      // five parts of 30% each: three fit, two are refused
      const part = Math.floor(o.pay * 0.3);
      // Requests alternate between the servers, each with the token signed in there. Which three
      // succeed depends on timing, so the codes are sorted before they are compared.
      const answers = await Promise.all([0, 1, 2, 3, 4].map((i) => consoleCall([one, two][i % 2]!, tokens[i % 2]!, 'order/refund_part', { id: o.id, amount: (part / 100).toFixed(2), reason: '并发' })));
      expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1, 1, 1]);
      const key = formKey();
      // All four requests carry one request_key. Each is answered with success and the same refund
      // number, and exactly one says repeated: false; the others report the refund already made.
      const again = await Promise.all([0, 1, 2, 3].map((i) => consoleCall([one, two][i % 2]!, tokens[i % 2]!, 'order/refund_part', { id: o.id, amount: '0.01', reason: '同一表单', request_key: key })));
      expect(again.map((a) => a.body.code)).toEqual([1, 1, 1, 1]);
      expect(new Set(again.map((a) => a.body.data.refund_no)).size).toBe(1);
      expect(again.filter((a) => !a.body.data.repeated)).toHaveLength(1);
      const rows = await refundRows(one, o.id);
      // Four rows in all: neither the two refused parts nor the three repeats left one. The
      // balance below must match, with 3 * part + 1 cents returned from o.pay.
      expect(rows.map((r) => r.amount_cents)).toEqual([part, part, part, 1]);
      expect(new Set(rows.map((r) => r.refund_no)).size).toBe(4);
      expect((await orderRow(one, o.id)).refunded_cents).toBe(3 * part + 1);
      const balance = (await balances(one, s.id)).money_cents;
      expect(balance).toBe(1_000_000 - o.pay + 3 * part + 1);
      expect(balance).toBe(await ledgerSum(one.db, s.id, 'money'));
    } finally {
      // Both servers are closed before the database is dropped, so no connection of theirs is
      // still open on it. The finally block does this after a failed check as well.
      await two.close();
      await one.close();
      await fresh.drop();
    }
  }, 30_000);
});

describe("a staff member's refunds arriving together", () => {
  it('never give back more than their day allows without the owner', async () => {
    const fresh = await freshDatabase();
    const one = await build(fresh.config);
    const two = await build(fresh.config);
    try {
      const goods = await addCheckoutGoods(one);
      const point = await demoPoint(one);
      const s = await newShopper(one, { money: 1_000_000 });
      await createOperator(one.db, 'quick', '店员', 'staff', 'clerk-pass1');
      // With 500 cents a day and requests of 300, one fits and a second would reach 600. The limit
      // sits on the operator's row, so both sessions of this operator draw on the same day.
      await one.db.updateTable('operators').set({ refund_day_limit_cents: 500 }).where('account', '=', 'quick').execute();
      const tokens = [await operatorSignIn(one, 'quick', 'clerk-pass1'), await operatorSignIn(two, 'quick', 'clerk-pass1')];
      // Two orders are needed: the index picks both the server and the order, so the servers work
      // on different orders. Guarding each order alone would let both through; the day's total has
      // to be guarded per operator.
      const orders = [await orderIn(one, goods, point.id, s, 'received'), await orderIn(one, goods, point.id, s, 'received')];
      const answers = await Promise.all([0, 1, 2, 3].map((i) => consoleCall([one, two][i % 2]!, tokens[i % 2]!, 'order/refund_part', { id: orders[i % 2]!.id, amount: '3.00', reason: '并发' })));
      // Code 1 is not enough to count a refund as given, because a request over the limit can be
      // accepted and wait for the owner. Those answers have waiting set and moved no money.
      const given = answers.filter((a) => a.body.code === 1 && !a.body.data.waiting);
      expect(given).toHaveLength(1);
      // The database is new, so this can read all finished refunds without a filter and expect the
      // single one of 300.
      const done = await one.db.selectFrom('order_refunds').select('amount_cents').where('status', '=', 'done').execute();
      expect(done.map((r) => r.amount_cents)).toEqual([300]);
      expect((await balances(one, s.id)).money_cents).toBe(await ledgerSum(one.db, s.id, 'money'));
    } finally {
      await two.close();
      await one.close();
      await fresh.drop();
    }
  }, 30_000);
});

describe('after-sales answered in the console', () => {
  // The columns are the order's state, the way it is taken, the request, and the state expected
  // after agreement. A refund or a return closes the order; an exchange leaves it as it was.
  it.each([
    ['a refund of a paid merchant order', 'paid', 3, 'refund', 'closed'],
    ['a return of a received merchant order', 'received', 3, 'return', 'closed'],
    ['a return of a point-delivered order', 'reviewed', 0, 'return', 'closed'],
    ['an exchange, which moves no money', 'received', 3, 'exchange', 'received'],
  ] as const)('agrees to %s: the request agreed, the money back where it came from, once', async (_name, state, take, request, after) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, s, state, { take, request });
    const money = (await balances(app, s.id)).money_cents;
    // The same agreement is sent three times at once, as with repeated clicks. One must win and
    // the other two must learn that the request is already handled, so the money returns once.
    const answers = await Promise.all([1, 2, 3].map(() => consoleCall(app, owner, 'aftersale/answer', { id: o.id, outcome: 'agree' })));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.code === 0).map((a) => a.body.msg)).toEqual(['该售后已处理', '该售后已处理']);
    const back = request === 'exchange' ? 0 : o.pay;
    expect((await balances(app, s.id)).money_cents).toBe(money + back);
    // aftersale_status 2 marks the request as agreed. refunded_cents is the full price for a
    // refund or return and 0 for an exchange, matching the balance check above.
    expect(await orderRow(app, o.id)).toMatchObject({ status: ORDER_STATES[after].code, aftersale_status: 2, refunded_cents: back });
    const detail = await shopperDetail(app, s, o.sn);
    expect(detail.new.status_name).toBe(ORDER_STATES[after].name);
    expect(detail.refunds).toHaveLength(back ? 1 : 0);
  });

  it('refuses with a reason and pictures the shopper sees on the after-sales page', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, s, 'received', { take: 3, request: 'return' });
    const name = 'ab'.repeat(16) + '.png';
    // The upload record is inserted directly and no file is written. The answer below refers to it
    // as /uploads/ plus this name, while a picture address from elsewhere is refused.
    await app.db.insertInto('operator_uploads').values({ name, operator_id: staffId, format: 'png', bytes: 10, created_at: new Date().toISOString() }).execute();
    expect((await consoleCall(app, staff, 'aftersale/answer', { id: o.id, outcome: 'refuse' })).body).toMatchObject({ code: 0, msg: '请填写拒绝原因' });
    expect((await consoleCall(app, staff, 'aftersale/answer', { id: o.id, outcome: 'refuse', reason: '无破损', images: ['https://elsewhere.example/x.png'] })).body).toMatchObject({ code: 0, msg: '图片无效，请重新上传' });
    // Both failed attempts above must leave the request open, or this third one could not succeed.
    const r = await consoleCall(app, staff, 'aftersale/answer', { id: o.id, outcome: 'refuse', reason: '签收照片无破损', images: [`/uploads/${name}`] });
    expect(r.body.code, r.body.msg).toBe(1);
    const detail = await shopperDetail(app, s, o.sn);
    // The stored path may come back with a host in front, so the pattern is anchored at the end
    // and leaves the beginning free.
    expect(detail.aftersale_reply_reason).toEqual({ reason: '签收照片无破损', image: [expect.stringMatching(new RegExp(`/uploads/${name}$`))] });
    expect(await orderRow(app, o.id)).toMatchObject({ status: ORDER_STATES.received.code, aftersale_status: 3, refunded_cents: 0 });
    // This local name hides the global console until the end of the test. The answer is shown as
    // given by 后台, not by the staff member's name.
    const console = (await consoleCall(app, owner, 'order/detail', { id: o.id })).body.data;
    expect(console.aftersale).toMatchObject({ waiting: false, status: '商家已拒绝', reply_reason: '签收照片无破损', answered_by: '后台' });
    // A refusal is final: even the owner cannot turn it into an agreement afterwards, so no money
    // can follow a refused request.
    expect((await consoleCall(app, owner, 'aftersale/answer', { id: o.id, outcome: 'agree' })).body).toMatchObject({ code: 0, msg: '该售后已处理' });
  });

  it('lists every request, waiting ones first', async () => {
    const s = await newShopper(app, { money: 100_000 });
    // One answered and one waiting request are made here so that both groups exist whatever other
    // tests have left in the shared list.
    const answered = await orderIn(app, g, pointId, s, 'received', { take: 3, request: 'exchange' });
    await consoleCall(app, owner, 'aftersale/answer', { id: answered.id, outcome: 'agree' });
    const waiting = await orderIn(app, g, pointId, s, 'paid', { take: 1, request: 'refund' });
    const list = (await consoleCall(app, staff, 'aftersale/list', {})).body.data;
    // The first answered row splits the list. Everything after it must be answered too, and its
    // index equals the number of waiting rows before it, which is why list.waiting is compared
    // with it.
    const firstAnswered = list.list.findIndex((r: { waiting: boolean }) => !r.waiting);
    expect(list.list.slice(firstAnswered).every((r: { waiting: boolean }) => !r.waiting)).toBe(true);
    expect(list.list.slice(0, firstAnswered).map((r: { order_sn: string }) => r.order_sn)).toContain(waiting.sn);
    expect(list.waiting).toBe(firstAnswered);
    const only = (await consoleCall(app, staff, 'aftersale/list', { state: 'waiting' })).body.data;
    expect(only.list.every((r: { waiting: boolean }) => r.waiting)).toBe(true);
    expect(only.list.find((r: { order_sn: string }) => r.order_sn === waiting.sn)).toMatchObject({ kind_name: '仅退款', take_name: '到点自提', reason: '拍错了' });
  });
});

describe("a staff member's refund limit", () => {
  it('lets a staff member refund up to the limit the owner set for the day; beyond it the owner approves or declines', async () => {
    // The limit is set as yuan text, and a staff member may not raise their own. The refusal is
    // checked first, because the sums below rely on the limit being 5.00.
    expect((await consoleCall(app, owner, 'operators/limit', { id: staffId, limit: '5.00' })).body.code).toBe(1);
    expect((await consoleCall(app, staff, 'operators/limit', { id: staffId, limit: '500' })).body).toMatchObject({ code: 0, msg: '没有权限进行此操作' });
    // Earlier tests on this app refund through the owner, so the staff member's day starts at
    // zero. It then runs: 3.00 given, another 3.00 would make 6.00 and waits, and the later 2.00
    // brings it to exactly 5.00, which is still allowed.
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, s, 'received');
    const money = (await balances(app, s.id)).money_cents;
    const first = await consoleCall(app, staff, 'order/refund_part', { id: o.id, amount: '3.00', reason: '破损' });
    expect(first.body.data).toMatchObject({ waiting: false, amount: '3.00' });
    // 3.00 + 3.00 passes 5.00: it waits, nothing moves
    const second = await consoleCall(app, staff, 'order/refund_part', { id: o.id, amount: '3.00', reason: '又破损' });
    expect(second.body.data).toMatchObject({ waiting: true, amount: '3.00', refund_no: `${o.sn}R02` });
    // A whole-order refund counts against the same limit. It is accepted while the earlier request
    // still waits, so one order can have several requests open at once.
    const whole = await consoleCall(app, staff, 'order/refund', { id: o.id, reason: '整单' });
    expect(whole.body.data).toMatchObject({ waiting: true });
    // Just the first 3.00 has arrived, and the order keeps its state. A waiting request must not
    // touch either until the owner decides.
    expect((await balances(app, s.id)).money_cents).toBe(money + 300);
    expect((await orderRow(app, o.id)).status).toBe(ORDER_STATES.received.code);
    // staff do not see the approvals
    expect((await consoleCall(app, staff, 'refund/list', {})).body.code).toBe(0);
    // The owner's list covers the whole shared app, so it is narrowed to this order. The newest
    // request comes first, and the destructuring below relies on that: the whole-order request,
    // then the partial one.
    const waiting = (await consoleCall(app, owner, 'refund/list', {})).body.data.list.filter((r: { order_sn: string }) => r.order_sn === o.sn);
    expect(waiting.map((r: { kind: string; operator: string; amount: string }) => [r.kind, r.operator])).toEqual([['整单退款', '店员小李'], ['部分退款', '店员小李']]);
    const [wholeAsk, partAsk] = waiting;
    // Declining needs a reason, approving does not. The attempt without one must leave the request
    // undecided, since the next line declines it properly.
    expect((await consoleCall(app, owner, 'refund/decide', { id: wholeAsk.id, outcome: 'decline' })).body).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect((await consoleCall(app, owner, 'refund/decide', { id: wholeAsk.id, outcome: 'decline', reason: '先部分退' })).body.code).toBe(1);
    // Two approvals at once must pay once: the balance rises to money + 600, the first 3.00 and
    // this one, and not to money + 900.
    const approved = await Promise.all([1, 2].map(() => consoleCall(app, owner, 'refund/decide', { id: partAsk.id, outcome: 'approve' })));
    expect(approved.map((a) => a.body.code).sort()).toEqual([0, 1]);
    expect((await balances(app, s.id)).money_cents).toBe(money + 600);
    // R03 carries o.pay - 300: the 3.00 already given is taken off, but not the 3.00 of R02, which
    // was still waiting. A declined request keeps its row and its number.
    expect((await refundRows(app, o.id)).map((r) => [r.refund_no, r.status, r.amount_cents])).toEqual([
      [`${o.sn}R01`, 'done', 300],
      [`${o.sn}R02`, 'done', 300],
      [`${o.sn}R03`, 'declined', o.pay - 300],
    ]);
    // the owner's approval does not use up the staff member's day: 2.00 more still fits
    expect((await consoleCall(app, staff, 'order/refund_part', { id: o.id, amount: '2.00', reason: '补差' })).body.data).toMatchObject({ waiting: false });
    // the owner refunds without limit
    expect((await consoleCall(app, owner, 'order/refund_part', { id: o.id, amount: '0.50', reason: '补差' })).body.data).toMatchObject({ waiting: false });
    expect((await consoleCall(app, owner, 'operators/list')).body.data.find((r: { id: number }) => r.id === staffId).refund_limit).toBe('5.00');
  });

  it('makes an agreement to an after-sales request past the limit wait for the owner too', async () => {
    // At a limit of 0 any amount is over, so the agreement has to wait whatever the staff member
    // has already refunded today.
    expect((await consoleCall(app, owner, 'operators/limit', { id: staffId, limit: '0' })).body.code).toBe(1);
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, s, 'paid', { take: 3, request: 'refund' });
    expect((await consoleCall(app, staff, 'aftersale/answer', { id: o.id, outcome: 'agree' })).body.data).toMatchObject({ waiting: true });
    // While the owner has not decided, the request stays open (aftersale_status 1) and the order
    // stays paid. The shopper's request is not shown as agreed before money can follow.
    expect(await orderRow(app, o.id)).toMatchObject({ aftersale_status: 1, status: ORDER_STATES.paid.code });
    const ask = (await consoleCall(app, owner, 'refund/list', {})).body.data.list.find((r: { order_sn: string }) => r.order_sn === o.sn);
    expect(ask.kind).toBe('同意售后');
    // Approving carries out the whole agreement and not just the payment: the request becomes
    // agreed, the order closes and the full price is refunded.
    expect((await consoleCall(app, owner, 'refund/decide', { id: ask.id, outcome: 'approve' })).body.code).toBe(1);
    expect(await orderRow(app, o.id)).toMatchObject({ aftersale_status: 2, status: ORDER_STATES.closed.code, refunded_cents: o.pay });
    await consoleCall(app, owner, 'operators/limit', { id: staffId, limit: '' });
  });
});

describe('withdrawals settled with a reason', () => {
  it('names who settled it and when, and the shopper reads why it was refused', async () => {
    const s = await newShopper(app, { money: 50_000 });
    // The withdrawal is requested through the shop function itself, which returns the id the
    // console needs. 20 yuan is well within the 500.00 balance.
    const id = await applyWithdrawal(app.db, app.config, s.id, { money: '20', account_number: 'a@example.com', real_name: '王小青' });
    expect((await consoleCall(app, owner, 'withdraw/settle', { id, outcome: 'refused' })).body).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect((await consoleCall(app, owner, 'withdraw/settle', { id, outcome: 'refused', reason: '支付宝账户与实名不符' })).body.code).toBe(1);
    const row = (await consoleCall(app, owner, 'withdraw/list', { status: 'refused' })).body.data.list.find((r: { id: number }) => r.id === id);
    expect(row).toMatchObject({ settled_by: '店主', refuse_reason: '支付宝账户与实名不符', settled_at: expect.any(String) });
    // The shopper's wallet log shows the refusal together with its reason, so the text the
    // operator enters is read by the shopper word for word.
    const log = (await call(app, OPERATIONS.walletLog, { wallet_type: 'money' }, s.token)).body.data.data;
    expect(log.map((e: { statu_arr: { status_name: string } }) => e.statu_arr.status_name)).toContain('已驳回：支付宝账户与实名不符');
    const messages = await app.db.selectFrom('messages').select('content').where('user_id', '=', s.id).execute();
    // Comparing the whole list shows that exactly one message was sent: the attempt without a
    // reason produced none.
    expect(messages.map((m) => m.content)).toEqual(['您的提现申请¥20.00已驳回：支付宝账户与实名不符。¥20.00已退回您的余额']);
  });
});

describe('the feedback inbox', () => {
  it("shows shoppers' feedback and sends the reply, once, to the shopper's messages", async () => {
    const s = await newShopper(app);
    const id = await addFeedback(app.db, s.id, { type: 'delivery', phone: '13800000000', content: '配送太慢了', images: [] });
    const open = (await consoleCall(app, staff, 'feedback/list', { state: 'open' })).body.data.list;
    expect(open.find((f: { id: number }) => f.id === id)).toMatchObject({ type_name: '配送服务', content: '配送太慢了', reply: '', replied_at: null });
    // A reply of blanks counts as empty. The feedback must stay open after this refusal for the
    // next replies to have a chance.
    expect((await consoleCall(app, staff, 'feedback/reply', { id, reply: ' ' })).body).toMatchObject({ code: 0, msg: '请填写回复内容' });
    // Of two replies sent together one is accepted and the other refused, so the shopper does not
    // get the same answer twice.
    const replies = await Promise.all([1, 2].map(() => consoleCall(app, staff, 'feedback/reply', { id, reply: '已安排加急配送，抱歉' })));
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const replied = (await consoleCall(app, owner, 'feedback/list', { state: 'replied' })).body.data.list.find((f: { id: number }) => f.id === id);
    expect(replied).toMatchObject({ reply: '已安排加急配送，抱歉', replied_by: '店员小李' });
    // The shopper is new, so the full list can be compared. The single message quotes the feedback
    // before the reply, which lets the shopper see what is being answered.
    const messages = await app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', s.id).execute();
    expect(messages).toEqual([{ title: '意见反馈回复', content: '您反馈的「配送太慢了」：已安排加急配送，抱歉' }]);
  });
});

describe('the dashboard after refunds', () => {
  it("takes each refund off the sales of the day it was given", async () => {
    // The dashboard adds up the whole shop, so a separate database keeps the orders and refunds of
    // other tests out of the day's figures.
    const fresh = await freshDatabase();
    const shop = await build(fresh.config);
    try {
      const goods = await addCheckoutGoods(shop);
      const point = await demoPoint(shop);
      const token = await operatorSignIn(shop);
      const s = await newShopper(shop, { money: 100_000 });
      const o = await orderIn(shop, goods, point.id, s, 'received');
      // Read after the order is paid and before the refund, so the order is in both readings and
      // the refund is the one difference. The last entry is taken as the current day.
      const before = (await consoleCall(shop, token, 'dashboard/view', {})).body.data.days.at(-1);
      await consoleCall(shop, token, 'order/refund_part', { id: o.id, amount: '2.50', reason: '补差' });
      const after = (await consoleCall(shop, token, 'dashboard/view', {})).body.data.days.at(-1);
      // The order still counts after a partial refund. A refund of 2.50 lowers the day's sales by
      // 250 cents and raises its refunds by the same 250.
      expect([after.orders, after.sales_cents, after.refunds_cents]).toEqual([before.orders, before.sales_cents - 250, before.refunds_cents + 250]);
    } finally {
      await shop.close();
      await fresh.drop();
    }
  });
});


