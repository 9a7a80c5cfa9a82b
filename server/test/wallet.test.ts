/*
 * Drives recharges, withdrawals, wallet logs and coupons through a test app's HTTP routes, then
 * compares the answers with the rows left in the database. One app, its checkout goods and one
 * delivery point are built once and shared, so a test that needs a shopper makes new ones and
 * looks at those shoppers' rows. Money goes in as yuan text and is checked in cents, with the
 * balance column compared to the sum of its ledger. Several tests start requests together and
 * assert only what holds in whatever order they land. The test with two server processes builds
 * its own database and closes everything itself.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ledgerSum } from '../src/db/ledger';
import { insertOfferedCoupon, setCouponGoods } from '../src/db/coupons';
import { Refusal } from '../src/common/envelope';
import { LOG_PAGE_SIZE, parseAmount, settleWithdrawal } from '../src/shop/wallet';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { build } from '../src/app';
import { buildTestApp, call, envelope, freshDatabase } from './helper';

/**
 * Filled in by `beforeAll`, so these three have no value while the `describe` bodies are being
 * collected; tables that need them must pass functions that run inside the test.
 */
let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
afterAll(() => app.close());

/**
 * The request helpers return a running promise without awaiting it, so a test can await one or
 * gather many to run at the same time.
 */
const rechargeOf = (s: Shopper, money: string, paytype = 'wechat') => call(app, OPERATIONS.recharge, { money, paytype }, s.token);
/**
 * `??` replaces only a left-out field, so an empty `account` or `name` reaches the server as it
 * stands and its refusal can be tested.
 */
const withdraw = (s: Shopper, money: string, o: { account?: string; name?: string } = {}) =>
  call(app, OPERATIONS.withdraw, { money, account_number: o.account ?? 'shopper@example.com', real_name: o.name ?? '王小青', get_type: 'alipay' }, s.token);
/**
 * Needs no token: the trade number alone says which payment is confirmed. It plays the moment the
 * provider reports the money as paid.
 */
const confirm = (tradeNo: string) => envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: tradeNo }) });
/**
 * The provider is part of the path and the body is untyped, so a notice can be altered or
 * delivered to the wrong provider's route.
 */
const notify = (provider: string, body: unknown) => envelope(app, { method: 'POST', url: `/pay/notify/${provider}`, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) });
const log = (s: Shopper, type: string, page = 1) => call(app, OPERATIONS.walletLog, { wallet_type: type, status: 'all', page: String(page) }, s.token);
/**
 * Tab 0 lists coupons still to receive, 1 those ready for use and 2 those used.
 */
const coupons = (s: Shopper, tab: number) => call(app, OPERATIONS.couponList, { type: String(tab) }, s.token);
const take = (s: Shopper, id: number) => call(app, OPERATIONS.couponGet, { id: String(id) }, s.token);

/** The balance on the user row, and whether it equals the sum of its ledger entries. */
async function books(s: Shopper) {
  const row = await app.db.selectFrom('users').select(['money_cents']).where('id', '=', s.id).executeTakeFirstOrThrow();
  // The row and the ledger are read by two separate queries, so call this only once the shopper's
  // requests have finished; a change landing between them would look like an imbalance.
  return { money: row.money_cents, balanced: row.money_cents === (await ledgerSum(app.db, s.id, 'money')) };
}

/**
 * Ordered by id, so index 0 is the oldest application; tests that destructure the result depend on
 * this.
 */
const applies = (s: Shopper) => app.db.selectFrom('wallet_applies').selectAll().where('user_id', '=', s.id).orderBy('id').execute();

describe('money texts', () => {
  // Both limits are in cents and inclusive: ' 1.00 ' gives 100 and '5000' gives 500000, while
  // '0.99' and '5000.01' are refused.
  const limits = { min: 100, max: 500000 };
  // A number is the parsed amount in cents, a string the refusal expected. The rows also fix which
  // rule speaks first: '0.999' is told about its decimals although it is below the minimum too,
  // and '0' is told it must be above zero rather than at least 1.00.
  const cases: [string | undefined, number | string][] = [
    ['50.00', 5000],
    ['50', 5000],
    ['50.5', 5050],
    [' 1.00 ', 100],
    ['5000', 500000],
    [undefined, '请输入充值金额'],
    ['', '请输入充值金额'],
    ['   ', '请输入充值金额'],
    ['0', '充值金额必须大于0'],
    ['0.00', '充值金额必须大于0'],
    ['-5', '充值金额格式不正确'],
    ['+5', '充值金额格式不正确'],
    ['1e3', '充值金额格式不正确'],
    ['0x10', '充值金额格式不正确'],
    ['05', '充值金额格式不正确'],
    ['5.', '充值金额格式不正确'],
    ['.5', '充值金额格式不正确'],
    ['1,000', '充值金额格式不正确'],
    ['５０', '充值金额格式不正确'],
    ['NaN', '充值金额格式不正确'],
    ['99999999999999999999', '充值金额格式不正确'],
    ['50.001', '充值金额最多两位小数'],
    ['0.999', '充值金额最多两位小数'],
    ['0.99', '单笔充值最少1.00元'],
    ['5000.01', '单笔充值最多5000.00元'],
  ];
  it.each(cases)('%j → %j', (text, expected) => {
    // Turns both outcomes into one value, so accepted and refused texts can share a table.
    const outcome = (() => {
      try {
        return parseAmount(text, limits, '充值');
      } catch (err) {
        // Only a `Refusal` counts as an expected outcome. Anything else is thrown on, so a crash
        // in the parser fails the test instead of passing as a message.
        if (err instanceof Refusal) return err.message;
        throw err;
      }
    })();
    expect(outcome).toBe(expected);
  });

  it('reads the limits from the settings and refuses before anything is recorded', async () => {
    const s = await newShopper(app);
    for (const [money, msg] of [['0.001', '充值金额最多两位小数'], ['5000.01', '单笔充值最多5000.00元'], ['', '请输入充值金额']]) {
      expect((await rechargeOf(s, money)).body).toMatchObject({ code: 0, msg });
    }
    // 10 yuan lies within the limits, which leaves the payment method as the only thing to refuse.
    expect((await rechargeOf(s, '10', 'cash')).body).toMatchObject({ code: 0, msg: '请选择充值方式' });
    // This shopper's balance is zero, yet the answer names the minimum: the amount limits are
    // checked before the balance.
    expect((await withdraw(s, '0.50')).body).toMatchObject({ code: 0, msg: '单笔提现最少1.00元' });
    expect(await applies(s)).toEqual([]);
  });
});

describe('recharge', () => {
  it('grows the balance only when the provider says it was paid, once', async () => {
    // The opening 10.00 has a ledger entry of its own, which is why `balanced` is true before any
    // recharge is paid.
    const s = await newShopper(app, { money: 1000 });
    const wx = await rechargeOf(s, '50.00', 'wechat');
    expect(wx.body).toMatchObject({ code: 1, data: { payinfo: { prepayid: wx.body.data.trade_no, total_amount: '50.00' } } });
    const ali = await rechargeOf(s, '0.01', 'alipay');
    // Alipay's `payinfo` is a list of `key=value` texts, whereas WeChat's above is an object, so
    // this looks for members in any position.
    expect(ali.body.data.payinfo).toEqual(expect.arrayContaining(['total_amount=0.01', `trade_no=${ali.body.data.trade_no}`]));
    // Two recharges are open here, but asking for one moves no money; the balance is still the
    // opening 1000 cents.
    expect(await books(s)).toEqual({ money: 1000, balanced: true });

    expect((await confirm(wx.body.data.trade_no)).body).toMatchObject({ code: 1, msg: '付款成功' });
    expect(await books(s)).toEqual({ money: 6000, balanced: true });
    // Confirming twice is refused in words, and the balance stays at 1000 + 5000 = 6000.
    expect((await confirm(wx.body.data.trade_no)).body).toMatchObject({ code: 0, msg: '该支付单已付款' });
    expect(await books(s)).toEqual({ money: 6000, balanced: true });

    // The log is newest first, so the recharge stands ahead of the opening balance's entry.
    const [first] = (await log(s, 'money')).body.data.data;
    expect(first).toMatchObject({ type_name: '余额充值', wallet: '50.00', is_add: 1, statu_arr: { status_name: '已到账' } });
    expect((await call(app, OPERATIONS.userIndex, {}, s.token)).body.data.money).toBe('60.00');
    // The 0.01 recharge was never confirmed and stays pending, so paying one application leaves
    // the shopper's other one alone.
    expect((await applies(s)).map((a) => a.status)).toEqual(['paid', 'pending']);
  });

  it('pays nothing for a forged, altered, misdirected or replayed notification', async () => {
    const s = await newShopper(app);
    const trade = (await rechargeOf(s, '20.00', 'alipay')).body.data.trade_no as string;
    const sn = (await applies(s))[0].apply_sn;
    // Built by the provider's own `noticeFor` with the amount that was asked for, 20.00 as 2000
    // cents. The same notice serves as the base of the forgeries and as the one that finally pays.
    const genuine = await app.providers.alipay.noticeFor!(app.db, { tradeNo: trade, amountCents: 2000, orderSn: sn });
    // Made in the same way for 1 cent, so its signature is in order and only the comparison with
    // the recorded amount can refuse it.
    const cheaper = await app.providers.alipay.noticeFor!(app.db, { tradeNo: trade, amountCents: 1, orderSn: sn });
    // The first two spread `genuine` and change one field, keeping the rest, so each row has a
    // single fault.
    const forgeries: [string, string, unknown][] = [
      ['a made-up signature', 'alipay', { ...genuine, sign: 'b'.repeat(64) }],
      ['another amount written in', 'alipay', { ...genuine, total_amount: '2000.00' }],
      ['a signed notice of another amount', 'alipay', cheaper],
      ['the other provider', 'wechat', genuine],
    ];
    for (const [name, provider, body] of forgeries) {
      // The name is compared together with the code so that a failure shows which forgery was
      // accepted.
      expect([name, (await notify(provider, body)).body.code]).toEqual([name, 0]);
    }
    expect(await books(s)).toEqual({ money: 0, balanced: true });
    // Sent only after the refusals, which shows that they did not use up the trade. All four
    // copies are answered with code 1, but just one credits: the balance ends at 2000, not 8000.
    const replays = await Promise.all([1, 2, 3, 4].map(() => notify('alipay', genuine)));
    expect(replays.every((r) => r.body.code === 1)).toBe(true);
    expect(await books(s)).toEqual({ money: 2000, balanced: true });
  });
});

describe('withdrawal', () => {
  it('holds the amount at once with a pending application, and refuses more than the balance', async () => {
    const s = await newShopper(app, { money: 3000 });
    // One cent more than the 3000 held, the smallest amount that must be refused; no application
    // may remain from it.
    expect((await withdraw(s, '30.01')).body).toMatchObject({ code: 0, msg: '提现金额超出可用余额' });
    expect(await applies(s)).toEqual([]);
    expect((await withdraw(s, '12.50')).body).toMatchObject({ code: 1, msg: '提交成功' });
    // The money leaves the balance when the shopper applies, not when the shop pays out: 3000 -
    // 1250 = 1750. It therefore can't be spent while the application is pending.
    expect(await books(s)).toEqual({ money: 1750, balanced: true });
    expect(await applies(s)).toMatchObject([{ type: 'withdraw', status: 'pending', amount_cents: 1250, account_number: 'shopper@example.com', real_name: '王小青', provider: 'alipay' }]);
    // The log's amount carries no sign; `is_add` 0 is what marks it as money going out.
    expect((await log(s, 'money')).body.data.data[0]).toMatchObject({ type_name: '余额提现', wallet: '12.50', is_add: 0, statu_arr: { status_name: '审核中' } });
  });

  it.each([
    [{ account: '' }, '请输入支付宝账户'],
    [{ account: '   ' }, '请输入支付宝账户'],
    [{ name: '' }, '请输入真实姓名'],
    [{ account: 'a'.repeat(65) }, '支付宝账户过长'],
    [{ name: '😀😀' }, '请输入正确的真实姓名'],
    [{ name: '王小青1' }, '请输入正确的真实姓名'],
    [{ name: '<b>王</b>' }, '请输入正确的真实姓名'],
    [{ name: '王..青' }, '请输入正确的真实姓名'],
    [{ name: '阿依古丽··买买提' }, '请输入正确的真实姓名'],
    [{ name: '王'.repeat(33) }, '真实姓名过长'],
  ])('refuses %j with %s', async (o, msg) => {
    const s = await newShopper(app, { money: 3000 });
    // 10.00 is covered by the 30.00 balance, so the account or name is the only reason for the
    // refusal, and nothing may be held.
    expect((await withdraw(s, '10', o)).body).toMatchObject({ code: 0, msg });
    expect(await books(s)).toEqual({ money: 3000, balanced: true });
  });

  it.each(['王小青', '阿依古丽·买买提', 'Mary Ann', ' 欧阳娜娜 ', 'José'])('takes the name %j as a person\'s name', async (name) => {
    const s = await newShopper(app, { money: 3000 });
    expect((await withdraw(s, '10', { name })).body).toMatchObject({ code: 1 });
    // The name is stored trimmed, so ' 欧阳娜娜 ' loses its outer spaces while the one inside 'Mary
    // Ann' stays.
    expect(await applies(s)).toMatchObject([{ real_name: name.trim() }]);
  });

  it('gives a refused withdrawal back once, and a paid one stays taken', async () => {
    const s = await newShopper(app, { money: 3000 });
    await withdraw(s, '10');
    await withdraw(s, '5');
    const [ten, five] = await applies(s);
    // `settleWithdrawal` returns true only to the call that settled the application. Three at once
    // must yield a single true, or the 10.00 would be given back more than once.
    const refusals = await Promise.all([1, 2, 3].map(() => settleWithdrawal(app.db, ten.id, 'refused')));
    expect(refusals.filter(Boolean)).toHaveLength(1);
    expect(await settleWithdrawal(app.db, five.id, 'paid')).toBe(true);
    // Paid is final: a later refusal returns false and gives nothing back.
    expect(await settleWithdrawal(app.db, five.id, 'refused')).toBe(false);
    // 3000 - 1000 - 500 + 1000 = 2500, so only the refused 10.00 came back.
    expect(await books(s)).toEqual({ money: 2500, balanced: true });
    const entries = (await log(s, 'money')).body.data.data.map((e: any) => [e.type_name, e.is_add, e.wallet, e.statu_arr.status_name]);
    // Giving money back adds an entry rather than removing the old one, and the withdrawal's own
    // entry changes its state to 已驳回 as well. The last row is the opening balance.
    expect(entries).toEqual([
      ['提现退回', 1, '10.00', '已驳回'],
      ['余额提现', 0, '5.00', '已打款'],
      ['余额提现', 0, '10.00', '已驳回'],
      ['充值', 1, '30.00', '已完成'],
    ]);
  });
});

describe('the ledger under simultaneous recharges, payments and withdrawals', () => {
  it('keeps the balance equal to its entries and never below zero', async () => {
    const s = await newShopper(app, { money: 2000 });
    // three orders of 8.00 each, delivered from the point
    const sns: string[] = [];
    for (let i = 0; i < 3; i++) sns.push((await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 0, teamId: pointId })).body.data.order_sn);
    const trades = await Promise.all(['10.00', '20.00'].map(async (m) => (await rechargeOf(s, m)).body.data.trade_no as string));

    // Every request starts while this array is being built. Money in is 2000 + 3000 = 5000 cents,
    // but three orders and three withdrawals ask for 2400 + 4500 = 6900, so some must be refused.
    // Each trade is confirmed three times and each order paid for twice, to catch double booking.
    const acts = [
      ...trades.flatMap((t) => [confirm(t), confirm(t), confirm(t)]),
      ...sns.map((sn) => call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token)),
      ...sns.map((sn) => call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token)),
      withdraw(s, '15.00'),
      withdraw(s, '15.00'),
      withdraw(s, '15.00'),
    ];
    // A refusal arrives as an answer with code 0, not as a rejected promise, so this waits for all
    // of them whichever ones lose.
    await Promise.all(acts);

    const after = await books(s);
    expect(after.balanced).toBe(true);
    expect(after.money).toBeGreaterThanOrEqual(0);
    const recharged = (await applies(s)).filter((a) => a.type === 'recharge' && a.status === 'paid');
    // Confirmations don't depend on the balance, so both recharges are paid in any order of
    // arrival.
    expect(recharged).toHaveLength(2);
    const withdrawn = (await applies(s)).filter((a) => a.type === 'withdraw');
    const paidOrders = await app.db.selectFrom('orders').select('pay_cents').where('user_id', '=', s.id).where('pay_time', 'is not', null).execute();
    // How many orders get paid varies from run to run; when none is, the expected set must be
    // empty too.
    expect(new Set(paidOrders.map((o) => o.pay_cents))).toEqual(new Set(paidOrders.length ? [800] : []));
    // Works the balance out from what actually succeeded. With three orders and one withdrawal it
    // is 5000 - 2400 - 1500 = 1100.
    expect(after.money).toBe(2000 + 3000 - paidOrders.length * 800 - withdrawn.length * 1500);
    const entries = await app.db.selectFrom('wallet_log').select(['kind']).where('user_id', '=', s.id).where('wallet_type', '=', 'money').execute();
    expect(entries.filter((e) => e.kind === '余额充值')).toHaveLength(2);
    expect(entries.filter((e) => e.kind === '订单支付')).toHaveLength(paidOrders.length);
    expect(entries.filter((e) => e.kind === '余额提现')).toHaveLength(withdrawn.length);
  });
});

describe('two server processes on one database', () => {
  it('credit a recharge confirmed on both once, and hold withdrawals asked of both within the balance', async () => {
    // A database of its own, reached by two apps built from the same configuration, so a lock held
    // in one process's memory could not make this pass.
    const shop = await freshDatabase();
    const [one, two] = [await build(shop.config), await build(shop.config)];
    try {
      const s = await newShopper(one, { money: 1000 });
      const trade = (await call(one, OPERATIONS.recharge, { money: '20.00', paytype: 'alipay' }, s.token)).body.data.trade_no as string;
      const confirmOn = (a: FastifyInstance) => envelope(a, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: trade }) });
      const withdrawOn = (a: FastifyInstance) =>
        call(a, OPERATIONS.withdraw, { money: '12.00', account_number: 'a@example.com', real_name: '王小青', get_type: 'alipay' }, s.token);
      // Each app contributes a confirmation followed by a withdrawal, so confirmations sit at even
      // indexes, which the filter below relies on.
      const results = await Promise.all([one, two, one, two].flatMap((a) => [confirmOn(a), withdrawOn(a)]));
      expect(results.filter((r, i) => i % 2 === 0 && r.body.code === 1)).toHaveLength(1);
      const row = await one.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow();
      const withdrawn = await one.db.selectFrom('wallet_applies').select('id').where('user_id', '=', s.id).where('type', '=', 'withdraw').execute();
      // 10.00 + 20.00 holds at most two withdrawals of 12.00, whichever came first
      expect(withdrawn.length).toBeLessThanOrEqual(2);
      // 1000 + 2000 less 1200 for each withdrawal: 600 is left after two. If all four withdrawals
      // arrive before the credit, 10.00 covers none of them and 3000 remains.
      expect(row.money_cents).toBe(3000 - withdrawn.length * 1200);
      expect(row.money_cents).toBe(await ledgerSum(one.db, s.id, 'money'));
    } finally {
      // Both apps are closed before the database they use is dropped, even when an assertion
      // failed.
      await one.close();
      await two.close();
      await shop.drop();
    }
  }, 30_000);
});

describe('the logs', () => {
  it('pages each balance\'s own entries, the newest first, with an empty page past the end', async () => {
    const s = await newShopper(app, { money: 100000, score: 500 });
    const other = await newShopper(app, { money: 100 });
    // Run one after another, so the entries have a known order. The opening 1000.00 has to cover 1
    // + 2 + … + (LOG_PAGE_SIZE + 2), which works up to a page size of 42 (44 withdrawals, 990.00).
    for (let i = 1; i <= LOG_PAGE_SIZE + 2; i++) await withdraw(s, `${i}.00`);
    const first = (await log(s, 'money', 1)).body.data;
    const second = (await log(s, 'money', 2)).body.data;
    // Page one runs from the largest amount down to 3.00, leaving 2.00, 1.00 and the opening
    // balance for page two.
    expect(first.data.map((e: any) => e.wallet)).toEqual(Array.from({ length: LOG_PAGE_SIZE }, (_, i) => `${LOG_PAGE_SIZE + 2 - i}.00`));
    expect(second.data.map((e: any) => e.wallet)).toEqual(['2.00', '1.00', '1000.00']);
    expect((await log(s, 'money', 3)).body.data.data).toEqual([]);
    // Points have a log of their own, and 500 is shown as 5.00 just as cents are.
    expect((await log(s, 'score')).body.data.data).toMatchObject([{ type_name: '回收积分', wallet: '5.00', is_add: 1 }]);
    expect((await log(other, 'money')).body.data.data).toHaveLength(1);
    expect(first.data[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
  });

  // A page that is a number but too low gets a different message from one that is no number at
  // all.
  it.each([
    [{ wallet_type: 'gold' }, '不支持的账户类型'],
    [{ wallet_type: 'money', page: '0' }, '页码超出范围'],
    [{ wallet_type: 'money', page: 'x' }, '页码格式不正确'],
    [{ wallet_type: 'money', status: 'some' }, '状态格式不正确'],
  ])('refuses %j', async (fields, msg) => {
    const s = await newShopper(app);
    expect((await call(app, OPERATIONS.walletLog, fields, s.token)).body).toMatchObject({ code: 0, msg });
  });
});

const DAY = 24 * 3600_000;
/**
 * `from` and `to` are offsets in milliseconds from now, so by default the coupon opened a day ago
 * and ends in a day. Unless `allGoods` is 0, it is marked as valid for all goods.
 */
async function offer(stock: number, o: { from?: number; to?: number; allGoods?: number; goods?: number[] } = {}) {
  const now = Date.now();
  const id = await insertOfferedCoupon(app.db, {
    name: `领券${stock}`, amount_cents: 300, enough_cents: 500, all_goods: o.allGoods ?? 1, description: '每单限用一张', stock,
    start_at: new Date(now + (o.from ?? -DAY)).toISOString(), end_at: new Date(now + (o.to ?? DAY)).toISOString(),
  });
  if (o.goods) await setCouponGoods(app.db, id, o.goods);
  return id;
}
const stockOf = async (id: number) => (await app.db.selectFrom('coupons').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;

describe('coupons', () => {
  it('moves a coupon from "to receive" to "ready for use" to "used" as it is taken and spent', async () => {
    const s = await newShopper(app);
    // Valid for one item only, so the cart further down has to hold that item for the preview to
    // offer the coupon.
    const id = await offer(10, { allGoods: 0, goods: [g.pear.id] });
    const offered = (await coupons(s, 0)).body.data.find((c: any) => c.id === id);
    expect(offered).toMatchObject({ name: '领券10', amount: '3.00', enough: '5.00', type: 0, description: '每单限用一张', post_type: 0 });
    expect(offered?.usetime.end).toMatch(/^\d{4}-\d\d-\d\d$/);
    expect((await take(s, id)).body).toMatchObject({ code: 1, msg: '领取成功' });
    expect((await coupons(s, 0)).body.data.map((c: any) => c.id)).not.toContain(id);
    expect((await coupons(s, 1)).body.data).toMatchObject([{ id, post_type: 1 }]);
    // Stock falls when the coupon is taken, not when it is spent: 10 becomes 9.
    expect(await stockOf(id)).toBe(9);

    const row = await cartRow(app, s.id, g.pear, 1);
    const held = (await call(app, OPERATIONS.orderPreview, { cart_id: String(row), coupons_id: '0' }, s.token)).body.data.coupons;
    expect(held).toHaveLength(1);
    // The order names the shopper's own holding through `user_coupons_id`, not the id of the
    // coupon on offer.
    const made = await createOrder(app, s, [row], { take: 1, teamId: pointId, coupon: held[0].user_coupons_id });
    expect(made.body.code).toBe(1);
    // Creating the order already spends the coupon; no payment has been made at this point.
    expect((await coupons(s, 1)).body.data).toEqual([]);
    expect((await coupons(s, 2)).body.data).toMatchObject([{ id, post_type: 2 }]);
  });

  it('gives a coupon once per shopper and never more often than its stock, however many ask at once', async () => {
    const id = await offer(3);
    const shoppers = await Promise.all(Array.from({ length: 6 }, () => newShopper(app)));
    // Twelve requests from six shoppers compete for three coupons, with each shopper asking twice.
    const tries = await Promise.all(shoppers.flatMap((s) => [take(s, id), take(s, id)]));
    expect(tries.filter((r) => r.body.code === 1)).toHaveLength(3);
    // which refusal a shopper gets depends on the order the requests were taken in
    expect(tries.filter((r) => r.body.code === 0).every((r) => ['优惠券已领完', '您已领取过该优惠券'].includes(r.body.msg))).toBe(true);
    expect(await stockOf(id)).toBe(0);
    const holders = await app.db.selectFrom('user_coupons').select('user_id').where('coupon_id', '=', id).execute();
    // Three different holders for three successes, so no shopper won with both requests.
    expect(new Set(holders.map((h) => h.user_id)).size).toBe(3);

    // With stock for five, running out can't explain a refusal, so this isolates the rule of one
    // per shopper.
    const lone = await offer(5);
    const s = shoppers[0];
    const again = await Promise.all([1, 2, 3, 4].map(() => take(s, lone)));
    // Sorted because any of the four may win; the default sort by character code puts 您 ahead of
    // 领.
    expect(again.map((r) => r.body.msg).sort()).toEqual(['您已领取过该优惠券', '您已领取过该优惠券', '您已领取过该优惠券', '领取成功']);
    expect(await stockOf(lone)).toBe(4);
  });

  // The second member is a function because `offer` needs the app, which doesn't exist yet when
  // this table is read.
  it.each([
    ['a coupon not started', () => offer(5, { from: DAY, to: 2 * DAY }), '优惠券尚未开始领取'],
    ['an expired coupon', () => offer(5, { from: -2 * DAY, to: -DAY }), '优惠券已过期'],
    ['a coupon the shop only gives', () => offer(0), '优惠券已领完'],
    ['an unknown coupon', async () => 999999, '优惠券不存在'],
  ])('refuses %s and leaves it off the list to receive', async (_n, make, msg) => {
    const s = await newShopper(app);
    const id = await make();
    expect((await coupons(s, 0)).body.data.map((c: any) => c.id)).not.toContain(id);
    expect((await take(s, id)).body).toMatchObject({ code: 0, msg });
    expect((await coupons(s, 1)).body.data).toEqual([]);
  });

  it('refuses a tab that does not exist', async () => {
    const s = await newShopper(app);
    expect((await coupons(s, 3)).body).toMatchObject({ code: 0, msg: '不支持的优惠券类型' });
  });
});
