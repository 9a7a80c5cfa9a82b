/*
 * Exercises the console's balance, settings, coupon, text, message, operator and dashboard
 * operations, checking replies together with the stored rows, the audit log and what shoppers then
 * see. The tests share one app and owner token, except those that save settings, count users or
 * change operators, which take a shop of their own. Audit checks note the last entry's id before
 * acting and read only what came after, so earlier tests don't disturb them. Refusals follow one
 * pattern: a valid form is patched with a bad value, then the message is compared, in several
 * groups along with proof that nothing was written.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { setCouponGoods, insertOfferedCoupon } from '../src/db/coupons';
import { ledgerSum } from '../src/db/ledger';
import { dashboard } from '../src/shop/console/dashboard';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods } from './checkoutFixture';
import { auditSince, consoleCall, formKey, lastAuditId, operatorSignIn } from './consoleFixture';
import { call, DEMO, freshDatabase, shopForTest, signIn, testShop } from './helper';
import { build } from '../src/app';

const shop = testShop();
/**
 * Both are filled in by the hook. Describe bodies and `it.each` tables run earlier, while tests
 * are collected, so they must not use these values outside a function.
 */
let app: FastifyInstance;
let owner: string;
beforeAll(async () => {
  app = shop.app;
  owner = await operatorSignIn(app, 'admin', DEMO.password);
});

/**
 * Reads each balance twice, as the column on the user and as the sum of the ledger, so a test can
 * show that the two agree. All four figures are in cents.
 */
const balances = async (id: number) => {
  const u = await app.db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', id).executeTakeFirstOrThrow();
  return { money: u.money_cents, score: u.score_cents, moneyLog: await ledgerSum(app.db, id, 'money'), scoreLog: await ledgerSum(app.db, id, 'score') };
};

describe('shoppers and their balances', () => {
  it.each([
    // found by the whole number, shown masked
    ['a part of the phone', '0000000', '138****0001'],
    ['the nickname', '小禾', '138****0001'],
    ['a neighbour by name', '王阿姨', '138****0101'],
  ])('finds a shopper by %s', async (_name, keyword, mobile) => {
    const r = await consoleCall(app, owner, 'shoppers/list', { keyword });
    // Other shoppers may match the keyword as well, so the expected one need only be among the
    // results.
    expect(r.body.data.list.map((u: { mobile: string }) => u.mobile)).toContain(mobile);
  });

  it('takes % and _ in a search as themselves', async () => {
    // As SQL LIKE wildcards, % would match every shopper and _ any single character; an empty
    // result shows that both are searched for literally.
    for (const keyword of ['%', '_']) expect((await consoleCall(app, owner, 'shoppers/list', { keyword })).body.data).toMatchObject({ total: 0, list: [] });
  });

  it('adjusts through the ledger with its reason, shows it in the log and writes the audit entry', async () => {
    // The fixture takes cents, while the console takes and shows decimal amounts: this shopper
    // starts with 10.00 in money and 5.00 in points.
    const s = await newShopper(app, { money: 1000, score: 500 });
    // Must be read before the first adjustment, or the entries it writes would be left out of the
    // comparison at the end.
    const from = await lastAuditId(app);
    const up = await consoleCall(app, owner, 'shoppers/adjust', { id: s.id, type: 'score', direction: 'add', amount: '20.5', reason: '回收称重少记', request_key: formKey() });
    expect(up.body).toMatchObject({ code: 1, data: { balance: '25.50', repeated: false } });
    const down = await consoleCall(app, owner, 'shoppers/adjust', { id: s.id, type: 'money', direction: 'sub', amount: '3', reason: '重复退款收回', request_key: formKey() });
    expect(down.body.data.balance).toBe('7.00');
    // 1000 − 300 = 700 and 500 + 2050 = 2550, in the columns and in the ledger sums alike; a
    // change that skipped the ledger would show up here.
    expect(await balances(s.id)).toEqual({ money: 700, score: 2550, moneyLog: 700, scoreLog: 2550 });

    const log = await consoleCall(app, owner, 'shoppers/log', { id: s.id, type: 'score' });
    // Two entries: the opening 5.00 the shopper was given and the adjustment, newest first.
    expect(log.body.data).toMatchObject({ balance: '25.50', total: 2 });
    expect(log.body.data.list[0]).toMatchObject({ kind: '后台调整', change: '20.50', after: '25.50', reason: '回收称重少记' });
    expect(log.body.data.list[1]).toMatchObject({ change: '5.00', reason: '' });
    // the shopper's own log names the entry too
    const own = await call(app, OPERATIONS.walletLog, { wallet_type: 'money', status: 'all', page: '1' }, s.token);
    // Here the amount carries no sign; `is_add: 0` is what marks it as a decrease.
    expect(own.body.data.data[0]).toMatchObject({ type_name: '后台调整', wallet: '3.00', is_add: 0 });

    // Each entry names only the account that moved, with a signed `change`, and the pair stands in
    // the order the adjustments were made.
    expect(await auditSince(app, from)).toEqual([
      ['balance.adjust', `user:${s.id}`, { score: '5.00' }, { score: '25.50', change: '20.50', reason: '回收称重少记' }],
      ['balance.adjust', `user:${s.id}`, { money: '10.00' }, { money: '7.00', change: '-3.00', reason: '重复退款收回' }],
    ]);
  });

  // Several rows go just one step past a limit: 10.01 against the 10.00 held, 5.01 against 5.00 in
  // points, 101 characters against 100. The rest leave out a field or give it a value outside its
  // choices.
  it.each([
    ['a change of zero', { amount: '0' }, '调整数额必须大于0'],
    ['a word', { amount: '十元' }, '调整数额须为数字，如 20 或 5.5'],
    ['three decimals', { amount: '1.005' }, '调整数额最多两位小数'],
    ['a slip of too many digits', { amount: '10000000' }, '单次调整不能超过1000000'],
    // a sign would turn the chosen direction around: "增加" with "-5" once took 5.00
    ['a signed amount under 增加', { direction: 'add', amount: '-5' }, '调整数额请填正数，增加或扣减在左侧选择'],
    ['a signed amount under 扣减', { direction: 'sub', amount: '+5' }, '调整数额请填正数，增加或扣减在左侧选择'],
    ['no amount', { amount: '' }, '请填写调整数额'],
    ['no direction', { direction: 'more' }, '请选择增加或扣减'],
    ['no reason', { reason: '  ' }, '请填写调整原因'],
    ['a reason too long', { reason: '因'.repeat(101) }, '调整原因最多100字'],
    ['another balance', { type: 'coupon' }, '不支持的账户类型'],
    ['more than the balance holds', { direction: 'sub', amount: '10.01' }, '余额不足，最多可扣减10.00'],
    ['more points than are held', { type: 'score', direction: 'sub', amount: '5.01' }, '积分不足，最多可扣减5.00'],
    ['an unknown shopper', { id: 99_999_999 }, '用户不存在'],
    ['no form key', { request_key: '' }, '表单格式不正确'],
  ])('refuses %s and changes nothing', async (_name, patch, msg) => {
    const s = await newShopper(app, { money: 1000, score: 500 });
    const from = await lastAuditId(app);
    // The patch is spread last, so it replaces parts of a form that would otherwise pass; the
    // refusal can then only come from what the row names.
    const r = await consoleCall(app, owner, 'shoppers/adjust', { id: s.id, type: 'money', direction: 'add', amount: '5', reason: '补偿', request_key: formKey(), ...patch });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    // Columns and ledger sums are both compared, so a refusal that came after half the work was
    // done would be noticed.
    expect(await balances(s.id)).toEqual({ money: 1000, score: 500, moneyLog: 1000, scoreLog: 500 });
    expect(await auditSince(app, from)).toEqual([]);
  });

  it('takes two decreases arriving together only while the balance lasts', async () => {
    const s = await newShopper(app, { money: 1000 });
    // `formKey()` is called inside the map, giving each request its own key. With a shared key
    // they would be one form sent twice, not two decreases competing for 10.00.
    const replies = await Promise.all(
      [1, 2].map(() => consoleCall(app, owner, 'shoppers/adjust', { id: s.id, type: 'money', direction: 'sub', amount: '6', reason: '收回', request_key: formKey() })),
    );
    // Which of the two wins isn't fixed, hence the sort. The winner takes 6.00 and leaves 4.00,
    // too little for the other.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(await balances(s.id)).toMatchObject({ money: 400, moneyLog: 400 });
  });

  it('changes a balance once for one form sent twice at the same time', async () => {
    const s = await newShopper(app, { score: 100 });
    // Made once, outside the map: the same key in both requests is what marks them as one form.
    const key = formKey();
    const replies = await Promise.all([1, 2].map(() => consoleCall(app, owner, 'shoppers/adjust', { id: s.id, type: 'score', direction: 'add', amount: '8', reason: '活动奖励', request_key: key })));
    // The duplicate is answered with success, not an error; `repeated` tells the two replies
    // apart. The score is 100 + 800 = 900, where applying both would give 1700.
    expect(replies.map((r) => r.body.code)).toEqual([1, 1]);
    expect(replies.map((r) => r.body.data.repeated).sort()).toEqual([false, true]);
    expect(await balances(s.id)).toMatchObject({ score: 900, scoreLog: 900 });
    // The shopper is new, so filtering by target finds just this test's entries, and the repeat
    // must not have added a second.
    const entries = await app.db.selectFrom('audit_log').select('id').where('target', '=', `user:${s.id}`).execute();
    expect(entries).toHaveLength(1);
  });
});

describe('shop settings', () => {
  // Goes to the shared app and serves only saves that are meant to be refused. One that succeeded
  // would stay there and break the check for an empty settings table.
  const save = (values: Record<string, string>) => consoleCall(app, owner, 'settings/save', { values });

  it('the points rate the owner saves is what the leaders credit at and the phones are told', async () => {
    // A shop of its own, as the saved rate remains in force after the test.
    const a = await shopForTest();
    const o = await operatorSignIn(a, 'admin', DEMO.password);
    const from = await lastAuditId(a);
    const r = await consoleCall(a, o, 'settings/save', { values: { recycleKgPerPoint: '2.5' } });
    expect(r.body.data.find((s: { key: string }) => s.key === 'recycleKgPerPoint')).toMatchObject({ value: '2.5', fallback: '1', saved: true });
    const shopper = await signIn(a);
    // The console handles the rate as text, '2.5', but the app receives it as a number.
    expect((await call(a, OPERATIONS.configSet, {}, shopper)).body.data).toEqual({ integral: 2.5 });
    const s = await newShopper(a);
    const leader = await signIn(a, DEMO.leader);
    const credited = await call(a, OPERATIONS.teamleaderRecharge, { uid: String(s.id), garbage_weight: '10' }, leader);
    // 10 kg at 2.5 kg a point gives 10 / 2.5 = 4.00 points.
    expect(credited.body.data).toMatchObject({ score: '4.00', weight: '10.00' });
    // Nothing had been saved before, so the entry's old value is the fallback of 1.
    expect(await auditSince(a, from)).toEqual([['settings.edit', 'settings', { recycleKgPerPoint: '1' }, { recycleKgPerPoint: '2.5' }]]);
  });

  it('holds for every process of the shop at once', async () => {
    const fresh = await freshDatabase();
    // Two apps over one database stand in for two processes. Both are built before the save, so
    // the second can't have picked up the new minimum while starting.
    const [one, two] = [await build(fresh.config), await build(fresh.config)];
    try {
      const o = await operatorSignIn(one, 'admin', DEMO.password);
      await consoleCall(one, o, 'settings/save', { values: { withdrawMin: '50' } });
      const s = await newShopper(two, { money: 10_000 });
      // The limit was saved through `one`; `two` has to apply it to 20, which is below 50.
      const r = await call(two, OPERATIONS.withdraw, { money: '20', account_number: 'a@example.com', real_name: '王小青', get_type: 'alipay' }, s.token);
      expect(r.body).toMatchObject({ code: 0, msg: '单笔提现最少50.00元' });
    } finally {
      // Both apps close before the database under them is dropped, and in `finally`, so a failed
      // assertion doesn't leave them open.
      await one.close();
      await two.close();
      await fresh.drop();
    }
  });

  // A minimum is held against its maximum whether that is already in force or comes in the same
  // save: 6000 is sent alone, 20 and 10 together. 86401 is one second past the longest window.
  it.each([
    ['a rate of zero', { recycleKgPerPoint: '0' }, '积分换算（每积分所需公斤数）须在0.01～1000之间'],
    ['three decimals of a rate', { recycleKgPerPoint: '1.255' }, '积分换算（每积分所需公斤数）须为最多两位小数的数字'],
    ['a weight cap with decimals', { recycleMaxKg: '20.5' }, '单次回收重量上限须为整数'],
    ['a negative repeat window', { recycleRepeatSeconds: '-1' }, '重复充值确认时长（0 为不确认）须为整数'],
    ['a repeat window past a day', { recycleRepeatSeconds: '86401' }, '重复充值确认时长（0 为不确认）须在0～86400秒之间'],
    ['a recharge floor above its ceiling', { rechargeMin: '6000' }, '单笔充值最低不能高于最高'],
    ['crossed withdrawal limits given together', { withdrawMin: '20', withdrawMax: '10' }, '单笔提现最低不能高于最高'],
    ['an upload cap of nothing', { uploadDailyBytes: '0' }, '每人每日上传总大小须在1～100000之间'],
    ['a key the shop has not', { loginMaxFailures: '3' }, '设置项不存在'],
  ])('refuses %s and saves nothing', async (_name, values, msg) => {
    const from = await lastAuditId(app);
    const r = await save(values);
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect(await auditSince(app, from)).toEqual([]);
    // The table must be wholly empty, not merely free of this key. That holds as long as no test
    // saves a setting successfully on the shared app.
    expect(await app.db.selectFrom('shop_settings').selectAll().execute()).toEqual([]);
  });

  it('saving what is in force writes no entry, and the limits read the saved values', async () => {
    const a = await shopForTest();
    const o = await operatorSignIn(a, 'admin', DEMO.password);
    const from = await lastAuditId(a);
    // 100 is already the weight cap in force, so of the two values only `rechargeMin` is recorded
    // and marked as saved. Its '10' is normalised to '10.00' on the way.
    await consoleCall(a, o, 'settings/save', { values: { recycleMaxKg: '100', rechargeMin: '10' } });
    expect(await auditSince(a, from)).toEqual([['settings.edit', 'settings', { rechargeMin: '0.01' }, { rechargeMin: '10.00' }]]);
    const s = await newShopper(a);
    // One cent under the new minimum; the old one of 0.01 would have let it through.
    const r = await call(a, OPERATIONS.recharge, { money: '9.99', paytype: 'wechat' }, s.token);
    expect(r.body).toMatchObject({ code: 0, msg: '单笔充值最少10.00元' });
    const list = (await consoleCall(a, o, 'settings/list')).body.data;
    expect(list.filter((x: { saved: boolean }) => x.saved).map((x: { key: string }) => x.key)).toEqual(['rechargeMin']);
  });
});

describe('coupons for some goods', () => {
  let g: CheckoutGoods;
  let pointId: number;
  beforeAll(async () => {
    g = await addCheckoutGoods(app);
    pointId = (await demoPoint(app)).id;
  });

  // A form that passes: 5.00 off from 20.00, for pear only, ten to give out. Tests patch what they
  // vary. It reads `g` when called, so it can't be used while the tables are being built.
  const fields = (patch: Record<string, unknown> = {}) => ({ name: '指定果券', amount: '5', enough: '20', start: '2026-01-01', end: '2099-12-31', stock: 10, all_goods: 0, goods_ids: [g.pear.id], ...patch });

  // Creates the coupon through the console and has a new shopper receive it through the app.
  // Receiving takes one from the stock, 10 to 9, which is why later edits send `stock_was: 9`.
  // `held` is the id of the shopper's own row, the one an order is placed with, while `couponId`
  // is the coupon itself.
  async function heldCoupon(patch: Record<string, unknown> = {}) {
    const r = await consoleCall(app, owner, 'coupons/save', fields(patch));
    // The second argument is printed when the assertion fails, so the console's reason shows
    // beside the bare code.
    expect(r.body.code, r.body.msg).toBe(1);
    const s = await newShopper(app, { money: 100_000 });
    expect((await call(app, OPERATIONS.couponGet, { id: String(r.body.data.id) }, s.token)).body.code).toBe(1);
    const held = await app.db.selectFrom('user_coupons').select('id').where('user_id', '=', s.id).where('coupon_id', '=', r.body.data.id).executeTakeFirstOrThrow();
    return { s, couponId: r.body.data.id as number, held: held.id };
  }

  // pear 25.00 is the coupon's goods, apple 3.00 and melon 40.00 are not
  it.each([
    ['only other goods', [['melon', 1]], null],
    ['its goods below the threshold, however much else', [['apple', 1], ['melon', 2]], null],
    ['its goods at the threshold', [['pear', 1]], '5.00'],
    ['its goods beside others', [['pear', 1], ['melon', 1]], '5.00'],
  ] as const)('an order of %s', async (_name, lines, discount) => {
    const { s, held } = await heldCoupon();
    // The rows come back in the order of `lines`, whichever insert finishes first.
    const rows = await Promise.all(lines.map(([k, n]) => cartRow(app, s.id, g[k], n)));
    const pre = await call(app, OPERATIONS.orderPreview, { cart_id: rows.join(','), coupons_id: '0' }, s.token);
    // Only pear counts towards the threshold of 20.00. An apple and two melons cost 83.00 yet
    // contribute nothing; one pear contributes 25.00 and qualifies. The preview's offer and the
    // order's acceptance are checked separately, since they have to agree.
    expect(pre.body.data.coupons.some((c: { user_coupons_id: number }) => c.user_coupons_id === held)).toBe(discount !== null);
    const made = await createOrder(app, s, rows, { take: 1, teamId: pointId, coupon: held });
    // A refused order has no order number to look up, so the case ends here.
    if (discount === null) return expect(made.body).toMatchObject({ code: 0, msg: '该优惠券不可用于本订单' });
    const order = await app.db.selectFrom('orders').select('coupon_cents').where('order_sn', '=', made.body.data.order_sn).executeTakeFirstOrThrow();
    expect((order.coupon_cents / 100).toFixed(2)).toBe(discount);
  });

  it('takes off no more than its goods cost', async () => {
    // With `enough` at 0 there is no threshold, so an amount of 30 is accepted; against a
    // threshold of 20 it would be refused as too large.
    const { s, held } = await heldCoupon({ amount: '30', enough: '0' });
    const rows = [await cartRow(app, s.id, g.pear, 1), await cartRow(app, s.id, g.melon, 1)];
    const made = await createOrder(app, s, rows, { take: 1, teamId: pointId, coupon: held });
    const order = await app.db.selectFrom('orders').select(['coupon_cents', 'total_cents']).where('order_sn', '=', made.body.data.order_sn).executeTakeFirstOrThrow();
    // The cart costs 25.00 + 40.00 = 65.00. The discount stops at the pear's 25.00 instead of
    // reaching 30.00, which leaves 40.00 to pay.
    expect(order).toEqual({ coupon_cents: 2500, total_cents: 4000 });
  });

  it('a coupon stored for some goods without any is offered to no order', async () => {
    // Written straight to the database, because the console refuses a coupon for some goods when
    // none are named. The threshold is 0, so it can't be the reason the coupon is missing from the
    // preview.
    const id = await insertOfferedCoupon(app.db, { name: '空券', amount_cents: 100, enough_cents: 0, start_at: '2026-01-01T00:00:00.000Z', end_at: '2099-01-01T00:00:00.000Z', all_goods: 0, description: '', stock: 5 });
    await setCouponGoods(app.db, id, []);
    const s = await newShopper(app);
    await call(app, OPERATIONS.couponGet, { id: String(id) }, s.token);
    const row = await cartRow(app, s.id, g.pear, 1);
    expect((await call(app, OPERATIONS.orderPreview, { cart_id: String(row), coupons_id: '0' }, s.token)).body.data.coupons).toEqual([]);
  });

  // The patches go over the valid form from `fields`, so an amount of 25 fails against that form's
  // threshold of 20, and an empty goods list fails because `all_goods` is still 0.
  it.each([
    ['no name', { name: ' ' }, '请填写优惠券名称'],
    ['an amount of nothing', { amount: '0' }, '优惠金额须为大于0、最多两位小数的金额'],
    ['an amount above its threshold', { amount: '25' }, '优惠金额不能大于使用门槛'],
    ['a day that does not exist', { start: '2026-02-30' }, '开始日期格式不正确'],
    ['an end before its start', { start: '2026-05-02', end: '2026-05-01' }, '结束日期不能早于开始日期'],
    ['negative stock', { stock: -1 }, '发放数量须为0到1000000之间的整数'],
    ['some goods but none named', { goods_ids: [] }, '请选择适用商品'],
    ['goods that do not exist', { goods_ids: [99_999_999] }, '适用商品中有不存在的商品'],
    ['an unknown coupon', { id: 99_999_999 }, '优惠券不存在'],
  ])('refuses %s and writes nothing', async (_name, patch, msg) => {
    const from = await lastAuditId(app);
    const r = await consoleCall(app, owner, 'coupons/save', fields(patch));
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect(await auditSince(app, from)).toEqual([]);
  });

  it('an edit of what may change is audited with the fields it changed, and lists with what was received', async () => {
    const { couponId } = await heldCoupon();
    const from = await lastAuditId(app);
    // opened before the coupon was received: its stock has moved on since
    const stale = await consoleCall(app, owner, 'coupons/save', fields({ id: couponId, stock: 10, stock_was: 10 }));
    expect(stale.body.msg).toBe('该券刚有人领取，剩余数量已变化，请刷新后再改');
    // With `stock_was` at the true 9 the save passes: name, end date and stock may still change
    // while a shopper holds the coupon.
    const r = await consoleCall(app, owner, 'coupons/save', fields({ id: couponId, name: '指定果券（加量）', end: '2099-06-30', stock: 50, stock_was: 9 }));
    expect(r.body.code, r.body.msg).toBe(1);
    // Only the three changed fields are recorded, and the old stock is the 9 left after one was
    // received.
    expect(await auditSince(app, from)).toEqual([
      ['coupon.edit', `coupon:${couponId}`, { name: '指定果券', end: '2099-12-31', stock: 9 }, { name: '指定果券（加量）', end: '2099-06-30', stock: 50 }],
    ]);
    const list = (await consoleCall(app, owner, 'coupons/list')).body.data.list;
    // `stock` is what remains to give out, so the one already received is counted beside the 50,
    // not within it.
    expect(list.find((c: { id: number }) => c.id === couponId)).toMatchObject({ amount: '5.00', all_goods: 0, received: 1, used: 0, stock: 50, state: 'running', start: '2026-01-01', end: '2099-06-30' });
  });

  // a shopper holds a coupon on the terms it was received with: 6 → 25 once changed coupons already held
  it.each<[string, () => Record<string, unknown>, string, string]>([
    ['its amount', () => ({ amount: '6' }), 'amount', '优惠金额'],
    ['its threshold', () => ({ enough: '30' }), 'enough', '使用门槛'],
    ['what it is for', () => ({ all_goods: 1, goods_ids: [] }), 'all_goods', '适用范围'],
    ['its goods', () => ({ goods_ids: [g.pear.id, g.apple.id] }), 'all_goods', '适用商品'],
  ])('refuses to change %s once a shopper holds it, naming the field', async (_name, patch, field, what) => {
    const { couponId, held } = await heldCoupon();
    const from = await lastAuditId(app);
    // `patch` is a function because its table is built before the hook fills `g`; reading
    // `g.pear.id` there directly would throw. The stock figures match what is left, so the changed
    // term alone causes the refusal.
    const r = await consoleCall(app, owner, 'coupons/save', fields({ id: couponId, stock: 9, stock_was: 9, ...patch() }));
    // `field` tells the form which input to mark; a changed goods list is reported under
    // `all_goods`, the same as a changed scope.
    expect(r.body).toMatchObject({ code: 0, field, msg: `已有顾客领取该券，${what}不能再改；请用「按新条款另发一张」，原券停止发放，已领的照旧可用` });
    expect(await auditSince(app, from)).toEqual([]);
    // A held coupon stores no terms of its own in this query: they are reached by joining to the
    // coupon, so an edit there would alter what shoppers already hold.
    const row = await app.db.selectFrom('user_coupons as u').innerJoin('coupons as c', 'c.id', 'u.coupon_id').select(['c.amount_cents', 'c.enough_cents', 'c.all_goods']).where('u.id', '=', held).executeTakeFirstOrThrow();
    expect(row).toEqual({ amount_cents: 500, enough_cents: 2000, all_goods: 0 });
  });

  it('a coupon nobody holds yet changes its terms in place', async () => {
    const made = await consoleCall(app, owner, 'coupons/save', fields());
    // No one has received it, so the stock is still 10 and the amount may go from 5.00 to 6.00 on
    // the same row.
    const r = await consoleCall(app, owner, 'coupons/save', fields({ id: made.body.data.id, amount: '6', stock_was: 10 }));
    expect(r.body.code, r.body.msg).toBe(1);
    expect((await app.db.selectFrom('coupons').select('amount_cents').where('id', '=', made.body.data.id).executeTakeFirstOrThrow()).amount_cents).toBe(600);
  });

  it('new terms make a new version: the old coupon stops being given out, the ones held keep theirs', async () => {
    const { couponId, held } = await heldCoupon();
    const from = await lastAuditId(app);
    // `version_of` is sent without an `id`: the save creates a coupon and retires the one named,
    // instead of editing it.
    const r = await consoleCall(app, owner, 'coupons/save', fields({ amount: '6', all_goods: 1, goods_ids: [], version_of: couponId }));
    expect(r.body.code, r.body.msg).toBe(1);
    const made = r.body.data.id as number;
    // Ordered by id, the old coupon comes first. Its terms are untouched and its stock is 0, so
    // none are left to give out.
    const rows = await app.db.selectFrom('coupons').select(['id', 'amount_cents', 'all_goods', 'stock']).where('id', 'in', [couponId, made]).orderBy('id').execute();
    expect(rows).toEqual([
      { id: couponId, amount_cents: 500, all_goods: 0, stock: 0 },
      { id: made, amount_cents: 600, all_goods: 1, stock: 10 },
    ]);
    // The shopper's row still points at the old coupon and so keeps 5.00 off pear.
    expect((await app.db.selectFrom('user_coupons').select('coupon_id').where('id', '=', held).executeTakeFirstOrThrow()).coupon_id).toBe(couponId);
    const log = await auditSince(app, from);
    expect(log.map(([action, target]) => [action, target])).toEqual([
      ['coupon.edit', `coupon:${couponId}`],
      ['coupon.create', `coupon:${made}`],
    ]);
    // The old coupon's entry names its successor in `replaced_by`, which links the two versions in
    // the log.
    expect(log[0]!.slice(2)).toEqual([{ stock: 9 }, { stock: 0, replaced_by: made }]);
  });

});

describe('texts and messages', () => {
  it('a text is stored sanitised and shows in the app at once', async () => {
    const from = await lastAuditId(app);
    // Three things have to go: an event handler, a script element and an image with a javascript:
    // address. The paragraph keeps its words, while the script disappears along with its contents.
    const content = '<h3>关于青禾芽</h3><p onclick="steal()">社区回收<script>alert(1)</script></p><img src="javascript:alert(1)">';
    const r = await consoleCall(app, owner, 'texts/save', { id: 3, title: '关于我们', content });
    expect(r.body.data.content).toBe('<h3>关于青禾芽</h3><p>社区回收</p>');
    const shown = await call(app, OPERATIONS.richtext, { id: '3' }, await signIn(app));
    expect(shown.body.data).toMatchObject({ title: '关于我们', content: '<h3>关于青禾芽</h3><p>社区回收</p>' });
    const [entry] = await auditSince(app, from);
    expect(entry.slice(0, 2)).toEqual(['text.edit', 'text:3']);
    // Index 3 is the value after the change; the log too holds the sanitised text, not what was
    // typed.
    expect(entry[3]).toMatchObject({ content: '<h3>关于青禾芽</h3><p>社区回收</p>' });
  });

  // The check for empty content runs on what sanitising leaves, so a lone script element is
  // answered as if nothing had been filled in.
  it.each([
    ['a text the app has not', { id: 9 }, '内容不存在'],
    ['nothing left once sanitised', { content: '<script>x</script>' }, '请填写内容'],
    ['no title', { title: '' }, '请填写标题'],
  ])('refuses %s', async (_name, patch, msg) => {
    const r = await consoleCall(app, owner, 'texts/save', { id: 1, title: '用户协议', content: '<p>条款</p>', ...patch });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
  });

  it('a message to one shopper reaches their message centre and their socket', async () => {
    const s = await newShopper(app);
    // The console finds the recipient by phone, so the new shopper is given a known number.
    await app.db.updateTable('users').set({ mobile: '13912340001' }).where('id', '=', s.id).execute();
    const heard: string[] = [];
    // Attached before the send, or the push would have no listener yet.
    const detach = app.notices.attach(s.id, (t) => heard.push(t));
    const r = await consoleCall(app, owner, 'messages/send', { to: 'one', mobile: '13912340001', title: '取货提醒', content: '您的订单已到自提点' });
    expect(r.body).toMatchObject({ code: 1, data: { count: 1 } });
    // The reply doesn't promise that the push has already arrived, so the check is retried until
    // it has; detaching any earlier could lose it.
    await vi.waitFor(() => expect(heard.map((t) => JSON.parse(t).type)).toEqual(['message']));
    detach();
    const list = await call(app, OPERATIONS.messageList, { type: 'system', page: '1' }, s.token);
    expect(list.body.data[0]).toMatchObject({ title: '取货提醒', content: '您的订单已到自提点' });
    const types = await call(app, OPERATIONS.messageTypes, {}, s.token);
    expect(types.body.data.find((t: { type: string }) => t.type === 'system')).toMatchObject({ num: 1 });
  });

  it('a message to all reaches every user once', async () => {
    const a = await shopForTest();
    const o = await operatorSignIn(a, 'admin', DEMO.password);
    // The recipients are read from a separate shop, where no other test adds users between this
    // query and the send.
    const users = await a.db.selectFrom('users').select('id').execute();
    const r = await consoleCall(a, o, 'messages/send', { to: 'all', title: '停水通知', content: '周六上午小区停水' });
    expect(r.body.data.count).toBe(users.length);
    const got = await a.db.selectFrom('messages').select('user_id').where('title', '=', '停水通知').execute();
    // Comparing whole lists catches a user left out as well as one written to twice. The
    // comparator matters: the default sort goes by text and puts 10 before 9.
    expect(got.map((m) => m.user_id).sort((x, y) => x - y)).toEqual(users.map((u) => u.id).sort((x, y) => x - y));
  });

  it.each([
    ['a phone nobody has', { mobile: '13000000000' }, '没有该手机号的用户'],
    ['no phone', { mobile: '' }, '请填写接收用户的手机号'],
    ['no title', { title: '' }, '请填写消息标题'],
    ['a text too long', { content: '长'.repeat(501) }, '消息内容最多500字'],
  ])('refuses a message with %s', async (_name, patch, msg) => {
    const r = await consoleCall(app, owner, 'messages/send', { to: 'one', mobile: DEMO.shopper, title: '通知', content: '内容', ...patch });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
  });
});

describe('operators', () => {
  it('the owner adds staff, who sign in with staff rights; a reset or a disable ends their sessions', async () => {
    const a = await shopForTest();
    const o = await operatorSignIn(a, 'admin', DEMO.password);
    const from = await lastAuditId(a);
    const made = await consoleCall(a, o, 'operators/create', { account: 'clerk1', name: '小王', role: 'staff', password: 'clerk-pass1' });
    const id = made.body.data.id;
    const staff = await operatorSignIn(a, 'clerk1', 'clerk-pass1');
    // The session reports the role given at creation, and the next call shows it at work: staff
    // may not list operators.
    expect((await consoleCall(a, staff, 'session/me')).body.data).toMatchObject({ account: 'clerk1', role: 'staff' });
    expect((await consoleCall(a, staff, 'operators/list')).body.msg).toBe('没有权限进行此操作');

    await consoleCall(a, o, 'operators/reset', { id, password: 'new-pass22' });
    // The token is the one that worked a moment ago; the reset alone has ended it, and signing in
    // again needs the new password.
    expect((await consoleCall(a, staff, 'session/me')).body.code).toBe(401);
    const again = await operatorSignIn(a, 'clerk1', 'new-pass22');
    await consoleCall(a, o, 'operators/edit', { id, active: 0 });
    expect((await consoleCall(a, again, 'session/me')).body.code).toBe(401);
    // The password is right, yet a disabled account gets the same answer as a wrong one.
    expect((await consoleCall(a, '', 'session/login', { account: 'clerk1', password: 'new-pass22' })).body.msg).toBe('账号或密码错误');

    // The reset is recorded without the password, only with a note that it was changed, and the
    // edit lists `active` alone.
    expect(await auditSince(a, from)).toEqual([
      ['operator.create', `operator:${id}`, null, { account: 'clerk1', name: '小王', role: 'staff' }],
      ['operator.reset', `operator:${id}`, null, { password: '已重置' }],
      ['operator.edit', `operator:${id}`, { active: 1 }, { active: 0 }],
    ]);
    const list = (await consoleCall(a, o, 'operators/list')).body.data;
    expect(list.map((x: { account: string; active: number }) => [x.account, x.active])).toEqual([['admin', 1], ['clerk1', 0]]);
    // Searches the whole reply as text, so a password hash that names scrypt is found under
    // whatever field it might appear.
    expect(JSON.stringify(list)).not.toContain('scrypt');
  });

  it.each([
    ['an account taken', { account: 'admin' }, '账号已存在'],
    ['an account with spaces', { account: 'a b c' }, '账号须为字母开头的3到32位字母、数字或下划线'],
    ['a short password', { password: 'abc123' }, '密码须为8到64位'],
    ['a password of digits only', { password: '12345678' }, '密码须同时包含字母和数字等两类字符'],
    ['a role the console has not', { role: 'root' }, '角色不正确'],
  ])('refuses an operator with %s', async (_name, patch, msg) => {
    // The patch replaces one field of an otherwise valid operator, so `clerk9` is never created
    // and can be used again in each row.
    const r = await consoleCall(app, owner, 'operators/create', { account: 'clerk9', name: '小李', role: 'staff', password: 'clerk-pass1', ...patch });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
  });

  it('keeps the last active owner: neither demoted nor disabled, and of two owners demoting each other at once one stays', async () => {
    const a = await shopForTest();
    const o = await operatorSignIn(a, 'admin', DEMO.password);
    const adminId = (await consoleCall(a, o, 'session/me')).body.data.id;
    // Two separate rules: demoting is refused because no other active owner would remain,
    // disabling because it is the operator's own account.
    expect((await consoleCall(a, o, 'operators/edit', { id: adminId, role: 'staff' })).body.msg).toBe('至少保留一名启用的店主');
    expect((await consoleCall(a, o, 'operators/edit', { id: adminId, active: 0 })).body.msg).toBe('不能停用自己的账号');

    const second = (await consoleCall(a, o, 'operators/create', { account: 'boss2', name: '二老板', role: 'owner', password: 'boss-pass2' })).body.data.id;
    const b = await operatorSignIn(a, 'boss2', 'boss-pass2');
    // Each owner demotes the other at the same moment. If both requests counted two owners before
    // either wrote, both would pass and the shop would be left with none.
    const replies = await Promise.all([
      consoleCall(a, o, 'operators/edit', { id: second, role: 'staff' }),
      consoleCall(a, b, 'operators/edit', { id: adminId, role: 'staff' }),
    ]);
    // Either may win, so the codes are sorted; what matters is that exactly one active owner is
    // left.
    expect(replies.map((r) => r.body.code).sort()).toEqual([0, 1]);
    const owners = await a.db.selectFrom('operators').select('id').where('role', '=', 'owner').where('active', '=', 1).execute();
    expect(owners).toHaveLength(1);
  });
});

describe('the dashboard', () => {
  // Eight hours in milliseconds, the shop's lead over UTC. Subtracting it turns a shop clock time
  // into the real instant: 10:00 in the shop is 02:00 UTC.
  const SHOP = 8 * 3600_000;
  // 2026-12-23 10:00 in the shop's time
  const now = new Date(Date.UTC(2026, 11, 23, 10) - SHOP);
  // Reads a shop clock time as if it were UTC, then takes the lead off: 2026-12-23T00:00:00
  // becomes 2026-12-22T16:00:00.000Z.
  const at = (shopIso: string) => new Date(Date.parse(`${shopIso}Z`) - SHOP).toISOString();

  it('counts each paid order and hand-in on its own day of the shop, per point', async () => {
    const fresh = await freshDatabase();
    const a = await build(fresh.config);
    try {
      // a shop without its demo past, so only these count
      await a.db.deleteFrom('recycle_credits').execute();
      // Without a payment time the demo orders drop out of the daily figures, though the rows
      // themselves remain.
      await a.db.updateTable('orders').set({ pay_time: null }).execute();
      const point = await demoPoint(a);
      const s = await newShopper(a);
      // Inserts a paid order in which only the time, the amount and the point vary; a `teamId` of
      // 0 means it belongs to no point.
      const order = (payTime: string, cents: number, teamId: number) =>
        a.db.insertInto('orders').values({
          order_sn: `T${Math.random().toString().slice(2, 14)}`, user_id: s.id, status: 1, take: teamId ? 1 : 3, team_id: teamId, team_uid: 0, team_city: '', team_village: '', team_address: '',
          address_id: 0, consignee: '', phone: '', province_name: '', city_name: '', area_name: '', village: '', address: '', goods_cents: cents, dispatch_cents: 0, coupon_cents: 0,
          total_cents: cents, pay_cents: cents, user_coupon_id: 0, payment: 'wechat', pay_time: at(payTime), close_time: null, expires_at: at(payTime), created_at: at(payTime), updated_at: at(payTime),
        }).execute();
      // The times sit on the edges of the shop's days. Midnight on the 23rd is still the 22nd in
      // UTC, so grouping by UTC date would move this 10.00 to the day before.
      await order('2026-12-23T00:00:00', 1000, point.id);
      await order('2026-12-23T09:59:00', 2550, 0);
      await order('2026-12-22T23:59:59', 700, point.id);
      // The first moment of the window: 24 to 30 November is 7 days and 1 to 23 December is 23,
      // together 30.
      await order('2026-11-24T00:00:00', 300, point.id);
      // before the first of the 30 days
      await order('2026-11-23T23:59:00', 9900, point.id);
      // A hand-in carries no point id; it reaches the point through its leader, here the point's
      // `uid`.
      await a.db.insertInto('recycle_credits').values({ leader_id: point.uid, user_id: s.id, weight_ck: 460, points_cents: 460, remarks: '', created_at: at('2026-12-23T08:00:00') }).execute();

      const all = await dashboard(a.db, undefined, now);
      expect(all.today).toBe('2026-12-23');
      expect(all.days).toHaveLength(30);
      expect(all.days[0]).toMatchObject({ day: '2026-11-24', orders: 1, sales_cents: 300 });
      expect(all.days.at(-2)).toMatchObject({ day: '2026-12-22', orders: 1, sales_cents: 700 });
      // 1000 + 2550 = 3550 from the two orders of the 23rd; the 700 paid one second before
      // midnight stays on the 22nd.
      expect(all.days.at(-1)).toEqual({ day: '2026-12-23', orders: 2, sales_cents: 3550, refunds_cents: 0, weight_ck: 460, points_cents: 460 });
      const rows = Object.fromEntries(all.by_point.map((r) => [r.id, [r.orders, r.sales_cents, r.weight_ck]]));
      // The breakdown covers today only: this point's 700 and 300 from earlier days are not in its
      // 1000. Row 0 below gathers orders without a point.
      expect(rows[point.id]).toEqual([1, 1000, 460]);
      expect(rows[0]).toEqual([1, 2550, 0]);

      const one = await dashboard(a.db, point.id, now);
      // Narrowed to one point, the day loses the 2550 that belongs to none but keeps the hand-in.
      expect(one.days.at(-1)).toEqual({ day: '2026-12-23', orders: 1, sales_cents: 1000, refunds_cents: 0, weight_ck: 460, points_cents: 460 });
      expect(one.by_point.map((r) => r.id)).toEqual([point.id]);
      // An unknown point is an error, not a dashboard full of zeros.
      await expect(dashboard(a.db, 99_999, now)).rejects.toThrow('自提点不存在');
    } finally {
      await a.close();
      await fresh.drop();
    }
  });

  it('the demo shop has a past worth drawing, at each of its points', async () => {
    const r = await consoleCall(app, owner, 'dashboard/view', {});
    expect(r.body.data.points.length).toBeGreaterThanOrEqual(2);
    const days = r.body.data.days as { orders: number; weight_ck: number }[];
    // Lower bounds only, so orders that other tests add to the shared shop can't upset them.
    expect(days.filter((d) => d.orders > 0).length).toBeGreaterThan(20);
    expect(days.filter((d) => d.weight_ck > 0).length).toBeGreaterThan(20);
  });
});
