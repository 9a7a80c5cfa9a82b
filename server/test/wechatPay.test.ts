/*
 * Checks payment, recharge, refund and sign-in through WeChat against a local server, `wx`, that
 * plays WeChat's side. The shop calls `wx` over HTTP, and `wx` delivers its signed notifications
 * back into the app through `wx.deliver`, recording the requests, trades, refunds and answers that
 * the tests read. App and `wx` are shared by the whole file, and a `refundOutcome` stays in force
 * until it is changed, so a test that depends on it sets it before the refund is sent. Expiry is
 * tested by handing the sweeps a later time instead of waiting.
 */
import { CONSOLE_OPERATIONS, OPERATIONS } from '@qh/protocol';
import { generateKeyPairSync } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertOpenIdentity } from '../src/db/openPlatform';
import { loadConfig } from '../src/config';
import { rsaVerify, signedLines, unixSeconds } from '../src/providers/wechatPayWire';
import { wechatPayAdapter } from '../src/providers/wechatPay';
import { configuredAdapters, resolveProviders } from '../src/providers/registry';
import { closeExpiredOrders } from '../src/shop/orders';
import { paidMeanwhile, rechargesPaidMeanwhile } from '../src/shop/payment';
import { ORDER_STATES } from '../src/shop/orderStates';
import { lateRefundNoOf, refundNoOf, sendRefunds } from '../src/shop/refunds';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call } from './helper';
import { auditSince, consoleCall, lastAuditId, operatorSignIn } from './consoleFixture';
import { STAND_IN, WechatStandIn, type Notification } from './wechatStandIn';

/**
 * Only the path of this address is used for delivery; the host is never contacted.
 */
const NOTIFY_URL = 'http://shop.test/pay/notify/wechat';
/**
 * `MicroMessenger` is how WeChat's built-in browser names itself. The other agent lacks it, and
 * that difference decides between JSAPI and H5.
 */
const IN_WECHAT = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148 MicroMessenger/8.0.47(0x18002f2c) NetType/WIFI Language/zh_CN';
const OUTSIDE = 'Mozilla/5.0 (Linux; Android 14) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36';

let wx: WechatStandIn;
let app: FastifyInstance;
let goods: CheckoutGoods;
let pointId: number;

beforeAll(async () => {
  // Started first because the app's two WeChat providers are made from it.
  wx = await new WechatStandIn().start();
  app = await buildTestApp({ providers: { wechat: wx.provider(NOTIFY_URL, 500), weixinSignIn: wx.signIn() } });
  // the stand-in's notifications reach this shop as they would over the network
  wx.deliver = async (n) => {
    const res = await app.inject({ method: 'POST', url: new URL(n.url).pathname, headers: n.headers, payload: n.body });
    // The shop's answer is handed back to `wx`, so tests can check what WeChat Pay would have been
    // told.
    return { status: res.statusCode, body: res.body };
  };
  goods = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
afterAll(async () => {
  // Optional calls, since `beforeAll` may have failed before either was set. The app goes first,
  // while the server it calls is still up.
  await app?.close();
  await wx?.stop();
});

async function unpaidOrder(s: Shopper) {
  const r = await createOrder(app, s, [await cartRow(app, s.id, goods.pear, 1)], { take: 1, teamId: pointId });
  // A failed setup throws the raw answer here rather than surfacing later as a puzzling missing
  // order number.
  if (r.body.code !== 1) throw new Error(r.raw);
  return r.body.data.order_sn as string;
}

/**
 * Injects the request itself because the user agent header has to vary from test to test.
 */
async function prepay(s: Shopper, sn: string, userAgent = OUTSIDE) {
  const res = await app.inject({
    method: 'POST',
    url: `/${OPERATIONS.prepay.path}`,
    headers: { 'content-type': 'application/json', token: s.token, 'user-agent': userAgent },
    payload: JSON.stringify({ order_sn: sn, payment: 'wechat' }),
  });
  return res.json() as { code: number; msg: string; data: { payinfo: Record<string, string>; trade_no: string } };
}

const orderOf = (sn: string) => app.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();
/**
 * Sorted by creation time, so the payment attempts come in the order they were made.
 */
const tradesOf = async (sn: string) =>
  app.db.selectFrom('pay_trades').select(['trade_no', 'status']).where('order_id', '=', (await orderOf(sn)).id).orderBy('created_at').execute();
/**
 * Counts how often the order moved to paid. The final status alone could not show that a payment
 * was applied twice.
 */
const payMoves = async (sn: string) =>
  (await app.db.selectFrom('order_events').select('move').where('order_id', '=', (await orderOf(sn)).id).execute()).filter((e) => e.move === 'pay').length;
/**
 * Undefined when the order has no refund, which one test relies on to show that nothing is owed.
 */
const refundRow = async (sn: string) => app.db.selectFrom('pay_refunds').selectAll().where('order_id', '=', (await orderOf(sn)).id).executeTakeFirst();

/** an order with a trade the shopper paid at WeChat, whose notification has not come yet */
async function paidAtWechat() {
  const s = await newShopper(app);
  const sn = await unpaidOrder(s);
  const { data } = await prepay(s, sn);
  // With `notify: false` the trade is paid at WeChat but the notice is only returned, so the
  // caller decides when, how often, or whether it is delivered.
  const notice = await wx.pay(data.trade_no, { notify: false });
  return { s, sn, tradeNo: data.trade_no, notice };
}

describe('WeChat Pay H5 and JSAPI prepay', () => {
  it('opens an H5 trade outside WeChat, a new trade number each attempt, the older one closed at WeChat Pay too', async () => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    const first = await prepay(s, sn);
    expect(first.code).toBe(1);
    const trade = wx.trades.get(first.data.trade_no)!;
    // The amount WeChat is asked to collect is the order's total in cents.
    expect({ kind: trade.trade_type, total: trade.total, notify: trade.notify_url }).toEqual({ kind: 'MWEB', total: (await orderOf(sn)).total_cents, notify: NOTIFY_URL });
    expect(first.data.payinfo.h5_url).toBe(`${wx.baseUrl}/h5pay?prepay_id=${trade.prepay_id}&package=2150917749`);

    const second = await prepay(s, sn);
    expect(second.data.trade_no).not.toBe(first.data.trade_no);
    // A second attempt closes the first trade on both sides; otherwise the shopper could still pay
    // on the old page and be charged twice.
    expect(wx.trades.get(first.data.trade_no)!.trade_state).toBe('CLOSED');
    expect(await tradesOf(sn)).toEqual([
      { trade_no: first.data.trade_no, status: 'closed' },
      { trade_no: second.data.trade_no, status: 'pending' },
    ]);
    // the notification pays the order, once, and WeChat Pay is answered with no body
    await wx.pay(second.data.trade_no);
    // WeChat Pay takes 204 as received; another status would make it send the notification again.
    expect(wx.answers.at(-1)).toMatchObject({ status: 204, body: '' });
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, payment: 'wechat' });
    expect(await payMoves(sn)).toBe(1);
  });

  it("inside WeChat's browser pays by JSAPI with the account's openid and a paySign of the merchant's key; with no openid, by H5", async () => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    // In WeChat's browser but without a linked openid, JSAPI is not possible, so the shop falls
    // back to H5 instead of failing.
    expect((await prepay(s, sn, IN_WECHAT)).data.payinfo).toHaveProperty('h5_url');

    // Linking the openid is the only change between the two prepays, so it accounts for the switch
    // to JSAPI.
    await insertOpenIdentity(app.db, { provider: 'weixin', subject: 'oJSAPI_openid_0001', user_id: s.id, created_at: new Date().toISOString() });
    const { code, data } = await prepay(s, sn, IN_WECHAT);
    expect(code).toBe(1);
    const trade = wx.trades.get(data.trade_no)!;
    expect({ kind: trade.trade_type, openid: trade.openid }).toEqual({ kind: 'JSAPI', openid: 'oJSAPI_openid_0001' });
    const p = data.payinfo;
    expect(Object.keys(p).sort()).toEqual(['appId', 'nonceStr', 'package', 'paySign', 'signType', 'timeStamp']);
    expect({ appId: p.appId, package: p.package, signType: p.signType }).toEqual({ appId: STAND_IN.appid, package: `prepay_id=${trade.prepay_id}`, signType: 'RSA' });
    // The signature covers app id, timestamp, nonce and package in exactly this order, and is
    // checked with the merchant's public key as WeChat would do.
    expect(rsaVerify(wx.merchant.publicKey, signedLines(p.appId!, p.timeStamp!, p.nonceStr!, p.package!), p.paySign!)).toBe(true);
  });

  it('names the goods within the 127 bytes WeChat Pay takes, never cutting a character', async () => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    // Changed after the order was made, so the description must come from the order's own item
    // rows.
    await app.db.updateTable('order_items').set({ goods_title: '青禾芽有机蔬菜'.repeat(10) }).where('order_id', '=', (await orderOf(sn)).id).execute();
    const { code, data } = await prepay(s, sn);
    expect(code).toBe(1);
    const description = wx.trades.get(data.trade_no)!.description;
    // Each of these characters takes 3 bytes in UTF-8, and the full title takes 210. 42 characters
    // make 126 bytes; a 43rd would make 129, past the limit of 127.
    expect({ bytes: Buffer.byteLength(description), text: description }).toEqual({ bytes: 126, text: '青禾芽有机蔬菜'.repeat(10).slice(0, 42) });
  });

  it.each([
    ['WeChat Pay busy', { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' } as const, '微信支付系统繁忙，请稍后再试'],
    ['a refused request', { status: 400, code: 'PARAM_ERROR', message: '参数错误' } as const, '微信支付暂时不可用，请稍后再试'],
    ['no answer in time', 'timeout' as const, '微信支付暂时无法连接，请稍后再试'],
    ['an answer nobody signed', 'unsigned' as const, '微信支付的应答无法验证，请稍后再试'],
  ])('%s: the shopper reads why, the trade is closed and the order can be paid again', async (_name, fault, words) => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    // The pattern matches only the creation of an H5 trade, and the fault is spent on one request,
    // so the second attempt below goes through.
    wx.failNext(/^POST \/v3\/pay\/transactions\/h5$/, fault);
    expect(await prepay(s, sn)).toMatchObject({ code: 0, msg: words });
    // The failed attempt must not stay pending, while the order itself stays unpaid and open to
    // another attempt.
    expect((await tradesOf(sn)).map((t) => t.status)).toEqual(['closed']);
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.unpaid.code);
    const again = await prepay(s, sn);
    expect(again.code).toBe(1);
    await wx.pay(again.data.trade_no);
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.paid.code);
  });
});

describe('a wallet recharge through WeChat Pay', () => {
  const recharge = (s: Shopper, money: string) => call(app, OPERATIONS.recharge, { money, paytype: 'wechat' }, s.token);
  const balance = async (s: Shopper) => (await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents;
  const applies = (s: Shopper) => app.db.selectFrom('wallet_applies').select(['trade_no', 'status']).where('user_id', '=', s.id).orderBy('id').execute();

  it('is credited once by its notification; a WeChat Pay that does not answer gives the recharge up, in words', async () => {
    const s = await newShopper(app);
    // Spoils the first recharge only; the second one is the one that gets paid.
    wx.failNext(/^POST \/v3\/pay\/transactions\/h5$/, 'timeout');
    expect((await recharge(s, '20')).body).toMatchObject({ code: 0, msg: '微信支付暂时无法连接，请稍后再试' });
    const r = await recharge(s, '20');
    expect(r.body.data.payinfo).toHaveProperty('h5_url');
    expect(wx.trades.get(r.body.data.trade_no)!.total).toBe(2000);
    const n = await wx.pay(r.body.data.trade_no);
    // The same notice a second time, so the 2000 below shows that the credit was given once and
    // not doubled to 4000.
    await wx.send(n);
    expect(await balance(s)).toBe(2000);
    expect((await applies(s)).map((a) => a.status)).toEqual(['refused', 'paid']);
  });
});

describe('a wallet recharge whose notification never came', () => {
  // Passed to the sweep as the current time, so recharges made just now count as overdue without
  // any waiting.
  const later = () => new Date(Date.now() + 31 * 60_000);
  const ask = () => rechargesPaidMeanwhile(app.db, app.providers, undefined, later());
  const asked = async (s: Shopper, money: string) => {
    const r = await call(app, OPERATIONS.recharge, { money, paytype: 'wechat' }, s.token);
    if (r.body.code !== 1) throw new Error(r.raw);
    return r.body.data.trade_no as string;
  };
  // Balance and application states are read together, since a credit without a paid application,
  // or the reverse, would be an error.
  const state = async (s: Shopper) => ({
    balance: (await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents,
    applies: (await app.db.selectFrom('wallet_applies').select('status').where('user_id', '=', s.id).orderBy('id').execute()).map((a) => a.status),
  });

  it('is credited once by asking WeChat Pay; an unpaid one is closed there and given up; one WeChat Pay cannot be asked about waits', async () => {
    const paid = await newShopper(app);
    const paidNo = await asked(paid, '15');
    const notice = await wx.pay(paidNo, { notify: false });
    const unpaid = await newShopper(app);
    const unpaidNo = await asked(unpaid, '8');
    const silent = await newShopper(app);
    const silentNo = await asked(silent, '6');
    // The trade number in the pattern limits the fault to this one recharge; the other two are
    // handled normally in the same sweep.
    wx.failNext(new RegExp(`${silentNo}/close$`), 'timeout');

    // not yet due: nothing is asked
    expect(await rechargesPaidMeanwhile(app.db, app.providers)).toBe(0);
    expect(wx.requests.some((r) => r.includes(paidNo))).toBe(false);

    // Counted loosely, because the sweep takes no shopper and runs over a database shared with
    // other tests.
    expect(await ask()).toBeGreaterThanOrEqual(1);
    expect(await state(paid)).toEqual({ balance: 1500, applies: ['paid'] });
    expect(await state(unpaid)).toEqual({ balance: 0, applies: ['refused'] });
    expect(wx.trades.get(unpaidNo)!.trade_state).toBe('CLOSED');
    // With no answer it is unknown whether the money was paid. Giving the recharge up could lose a
    // payment and crediting it could invent one, so it stays pending.
    expect(await state(silent)).toEqual({ balance: 0, applies: ['pending'] });

    // the notification that comes after all, and the next sweep, credit nothing more
    expect((await wx.send(notice)).status).toBe(204);
    await ask();
    expect(await state(paid)).toEqual({ balance: 1500, applies: ['paid'] });
    // asked again once WeChat Pay answers
    await ask();
    expect(await state(silent)).toEqual({ balance: 0, applies: ['refused'] });
  });
});

describe('the payment notification', () => {
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 });
  // One minute past the five that a notification's timestamp may be old.
  const sixMinutesAgo = () => String(Number(unixSeconds()) - 6 * 60);
  // `make` receives the genuine notice and its trade number and returns the one to send; `status`
  // is the HTTP status expected in reply.
  type Case = [name: string, make: (n: Notification, tradeNo: string) => Notification, status: number];
  // Builds a fresh notification from the stored trade, lets `change` alter its content, then has
  // it encrypted and signed properly unless `opts` says otherwise. Each case is thus wrong in one
  // respect, and a wrong amount can't hide behind a bad signature.
  const resent = (tradeNo: string, change: (t: Record<string, any>) => void, opts = {}) => {
    const t = wx.transaction(wx.trades.get(tradeNo)!) as Record<string, any>;
    change(t);
    return wx.notification('TRANSACTION.SUCCESS', t, NOTIFY_URL, opts);
  };
  // The altered case adds just a space, which leaves the JSON's meaning untouched: the signature
  // covers the exact bytes of the body. The wrong amount is off by a single cent and is answered
  // with 400, the rest with 401.
  const cases: Case[] = [
    ['signed with another key', (_n, no) => resent(no, () => {}, { key: other.privateKey }), 401],
    ['naming a key WeChat Pay does not hold', (_n, no) => resent(no, () => {}, { serial: 'PUB_KEY_ID_UNKNOWN' }), 401],
    ['altered after signing', (n) => ({ ...n, body: n.body.replace('"TRANSACTION.SUCCESS"', '"TRANSACTION.SUCCESS" ') }), 401],
    ['older than five minutes', (_n, no) => resent(no, () => {}, { timestamp: sixMinutesAgo() }), 401],
    ['with no signature', (n) => ({ ...n, headers: { 'content-type': 'application/json' } }), 401],
    ['encrypted under another APIv3 key', (_n, no) => resent(no, () => {}, { apiV3Key: 'A'.repeat(32) }), 401],
    ["of another merchant's trade", (_n, no) => resent(no, (t) => (t.mchid = '1900000999')), 401],
    ["of another app's trade", (_n, no) => resent(no, (t) => (t.appid = 'wx0000000000000000')), 401],
    ['for another amount', (_n, no) => resent(no, (t) => (t.amount.total += 1)), 400],
    ['of a payment not made', (_n, no) => resent(no, (t) => (t.trade_state = 'NOTPAY')), 401],
  ];

  it.each(cases)('%s pays nothing and is refused', async (_name, make, status) => {
    const { sn, tradeNo, notice } = await paidAtWechat();
    const answer = await wx.send(make(notice, tradeNo));
    // Checks the body as well as the status, because a refusal to WeChat Pay must carry the code
    // FAIL.
    expect({ status: answer.status, code: JSON.parse(answer.body).code }).toEqual({ status, code: 'FAIL' });
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.unpaid.code);
    // the genuine one still pays
    expect((await wx.send(notice)).status).toBe(204);
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.paid.code);
  });

  it('sent again, or many times at once, pays once', async () => {
    const { sn, notice } = await paidAtWechat();
    // Six copies at once test the race, and the one after them the plain repeat. All get 204, as
    // an error would only bring further copies.
    const answers = await Promise.all(Array.from({ length: 6 }, () => wx.send(notice)));
    expect(answers.map((a) => a.status)).toEqual(Array(6).fill(204));
    expect((await wx.send(notice)).status).toBe(204);
    expect(await payMoves(sn)).toBe(1);
    expect((await tradesOf(sn)).map((t) => t.status)).toEqual(['paid']);
    // No refund is owed: a repeated notice must not be mistaken for a second payment that has to
    // go back.
    expect(await refundRow(sn)).toBeUndefined();
  });
});

describe('no notification, a late payment, refunds', () => {
  const future = () => new Date(Date.now() + 31 * 60_000);
  // Closes orders as if 31 minutes had passed, first asking the provider about each through the
  // callback. It takes no order number, so other tests' unpaid orders are covered too.
  const sweep = () => closeExpiredOrders(app.db, future(), (id) => paidMeanwhile(app.db, app.providers, id));

  it('an order whose notification was lost is paid by asking WeChat Pay before it would close', async () => {
    const { sn, tradeNo } = await paidAtWechat();
    await sweep();
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, payment: 'wechat' });
    // Shows that the order was paid because the shop asked, as no notification had been delivered.
    expect(wx.requests).toContain(`GET /v3/pay/transactions/out-trade-no/${tradeNo}`);
    // the notification that comes after all changes nothing
    const late = await wx.send(wx.notification('TRANSACTION.SUCCESS', wx.transaction(wx.trades.get(tradeNo)!), NOTIFY_URL));
    expect(late.status).toBe(204);
    expect(await payMoves(sn)).toBe(1);
  });

  it('an unpaid trade is closed at WeChat Pay with its order', async () => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    const { data } = await prepay(s, sn);
    await sweep();
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);
    // Closed at WeChat Pay too, so the shopper can't pay for an order that no longer exists.
    expect(wx.trades.get(data.trade_no)!.trade_state).toBe('CLOSED');
  });

  it('a payment that comes for an order already closed goes back whole, through the refund path, once', async () => {
    const s = await newShopper(app);
    const sn = await unpaidOrder(s);
    const { data } = await prepay(s, sn);
    // WeChat Pay can be neither told nor asked: the order closes all the same
    wx.failNext(/\/close$/, { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' });
    wx.failNext(/^GET /, 'timeout');
    await sweep();
    // An unreachable provider does not keep the order open for ever; a payment arriving afterwards
    // is what the refund below is for.
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);

    // another order's refund, owed after a failed first sending, is the sweep's to send, not this answer's
    wx.refundOutcome = 'none';
    wx.failNext(/^POST \/v3\/refund\/domestic\/refunds$/, { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' });
    // The fault is set before this call because cancelling sends the refund right away. It leaves
    // another order with one failed attempt and a refund still owed.
    const other = await paidAndCancelled();
    expect(await refundRow(other.sn)).toMatchObject({ status: 'pending', attempts: 1 });

    // From here on a refund is reported as done by a notification of its own, which the polling
    // below waits for.
    wx.refundOutcome = 'SUCCESS';
    await wx.pay(data.trade_no);
    expect(wx.answers.at(-1)!.status).toBe(204);
    // Still one attempt, so the late payment's notification sent back its own money and did not
    // start on refunds owed to others.
    expect(await refundRow(other.sn)).toMatchObject({ status: 'pending', attempts: 1 });
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);
    // `unapplied` records that the money arrived but paid for no order; the order stays closed.
    expect(await tradesOf(sn)).toEqual([{ trade_no: data.trade_no, status: 'unapplied' }]);
    const total = wx.trades.get(data.trade_no)!.total;
    // sent back at once by the notification's route; the sweep finds nothing more owed
    expect([...wx.refunds.values()].filter((r) => r.out_trade_no === data.trade_no)).toEqual([expect.objectContaining({ out_refund_no: lateRefundNoOf(data.trade_no), refund: total, total })]);
    expect(await sendRefunds(app.db, app.providers, { orderId: (await orderOf(sn)).id })).toMatchObject({ sent: 0, failed: 0 });
    // The refund's notification arrives on its own time after the payment has been answered, so
    // the row is polled rather than read once.
    await expect.poll(async () => (await refundRow(sn))?.status).toBe('refunded');
    // the row is read as soon as it is committed; the answer goes once the commit is on the disk
    await expect.poll(() => wx.answers.at(-1)).toMatchObject({ event: 'REFUND.SUCCESS', status: 204 });
    // the other order's owed refund goes with the sweep
    wx.refundOutcome = 'none';
    // Limited to the other order by its id. With the outcome set back to 'none', the refund is
    // accepted but no result is reported.
    expect(await sendRefunds(app.db, app.providers, { orderId: (await orderOf(other.sn)).id })).toMatchObject({ sent: 1 });
    expect(refundsAtWechat(other.tradeNo)).toHaveLength(1);
  });

  // Pays an order through its notification and then cancels it. The cancel sends the refund at
  // once, so callers must set `refundOutcome` and any fault before calling.
  async function paidAndCancelled() {
    const { s, sn, notice, tradeNo } = await paidAtWechat();
    await wx.send(notice);
    const order = await orderOf(sn);
    const cancelled = await call(app, OPERATIONS.orderCancel, { id: order.id }, s.token);
    if (cancelled.body.code !== 1) throw new Error(cancelled.raw);
    return { sn, tradeNo, total: order.total_cents };
  }
  const refundsAtWechat = (tradeNo: string) => [...wx.refunds.values()].filter((r) => r.out_trade_no === tradeNo);

  it.each([
    ['the answer was lost', 'lost' as const],
    ['no answer came in time', 'timeout' as const],
    ['WeChat Pay was busy', { status: 500, code: 'SYSTEM_ERROR', message: '系统错误' } as const],
  ])('a refund whose first sending failed (%s) is sent again under the same number, and WeChat Pay refunds once', async (_name, fault) => {
    // No result is reported for this refund, so its row can be seen resting at `sent` instead of
    // moving on to `refunded`.
    wx.refundOutcome = 'none';
    wx.failNext(/^POST \/v3\/refund\/domestic\/refunds$/, fault);
    const { sn, tradeNo, total } = await paidAndCancelled();
    // the cancel sent it once, after its commit
    expect(await refundRow(sn)).toMatchObject({ status: 'pending', attempts: 1, last_error: expect.stringMatching(/微信支付/) });
    // The first sweep sends the one refund owed; the second finds nothing, so a refund already
    // sent is not sent again.
    expect(await sendRefunds(app.db, app.providers)).toMatchObject({ sent: 1 });
    expect(await sendRefunds(app.db, app.providers)).toMatchObject({ sent: 0, failed: 0 });
    // Both sendings use the same refund number, which is how WeChat Pay recognises a repeat. A new
    // number for each try could refund the shopper twice.
    expect(refundsAtWechat(tradeNo)).toEqual([expect.objectContaining({ out_refund_no: refundNoOf(sn, 1), refund: total })]);
    // Success clears the stored error and keeps WeChat's own refund id.
    expect(await refundRow(sn)).toMatchObject({ status: 'sent', last_error: null, provider_refund_id: refundsAtWechat(tradeNo)[0]!.refund_id });
  });

  it('a refund WeChat Pay reports failed is owed again, with its reason, until WeChat Pay reports it refunded', async () => {
    wx.refundOutcome = 'ABNORMAL';
    const { sn, tradeNo } = await paidAndCancelled();
    // The cancel's sending was accepted and the failure is reported afterwards, so the test waits
    // for the row to return to `pending`.
    await expect.poll(async () => (await refundRow(sn))?.status).toBe('pending');
    expect((await refundRow(sn))!.last_error).toBe('退款未成功（ABNORMAL），将再次发起');
    wx.refundOutcome = 'none';
    expect(await sendRefunds(app.db, app.providers)).toMatchObject({ sent: 1 });
    const [r] = refundsAtWechat(tradeNo);
    expect(refundsAtWechat(tradeNo)).toHaveLength(1);
    // Nothing is reported by itself under 'none', so the refund is marked successful by hand and a
    // signed notification is made from it.
    r!.status = 'SUCCESS';
    const success = wx.notification('REFUND.SUCCESS', wx.refundResource(r!, wx.trades.get(tradeNo)!), NOTIFY_URL);
    expect((await wx.send(success)).status).toBe(204);
    // A repeated success notice gets the same 204 and leaves the row at `refunded`.
    expect((await wx.send(success)).status).toBe(204);
    expect(await refundRow(sn)).toMatchObject({ status: 'refunded', last_error: null });
    expect(await sendRefunds(app.db, app.providers)).toMatchObject({ sent: 0 });
  });
});

describe("the console's refund of a WeChat Pay order", () => {
  it('goes to WeChat Pay at once; refused there, the console shows why and sends it again under the same number, once', async () => {
    const admin = await operatorSignIn(app);
    const detail = async (id: number) => (await consoleCall(app, admin, CONSOLE_OPERATIONS.orderDetail.path, { id })).body.data.provider_refund;
    const path = (op: { path: string }) => op.path;
    const { sn, tradeNo, notice } = await paidAtWechat();
    await wx.send(notice);
    const { id, total_cents } = await orderOf(sn);

    wx.refundOutcome = 'none';
    wx.failNext(/^POST \/v3\/refund\/domestic\/refunds$/, { status: 403, code: 'NOTENOUGH', message: '基本账户余额不足' });
    // The operator gets success even though WeChat Pay refused: the order is refunded in the shop,
    // and the money is recorded as still owed.
    expect((await consoleCall(app, admin, path(CONSOLE_OPERATIONS.orderRefund), { id })).body.code).toBe(1);
    // WeChat's code and message are not passed on; the console shows the shop's own words for
    // them.
    expect(await detail(id)).toMatchObject({ provider: '微信支付', status: 'pending', state: '退回未成功，系统每分钟自动重试', error: '商户账户余额不足，请联系客服' });

    wx.failNext(/^POST \/v3\/refund\/domestic\/refunds$/, 'timeout');
    // Unlike the refund itself, sending again reports the provider's failure straight to the
    // operator.
    expect((await consoleCall(app, admin, path(CONSOLE_OPERATIONS.orderRefundSend), { id })).body).toMatchObject({ code: 0, msg: '退款未成功：微信支付暂时无法连接，请稍后再试' });
    // Taken after the failed try, so the check below covers only the sending that worked and
    // expects a single audit entry.
    const before = await lastAuditId(app);
    expect((await consoleCall(app, admin, path(CONSOLE_OPERATIONS.orderRefundSend), { id })).body.code).toBe(1);
    expect((await auditSince(app, before)).map(([action, target]) => [action, target])).toEqual([['order.refund.send', `order:${id}`]]);
    expect(await detail(id)).toMatchObject({ status: 'sent', state: '已提交原路退回', error: null });
    // Once sent there is nothing to repeat, so a further click is refused rather than passed on to
    // WeChat Pay.
    expect((await consoleCall(app, admin, path(CONSOLE_OPERATIONS.orderRefundSend), { id })).body).toMatchObject({ code: 0, msg: '退款已提交，无需重新发起' });
    // Three sendings, two of them failed, end in one refund of the full amount under the first
    // refund number.
    expect([...wx.refunds.values()].filter((r) => r.out_trade_no === tradeNo)).toEqual([expect.objectContaining({ out_refund_no: refundNoOf(sn, 1), refund: total_cents })]);
  });
});

describe('WeChat sign-in in the browser', () => {
  async function authorize() {
    const r = await call(app, OPERATIONS.wechatAuthorize, {});
    expect(r.body.code).toBe(1);
    return r.body.data;
  }

  /** WeChat's authorisation page sends the person back to the shop, which hands the code to the login page */
  async function comeBack(url: string) {
    // The fragment is for WeChat's client and plays no part in the request. Redirects are not
    // followed, because the address in the `location` header is what the test needs, and its host
    // does not exist.
    const atWechat = await fetch(url.replace('#wechat_redirect', ''), { redirect: 'manual' });
    const back = new URL(atWechat.headers.get('location')!);
    expect(back.origin + back.pathname).toBe('http://shop.test/oauth/wechat/return');
    const res = await app.inject({ method: 'GET', url: back.pathname + back.search });
    expect(res.statusCode).toBe(302);
    const page = new URL(res.headers.location as string, 'http://shop.test/');
    expect(page.hash.startsWith('#/pages/login/login?')).toBe(true);
    // The login page is a hash route, so its parameters stand after the '?' inside the hash, and
    // `page.search` would be empty.
    const q = new URLSearchParams(page.hash.slice(page.hash.indexOf('?') + 1));
    return { code: q.get('wx_code')!, state: q.get('wx_state')! };
  }

  const login = (fields: { code: string; state: string }) => call(app, OPERATIONS.openPlatformLogin, { type: 'Wechat', ...fields });

  it('goes to WeChat with a signed state, exchanges the code for the openid and binds it to one account, which then pays by JSAPI', async () => {
    const { url, state } = await authorize();
    const u = new URL(url);
    expect(u.origin + u.pathname).toBe(`${wx.baseUrl}/connect/oauth2/authorize`);
    // Compares the whole set of parameters, so an extra or missing one fails. The app id is the
    // one for sign-in, `oauthAppid`, kept apart from the paying `appid`.
    expect(Object.fromEntries(u.searchParams)).toEqual({ appid: STAND_IN.oauthAppid, redirect_uri: 'http://shop.test/oauth/wechat/return', response_type: 'code', scope: 'snsapi_userinfo', state });
    expect(u.hash).toBe('#wechat_redirect');

    const back = await comeBack(url);
    expect(back.state).toBe(state);
    const first = await login(back);
    expect(first.body).toMatchObject({ code: 1, msg: '登录成功' });
    // Found through the linked identity, which shows that the sign-in tied the openid to a user
    // row.
    const user = await app.db
      .selectFrom('open_identities')
      .innerJoin('users', 'users.id', 'open_identities.user_id')
      .select(['users.id', 'users.nickname'])
      .where('provider', '=', 'weixin')
      .where('subject', '=', STAND_IN.openid)
      .executeTakeFirstOrThrow();
    expect(user.nickname).toBe(STAND_IN.nickname);
    // signing in again finds the same account
    const again = await login(await comeBack((await authorize()).url));
    const me = await call(app, OPERATIONS.userIndex, {}, again.body.data.token);
    expect(me.body.data.id).toBe(user.id);

    // an address of its own, to order with
    const other = await newShopper(app);
    // Moves the helper shopper's address to the WeChat user, who has none to order with. The
    // object below then joins that shopper's fixture fields with the WeChat user's id and token.
    await app.db.updateTable('addresses').set({ user_id: user.id }).where('id', '=', other.served).execute();
    const s = { ...other, id: user.id, token: first.body.data.token };
    const sn = await unpaidOrder(s);
    const { data } = await prepay(s, sn, IN_WECHAT);
    // Signing in was enough to pay by JSAPI: the openid stored then is the one that the trade
    // names.
    expect(wx.trades.get(data.trade_no)).toMatchObject({ trade_type: 'JSAPI', openid: STAND_IN.openid });
  });

  // The first row swaps the last character for A, or for B if it was A already, so the text always
  // differs. In each row the other field stays genuine.
  it.each([
    ['a state the shop did not sign', (b: { code: string; state: string }) => ({ ...b, state: b.state.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')) })],
    ['no state', (b: { code: string; state: string }) => ({ ...b, state: '' })],
    ['a code WeChat did not give', (b: { code: string; state: string }) => ({ ...b, code: 'not-a-code' })],
  ])('refuses %s', async (_name, change) => {
    const back = await comeBack((await authorize()).url);
    // One message for all three cases, so the answer does not tell which part was wrong.
    expect((await login(change(back))).body).toMatchObject({ code: 0, msg: '授权已失效，请重新授权登录' });
  });

  it('refuses a code used before', async () => {
    const back = await comeBack((await authorize()).url);
    expect((await login(back)).body.code).toBe(1);
    // State and code are the same as in the first, successful login, so only their earlier use can
    // cause the refusal.
    expect((await login(back)).body).toMatchObject({ code: 0, msg: '授权已失效，请重新授权登录' });
  });
});

describe('WeChat Pay from the settings', () => {
  it('is used, in either mode, when every WECHATPAY_* setting is given; refused naming those missing when some are', async () => {
    const env = await wx.env();
    for (const mode of ['demo', 'production']) {
      const config = loadConfig({ ...env, SHOP_MODE: mode, PUBLIC_URL: 'https://shop.example/' });
      const { ready } = configuredAdapters(config);
      // A provider whose settings are incomplete is not in `ready`; the optional calls then give
      // undefined, and the comparison below fails readably.
      const p = { wechat: ready.wechat?.make(config), weixinSignIn: ready.weixinSignIn?.make(config) };
      expect({ wechat: p.wechat?.name, sandbox: p.wechat?.sandbox, signIn: p.weixinSignIn?.name, signInSandbox: p.weixinSignIn?.sandbox }).toEqual({ wechat: 'WeChat Pay', sandbox: false, signIn: 'WeChat sign-in', signInSandbox: false });
    }
    // With no settings at all the adapter is simply absent, and resolving the providers falls back
    // to the sandbox one.
    expect(configuredAdapters(loadConfig({})).ready.wechat).toBeUndefined();
    expect(resolveProviders(loadConfig({})).wechat.sandbox).toBe(true);
    // Takes two settings out of the full set; the rest, given without them, must be refused with
    // exactly those two names.
    const { WECHATPAY_SERIAL: _s, WECHATPAY_APIV3_KEY: _k, ...partial } = env;
    expect(configuredAdapters(loadConfig({ ...partial, PUBLIC_URL: 'https://shop.example/' })).missing.wechat).toEqual(['WECHATPAY_SERIAL', 'WECHATPAY_APIV3_KEY']);
    // the key itself is never part of a refusal
    expect(() => wechatPayAdapter.make(loadConfig({ ...env, WECHATPAY_APIV3_KEY: 'short-key' }))).toThrow(/^WECHATPAY_APIV3_KEY must be the 32-character APIv3 key$/);
  });
});
