/*
 * Drives the purchase flow end to end: the confirmation page previews and creates an order, the
 * payment page settles it, and the result page leads onward. Each test starts through `shopper()`,
 * which boots the app with a server and signs in, then acts on page objects and checks page state,
 * the event log, the request fields sent and the rows in the server's database. Helpers build on
 * one another, `openConfirmation` on the cart ids and `payPage` and `paid` on a confirmed order,
 * so the pages come in the order a shopper meets them. The running app sits in one variable that
 * the helpers share, so nothing may touch it before `shopper()` has finished. After an action that
 * sends requests, `settle()` has to be awaited before its results are read.
 */
import type { AddressRecord } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfirOrderPage } from '../src/pages/cart/confirOrder/confirOrder';
import type { OrderGoodsPage } from '../src/pages/cart/goodsList/goodsList';
import { PAY_LIST, methodNote, pointsText, type PayPage } from '../src/pages/cart/pay/pay';
import type { PaymentSuccessfulPage } from '../src/pages/cart/paymentSuccessful/paymentSuccessful';
import { giveCoupon, insertCoupon } from '../../server/src/db/coupons';
import { fieldsOf, sentTo } from './catalogue';
import { eventLog, mark, route, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

/**
 * The app of the running test. `shopper()` fills it and the hook below empties it, so the `t!` in
 * the helpers holds only after `shopper()` has been awaited.
 */
let t: TestApp | undefined;
// Runs after failed tests too. If `startApp` threw, `t` is still undefined and `?.` skips the
// close; resetting it keeps the next test from reaching a closed app.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * A function and not a constant, because `t` and its database are replaced for each test.
 */
const db = () => t!.server!.db;
/**
 * Moves the faked clock 400 ms on without waiting. It needs faked timers, so `useAppTimers` must
 * have run first.
 */
const pause = () => vi.advanceTimersByTime(400);

/** the demo shopper signed in, with the cart page below and the ids of the demo cart's rows */
async function shopper() {
  // `t` has to be assigned first: `signIn` takes it and `db()` reads through it.
  t = await startApp({ server: true });
  useAppTimers(vi);
  const user = await signIn(t);
  // Ordered by id, because tests compare the joined ids with the exact `cart_id` text a page
  // sends.
  const rows = await db().selectFrom('cart_items').select('id').where('user_id', '=', Number(user.id)).where('full_id', '=', 0).orderBy('id').execute();
  return { userId: Number(user.id), cartIds: rows.map((r) => r.id) };
}

/**
 * Opens the page by its path, with the ids joined by commas into one query value, and returns it
 * once the opening requests have settled. Ids the shopper does not hold are accepted too; the page
 * then reports a problem instead of a price.
 */
async function openConfirmation(cartIds: number[]): Promise<ConfirOrderPage> {
  pause();
  t!.app.nav.open(`/pages/cart/confirOrder/confirOrder?cart_id=${cartIds.join(',')}`);
  await settle();
  return topOf<ConfirOrderPage>(t!);
}

/**
 * Fields of the latest request to `op`. A repeated request hides the earlier one, so read this
 * after the `settle()` that follows the action meant. The `!` assumes at least one such request
 * was sent.
 */
const lastFields = (op: string) => fieldsOf(sentTo(t!, op).at(-1)!);
/**
 * Reads the database anew on each call, so a charge is measured by calling it once before the
 * payment and once after.
 */
const money = async (userId: number) => (await db().selectFrom('users').select('money_cents').where('id', '=', userId).executeTakeFirstOrThrow()).money_cents;

describe('order confirmation', () => {
  it('previews the demo cart for the team leader\'s point, takes the last coupon chosen and creates the order for pickup', async () => {
    const { userId, cartIds } = await shopper();
    // the cart as a page below, so that leaving the payment goes back two pages to the entry
    t!.app.nav.open('/pages/cart/index/index');
    await settle();
    const page = await openConfirmation(cartIds);
    const s = page.state;
    expect([page.title, s.flag, s.station_address && s.station_address.village]).toEqual(['确认订单', 1, '青禾芽·翠苑一区']);
    expect(s.gooods_list.map((l) => [l.goods.title.slice(0, 4), l.sku_price.price, l.goods_num])).toHaveLength(3);
    // 3 lines, 4 pieces: 红富士 × 2, 鲜牛奶, 香蕉
    expect([s.all, s.info?.dispatch_amount, s.amount, s.coupons_num]).toEqual(['4', '0.00', '63.50', '3个可用']);

    page.showModal();
    expect(page.state.modalName).toBe('bottomModal');
    // `useCoupon` takes a position in the page's list, not an id, so both coupons are looked up by
    // face value first.
    const fiveOff = page.state.coupons.findIndex((c) => c.amount === '5.00');
    const tenOff = page.state.coupons.findIndex((c) => c.amount === '10.00');
    // The second choice must replace the first and not add to it: 63.50 less 5.00 gives 58.50,
    // where both together would give 48.50.
    page.useCoupon(tenOff);
    page.useCoupon(fiveOff);
    expect([page.state.modalName, page.state.coupons_num, page.state.amount]).toEqual([null, '-￥5.00', '58.50']);

    page.setTapFn(1);
    // the pickup is priced again: free delivery either way, so the coupon and the amount stay
    await settle();
    expect([lastFields('page/Order/pre').take, page.state.coupons_num, page.state.amount]).toEqual(['1', '-￥5.00', '58.50']);
    // Marked just before the tap, so the log compared below starts with the order request and
    // leaves out the earlier previews.
    const before = mark(t!);
    page.confirm();
    await settle();
    const sent = lastFields('page/Order/createOrder');
    // `station_address` is the empty string when no point serves the address. The flag of 1
    // checked above rules that out here, so the type can be narrowed.
    const point = s.station_address as Exclude<typeof s.station_address, ''>;
    // An exact match, so an added or missing field fails. `address_id` goes along even for pickup,
    // and `coupons_id` is the id of the shopper's own holding, taken from `user_coupons_id`.
    expect(sent).toEqual({
      cart_id: cartIds.join(','),
      address_id: String((s.address as AddressRecord).id),
      coupons_id: String(page.state.coupons[fiveOff].user_coupons_id),
      take: '1',
      'team_info[id]': String(point.id),
      'team_info[uid]': String(point.uid),
      'team_info[city]': point.city_name,
      'team_info[village]': point.village,
      'team_info[address]': point.address,
      score_fee: '0',
    });
    // The highest id is the order just made, as the demo data may hold earlier orders of this
    // shopper.
    const order = await db().selectFrom('orders').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(eventLog(t!, before)).toEqual([
      'POST page/Order/createOrder',
      `redirect /pages/cart/pay/pay?order_sn=${order.order_sn}`,
      // the payment page asks what the order takes
      'GET page/Pay/info',
      // the cart below hears "updata" and reloads
      'POST page/Cart/index',
      'POST page/User/index',
    ]);
    expect({ take: order.take, total: order.total_cents, village: order.team_village }).toEqual({ take: 1, total: 5850, village: '青禾芽·翠苑一区' });

    // paid from the wallet, the balance being the default, once the shopper said yes to the amount
    const wallet = await money(userId);
    // Fetched again from the top of the stack, since the redirect has put the payment page where
    // the confirmation was.
    const pay = topOf<PayPage>(t!);
    const paying = mark(t!);
    pay.pay();
    await settle();
    const result = `/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${order.order_sn}`;
    expect(eventLog(t!, paying)).toEqual([
      'dialog 确认支付: 确定使用余额支付￥58.50吗？ → confirm',
      'POST page/Pay/prepay',
      'toast 支付成功！',
      'POST page/User/index',
      `redirect ${result}`,
      'GET page/Order/detail',
    ]);
    // the result took the payment page's place: nothing below it pays again
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/cart/index/index', 'pages/cart/paymentSuccessful/paymentSuccessful']);
    expect(lastFields('page/Pay/prepay')).toEqual({ order_sn: order.order_sn, payment: 'wallet' });
    expect(wallet - (await money(userId))).toBe(5850);
    const done = topOf<PaymentSuccessfulPage>(t!);
    expect([done.title, done.nextLabel, done.state.det?.order_sn, done.state.det?.pay_fee]).toEqual(['支付成功', '提货码', order.order_sn, '58.50']);
  });

  it('goes out by merchant delivery once an address no point serves is chosen', async () => {
    const { userId, cartIds } = await shopper();
    const page = await openConfirmation(cartIds);
    expect(page.state.flag).toBe(1);
    const far = await db().selectFrom('addresses').selectAll().where('user_id', '=', userId).where('city_name', '=', '上海市').executeTakeFirstOrThrow();
    // The address is fetched through the app's own API, so the event below carries a record in the
    // shape the client works with, not a raw database row.
    const record = (await t!.app.api.requests('page/Address/info', { id: far.id }, '', 'GET')).data as AddressRecord;
    // Choosing an address reaches the confirmation page as an `address` event on the bus. Emitting
    // it directly spares the test a walk through the address pages.
    t!.app.bus.emit('address', { id: far.id, address: { ...record } });
    await settle();
    expect([page.title, page.state.flag, page.state.station_address]).toEqual(['商家配送', 0, '']);
    page.confirm();
    await settle();
    // With no point to name, its id and uid go out as '0', while city, village and address are
    // filled from the chosen address. `take` becomes '3', a value neither tab sends.
    expect(lastFields('page/Order/createOrder')).toMatchObject({
      address_id: String(far.id),
      take: '3',
      'team_info[id]': '0',
      'team_info[uid]': '0',
      'team_info[city]': '上海市',
      'team_info[village]': '陆家嘴花园',
      'team_info[address]': '2号楼1102室',
    });
    expect(await db().selectFrom('orders').select(['take', 'village']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow()).toEqual({ take: 3, village: '陆家嘴花园' });
  });

  /** the shopper's cart emptied, and a cheap SKU well below free delivery with a row of it to put in */
  async function smallCart(userId: number) {
    // All the shopper's cart rows go, whatever their `full_id`.
    await db().deleteFrom('cart_items').where('user_id', '=', userId).execute();
    // The price limit carries the coupon cases: goods under 15.00 plus 5.00 delivery stay under
    // 20.00, at most 1499 + 500 = 1999 cents, so a coupon of 2000 exceeds the order in both modes.
    // The stock floor leaves room for the one piece that each of the four cases orders.
    const sku = await db()
      .selectFrom('goods_sku_prices as s')
      .innerJoin('goods as g', 'g.id', 's.goods_id')
      .select(['s.id', 's.goods_id', 's.price_cents'])
      .where('g.type', '=', 'normal')
      .where('g.on_sale', '=', 1)
      .where('s.price_cents', '<', 1500)
      .where('s.stock', '>', 10)
      .orderBy('s.price_cents')
      .executeTakeFirstOrThrow();
    // Inserts a new row on each call and returns its id, so every case of a loop can order from a
    // row of its own.
    const row = async () => {
      const at = new Date().toISOString();
      return (await db().insertInto('cart_items').values({ user_id: userId, goods_id: sku.goods_id, sku_price_id: sku.id, goods_num: 1, type: 'normal', full_id: 0, uniqid: '', created_at: at, updated_at: at }).returning('id').executeTakeFirstOrThrow()).id;
    };
    return { sku, row };
  }

  it('shows as 合计 what the order is charged, for delivery and pickup, with and without a coupon larger than the order', async () => {
    const { userId } = await shopper();
    const { sku, row: cartRow } = await smallCart(userId);
    const now = new Date();
    const day = 24 * 3600_000;
    /** a coupon of 20.00 from 0.00 on, worth more than the order whatever its mode */
    const bigCoupon = async () => {
      // Valid from a day before to a day after now, so the coupon is in force whatever the time of
      // the run.
      const id = await insertCoupon(db(), { name: '大额券', amount_cents: 2000, enough_cents: 0, description: '', start_at: new Date(now.getTime() - day).toISOString(), end_at: new Date(now.getTime() + day).toISOString() });
      return giveCoupon(db(), userId, id, now.toISOString());
    };
    const goods = sku.price_cents;
    // `charged` is in cents and `dispatch` is the text the page shows. With goods at 990 cents the
    // four cases charge 1490, 990, 0 and 0: a coupon larger than the order brings it to zero, not
    // below.
    type Case = [tab: 0 | 1, coupon: boolean, dispatch: string, charged: number];
    const cases: Case[] = [
      [0, false, '5.00', goods + 500],
      [1, false, '0.00', goods],
      [0, true, '5.00', 0],
      [1, true, '0.00', 0],
    ];
    for (const [tab, withCoupon, dispatch, charged] of cases) {
      const row = await cartRow();
      // The coupon has to be given before the page opens, so that the page finds it when it loads.
      // Each coupon case gets a new one, and its id picks it out of the list later.
      const held = withCoupon ? await bigCoupon() : 0;
      const page = await openConfirmation([row]);
      page.setTapFn(tab);
      await settle();
      const shown = { dispatch: page.state.info?.dispatch_amount, take: lastFields('page/Order/pre').take };
      if (withCoupon) {
        const i = page.state.coupons.findIndex((c) => c.user_coupons_id === held);
        // offered at what it takes off this order, not at its face value
        expect([page.state.coupons[i].amount, page.state.coupons[i].coupon_fee]).toEqual(['20.00', ((goods + Number(dispatch) * 100) / 100).toFixed(2)]);
        page.useCoupon(i);
        expect(page.state.coupons_num).toBe(`-￥${page.state.coupons[i].coupon_fee}`);
      }
      // Read before the order is sent, so that what the shopper saw is compared with what the
      // server stored.
      const amount = page.state.amount;
      page.confirm();
      await settle();
      const order = await db().selectFrom('orders').select(['take', 'total_cents']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      // `tab` and `withCoupon` stand on both sides purely so that a failure shows which case it
      // was.
      expect({ tab, withCoupon, ...shown, amount, order }).toEqual({ tab, withCoupon, dispatch, take: String(tab), amount: (charged / 100).toFixed(2), order: { take: tab, total_cents: charged } });
    }
  });

  it('keeps the preview of the mode chosen last when an earlier one answers late', async () => {
    const { userId } = await shopper();
    const { sku, row } = await smallCart(userId);
    const page = await openConfirmation([await row()]);
    let release = () => {};
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is installed.
    const late = new Promise<void>((resolve) => (release = resolve));
    // Holds back the pickup preview alone; any other `take` goes straight through to the server.
    route(t!, {
      'page/Order/pre': async (req, server) => {
        if (fieldsOf(req).take === '1') await late;
        return server(req);
      },
    });
    // No `settle()` between the two taps, so both previews are under way together. The delivery
    // answer arrives first, then `release()` lets the older pickup answer in last.
    page.setTapFn(1);
    page.setTapFn(0);
    await settle();
    release();
    await settle();
    // Proves that both previews were really sent, in this order. Without it the test would also
    // pass if the first tap had asked for nothing.
    expect(sentTo(t!, 'page/Order/pre').map((r) => fieldsOf(r).take).slice(-2)).toEqual(['1', '0']);
    // Had the late pickup answer won, delivery would read 0.00 and the amount would be the bare
    // goods price.
    expect([page.state.info?.dispatch_amount, page.state.amount]).toEqual(['5.00', ((sku.price_cents + 500) / 100).toFixed(2)]);
  });

  it('shows no usable coupon in grey and opens no sheet; four lines show as a strip with the full list a tap away', async () => {
    const { userId, cartIds } = await shopper();
    // Status 1 takes all the shopper's coupons out of use, so the preview has none to offer.
    await db().updateTable('user_coupons').set({ status: 1 }).where('user_id', '=', userId).execute();
    const fourth = await db().selectFrom('goods_sku_prices').select(['id', 'goods_id']).where('stock', '>', 5).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const extra = (await db().insertInto('cart_items').values({ user_id: userId, goods_id: fourth.goods_id, sku_price_id: fourth.id, goods_num: 1, type: 'normal', full_id: 0, uniqid: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const page = await openConfirmation([...cartIds, extra]);
    expect(page.state.coupons_num).toBe('暂无可用');
    page.showModal();
    expect(page.state.modalName).toBe(null);

    // four lines of five pieces
    expect(page.state.all).toBe('5');
    const before = mark(t!);
    pause();
    page.openGoodsList();
    await settle();
    // `all` counts pieces, not lines: the demo cart's 4 plus the extra 1 make 5, though the list
    // has four lines. Just the first event is compared, so requests the opened page makes are not
    // pinned here.
    expect(eventLog(t!, before)[0]).toBe(`open /pages/cart/goodsList/goodsList?all=5&cart_id=${[...cartIds, extra].join(',')}`);
    const list = topOf<OrderGoodsPage>(t!);
    expect(list.state.list.map((l) => l.goods.image)).toEqual(page.state.gooods_list.map((l) => l.goods.image));
    expect(list.state.list).toHaveLength(4);
  });
});

describe('an order that cannot be priced', () => {
  // The second column is a function because its rows exist only once `shopper()` has run. The
  // second case removes the cart rows but still returns their ids, as a link kept from before the
  // order would hold them.
  it.each([
    ['a cart id the shopper does not hold', async (_ids: number[]) => '999999', '购物车中没有该商品'],
    ['the rows of an order already made', async (cartIds: number[]) => {
      await db().deleteFrom('cart_items').where('id', 'in', cartIds).execute();
      return cartIds.join(',');
    }, '购物车中没有该商品'],
  ])('%s says what is wrong, leaves 提交订单 dead and leads back to the cart', async (_name, cartId, problem) => {
    const { cartIds } = await shopper();
    t!.app.nav.open('/pages/cart/index/index');
    await settle();
    const page = await openConfirmation((await cartId(cartIds)).split(',').map(Number));
    expect([page.state.problem, page.canSubmit, page.state.amount]).toEqual([problem, false, '']);
    const tapped = mark(t!);
    page.confirm();
    await settle();
    // An empty log shows that the tap is stopped on the page itself, with neither a request nor a
    // toast.
    expect(eventLog(t!, tapped)).toEqual([]);
    page.backToCart();
    await settle();
    // The cart already below is returned to; opening another would leave two cart entries.
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/cart/index/index']);
  });

  it('opened with no cart below (an address reloaded), the way back opens the cart in its place', async () => {
    await shopper();
    // Opened straight over the home page, so there is no cart to go back to. The stack checked
    // below shows the cart in the confirmation's place and not on top of it.
    const page = await openConfirmation([999999]);
    expect(page.state.problem).not.toBe('');
    page.backToCart();
    await settle();
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/cart/index/index']);
  });

  it('without a default address it is priced once an address is chosen', async () => {
    const { userId, cartIds } = await shopper();
    await db().updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).execute();
    const page = await openConfirmation(cartIds);
    // With no default address the page sends no preview at all, so the server is not asked to
    // price an order without one.
    expect([sentTo(t!, 'page/Order/pre'), page.canSubmit]).toEqual([[], false]);
    const near = await db().selectFrom('addresses').selectAll().where('user_id', '=', userId).where('consignee', '=', '林小禾').executeTakeFirstOrThrow();
    const record = (await t!.app.api.requests('page/Address/info', { id: near.id }, '', 'GET')).data as AddressRecord;
    t!.app.bus.emit('address', { id: near.id, address: { ...record } });
    await settle();
    expect([page.state.amount, page.canSubmit, page.title]).toEqual(['63.50', true, '确认订单']);
  });
});

describe('payment page', () => {
  /** an unpaid order of the demo cart, its payment page open */
  async function payPage(): Promise<{ page: PayPage; orderSn: string; userId: number }> {
    const { userId, cartIds } = await shopper();
    const confirmation = await openConfirmation(cartIds);
    confirmation.confirm();
    await settle();
    const page = topOf<PayPage>(t!);
    return { page, orderSn: page.state.order_sn, userId };
  }

  it('marks one row at a time, and a second tap on the marked row clears it but keeps its method', async () => {
    const { page } = await payPage();
    const marks = () => page.state.payList.map((m) => (m.checkinfo ? m.payment : '-')).join(' ');
    // The steps build on each other, each starting from the marks the last one left. Row 0 begins
    // marked, so the first tap clears it while `payment` stays 'wallet'; the two taps on row 3
    // show the same for 'score'.
    const steps: [number, string, string][] = [
      [0, '- - - -', 'wallet'],
      [2, '- - alipay -', 'alipay'],
      [3, '- - - score', 'score'],
      [3, '- - - -', 'score'],
    ];
    expect(marks()).toBe('wallet - - -');
    for (const [row, shown, payment] of steps) {
      page.checkedFn(row);
      expect([marks(), page.state.payment]).toEqual([shown, payment]);
    }
  });

  it('hands Alipay the joined order text and WeChat the order itself; a cancel stays silent and a later success pays', async () => {
    const { page, orderSn } = await payPage();
    page.checkedFn(2);
    t!.platform.script.payment.fail(new Error('requestPayment:fail cancel'));
    const cancelled = mark(t!);
    page.pay();
    await settle();
    // Gives a delayed toast or redirect time to happen, so that the log below proves the cancel
    // stays silent and is not merely read too early.
    vi.advanceTimersByTime(3000);
    expect(eventLog(t!, cancelled)).toEqual(['POST page/Pay/prepay']);
    const ali = t!.platform.payments.at(-1)!;
    expect(ali.provider).toBe('alipay');
    const text = ali.orderInfo as string;
    expect(text).toMatch(/^app_id=sandbox&.*&sign=[0-9a-f]{64}$/);
    expect(text).toContain(`out_trade_no=${orderSn}`);

    // Same page and same order as the cancelled try: a cancel must leave the page able to pay by
    // another method.
    page.checkedFn(1);
    t!.platform.script.payment.answer({ errMsg: 'requestPayment:ok' });
    const paid = mark(t!);
    page.pay();
    await settle();
    const wx = t!.platform.payments.at(-1)!;
    expect(wx.provider).toBe('wxpay');
    expect(wx.orderInfo).toMatchObject({ appid: 'sandbox', total_amount: '63.50' });
    // WeChat Pay's own cashier page, where the shop has one, sends the shopper back to the result page
    expect(wx.returnTo).toBe(`/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${orderSn}`);
    // the cashier is its own question: no dialog of the page's
    expect(eventLog(t!, paid)).toEqual(['POST page/Pay/prepay', 'toast 支付成功！', 'POST page/User/index', `redirect /pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${orderSn}`, 'GET page/Order/detail']);
    // the facility's word is not the shop's: the order stays unpaid until the provider tells the server, and the result page says so
    expect((await db().selectFrom('orders').select('status').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).status).toBe(0);
    const result = topOf<PaymentSuccessfulPage>(t!);
    expect([result.title, result.nextLabel]).toEqual(['支付结果确认中', '查看订单']);
  });

  it('shows before 确认支付 the amount to pay, the balance beside 余额支付 and the points 积分支付 takes', async () => {
    const { page, orderSn, userId } = await payPage();
    const user = await db().selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', userId).executeTakeFirstOrThrow();
    expect(lastFields('page/Pay/info')).toEqual({ order_sn: orderSn });
    // Points follow from the amount and the rate: 63.50 at 10 points a yuan is 635, sent with two
    // decimals as '635.00' and shown without them in the note below.
    expect(page.state.info).toMatchObject({ pay_fee: '63.50', money: (user.money_cents / 100).toFixed(2), score_fee: '635.00', score_rate: 10 });
    expect(PAY_LIST.map((m) => methodNote(page.state.info, m.payment))).toEqual([
      `可用余额 ￥${(user.money_cents / 100).toFixed(2)}`,
      '',
      '',
      `需635积分，现有${pointsText((user.score_cents / 100).toFixed(2))}积分`,
    ]);
  });

  const balances = async (userId: number) => db().selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', userId).executeTakeFirstOrThrow();

  // the balance and the points pay on the server's word alone: asked once, with what they take
  it.each([
    ['余额支付', 0, 'wallet', '确定使用余额支付￥63.50吗？', { money_cents: 6350, score_cents: 0 }],
    ['积分支付', 3, 'score', '确定使用635积分支付吗？', { money_cents: 0, score_cents: 63500 }],
  ] as const)('%s asks first: a no sends nothing, a yes pays and lands on the result', async (_name, row, payment, question, taken) => {
    const { page, orderSn, userId } = await payPage();
    // Row 0 is marked when the page opens, and a tap would clear its mark, so it is left
    // untouched.
    if (row !== 0) page.checkedFn(row);
    const before = await balances(userId);
    // Queues one answer for the next dialog. The second `pay()` finds the queue empty and is
    // confirmed, the harness's default as its log entry shows.
    t!.platform.confirmAnswers.push(false);
    const declined = mark(t!);
    page.pay();
    await settle();
    expect(eventLog(t!, declined)).toEqual([`dialog 确认支付: ${question} → cancel`]);

    const paying = mark(t!);
    page.pay();
    await settle();
    expect(eventLog(t!, paying)).toEqual([
      `dialog 确认支付: ${question} → confirm`,
      'POST page/Pay/prepay',
      'toast 支付成功！',
      'POST page/User/index',
      `redirect /pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${orderSn}`,
      'GET page/Order/detail',
    ]);
    expect(lastFields('page/Pay/prepay')).toEqual({ order_sn: orderSn, payment });
    const after = await balances(userId);
    // 63.50, or 635 points at 10 a yuan
    expect({ money_cents: before.money_cents - after.money_cents, score_cents: before.score_cents - after.score_cents }).toEqual(taken);
    expect((await db().selectFrom('orders').select('payment').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).payment).toBe(payment);
  });

  // Each balance is one hundredth short: 6349 against 6350 cents, and 63499 against 63500, shown
  // as 634.99 points against 635. This pins the limit itself, where a much smaller balance would
  // not.
  it.each([
    ['余额支付', 0, { money_cents: 6349 }, '余额不足', '可用余额 ￥63.49（余额不足）'],
    ['积分支付', 3, { score_cents: 63499 }, '积分不足', '需635积分，现有634.99积分（积分不足）'],
  ] as const)('%s with too little held says so before the tap, and a tap asks nothing and sends nothing', async (_name, row, held, short, note) => {
    const { userId } = await shopper();
    // Set before the payment page opens, so that the balance it loads is already the short one.
    await db().updateTable('users').set(held).where('id', '=', userId).execute();
    const page = await openConfirmation((await db().selectFrom('cart_items').select('id').where('user_id', '=', userId).where('full_id', '=', 0).orderBy('id').execute()).map((r) => r.id));
    page.confirm();
    await settle();
    const pay = topOf<PayPage>(t!);
    if (row !== 0) pay.checkedFn(row);
    expect([pay.payLabel, methodNote(pay.state.info, pay.state.payment)]).toEqual([short, note]);
    const tapped = mark(t!);
    pay.pay();
    await settle();
    expect(eventLog(t!, tapped)).toEqual([`toast ${short}`]);
    // another method is still there to pay with
    pay.checkedFn(1);
    expect(pay.payLabel).toBe('确认支付');
  });
});

describe('payment result', () => {
  /** an order of the demo cart paid from the wallet, for pickup (tab 1) or delivery (tab 0) */
  async function paid(tab: 0 | 1) {
    const { cartIds } = await shopper();
    t!.app.nav.open('/pages/cart/index/index');
    await settle();
    const confirmation = await openConfirmation(cartIds);
    confirmation.setTapFn(tab);
    await settle();
    confirmation.confirm();
    await settle();
    const pay = topOf<PayPage>(t!);
    pay.pay();
    await settle();
    const page = topOf<PaymentSuccessfulPage>(t!);
    return { page, orderSn: pay.state.order_sn };
  }

  it.each([
    [1, '提货码', 'pages/mycenter/pickUpCode/pickUpCode'],
    [0, '查看订单', 'pages/mycenter/orderDetail/orderDetail'],
  ] as const)('take %s: the next step is %s, opened in the result page\'s place', async (tab, label, next) => {
    const { page, orderSn } = await paid(tab);
    expect([page.confirmed, page.nextLabel, page.pickup, page.state.det?.take]).toEqual([true, label, tab === 1, tab]);
    const before = mark(t!);
    page.next();
    await settle();
    // The `order_id` parameter carries the order number, not the numeric id of the row.
    expect(eventLog(t!, before)[0]).toBe(`redirect /${next}?order_id=${orderSn}`);
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/cart/index/index', next]);
  });

  it('an order number the shop does not know of the shopper says so and leads to the orders', async () => {
    await shopper();
    t!.app.nav.open('/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=123');
    await settle();
    const page = topOf<PaymentSuccessfulPage>(t!);
    expect([page.title, page.nextLabel, page.state.det]).toEqual(['未找到该订单', '我的订单', null]);
    page.next();
    await settle();
    expect(t!.app.nav.top?.path).toBe('pages/mycenter/myOrder/myOrder');
  });

  // Both ways of leaving must end alike. `systemBack()` goes through the navigator and `leave()`
  // through the page, so either could break without the other.
  it.each([
    ['the system back', (_p: PaymentSuccessfulPage) => t!.app.nav.systemBack()],
    ['the top bar\'s back', (p: PaymentSuccessfulPage) => p.leave()],
  ])('%s goes to the orders, not to the pages the purchase came through', async (_name, back) => {
    const { page } = await paid(1);
    back(page);
    await settle();
    // The orders page takes the result page's place and the cart stays below, so a further back
    // leads to the cart and not to a finished payment.
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index', 'pages/cart/index/index', 'pages/mycenter/myOrder/myOrder']);
    expect(page.disposed).toBe(true);
    expect(t!.app.nav.top?.query).toEqual({ tapIndex: '0' });
  });
});
