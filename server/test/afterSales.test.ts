/*
 * Drives after-sales requests through the shop's own operations: a shopper asks for a refund,
 * return or exchange, a team leader answers, and the tests then read the stored rows, balances and
 * provider refunds. One shop, one set of goods and one leader token serve the whole run, while
 * shoppers and orders are made fresh where needed. Checks on shared state therefore filter by
 * order, trade or shopper. Money is followed along two paths, back into the wallet with its
 * ledger, or out through a payment provider as a refund row that is claimed, sent and retried. The
 * WeChat sandbox is replaced by one that can be made to fail.
 */
import { OPERATIONS } from '@qh/protocol';
import { describe, expect, it } from 'vitest';
import { ledgerSum } from '../src/db/ledger';
import { aftersaleView } from '../src/shop/afterSales';
import { AFTERSALE_MOVES, AFTERSALE_STATES, codeOf } from '../src/shop/orderStates';
import { pictureOf, orderIn } from './afterSaleFixture';
import { addCheckoutGoods, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { call, DEMO, envelope, signIn, testShop } from './helper';
import type { Db } from '../src/db/database';
import { SandboxPayment, type RefundRequest } from '../src/providers/payment';
import { REFUND_CLAIM_MS, refundNoOf, sendRefunds } from '../src/shop/refunds';

/** the WeChat Pay sandbox, which a test can take down for a while */
class FlakySandbox extends SandboxPayment {
  /**
   * While this is true a refund call throws before it reaches the sandbox. The instance is shared
   * by the whole run, so a test that sets it must set it back before it expects money to move.
   */
  down = false;
  /**
   * Refund numbers in the order they were asked for, failed attempts included. The list is not
   * cleared between tests, so a reader remembers its length first and slices from there.
   */
  readonly asked: string[] = [];
  /**
   * The number is recorded before the failure is thrown; recorded afterwards, a failed try would
   * not be counted and a retry could not be compared with it. The error's message is what later
   * shows up as the refund's `last_error`.
   */
  override async refund(db: Db, r: RefundRequest): Promise<string> {
    this.asked.push(r.refundNo);
    if (this.down) throw new Error('provider unreachable');
    return super.refund(db, r);
  }
}
/**
 * Kept in a constant as well as handed to the shop, because tests need this very object to switch
 * `down` and to read `asked`.
 */
const wechat = new FlakySandbox('wechat');
const shop = testShop({ providers: { wechat } });
let goods: CheckoutGoods | undefined;
/**
 * The goods are stored only after the await, so two overlapping first calls would each add a set.
 * Callers await it on its own.
 */
const g = async () => (goods ??= await addCheckoutGoods(shop.app));
let leaderToken: string | undefined;
const leader = async () => (leaderToken ??= await signIn(shop.app, DEMO.leader));
/**
 * Needed for pictures the leader uploads, which must belong to the leader, and for checking who is
 * recorded in `answered_by`.
 */
const leaderId = async () => (await shop.app.db.selectFrom('users').select('id').where('username', '=', DEMO.leader).executeTakeFirstOrThrow()).id;

type Order = Awaited<ReturnType<typeof orderIn>>;
/**
 * Sends the lines of the whole order, since a request with one left out is refused. `aftersale`
 * travels as JSON text inside the body. The reply comes back unchecked so that callers can expect
 * success or refusal.
 */
const refund = (s: Shopper, o: Order, reason = '拍错了', image: string[] = []) =>
  call(shop.app, OPERATIONS.orderRefund, { id: o.id, order_item_id: o.items, aftersale: JSON.stringify({ reason, image }) }, s.token);
/**
 * The type is sent as a string: '1' is stored as an exchange and '3' as a return, while '2' is
 * refused. The default '3' is the one that leads to money going back when agreed.
 */
const aftersale = (s: Shopper, o: Order, type = '3', reason = '商品质量问题', explain = '', image: string[] = []) =>
  call(shop.app, OPERATIONS.orderAftersale, { id: o.id, order_item_id: o.items, aftersale: JSON.stringify({ reason, explain, image }), aftersale_type: type }, s.token);
/**
 * The leader's form is flat: line ids joined by commas and reply fields under bracketed keys, with
 * several pictures joined by commas in one string. Status 2 agrees and 3 refuses. Missing reply
 * parts are sent as empty strings.
 */
const answer = (token: string, o: Order, status: number, reply: { reason?: string; image?: string } = {}) =>
  call(shop.app, OPERATIONS.teamAftersaleAnswer, { id: String(o.id), order_item_id: o.items.join(','), aftersale_status: String(status), 'reply[reason]': reply.reason ?? '', 'reply[image]': reply.image ?? '' }, token);
/**
 * Gives undefined when the order has no request, which is how a test shows that a refused request
 * left nothing behind.
 */
const requestOf = (o: Order) => shop.app.db.selectFrom('aftersales').selectAll().where('order_id', '=', o.id).executeTakeFirst();
const statusOf = async (o: Order) => (await shop.app.db.selectFrom('orders').select('status').where('id', '=', o.id).executeTakeFirstOrThrow()).status;

/** a shopper whose order was paid from the wallet */
async function paidFromWallet(state: 'paid' | 'received') {
  const { apple, pear } = await g();
  // The wallet holds 10,000 cents, which has to cover one apple and one pear, or the payment below
  // would be refused.
  const s = await newShopper(shop.app, { money: 10_000 });
  const o = await orderIn(shop.app, s, [apple, pear], 'unpaid');
  await shop.app.db.updateTable('orders').set({ status: codeOf('unpaid') }).where('id', '=', o.id).execute();
  // Pays through the real operation instead of just setting a status, so the wallet is charged and
  // there is an amount to give back. No cashier confirmation follows, unlike in `paidThrough`.
  const paid = await call(shop.app, OPERATIONS.prepay, { order_sn: o.sn, payment: 'wallet' }, s.token);
  expect(paid.body.code).toBe(1);
  // Jumps to the wanted state directly; for 'received' this skips the delivery steps, which are
  // not under test here.
  await shop.app.db.updateTable('orders').set({ status: codeOf(state) }).where('id', '=', o.id).execute();
  // A function, not a value, so that a test can read the balance again after each step.
  const money = async () => (await shop.app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents;
  // `before` is the balance after paying. With 10,000 at the start and a price of p cents it is
  // 10,000 - p, and a full refund brings it back to `before` + p.
  return { s, o, money, before: await money() };
}

describe('the after-sales state table', () => {
  it('asks into waiting and answers only a waiting request', () => {
    // `from` is empty because no request exists before the shopper asks, so there is no earlier
    // state to leave.
    expect(AFTERSALE_MOVES.ask).toEqual({ from: [], to: 'waiting' });
    // Codes 2 and 3 are the same numbers that `answer` sends as the leader's decision.
    expect([AFTERSALE_MOVES.agree.to, AFTERSALE_MOVES.refuse.to].map((s) => AFTERSALE_STATES[s].code)).toEqual([2, 3]);
    expect([AFTERSALE_MOVES.agree.from, AFTERSALE_MOVES.refuse.from]).toEqual([['waiting'], ['waiting']]);
  });

  it('takes a refund only before the goods left and an after-sales request only once received', async () => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    // The first column only labels a failure. The row for 'paid' reads 1, 0: the refund is taken
    // and the after-sales request refused; 'received' is the reverse.
    const cases: [string, 'unpaid' | 'paid' | 'received' | 'reviewed' | 'closed', number, number][] = [
      // state, refund answer code, after-sales answer code
      ['unpaid', 'unpaid', 0, 0],
      ['paid', 'paid', 1, 0],
      ['received', 'received', 0, 1],
      ['reviewed', 'reviewed', 0, 1],
      ['closed', 'closed', 0, 0],
    ];
    for (const [name, state, refundCode, afterCode] of cases) {
      // Two orders for each state, because an order takes one request. Asking both ways on a
      // single order could get the second one refused for being a repeat instead of for its state.
      const a = await orderIn(shop.app, s, [apple], state);
      const b = await orderIn(shop.app, s, [apple], state);
      const got = [(await refund(s, a)).body.code, (await aftersale(s, b)).body.code];
      // The name stands on both sides so that a mismatch prints which state it came from.
      expect({ name, got }).toEqual({ name, got: [refundCode, afterCode] });
    }
  });
});

describe('asking', () => {
  it('stores the request as sent, with the shopper\'s own pictures, once per order', async () => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple], 'received');
    const pic = await pictureOf(shop.app, s.id);
    // Type '1' must come back as kind 'exchange', and the picture list is stored as JSON text
    // holding the url exactly as sent.
    expect((await aftersale(s, o, '1', '少件/漏发', '少了一袋', [pic])).body).toMatchObject({ code: 1, msg: '申请成功' });
    expect(await requestOf(o)).toMatchObject({ kind: 'exchange', reason: '少件/漏发', explain: '少了一袋', images: JSON.stringify([pic]), status: 1 });
    // The second request uses another type and another reason and is still refused: the limit
    // holds per order, not per kind of request.
    expect((await aftersale(s, o)).body).toMatchObject({ code: 0, msg: '该订单已申请过售后' });
  });

  it('refuses a request it cannot store, and stores nothing then', async () => {
    const { apple, pear } = await g();
    const s = await newShopper(shop.app);
    const other = await newShopper(shop.app);
    // Two lines are needed so that one can be left out in a case below.
    const o = await orderIn(shop.app, s, [apple, pear], 'paid');
    const theirs = await orderIn(shop.app, other, [apple], 'paid');
    const theirPicture = await pictureOf(shop.app, other.id);
    // Starts from a request that would be accepted and lets the case's fields override it, so each
    // refusal comes from the changed field alone.
    const send = (f: Record<string, unknown>) => call(shop.app, OPERATIONS.orderRefund, { id: o.id, order_item_id: o.items, aftersale: JSON.stringify({ reason: '拍错了', image: [] }), ...f }, s.token);
    const cases: [string, Record<string, unknown>, string][] = [
      ['no reason chosen', { aftersale: JSON.stringify({ reason: '请选择', image: [] }) }, '请选择退款原因'],
      ['a reason of its own', { aftersale: JSON.stringify({ reason: '就是想退', image: [] }) }, '请选择退款原因'],
      ['not JSON', { aftersale: '{reason' }, '售后信息格式不正确'],
      ['pictures not a list', { aftersale: JSON.stringify({ reason: '拍错了', image: 5 }) }, '售后信息格式不正确'],
      ['another shopper\'s picture', { aftersale: JSON.stringify({ reason: '拍错了', image: [theirPicture] }) }, '图片无效，请重新上传'],
      ['a line left out', { order_item_id: o.items.slice(1) }, '请选择订单中的全部商品'],
      ['another shopper\'s order', { id: theirs.id, order_item_id: theirs.items }, '订单不存在'],
    ];
    // The cases run one after another on the same order. If one were stored by mistake, the next
    // would meet the message for a repeated request instead of its own.
    for (const [name, fields, msg] of cases) {
      const { body } = await send(fields);
      expect({ name, code: body.code, msg: body.msg }).toEqual({ name, code: 0, msg });
    }
    expect(await requestOf(o)).toBeUndefined();
    // This uses a received order because a paid one takes no after-sales request at all, and the
    // type has to be what is refused.
    const bad = await aftersale(s, await orderIn(shop.app, s, [apple], 'received'), '2');
    expect(bad.body).toMatchObject({ code: 0, msg: '请选择售后类型' });
  });

  it.each(['received', 'reviewed'] as const)('offers and takes an after-sales request on a merchant-delivered %s order, which the console answers', async (state) => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple], state);
    // Turns the order into one delivered by the merchant by clearing its team and leader;
    // `orderIn` had placed it at a pick-up point.
    await shop.app.db.updateTable('orders').set({ take: 3, team_id: 0, team_uid: 0 }).where('id', '=', o.id).execute();
    const { order } = (await call(shop.app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token)).body.data;
    // `order.new.status` lists the actions offered to the shopper. Both states offer 'express' and
    // 'aftersale'; 'comment' goes away once reviewed and 'del' comes in.
    expect(order.new.status).toEqual(state === 'received' ? ['express', 'aftersale', 'comment'] : ['del', 'express', 'aftersale']);
    expect((await aftersale(s, o, '3')).body).toMatchObject({ code: 1 });
    expect(await requestOf(o)).toMatchObject({ kind: 'return', status: 1 });
    // no team leader reaches it: the console alone answers
    expect((await answer(await leader(), o, 2)).body).toMatchObject({ code: 0, msg: '订单不存在' });
  });
});

describe('answering', () => {
  it('an agreed refund gives the wallet back what it paid, once, and closes the order, however many answers arrive together', async () => {
    const { s, o, money, before } = await paidFromWallet('paid');
    expect((await refund(s, o)).body.code).toBe(1);
    const token = await leader();
    // Six answers are in flight at once. One must win; the other five must find the request
    // already handled instead of paying again.
    const replies = await Promise.all(Array.from({ length: 6 }, () => answer(token, o, 2)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    // The set folds the five refusals into one message, so it also shows that they were refused
    // for the same reason.
    expect(new Set(replies.filter((r) => r.body.code === 0).map((r) => r.body.msg))).toEqual(new Set(['该售后已处理']));
    const order = await shop.app.db.selectFrom('orders').select('pay_cents').where('id', '=', o.id).executeTakeFirstOrThrow();
    // With two credits the balance would be `before` + 2 × `pay_cents`, so the exact sum proves a
    // single one.
    expect(await money()).toBe(before + order.pay_cents);
    // The balance and the sum of the ledger's entries must agree, so a credit has to be written to
    // both.
    expect(await money()).toBe(await ledgerSum(shop.app.db, s.id, 'money'));
    expect(await statusOf(o)).toBe(codeOf('closed'));
    expect(await requestOf(o)).toMatchObject({ status: 2, answered_by: await leaderId() });
  });

  it('a paid order whose refund waits is not delivered meanwhile, so the refund can still be agreed', async () => {
    const { s, o, money, before } = await paidFromWallet('paid');
    expect((await refund(s, o)).body.code).toBe(1);
    const token = await leader();
    // Delivery would take the order out of 'paid' while its refund is still open, so the operation
    // is refused as long as the request waits.
    const delivered = await call(shop.app, OPERATIONS.okOrder, { id: o.id, order_item_id_arr: o.items }, token);
    expect(delivered.body).toMatchObject({ code: 0, msg: '订单售后处理中，暂不能操作' });
    expect(await statusOf(o)).toBe(codeOf('paid'));
    expect((await answer(token, o, 2)).body.code).toBe(1);
    // The refused delivery left no trace: the agreed answer still closes the order and gives back
    // the full amount paid.
    expect([await statusOf(o), await money()]).toEqual([codeOf('closed'), before + (await shop.app.db.selectFrom('orders').select('pay_cents').where('id', '=', o.id).executeTakeFirstOrThrow()).pay_cents]);
  });

  it('a refusal stores the leader\'s reason and pictures and moves no money', async () => {
    const { s, o, money, before } = await paidFromWallet('received');
    expect((await aftersale(s, o)).body.code).toBe(1);
    const token = await leader();
    // Uploaded under the leader's own id, since reply pictures of another user are refused.
    const [p1, p2] = [await pictureOf(shop.app, await leaderId()), await pictureOf(shop.app, await leaderId())];
    expect((await answer(token, o, 3, { reason: '商品完好，不支持退货', image: `${p1},${p2}` })).body).toMatchObject({ code: 1 });
    // The comma-joined string from the form is split and stored as a JSON list, in the order
    // given.
    expect(await requestOf(o)).toMatchObject({ status: 3, reply_reason: '商品完好，不支持退货', reply_images: JSON.stringify([p1, p2]) });
    expect([await money(), await statusOf(o)]).toEqual([before, codeOf('received')]);
    // A refusal is final: a later agreement finds no waiting request and so cannot pay anything
    // out.
    expect((await answer(token, o, 2)).body).toMatchObject({ code: 0, msg: '该售后已处理' });
    expect(await money()).toBe(before);
    // told once, among the order messages
    const told = await shop.app.db.selectFrom('messages').select(['type', 'title', 'content']).where('user_id', '=', s.id).execute();
    // Comparing the whole list shows that the late second answer added no message of its own.
    expect(told).toEqual([{ type: 'order', title: '售后通知', content: `您的订单${o.sn}售后申请商家已拒绝，可在订单详情查看处理意见` }]);
  });

  it('only the point\'s team leader answers, with a state it knows and pictures of their own', async () => {
    const { s, o } = await paidFromWallet('paid');
    expect((await refund(s, o)).body.code).toBe(1);
    const shopperPicture = await pictureOf(shop.app, s.id);
    const token = await leader();
    // An empty message in the last column means that only the code is checked for that case.
    const cases: [string, string, number, { reason?: string; image?: string }, string][] = [
      ['the shopper', s.token, 2, {}, ''],
      ['a state of no answer', token, 1, {}, '处理结果不正确'],
      ['someone else\'s picture', token, 3, { image: shopperPicture }, '图片无效，请重新上传'],
    ];
    for (const [name, who, status, reply, msg] of cases) {
      const { body } = await answer(who, o, status, reply);
      // The message is spread in on both sides or on neither, so a case without an expected text
      // does not fail on the one it got.
      expect({ name, code: body.code, ...(msg ? { msg: body.msg } : {}) }).toEqual({ name, code: 0, ...(msg ? { msg } : {}) });
    }
    // Status 1 means still waiting: none of the refused answers used the request up.
    expect(await requestOf(o)).toMatchObject({ status: 1 });
  });
});

/** a shopper whose order was paid through a provider's sandbox cashier */
async function paidThrough(payment: 'wechat' | 'alipay', state: 'paid' | 'received') {
  const { apple, pear } = await g();
  const s = await newShopper(shop.app);
  const o = await orderIn(shop.app, s, [apple, pear], 'unpaid');
  // Prepaying through a provider only opens a trade; the order is paid by the confirmation at the
  // sandbox cashier that follows.
  const trade = (await call(shop.app, OPERATIONS.prepay, { order_sn: o.sn, payment }, s.token)).body.data.trade_no as string;
  expect((await envelope(shop.app, { method: 'POST', url: '/sandbox/pay/confirm', payload: { trade_no: trade } })).body.code).toBe(1);
  // Set after the confirmation, which needs the order unpaid; for 'received' it stands in for
  // delivery and receipt.
  await shop.app.db.updateTable('orders').set({ status: codeOf(state) }).where('id', '=', o.id).execute();
  const { total_cents } = await shop.app.db.selectFrom('orders').select('total_cents').where('id', '=', o.id).executeTakeFirstOrThrow();
  return { s, o, trade, total: total_cents };
}

describe('money paid through a provider', () => {
  // The cast holds because this shop's two payment providers are sandboxes. Their `refunds()` list
  // spans orders, so callers filter it by trade number.
  const sandbox = (payment: 'wechat' | 'alipay') => shop.app.providers[payment] as SandboxPayment;
  const refundsOf = (o: Order) => shop.app.db.selectFrom('pay_refunds').selectAll().where('order_id', '=', o.id).execute();

  it.each([
    ['wechat', 'refund', 'paid'],
    ['alipay', 'refund', 'paid'],
    ['wechat', 'return', 'received'],
    ['alipay', 'exchange', 'received'],
  ] as const)('goes back to %s once when a %s is agreed', async (payment, kind, state) => {
    const { s, o, trade, total } = await paidThrough(payment, state);
    const asked = kind === 'refund' ? await refund(s, o) : await aftersale(s, o, kind === 'return' ? '3' : '1');
    expect(asked.body.code).toBe(1);
    const token = await leader();
    // Three agreements race, as in the wallet test, but here a double refund would show at the
    // provider and not in a balance.
    const replies = await Promise.all([2, 2, 2].map((st) => answer(token, o, st)));
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    const given = sandbox(payment).refunds().filter((r) => r.tradeNo === trade);
    if (kind === 'exchange') {
      // an exchange gives goods, not money: the order stays as it was
      expect({ refunds: await refundsOf(o), given, status: await statusOf(o) }).toEqual({ refunds: [], given: [], status: codeOf('received') });
      return;
    }
    // The refund number is derived from the order number and a counter, here 1 for the order's
    // first refund, so it can be predicted without reading the row.
    expect(given).toEqual([{ refundNo: refundNoOf(o.sn, 1), tradeNo: trade, amountCents: total, id: expect.any(String) }]);
    // One attempt and 'sent' right after the answer: the refund goes out as part of answering,
    // with no separate round of `sendRefunds`.
    expect(await refundsOf(o)).toMatchObject([{ trade_no: trade, provider: payment, amount_cents: total, status: 'sent', attempts: 1, provider_refund_id: given[0].id }]);
    // nothing of it lands in the shop's own balances
    expect([await ledgerSum(shop.app.db, s.id, 'money'), await statusOf(o)]).toEqual([0, codeOf('closed')]);
  });

  it('stays owed while the provider fails, and is sent once when it answers', async () => {
    const { s, o, trade, total } = await paidThrough('wechat', 'paid');
    expect((await refund(s, o)).body.code).toBe(1);
    wechat.down = true;
    const askedBefore = wechat.asked.length;
    // the answer stands: the refund is owed, not lost
    expect((await answer(await leader(), o, 2)).body).toMatchObject({ code: 1, msg: '操作成功' });
    // The failed try is already counted and its error kept on the row, which stays 'pending' so
    // that a later round picks it up.
    expect(await refundsOf(o)).toMatchObject([{ status: 'pending', attempts: 1, last_error: 'provider unreachable' }]);
    wechat.down = false;
    // Limited to this order, so refunds owed by other tests cannot change the counts.
    const round = () => sendRefunds(shop.app.db, shop.app.providers, { orderId: o.id });
    expect(await round()).toEqual({ sent: 1, failed: 0 });
    expect(await round()).toEqual({ sent: 0, failed: 0 });
    // The same number goes out on the failed try and on the retry. A provider can recognise a
    // repeat only by that number, so a fresh one could pay twice.
    expect(wechat.asked.slice(askedBefore)).toEqual([refundNoOf(o.sn, 1), refundNoOf(o.sn, 1)]);
    expect(wechat.refunds().filter((r) => r.tradeNo === trade)).toMatchObject([{ amountCents: total }]);
    // Success raises the count to 2 and clears the earlier error.
    expect(await refundsOf(o)).toMatchObject([{ status: 'sent', attempts: 2, last_error: null }]);
  });

  it('sends again a refund a sender claimed and never finished, once its claim is old', async () => {
    const { s, o, trade } = await paidThrough('wechat', 'paid');
    expect((await refund(s, o)).body.code).toBe(1);
    expect((await answer(await leader(), o, 2)).body.code).toBe(1);
    const [sent] = await refundsOf(o);
    // as if a process claimed it again and died before the provider's answer was written
    const claimedAt = new Date();
    // 'sending' with a `claimed_at` is a row some sender holds. Setting it by hand after a
    // completed refund gives the case where the money went out but the row does not say so.
    await shop.app.db.updateTable('pay_refunds').set({ status: 'sending', claimed_at: claimedAt.toISOString() }).where('order_id', '=', o.id).execute();
    // Passes the clock in, so the age of the claim is exact and the test need not wait.
    const at = (ms: number) => sendRefunds(shop.app.db, shop.app.providers, { orderId: o.id, now: new Date(claimedAt.getTime() + ms) });
    // One second short of the limit the claim still counts, and the row is left to its holder; one
    // second past it, the next call takes the row over.
    expect(await at(REFUND_CLAIM_MS - 1000)).toEqual({ sent: 0, failed: 0 });
    expect(await at(REFUND_CLAIM_MS + 1000)).toEqual({ sent: 1, failed: 0 });
    // the provider knows the number: the money went back once, under the id it gave the first time
    expect(wechat.refunds().filter((r) => r.tradeNo === trade)).toHaveLength(1);
    // The id matches the one read before the claim was faked, so the second send returned the
    // first refund instead of making another.
    expect(await refundsOf(o)).toMatchObject([{ status: 'sent', provider_refund_id: sent.provider_refund_id }]);
  });
});

describe('the request as the order pages show it', () => {
  it('names the kind, the request with its pictures and, once refused, the answer', async () => {
    const { apple } = await g();
    const s = await newShopper(shop.app);
    const o = await orderIn(shop.app, s, [apple], 'received');
    // Without a request the view still returns its full shape: status 0, nulls for request and
    // reply, and an empty name.
    expect(await aftersaleView(shop.app.db, shop.app.config, o.id)).toEqual({ aftersale_status: 0, aftersale_reason: null, aftersale_reply_reason: null, aftersale_chname: '' });
    const pic = await pictureOf(shop.app, s.id);
    await aftersale(s, o, '3', '商品破损/变质', '压坏了', [pic]);
    const waiting = await aftersaleView(shop.app.db, shop.app.config, o.id);
    // The picture is stored as a bare path but shown as a full http(s) address ending in that
    // path.
    expect(waiting).toMatchObject({ aftersale_status: 1, aftersale_chname: '退货/退款', aftersale_reason: { reason: '商品破损/变质', explain: '压坏了', image: [expect.stringMatching(new RegExp(`^https?://.+${pic}$`))] }, aftersale_reply_reason: null });
    expect(waiting.aftersale_reason!.time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d/);
    await answer(await leader(), o, 3, { reason: '已超过售后期' });
    // A refusal sent without pictures shows an empty list, although the form carried an empty
    // string.
    expect(await aftersaleView(shop.app.db, shop.app.config, o.id)).toMatchObject({ aftersale_status: 3, aftersale_reply_reason: { reason: '已超过售后期', image: [] } });
    // the shopper's and the point's detail replies carry them with the order
    const shown = {
      new: { aftersale_status: 3 },
      aftersale_chname: '退货/退款',
      aftersale_reason: { reason: '商品破损/变质', explain: '压坏了', image: waiting.aftersale_reason!.image },
      aftersale_reply_reason: { reason: '已超过售后期', image: [] },
    };
    const mine = await call(shop.app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token);
    const point = await call(shop.app, OPERATIONS.teamOrderInfo, { order_sn: o.sn, scanCode: '0', type: 'aftersale' }, await leader());
    // Both pages must contain the same fields. The request's time is left out of `shown`, as its
    // format was checked above.
    expect([mine.body.data.order, point.body.data.order]).toMatchObject([shown, shown]);
  });
});
