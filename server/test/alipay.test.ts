import { generateKeyPairSync, createSign } from 'node:crypto';
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ORDER_STATES } from '../src/shop/orderStates';
import { paidMeanwhile } from '../src/shop/payment';
import { closeExpiredOrders, closeIfExpired } from '../src/shop/orders';
import { lateRefundNoOf, refundNoOf, sendRefunds } from '../src/shop/refunds';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { buildTestApp, call, envelope } from './helper';
import { AlipayStandIn } from './standIns/alipayGateway';

let gw: AlipayStandIn;
let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
// The gateway has to start first, because the app is built from the settings it hands out.
beforeAll(async () => {
  gw = await AlipayStandIn.start();
  // a demo shop whose Alipay settings are given: Alipay is the real one, the other kinds their sandboxes
  app = await buildTestApp({}, { ...gw.env(), PUBLIC_URL: 'https://shop.example/' });
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
// The app closes before the gateway it talks to. The optional calls cover a setup that failed
// before either was assigned.
afterAll(async () => {
  await app?.close();
  await gw?.close();
});

/**
 * 31 minutes ahead, which the tests rely on to put an order made just now past its time to pay.
 */
const past = () => new Date(Date.now() + 31 * 60_000);
/** The minute sweep: each unpaid order past its time is asked about at Alipay before it closes. */
const sweep = () => closeExpiredOrders(app.db, past(), (id) => paidMeanwhile(app.db, app.providers, id));
const orderOf = (sn: string) => app.db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();
const tradesOf = async (sn: string) =>
  app.db.selectFrom('pay_trades').select(['trade_no', 'status']).where('order_id', '=', (await orderOf(sn)).id).orderBy('created_at').orderBy('trade_no').execute();
/**
 * Refunds are rows of their own, so a test can tell one that is owed from one that was sent, and
 * an empty list means that nothing was ever owed.
 */
const refundsOf = async (sn: string) => app.db.selectFrom('pay_refunds').selectAll().where('order_id', '=', (await orderOf(sn)).id).execute();

async function unpaidOrder(): Promise<{ s: Shopper; sn: string }> {
  // the sweep asks about every order past its time: the earlier tests' orders are closed first
  await sweep();
  // A new shopper with one apple, so the amount is the same throughout: 800 cents in the shop's
  // rows, '8.00' at Alipay.
  const s = await newShopper(app);
  const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 0, teamId: pointId });
  return { s, sn: made.body.data.order_sn as string };
}

/** The shopper asks to pay by Alipay and opens the cashier address the shop gave. */
async function opened(s: Shopper, sn: string) {
  // Each call makes a new trade. Calling this twice for one order is how the tests start a second
  // payment.
  const reply = await call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'alipay' }, s.token);
  expect(reply.body.code).toBe(1);
  const payinfo = reply.body.data.payinfo as Record<string, string>;
  return { tradeNo: reply.body.data.trade_no as string, trade: gw.open(payinfo.pay_url!), payinfo };
}

/** Alipay's notification as it reaches the shop: a form, answered with a plain word. */
const notify = async (fields: Record<string, string>) => {
  // Encoded as a form, as Alipay sends it, so the signed values also pass through the shop's form
  // decoding. A '+' or '=' in the base64 signature has to survive that.
  const res = await app.inject({ method: 'POST', url: '/pay/notify/alipay', headers: { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' }, payload: new URLSearchParams(fields).toString() });
  return { status: res.statusCode, type: String(res.headers['content-type']), text: res.body };
};


describe('Alipay mobile-website payment against a stand-in of its gateway', () => {
  it('gives the shopper a signed cashier address and is paid once by the signed notification', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo, trade, payinfo } = await opened(s, sn);
    // Amounts go to Alipay as yuan with two decimals, so 800 cents becomes '8.00'.
    expect(payinfo).toMatchObject({ trade_no: tradeNo, total_amount: '8.00' });
    // The configured public address ends in a slash, and the notification address must not double
    // it.
    expect(trade).toMatchObject({ outTradeNo: tradeNo, totalAmount: '8.00', subject: '结算果 甲', notifyUrl: 'https://shop.example/pay/notify/alipay' });
    // Alipay stops taking it when the order closes, in Beijing time
    const closes = new Date(Date.parse((await orderOf(sn)).expires_at) + 8 * 3600_000).toISOString();
    // Shifting by eight hours and reading the result as UTC gives Beijing wall time: an order
    // expiring at 20:00:00Z on 1 March yields "03-02 04:00:00" after the year. The slices take the
    // date and the time and drop the 'T' and the milliseconds.
    expect(trade.timeExpire).toBe(`${closes.slice(0, 10)} ${closes.slice(11, 19)}`);
    expect(trade.returnUrl).toBe(`https://shop.example/#/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${sn}`);
    // Opening the cashier pays nothing; the order moves only on the notification.
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.unpaid.code);

    const notice = gw.pay(tradeNo);
    // The plain word is the whole protocol: any other text makes Alipay send the notification
    // again.
    expect(await notify(notice)).toEqual({ status: 200, type: 'text/plain; charset=utf-8', text: 'success' });
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, payment: 'alipay', pay_cents: 800 });
    // Alipay retries until it reads "success": the same one again, and the same payment under a new id
    expect((await notify(notice)).text).toBe('success');
    // `notice` builds a new notification for the same trade, so recognising a repeat by its
    // notification id would not be enough.
    expect((await notify(gw.notice(tradeNo))).text).toBe('success');
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'paid' }]);
    // A repeat must not be taken for a second payment, which would be owed back.
    expect(await refundsOf(sn)).toEqual([]);
  });

  it('pays nothing for a forged, altered or mismatched notification', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    // The trade really is paid at the gateway, so the refusals below come from the notifications
    // themselves.
    gw.pay(tradeNo);
    const stranger = generateKeyPairSync('rsa', { modulusLength: 2048 });
    // Signs the way Alipay does: `sign` and `sign_type` left out, the other fields sorted by name
    // and joined as k=v with '&'. The key is then the one thing wrong with the result.
    const signedBy = (fields: Record<string, string>) => {
      const { sign: _sign, sign_type: _type, ...rest } = fields;
      const text = Object.keys(rest).sort().map((k) => `${k}=${rest[k]}`).join('&');
      return { ...fields, sign: createSign('RSA-SHA256').update(text).sign(stranger.privateKey, 'base64') };
    };
    // Two kinds of case. Fields changed after `notice` returns break the signature; fields passed
    // into `notice` are signed with the right key, so the shop has to compare amount, app, seller
    // and trade status itself.
    const cases: [string, Record<string, string>][] = [
      ['no signature', { ...gw.notice(tradeNo), sign: '' }],
      ['signed by another key', signedBy(gw.notice(tradeNo))],
      ['the amount altered after signing', { ...gw.notice(tradeNo), total_amount: '0.01' }],
      ['the trade altered after signing', { ...gw.notice(tradeNo), out_trade_no: 'f'.repeat(32) }],
      ['another amount, signed', gw.notice(tradeNo, { total_amount: '0.01' })],
      ['another app, signed', gw.notice(tradeNo, { app_id: '2021009999999999' })],
      ['another seller, signed', gw.notice(tradeNo, { seller_id: '2088999999999999' })],
      ['not paid yet, signed', gw.notice(tradeNo, { trade_status: 'WAIT_BUYER_PAY' })],
    ];
    for (const [name, fields] of cases) expect([name, (await notify(fields)).text]).toEqual([name, 'fail']);
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.unpaid.code);
    // Still 'pending': a refused notification does not spoil the trade, so the genuine one can pay
    // it afterwards.
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'pending' }]);
    // the genuine one still pays
    expect((await notify(gw.notice(tradeNo))).text).toBe('success');
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.paid.code);
  });

  it('pays once for notifications arriving together, and for a query racing them', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    const first = gw.pay(tradeNo);
    // Two copies of one notification, two more with new ids and the sweep all run together, so
    // notification and query compete to mark the same trade paid.
    const answers = await Promise.all([
      notify(first),
      notify(first),
      notify(gw.notice(tradeNo)),
      notify(gw.notice(tradeNo)),
      sweep(),
    ]);
    // The fifth result belongs to the sweep and has no text, hence the slice and the cast.
    expect(answers.slice(0, 4).map((a) => (a as { text: string }).text)).toEqual(['success', 'success', 'success', 'success']);
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: 800 });
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'paid' }]);
    expect(await refundsOf(sn)).toEqual([]);
  });

  it('closes an older open trade at Alipay when the shopper starts again, with a new trade number', async () => {
    const { s, sn } = await unpaidOrder();
    const one = await opened(s, sn);
    const two = await opened(s, sn);
    expect(two.tradeNo).not.toBe(one.tradeNo);
    // Closing the older trade keeps the shopper from paying the same order through both cashier
    // pages.
    expect(gw.trades.get(one.tradeNo)!.status).toBe('TRADE_CLOSED');
    expect(gw.trades.get(two.tradeNo)!.status).toBe('WAIT_BUYER_PAY');
    // Matched without regard to order, since two trades made in quick succession need not sort in
    // the order they were opened.
    expect(await tradesOf(sn)).toEqual(expect.arrayContaining([{ trade_no: one.tradeNo, status: 'closed' }, { trade_no: two.tradeNo, status: 'pending' }]));
  });
});

describe('a shopper who started paying twice', () => {
  it('pays the order with the older trade Alipay could not close, and gives the second payment back', async () => {
    const { s, sn } = await unpaidOrder();
    const one = await opened(s, sn);
    // Only the next close call fails, so the first trade stays open at Alipay and both can be
    // paid.
    gw.failNext('alipay.trade.close', 'http-500');
    const two = await opened(s, sn);
    expect(gw.trades.get(one.tradeNo)!.status).toBe('WAIT_BUYER_PAY');
    // The older trade is still good for paying the order, although a newer one was opened after
    // it.
    expect((await notify(gw.pay(one.tradeNo))).text).toBe('success');
    expect(await orderOf(sn)).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: 800 });
    // The second payment is answered with success too. The money has arrived, and any other answer
    // would only bring the notification back.
    expect((await notify(gw.pay(two.tradeNo))).text).toBe('success');
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.paid.code);
    // 'unapplied' marks a trade whose money came in but did not pay the order.
    expect(await tradesOf(sn)).toEqual(expect.arrayContaining([{ trade_no: one.tradeNo, status: 'paid' }, { trade_no: two.tradeNo, status: 'unapplied' }]));
    expect([...gw.trades.get(one.tradeNo)!.refunds]).toEqual([]);
    // The number of this refund comes from the trade, not from the order, since what goes back is
    // this one extra payment while the order stays paid.
    expect([...gw.trades.get(two.tradeNo)!.refunds]).toEqual([[lateRefundNoOf(two.tradeNo), '8.00']]);
  });
});

describe('an unpaid order at the end of its time', () => {
  it.each([
    ['paid at Alipay, its notification lost: the query pays it', true, ORDER_STATES.paid.code, 'paid', 'TRADE_SUCCESS'],
    ['never paid: closed here and at Alipay', false, ORDER_STATES.closed.code, 'closed', 'TRADE_CLOSED'],
  ] as const)('%s', async (_name, paid, state, tradeState, atAlipay) => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    // The notification that `pay` returns is dropped here, which is the lost message of the first
    // case.
    if (paid) gw.pay(tradeNo);
    await sweep();
    expect((await orderOf(sn)).status).toBe(state);
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: tradeState }]);
    expect(gw.trades.get(tradeNo)!.status).toBe(atAlipay);
    // closed at Alipay first, so no payment can come after the answer; a paid trade refuses to close
    expect(gw.calls.filter((c) => c.biz.out_trade_no === tradeNo).map((c) => c.method)).toEqual(['alipay.trade.close', 'alipay.trade.query']);
  });

  // the SDK's HTTP client tries once more on a dropped connection by itself
  it.each([
    ['the gateway dropping the connection twice', ['hang-up', 'hang-up']],
    ['the gateway failing', ['http-500']],
    ['a refusal', [{ code: '20000', msg: 'Service Currently Unavailable', sub_code: 'aop.unknow-error', sub_msg: '系统繁忙' }]],
  ] as const)('closes all the same when Alipay can be neither told nor asked (%s), and a payment that still comes goes back once', async (_name, troubles) => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    // The same faults are queued for close and query, so the sweep learns nothing from either. A
    // dropped connection is listed twice because the client's own second try would otherwise get
    // through.
    gw.failNext('alipay.trade.close', ...troubles);
    gw.failNext('alipay.trade.query', ...troubles);
    await sweep();
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'closed' }]);
    // The two sides now disagree, closed in the shop and open at Alipay, and that is what lets a
    // payment still come.
    expect(gw.trades.get(tradeNo)!.status).toBe('WAIT_BUYER_PAY');
    expect((await notify(gw.pay(tradeNo))).text).toBe('success');
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);
    // The late payment moves the trade from 'closed' to 'unapplied' while the order stays closed,
    // and the refund below clears the money.
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'unapplied' }]);
    expect([...gw.trades.get(tradeNo)!.refunds]).toEqual([[lateRefundNoOf(tradeNo), '8.00']]);
  });

  it('a payment that arrives after the order closed is taken and given back once', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    // closed by the shop's timer before the shopper finished paying
    await closeIfExpired(app.db, (await orderOf(sn)).id, past());
    const notice = gw.pay(tradeNo);
    expect((await notify(notice)).text).toBe('success');
    expect((await notify(notice)).text).toBe('success');
    expect((await notify(gw.notice(tradeNo))).text).toBe('success');
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.closed.code);
    expect(await tradesOf(sn)).toEqual([{ trade_no: tradeNo, status: 'unapplied' }]);
    // Three notifications, one row: the refund is tied to the trade, and a repeat finds it already
    // there.
    expect(await refundsOf(sn)).toEqual([expect.objectContaining({ trade_no: tradeNo, amount_cents: 800, status: 'sent' })]);
    expect([...gw.trades.get(tradeNo)!.refunds]).toEqual([[lateRefundNoOf(tradeNo), '8.00']]);
  });
});

describe('refunds through Alipay', () => {
  // Repeats the normal path up to a paid order and checks the notification's answer, so a broken
  // payment is not mistaken for a refund fault.
  async function paidOrder() {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    expect((await notify(gw.pay(tradeNo))).text).toBe('success');
    return { s, sn, tradeNo };
  }
  const cancel = async (s: Shopper, sn: string) => call(app, OPERATIONS.orderCancel, { id: (await orderOf(sn)).id }, s.token);

  // The last two columns are the refund row's state right after the cancel and the number of
  // refund calls the gateway counts in the end. One dropped connection is retried within the same
  // send: 2 calls, 'sent'. Two drops use up both tries, and the next round makes the third:
  // 'pending', 3.
  it.each([
    ['taken at once', [], 'sent', 1],
    ['after the connection dropped once, tried again at once', ['hang-up'], 'sent', 2],
    ['after the connection dropped twice, sent again by the next round', ['hang-up', 'hang-up'], 'pending', 3],
    ['after a refusal, sent again by the next round', [{ code: '40004', msg: 'Business Failed', sub_code: 'ACQ.SYSTEM_ERROR', sub_msg: '系统错误' }], 'pending', 2],
    ['after a server error, sent again by the next round', ['http-500'], 'pending', 2],
    ['after Alipay took it but its answer was lost, asked again under the same number', ['lose-answer', 'hang-up'], 'pending', 3],
  ] as const)('a cancelled paid order is refunded once: %s', async (_name, troubles, first, asked) => {
    const { s, sn, tradeNo } = await paidOrder();
    gw.failNext('alipay.trade.refund', ...troubles);
    // The cancel succeeds whatever Alipay does; a refund that could not be sent is kept as owed.
    expect((await cancel(s, sn)).body.code).toBe(1);
    expect(await refundsOf(sn)).toEqual([expect.objectContaining({ trade_no: tradeNo, status: first })]);
    if (first === 'pending') {
      expect((await refundsOf(sn))[0]!.last_error).toEqual(expect.any(String));
      // This is the next round. It is called without an order, so it takes up whatever is owed,
      // and this refund must be the one sent.
      expect(await sendRefunds(app.db, app.providers)).toMatchObject({ sent: 1 });
    }
    // the refund's own number is Alipay's out_request_no, the same on every try
    const refundNo = refundNoOf(sn, 1);
    // The id kept for the refund is the gateway's trade number joined with the shop's refund
    // number, so it points to the one refund even after several tries.
    expect(await refundsOf(sn)).toEqual([expect.objectContaining({ refund_no: refundNo, status: 'sent', provider_refund_id: `${gw.trades.get(tradeNo)!.tradeNo}/${refundNo}` })]);
    expect([...gw.trades.get(tradeNo)!.refunds]).toEqual([[refundNo, '8.00']]);
    // Checks the count and the sameness of the numbers at once: for 3 calls the list must be the
    // same number three times.
    expect(gw.calls.filter((c) => c.method === 'alipay.trade.refund' && c.biz.out_trade_no === tradeNo).map((c) => c.biz.out_request_no)).toEqual(Array(asked).fill(refundNo));
    // another round finds nothing owed
    expect(await sendRefunds(app.db, app.providers, { orderId: (await orderOf(sn)).id })).toEqual({ sent: 0, failed: 0 });
  });
});

describe('the console refunding an order paid by Alipay', () => {
  it('sends the refund at once, and a second refund is refused with nothing sent', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    expect((await notify(gw.pay(tradeNo))).text).toBe('success');
    const owner = await operatorSignIn(app);
    const id = (await orderOf(sn)).id;
    expect((await consoleCall(app, owner, 'order/refund', { id })).body.code).toBe(1);
    // The console's refund uses the order's first refund number, as a cancel by the shopper does.
    expect([...gw.trades.get(tradeNo)!.refunds]).toEqual([[refundNoOf(sn, 1), '8.00']]);
    expect(await refundsOf(sn)).toEqual([expect.objectContaining({ status: 'sent' })]);
    expect((await consoleCall(app, owner, 'order/refund', { id })).body.code).toBe(0);
    // The second request was refused inside the shop; a call that Alipay itself had turned down
    // would show up in this log.
    expect(gw.calls.filter((c) => c.method === 'alipay.trade.refund' && c.biz.out_trade_no === tradeNo)).toHaveLength(1);
  });
});

describe('Alipay sign-in by authorisation code', () => {
  const login = (code: string) => envelope(app, { method: 'POST', url: '/page/User/OpenPlatformLogin', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ type: 'Alipay', code }) });

  it('exchanges a code Alipay issued for its user, once, and refuses one it did not', async () => {
    gw.users.set('auth-code-1', { user_id: '2088700000000123', nick_name: '支付宝的青青', avatar: 'https://tfs.alipayobjects.com/images/partner/x.png' });
    const good = await login('auth-code-1');
    expect(good.body).toMatchObject({ code: 1, msg: '登录成功' });
    const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token: good.body.data.token } });
    expect(me.body.data.nickname).toBe('支付宝的青青');
    // The same code again is refused: it is spent by the first sign-in. It gets the same message
    // as a code that never existed.
    expect((await login('auth-code-1')).body).toMatchObject({ code: 0, msg: '授权已失效，请重新授权登录' });
    expect((await login('made-up')).body).toMatchObject({ code: 0, msg: '授权已失效，请重新授权登录' });
    // the sandbox's grants are not Alipay's
    const grant = await envelope(app, { method: 'POST', url: '/page/Sandbox/grant', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'alipay', subject: '2088000000000001' }) });
    // The sandbox still hands out a code, but with Alipay configured the shop takes it to the
    // gateway, which does not know it.
    expect((await login(grant.body.data.authCode)).body.code).toBe(0);
    // Four sign-ins, four exchanges: the shop asks Alipay about the spent code too instead of
    // deciding by itself.
    expect(gw.calls.filter((c) => c.method === 'alipay.system.oauth.token').map((c) => c.biz.code)).toEqual(['auth-code-1', 'auth-code-1', 'made-up', grant.body.data.authCode]);
  });

  it('hands the app plugin a sign-in configuration signed with the merchant key', async () => {
    const reply = await envelope(app, { method: 'GET', url: '/page/Index/alipayConfig' });
    // The configuration comes as one query string, which is split back into fields here to compare
    // them by name.
    const fields = Object.fromEntries(new URLSearchParams(reply.body.data.data as string));
    expect(fields).toMatchObject({ app_id: gw.appId, pid: gw.sellerId, sign_type: 'RSA2', method: 'alipay.open.auth.sdk.code.get' });
    expect(fields.sign).toEqual(expect.any(String));
  });
});

describe('a demo shop with Alipay given', () => {
  it('uses the real Alipay and keeps the sandboxes of the other kinds', async () => {
    expect(app.providers.alipay).toMatchObject({ sandbox: false, name: `Alipay (app ${gw.appId})` });
    expect(app.providers.alipaySignIn.sandbox).toBe(false);
    // Giving Alipay's settings switches payment and sign-in for Alipay and leaves the others on
    // their sandboxes.
    expect([app.providers.wechat.sandbox, app.providers.sms.sandbox, app.providers.weixinSignIn.sandbox]).toEqual([true, true, true]);
    const { s, sn } = await unpaidOrder();
    // A WeChat trade on the same shop, confirmed at the sandbox cashier, shows that the cashier
    // still works beside the real Alipay.
    const wx = await call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'wechat' }, s.token);
    const confirm = await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: wx.body.data.trade_no }) });
    expect(confirm.body).toMatchObject({ code: 1, msg: '付款成功' });
  });

  it('the sandbox cashier that stays for WeChat cannot pay a trade of the real Alipay', async () => {
    const { s, sn } = await unpaidOrder();
    const { tradeNo } = await opened(s, sn);
    const confirm = await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: tradeNo }) });
    // The answer is the one for an unknown trade, although the number exists in the shop. The
    // cashier must not settle it, or an order could be marked paid with no money at Alipay.
    expect(confirm.body).toMatchObject({ code: 0, msg: '支付单不存在' });
    expect((await orderOf(sn)).status).toBe(ORDER_STATES.unpaid.code);
  });
});
