/*
 * Follows a shopper's money, points and coupons through the app and a server started for the test.
 * Helpers sign the shopper in, open a page and return its controller; the tests call its methods
 * and compare its state, the event log and the database. Payments and dialogs are answered by the
 * faked platform, while balances and refusals come from the server. Pages stay stacked, so a
 * wallet opened first can be checked again after the page above it has closed. Timers are faked
 * for every shopper, so a delayed step, such as going back after a success, happens only when the
 * test moves the clock.
 */
import { OPERATIONS, type UserRecord, type WalletLogEntry } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { credit } from '../../server/src/shop/ledger';
import { creditRecycling } from '../../server/src/shop/recycle';
import type { CouponPage } from '../src/pages/mycenter/coupon/coupon';
import type { MyIntegralPage } from '../src/pages/mycenter/myIntegral/myIntegral';
import type { RechargePage } from '../src/pages/mycenter/recharge/recharge';
import { signedAmount, type WalletPage } from '../src/pages/mycenter/wallet/wallet';
import type { WithdrawalPage } from '../src/pages/mycenter/withdrawal/withdrawal';
import { eventLog, mark, pathOf, reply, route, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Runs after failed tests too, so neither a faked clock nor an open app reaches the next one.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/** the demo shopper signed in on a fresh shop, the app's timers faked */
async function shopper() {
  t = await startApp({ server: true });
  useAppTimers(vi);
  const user = await signIn(t);
  return { t, id: user.id as number };
}

/**
 * Moves the clock 400 ms before navigating, so that a timer left by an earlier step has run out by
 * then. `C` is the caller's word for the controller type; nothing checks it at run time.
 */
async function open<C>(t: TestApp, url: string): Promise<C> {
  vi.advanceTimersByTime(400);
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/** entries straight into the shopper's ledger, so the logs run to several pages */
async function entries(t: TestApp, userId: number, type: 'money' | 'score', n: number) {
  // Amounts are in cents, and entry i is worth i yuan: the last of 20 is 2000 cents, shown as
  // 20.00. Each is awaited before the next, so the largest is also the newest and should top the
  // log.
  for (let i = 1; i <= n; i++) await credit(t.server!.db, userId, type, i * 100, '测试入账', null, new Date().toISOString());
}

/**
 * Page numbers of the log requests since a mark. Events of another kind or path give an empty
 * array, which `flatMap` drops, so the result shows both the order and the number of loads.
 */
const sentPages = (t: TestApp, from: number) =>
  t.platform.events.slice(from).flatMap((e) => (e.kind === 'request' && pathOf(e.url) === 'page/UserWalletLog/index' ? [new URL(e.url).searchParams.get('page')] : []));

/** the sandbox cashier's "确认付款" for the payment order the facility was handed */
async function confirmPayment(t: TestApp, orderInfo: unknown) {
  // Alipay's order is a joined string, WeChat's an object with `prepayid`. The pattern wants
  // `trade_no` at the start or right after `&`, so a key that merely ends in it, like
  // `out_trade_no`, doesn't match.
  const tradeNo = typeof orderInfo === 'string' ? /(?:^|&)trade_no=([0-9a-f]+)/.exec(orderInfo)![1] : (orderInfo as { prepayid: string }).prepayid;
  const res = await t.server!.inject({ method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: { trade_no: tradeNo } });
  // Checked here, so that a confirmation that failed shows up at once and not later as a wrong
  // balance.
  expect(res.json()).toMatchObject({ code: 1 });
}

describe('the wallet', () => {
  it('shows each entry\'s amount by its direction', () => {
    const e = (is_add: number): WalletLogEntry => ({ id: 1, type_name: '', createtime: '', wallet: '5.00', is_add, statu_arr: { status_name: '' } });
    // 1 is money in and 0 money out; any other value shows no amount at all instead of a guessed
    // sign.
    expect([1, 0, 2].map((n) => signedAmount(e(n)))).toEqual(['+5.00', '-5.00', '']);
  });

  it('pages the balance log as it is scrolled and starts again on "balance"', async () => {
    const { t, id } = await shopper();
    await entries(t, id, 'money', 20);
    // Marked before the page opens, so its first load is counted among the pages sent.
    const from = mark(t);
    const wallet = await open<WalletPage>(t, '/pages/mycenter/wallet/wallet');
    // A page holds 15 entries, newest first.
    expect(wallet.state.record.list).toHaveLength(15);
    expect(wallet.state.record.list[0]).toMatchObject({ type_name: '测试入账', wallet: '20.00', is_add: 1 });
    wallet.onReachBottom();
    await settle();
    // 20 test entries and the welcome gift
    expect(wallet.state.record.list).toHaveLength(21);
    // The second page brought 6 of a possible 15 and the wallet still asks for a third. With that
    // one empty, the log counts as finished.
    wallet.onReachBottom();
    await settle();
    expect(wallet.state.record.finished).toBe(true);
    // The event throws the loaded pages away and starts from page 1, so 21 entries become 15
    // again.
    t.app.bus.emit('balance');
    await settle();
    expect(wallet.state.record.list).toHaveLength(15);
    expect(sentPages(t, from)).toEqual(['1', '2', '3', '1']);
    expect(wallet.money).toBe(t.app.store.state.userInfo.money);
  });

  it('shows the balance the server has when it opens, though it changed while the app looked elsewhere', async () => {
    const { t, id } = await shopper();
    // Read before the credit, as the sum the app still believes in.
    const shown = Number(t.app.store.state.userInfo.money);
    // money given back by someone else: the app was told nothing
    await credit(t.server!.db, id, 'money', 1234, '订单退款', null, new Date().toISOString());
    const wallet = await open<WalletPage>(t, '/pages/mycenter/wallet/wallet');
    // 1234 cents are 12.34 yuan. `toBeCloseTo` allows for the rounding of floating-point sums.
    expect(Number(wallet.money)).toBeCloseTo(shown + 12.34, 2);
  });

  it('opens recharge and withdrawal with the balance as shown', async () => {
    const { t } = await shopper();
    const wallet = await open<WalletPage>(t, '/pages/mycenter/wallet/wallet');
    // Kept as the text on screen, since both pages must get exactly that in `yue`.
    const money = wallet.money;
    wallet.recharge();
    await settle();
    expect(t.app.nav.top).toMatchObject({ path: 'pages/mycenter/recharge/recharge', query: { yue: money } });
    t.app.nav.back(1);
    // Gives the step back its time before the next page is opened.
    vi.advanceTimersByTime(400);
    wallet.withdrawal();
    await settle();
    expect(t.app.nav.top).toMatchObject({ path: 'pages/mycenter/withdrawal/withdrawal', query: { yue: money } });
  });
});

describe('recharge', () => {
  // Gets to recharge through the wallet's own button, so the wallet lies underneath and its
  // balance and log can be checked after the return.
  async function rechargePage() {
    const ctx = await shopper();
    const wallet = await open<WalletPage>(ctx.t, '/pages/mycenter/wallet/wallet');
    wallet.recharge();
    await settle();
    return { ...ctx, wallet, page: topOf<RechargePage>(ctx.t) };
  }

  it('through Alipay: the joined payment order, then "充值成功！", the new balance and log, and back after 1000 ms', async () => {
    const { t, wallet, page } = await rechargePage();
    const before = Number(wallet.money);
    page.showModal();
    // Choosing a way to pay also closes the dialog: `modalName` is empty again. The WeChat test
    // below chooses nothing, which shows that WeChat is what the page starts with.
    page.checkedFn(1);
    expect(page.state).toMatchObject({ payment: 'alipay', select: { text: '支付宝支付' }, modalName: '' });
    // Focusing the field empties it, so the amount has to be set afterwards.
    page.focusMoney();
    expect(page.state.money).toBe('');
    page.setMoney('50.00');
    const from = mark(t);
    page.submit();
    await settle();
    // The payment has been handed to the platform but not answered, so the page is still waiting
    // at this point.
    const [paid] = t.platform.payments;
    expect(paid.provider).toBe('alipay');
    // At least two parts joined by `&`: a single string, not an object.
    expect(paid.orderInfo).toMatch(/^[^&]+(&[^&]+)+$/);
    expect(paid.orderInfo).toContain('total_amount=50.00');
    // The server must have the payment confirmed before the app hears `ok`. The other way round,
    // the reload that follows could still find the old balance.
    await confirmPayment(t, paid.orderInfo);
    t.platform.script.payment.answer({ errMsg: 'requestPayment:ok' });
    await settle();
    // Only now does the page go back; the toast and both reloads don't need the clock.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual([
      'POST page/UserWalletApply/Recharge',
      'toast 充值成功！',
      'GET page/UserWalletLog/index',
      'POST page/User/index',
      'back 1',
    ]);
    expect(t.app.nav.top?.path).toBe('pages/mycenter/wallet/wallet');
    // The wallet's controller is the one from before the recharge, so the new sum shows that it
    // was brought up to date while lying underneath.
    expect(Number(wallet.money)).toBeCloseTo(before + 50, 2);
    expect(wallet.state.record.list[0]).toMatchObject({ type_name: '余额充值', wallet: '50.00', is_add: 1, statu_arr: { status_name: '已到账' } });
  });

  it('through WeChat: back at once without a toast, and the record reloaded on a completed payment', async () => {
    const { t, page } = await rechargePage();
    // One decimal is enough: 8.8 reaches the payment order as 8.80.
    page.setMoney('8.8');
    const from = mark(t);
    page.submit();
    await settle();
    const [paid] = t.platform.payments;
    expect(paid).toMatchObject({ provider: 'wxpay', orderInfo: { total_amount: '8.80' } });
    await confirmPayment(t, paid.orderInfo);
    t.platform.script.payment.answer({ errMsg: 'requestPayment:ok' });
    await settle();
    // No clock is moved in this test, so `back 1` shows that this way has no delay. It comes
    // before the user record is reloaded, and there is no toast.
    expect(eventLog(t, from)).toEqual(['POST page/UserWalletApply/Recharge', 'GET page/UserWalletLog/index', 'back 1', 'POST page/User/index']);
  });

  it('a cancelled payment leaves the page silent, and the next tap asks for a new payment order', async () => {
    const { t, page } = await rechargePage();
    page.setMoney('10');
    const from = mark(t);
    // Two taps, one request: the second is ignored while the first payment is open.
    page.submit();
    page.submit();
    await settle();
    t.platform.script.payment.fail(new Error('requestPayment:fail cancel'));
    await settle();
    // Time for a delayed toast or step back to show itself; neither may come after a cancelled
    // payment.
    vi.advanceTimersByTime(2000);
    page.submit();
    await settle();
    // One POST from the double tap and one from the tap after the failure, so a failed payment has
    // to free the button again.
    expect(eventLog(t, from)).toEqual(['POST page/UserWalletApply/Recharge', 'POST page/UserWalletApply/Recharge']);
    expect(t.platform.payments).toHaveLength(2);
    expect(t.app.nav.top?.path).toBe('pages/mycenter/recharge/recharge');
  });

  it('sends an emptied amount as it is and shows the server\'s refusal', async () => {
    const { t, page } = await rechargePage();
    page.focusMoney();
    const from = mark(t);
    page.submit();
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/UserWalletApply/Recharge', 'toast 请输入充值金额']);
    // The refusal came instead of a payment order, so the platform was never asked to pay.
    expect(t.platform.payments).toEqual([]);
  });
});

describe('withdrawal', () => {
  // Also by way of the wallet, which stays below to be checked later.
  async function withdrawalPage() {
    const ctx = await shopper();
    const wallet = await open<WalletPage>(ctx.t, '/pages/mycenter/wallet/wallet');
    wallet.withdrawal();
    await settle();
    return { ...ctx, wallet, page: topOf<WithdrawalPage>(ctx.t) };
  }

  it('"全部" takes the balance; more than the balance is refused by the server and the page stays', async () => {
    const { t, page } = await withdrawalPage();
    page.allMoney();
    // Takes over the text of `yue` unchanged, so no rounding can push it above the balance.
    expect(page.state.money).toBe(page.state.yue);
    page.setField('account_number', 'me@example.com');
    page.setField('real_name', '王小青');
    // Far above the limit for one withdrawal, so that refusal comes and not the one about the
    // balance.
    page.setField('money', '100000');
    const from = mark(t);
    page.submit();
    await settle();
    expect(eventLog(t, from)).toEqual([
      'dialog 确认提现: 确定将100000元提现到支付宝账户me@example.com（王小青）吗？ → confirm',
      'POST page/UserWalletApply/apply',
      'toast 单笔提现最多5000.00元',
    ]);
    // One yuan more than there is, but within the limit, so now the balance is what fails.
    page.setField('money', String(Number(page.state.yue) + 1));
    page.submit();
    await settle();
    // The mark is still the first one, so only the last event belongs to this attempt.
    expect(eventLog(t, from).at(-1)).toBe('toast 提现金额超出可用余额');
    expect(t.app.nav.top?.path).toBe('pages/mycenter/withdrawal/withdrawal');
  });

  it('holds the amount: "提交成功！", the lower balance, the pending entry, and back after 1000 ms', async () => {
    const { t, wallet, page } = await withdrawalPage();
    const before = Number(wallet.money);
    page.setField('account_number', 'me@example.com');
    page.setField('real_name', '王小青');
    page.setField('money', '12.34');
    const from = mark(t);
    // The second tap brings neither another dialog nor another POST. Without that guard the amount
    // could be held twice.
    page.submit();
    page.submit();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual([
      'dialog 确认提现: 确定将12.34元提现到支付宝账户me@example.com（王小青）吗？ → confirm',
      'POST page/UserWalletApply/apply',
      'toast 提交成功！',
      'GET page/UserWalletLog/index',
      'POST page/User/index',
      'back 1',
    ]);
    // The amount leaves the balance on submission, although the entry is still under review (审核中).
    expect(Number(wallet.money)).toBeCloseTo(before - 12.34, 2);
    expect(wallet.state.record.list[0]).toMatchObject({ type_name: '余额提现', wallet: '12.34', is_add: 0, statu_arr: { status_name: '审核中' } });
  });

  it('sends nothing and keeps the balance when the shopper cancels the question', async () => {
    const ctx = await withdrawalPage();
    const { page } = ctx;
    const before = ctx.wallet.money;
    // The spaces around the account are typed on purpose; the dialog below shows it without them.
    page.setField('account_number', ' me@example.com ');
    page.setField('real_name', '王小青');
    page.setField('money', '10.00');
    // Queued before `submit()` asks. In the tests that queue nothing, the dialog is logged as
    // confirmed.
    ctx.t.platform.confirmAnswers.push(false);
    const from = mark(ctx.t);
    page.submit();
    await settle();
    // Time enough for the step back that a successful withdrawal makes; the page must still be
    // there.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(ctx.t, from)).toEqual(['dialog 确认提现: 确定将10.00元提现到支付宝账户me@example.com（王小青）吗？ → cancel']);
    expect(ctx.t.app.nav.top?.controller).toBe(page);
    // Read from the database as well, because a balance unchanged on screen wouldn't prove that
    // nothing was held. The column is in cents, hence the division by 100.
    const row = await ctx.t.server!.db.selectFrom('users').select('money_cents').where('id', '=', ctx.id).executeTakeFirstOrThrow();
    expect(Number(row.money_cents) / 100).toBeCloseTo(Number(before), 2);
  });

  it('shows the shop\'s words for a name that is no person\'s, and the page stays', async () => {
    const { t, page } = await withdrawalPage();
    page.setField('account_number', 'me@example.com');
    page.setField('real_name', '😀😀');
    page.setField('money', '10.00');
    const from = mark(t);
    page.submit();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    // `slice(1)` leaves out the dialog. The POST shows that the name is judged by the server and
    // not on the phone.
    expect(eventLog(t, from).slice(1)).toEqual(['POST page/UserWalletApply/apply', 'toast 请输入正确的真实姓名']);
    expect(t.app.nav.top?.controller).toBe(page);
  });
});

describe('the points account', () => {
  it('pages on scrolling, says "我是有底线的~" past the end each time, and a credit starts again from page 1', async () => {
    const { t, id } = await shopper();
    await entries(t, id, 'score', 40);
    const from = mark(t);
    const points = await open<MyIntegralPage>(t, '/pages/mycenter/myIntegral/myIntegral');
    // With 41 entries, pages 2 and 3 bring 15 and 11, and pages 4 and 5 are empty. Each empty page
    // says so once, which makes the two toasts counted at the end.
    for (let i = 0; i < 4; i++) {
      points.onReachBottom();
      await settle();
    }
    // 40 entries and the welcome gift: pages 1 to 3, then two empty ones
    expect(points.state.list.list).toHaveLength(41);
    expect(points.state.list.list.map((e) => signedAmount(e))[0]).toBe('+40.00');
    await credit(t.server!.db, id, 'score', 250, '垃圾回收', null, new Date().toISOString());
    // The event must carry a user record that already knows the credit, so it is fetched first;
    // the page takes its score from it.
    const user = (await t.app.api.call(OPERATIONS.userIndex, {})).data;
    t.app.bus.emit('integral', { data: user });
    await settle();
    expect(points.state.list.list).toHaveLength(15);
    expect(points.state.list.list[0]).toMatchObject({ type_name: '垃圾回收', wallet: '2.50', is_add: 1 });
    expect(points.score).toBe(user.score);
    points.onReachBottom();
    await settle();
    // After the credit the count runs 1, 2 again. Had the page number not been reset, the last
    // request would ask for a page past the end.
    expect(sentPages(t, from)).toEqual(['1', '2', '3', '4', '5', '1', '2']);
    expect(t.platform.toastTitles.filter((x) => x === '我是有底线的~')).toHaveLength(2);
    expect(t.platform.toastTitles.filter((x) => x === '垃圾兑换成功！')).toHaveLength(1);
  });

  it.each([
    ['the log answers after the user record', 'answered'],
    ['the user record is refused', 'refused'],
  ])('a credit announced by the socket keeps the login when %s: the next start is still signed in', async (_name, first) => {
    const { t, id } = await shopper();
    const token = t.app.api.storedToken();
    const points = await open<MyIntegralPage>(t, '/pages/mycenter/myIntegral/myIntegral');
    // after the credit the user record's reload answers first (or is refused), the log of points last
    let userAnswered = () => {};
    // Forces the order of the answers. A log request is held until the next user request has
    // finished, refused or not, and `finally` releases it in both cases. The routes are set after
    // the page has opened, or its first log load would be held too.
    route(t, {
      'page/UserWalletLog/index': (req, next) => new Promise<void>((r) => (userAnswered = r)).then(() => next(req)),
      'page/User/index': (req, next) =>
        (first === 'refused' ? Promise.resolve(reply({ code: 0, msg: '网络繁忙', data: null })) : next(req)).finally(() => userAnswered()),
    });
    t.app.show();
    const socket = t.platform.lastSocket!;
    socket.open();
    // Joins the server's notices for this user to the faked socket, so the credit below reaches
    // the app as a pushed message.
    t.server!.notices.attach(id, (text) => socket.receive(text));
    const leader = await t.server!.db.selectFrom('users').selectAll().where('username', '=', '13800000002').executeTakeFirstOrThrow();
    const before = Number(points.score);
    await creditRecycling(t.server!.db, t.server!.config, t.server!.notices, leader, { uid: String(id), weight: '3.5', remarks: '', confirmed: true });
    await settle();
    expect(t.platform.toastTitles).toContain('垃圾兑换成功！');
    // The weight of 3.5 gives 3.5 points, and they show even when the user record was refused.
    expect(Number(points.score)).toBeCloseTo(before + 3.5, 2);
    // The token must outlast the update, in memory and in storage alike. A record saved without it
    // would leave the shopper signed out at the next start.
    expect(t.app.store.state.userInfo).toMatchObject({ token, id });
    expect(t.app.local.get('userinfo')).toMatchObject({ token, id, score: points.score });

    // the phone starts again on what it stored
    const stored = t.platform.storage.get('userinfo');
    // Storage is filled before the new app starts. It gets no server, so its login comes from what
    // was stored.
    const again = await startApp({ before: (p) => p.storage.set('userinfo', stored) });
    expect(again.app.store.state).toMatchObject({ hasLogin: true, token: { token } });
  });

  it('a credit after the page has closed changes nothing there', async () => {
    const { t } = await shopper();
    const points = await open<MyIntegralPage>(t, '/pages/mycenter/myIntegral/myIntegral');
    points.back();
    await settle();
    const from = mark(t);
    // The closed page must have stopped listening: a reload or a toast here would mean its handler
    // is still on the bus.
    t.app.bus.emit('integral', { data: t.app.store.state.userInfo as UserRecord });
    await settle();
    expect(eventLog(t, from)).toEqual([]);
  });
});

describe('我的环保 on the points page', () => {
  it('shows the year by month and the estimate, and 有误 on a fresh credit asks why, is sent once and then shows its state', async () => {
    const { t, id } = await shopper();
    const leader = await t.server!.db.selectFrom('users').selectAll().where('username', '=', '13800000002').executeTakeFirstOrThrow();
    // Credited before the page opens, so that it is in the first summary loaded.
    await creditRecycling(t.server!.db, t.server!.config, t.server!.notices, leader, { uid: String(id), weight: '2.4', remarks: '', confirmed: true });
    const points = await open<MyIntegralPage>(t, '/pages/mycenter/myIntegral/myIntegral');
    points.showGreen();
    await settle();
    const green = points.state.green!;
    expect(green.months).toHaveLength(12);
    // The current month comes last of the twelve, and the weight is shown with two decimals.
    expect(green.months.at(-1)!.weight).toBe('2.40');
    // At least, not exactly: other credits of the shopper may count towards the total.
    expect(Number(green.total)).toBeGreaterThanOrEqual(2.4);
    const credit = green.credits[0]!;
    expect(credit).toMatchObject({ weight: '2.40', dispute: 'open' });

    points.markWrong(credit.id);
    // Sent without a reason: the phone asks for one and the dispute stays open for the next try.
    points.sendDispute();
    await settle();
    expect(t.platform.toastTitles.at(-1)).toBe('请填写有误的原因');
    const from = mark(t);
    points.typeReason('只交了 0.24 公斤');
    points.sendDispute();
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/Recycle/dispute', 'toast 已提交，我们会尽快核实', 'GET page/Recycle/summary']);
    expect(points.state.disputing).toBeNull();
    // The same credit by id. Its new state comes with the summary reloaded after the POST, and
    // while it is `waiting` it is no longer `open` to dispute.
    expect(points.state.green!.credits[0]).toMatchObject({ id: credit.id, dispute: 'waiting' });
    points.showLog();
    expect(points.state.tab).toBe('log');
  });
});

describe('the coupon centre', () => {
  const names = (c: CouponPage) => c.state.list.map((x) => x.name);

  it('receives an offered coupon, which then leaves "未领取" for "可使用"', async () => {
    const { t } = await shopper();
    const page = await open<CouponPage>(t, '/pages/mycenter/coupon/coupon');
    // On the first tab no coupon has been received yet: `post_type` 0. After receiving, the same
    // id turns up on the next tab with 1.
    expect(page.state.list.every((c) => c.post_type === 0)).toBe(true);
    const first = page.state.list[0];
    const from = mark(t);
    // A double tap must not ask for the coupon twice; the log has one `get`.
    page.receiveFn(first);
    page.receiveFn(first);
    await settle();
    // The list is reloaded before the toast, so the coupon is already gone from it when success is
    // announced.
    expect(eventLog(t, from)).toEqual(['GET page/Coupons/get', 'GET page/Coupons/index', 'toast 领取成功！']);
    expect(names(page)).not.toContain(first.name);
    page.setTapFn(1);
    await settle();
    expect(page.state.tapIndex).toBe(1);
    expect(page.state.list.find((c) => c.id === first.id)).toMatchObject({ post_type: 1 });
    const at = mark(t);
    // This coupon is already the shopper's, so the method returns without a request or a toast.
    page.receiveFn(page.state.list[0]);
    await settle();
    expect(eventLog(t, at)).toEqual([]);
  });

  it('a refused coupon shows the server\'s message and no "领取成功！"', async () => {
    const { t } = await shopper();
    const page = await open<CouponPage>(t, '/pages/mycenter/coupon/coupon');
    const c = page.state.list[0];
    // Emptied after the page has loaded, so the card still looks available and the refusal has to
    // come from the server.
    await t.server!.db.updateTable('coupons').set({ stock: 0 }).where('id', '=', c.id).execute();
    const from = mark(t);
    page.receiveFn(c);
    await settle();
    expect(eventLog(t, from)).toEqual(['GET page/Coupons/get', 'toast 优惠券已领完']);
    // Compared by value: the card stays as it was, and the list isn't reloaded either.
    expect(page.state.list).toContainEqual(c);
  });

  it('unfolds the rules of every card at once, and they stay unfolded across tabs', async () => {
    const { t } = await shopper();
    const page = await open<CouponPage>(t, '/pages/mycenter/coupon/coupon');
    // One flag serves all cards and tabs. Changing the tab loads another list but leaves the flag
    // alone; only a second `exhibit()` folds the rules up again.
    page.exhibit();
    page.setTapFn(2);
    await settle();
    expect(page.state.flag).toBe(true);
    page.exhibit();
    expect(page.state.flag).toBe(false);
  });
});
