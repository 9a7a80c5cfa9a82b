import type { AddressRecord } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ConfirOrderPage } from '../src/pages/cart/confirOrder/confirOrder';
import type { OrderGoodsPage } from '../src/pages/cart/goodsList/goodsList';
import { PAY_LIST, methodNote, pointsText, type PayPage } from '../src/pages/cart/pay/pay';
import { giveCoupon, insertCoupon } from '../../server/src/db/orders';
import { fieldsOf, sentTo } from './catalogue';
import { eventLog, mark, route, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const db = () => t!.server!.db;
const pause = () => vi.advanceTimersByTime(400);

/** the demo shopper signed in, with the cart page below and the ids of the demo cart's rows */
async function shopper() {
  t = await startApp({ server: true });
  useAppTimers(vi);
  const user = await signIn(t);
  const rows = await db().selectFrom('cart_items').select('id').where('user_id', '=', Number(user.id)).where('full_id', '=', 0).orderBy('id').execute();
  return { userId: Number(user.id), cartIds: rows.map((r) => r.id) };
}

async function openConfirmation(cartIds: number[]): Promise<ConfirOrderPage> {
  pause();
  t!.app.nav.open(`/pages/cart/confirOrder/confirOrder?cart_id=${cartIds.join(',')}`);
  await settle();
  return topOf<ConfirOrderPage>(t!);
}

const lastFields = (op: string) => fieldsOf(sentTo(t!, op).at(-1)!);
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
    expect([s.all, s.info?.dispatch_amount, s.amount, s.coupons_num]).toEqual(['3', '0.00', '63.50', '3个可用']);

    page.showModal();
    expect(page.state.modalName).toBe('bottomModal');
    const fiveOff = page.state.coupons.findIndex((c) => c.amount === '5.00');
    const tenOff = page.state.coupons.findIndex((c) => c.amount === '10.00');
    page.useCoupon(tenOff);
    page.useCoupon(fiveOff);
    expect([page.state.modalName, page.state.coupons_num, page.state.amount]).toEqual([null, '-5.00', '58.50']);

    page.setTapFn(1);
    // the pickup is priced again: free delivery either way, so the coupon and the amount stay
    await settle();
    expect([lastFields('page/Order/pre').take, page.state.coupons_num, page.state.amount]).toEqual(['1', '-5.00', '58.50']);
    const before = mark(t!);
    page.confirm();
    await settle();
    const sent = lastFields('page/Order/createOrder');
    const point = s.station_address as Exclude<typeof s.station_address, ''>;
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

    // paid from the wallet by the first tap: the balance is the default
    const wallet = await money(userId);
    const pay = topOf<PayPage>(t!);
    const paying = mark(t!);
    pay.pay();
    await settle();
    vi.advanceTimersByTime(1999);
    expect(eventLog(t!, paying)).toEqual(['POST page/Pay/prepay', 'toast 支付成功！', 'POST page/User/index']);
    vi.advanceTimersByTime(1);
    await settle();
    expect(eventLog(t!, paying).at(-1)).toBe('back 2');
    expect(t!.app.nav.entries.map((e) => e.path)).toEqual(['pages/index/index']);
    expect(lastFields('page/Pay/prepay')).toEqual({ order_sn: order.order_sn, payment: 'wallet' });
    expect(wallet - (await money(userId))).toBe(5850);
  });

  it('goes out by merchant delivery once an address no point serves is chosen', async () => {
    const { userId, cartIds } = await shopper();
    const page = await openConfirmation(cartIds);
    expect(page.state.flag).toBe(1);
    const far = await db().selectFrom('addresses').selectAll().where('user_id', '=', userId).where('city_name', '=', '上海市').executeTakeFirstOrThrow();
    const record = (await t!.app.api.requests('page/Address/info', { id: far.id }, '', 'GET')).data as AddressRecord;
    t!.app.bus.emit('address', { id: far.id, address: { ...record } });
    await settle();
    expect([page.title, page.state.flag, page.state.station_address]).toEqual(['商家配送', 0, '']);
    page.confirm();
    await settle();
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
    await db().deleteFrom('cart_items').where('user_id', '=', userId).execute();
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
      const id = await insertCoupon(db(), { name: '大额券', amount_cents: 2000, enough_cents: 0, description: '', start_at: new Date(now.getTime() - day).toISOString(), end_at: new Date(now.getTime() + day).toISOString() });
      return giveCoupon(db(), userId, id, now.toISOString());
    };
    const goods = sku.price_cents;
    type Case = [tab: 0 | 1, coupon: boolean, dispatch: string, charged: number];
    const cases: Case[] = [
      [0, false, '5.00', goods + 500],
      [1, false, '0.00', goods],
      [0, true, '5.00', 0],
      [1, true, '0.00', 0],
    ];
    for (const [tab, withCoupon, dispatch, charged] of cases) {
      const row = await cartRow();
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
        expect(page.state.coupons_num).toBe(`-${page.state.coupons[i].coupon_fee}`);
      }
      const amount = page.state.amount;
      page.confirm();
      await settle();
      const order = await db().selectFrom('orders').select(['take', 'total_cents']).where('user_id', '=', userId).orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect({ tab, withCoupon, ...shown, amount, order }).toEqual({ tab, withCoupon, dispatch, take: String(tab), amount: (charged / 100).toFixed(2), order: { take: tab, total_cents: charged } });
    }
  });

  it('keeps the preview of the mode chosen last when an earlier one answers late', async () => {
    const { userId } = await shopper();
    const { sku, row } = await smallCart(userId);
    const page = await openConfirmation([await row()]);
    let release = () => {};
    const late = new Promise<void>((resolve) => (release = resolve));
    route(t!, {
      'page/Order/pre': async (req, server) => {
        if (fieldsOf(req).take === '1') await late;
        return server(req);
      },
    });
    page.setTapFn(1);
    page.setTapFn(0);
    await settle();
    release();
    await settle();
    expect(sentTo(t!, 'page/Order/pre').map((r) => fieldsOf(r).take).slice(-2)).toEqual(['1', '0']);
    expect([page.state.info?.dispatch_amount, page.state.amount]).toEqual(['5.00', ((sku.price_cents + 500) / 100).toFixed(2)]);
  });

  it('shows no usable coupon in grey and opens no sheet; four lines show as a strip with the full list a tap away', async () => {
    const { userId, cartIds } = await shopper();
    await db().updateTable('user_coupons').set({ status: 1 }).where('user_id', '=', userId).execute();
    const fourth = await db().selectFrom('goods_sku_prices').select(['id', 'goods_id']).where('stock', '>', 5).orderBy('id', 'desc').executeTakeFirstOrThrow();
    const now = new Date().toISOString();
    const extra = (await db().insertInto('cart_items').values({ user_id: userId, goods_id: fourth.goods_id, sku_price_id: fourth.id, goods_num: 1, type: 'normal', full_id: 0, uniqid: '', created_at: now, updated_at: now }).returning('id').executeTakeFirstOrThrow()).id;
    const page = await openConfirmation([...cartIds, extra]);
    expect(page.state.coupons_num).toBe('暂无可用');
    page.showModal();
    expect(page.state.modalName).toBe(null);

    expect(page.state.all).toBe('4');
    const before = mark(t!);
    pause();
    page.openGoodsList();
    await settle();
    expect(eventLog(t!, before)[0]).toBe(`open /pages/cart/goodsList/goodsList?all=4&cart_id=${[...cartIds, extra].join(',')}`);
    const list = topOf<OrderGoodsPage>(t!);
    expect(list.state.list.map((l) => l.goods.image)).toEqual(page.state.gooods_list.map((l) => l.goods.image));
    expect(list.state.list).toHaveLength(4);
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
    vi.advanceTimersByTime(3000);
    expect(eventLog(t!, cancelled)).toEqual(['POST page/Pay/prepay']);
    const ali = t!.platform.payments.at(-1)!;
    expect(ali.provider).toBe('alipay');
    const text = ali.orderInfo as string;
    expect(text).toMatch(/^app_id=sandbox&.*&sign=[0-9a-f]{64}$/);
    expect(text).toContain(`out_trade_no=${orderSn}`);

    page.checkedFn(1);
    t!.platform.script.payment.answer({ errMsg: 'requestPayment:ok' });
    const paid = mark(t!);
    page.pay();
    await settle();
    const wx = t!.platform.payments.at(-1)!;
    expect(wx.provider).toBe('wxpay');
    expect(wx.orderInfo).toMatchObject({ appid: 'sandbox', total_amount: '63.50' });
    expect(eventLog(t!, paid)).toEqual(['POST page/Pay/prepay', 'toast 支付成功！', 'POST page/User/index']);
    // the facility's word is not the shop's: the order stays unpaid until the provider tells the server
    expect((await db().selectFrom('orders').select('status').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).status).toBe(0);
  });

  it('shows before 确认支付 the amount to pay, the balance beside 余额支付 and the points 积分支付 takes', async () => {
    const { page, orderSn, userId } = await payPage();
    const user = await db().selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', userId).executeTakeFirstOrThrow();
    expect(lastFields('page/Pay/info')).toEqual({ order_sn: orderSn });
    expect(page.state.info).toMatchObject({ pay_fee: '63.50', money: (user.money_cents / 100).toFixed(2), score_fee: '635.00', score_rate: 10 });
    expect(PAY_LIST.map((m) => methodNote(page.state.info, m.payment))).toEqual([
      `可用余额 ￥${(user.money_cents / 100).toFixed(2)}`,
      '',
      '',
      `需635积分，现有${pointsText((user.score_cents / 100).toFixed(2))}积分`,
    ]);
  });

  it('pays with points and says so', async () => {
    const { page, orderSn, userId } = await payPage();
    const before = await db().selectFrom('users').select('score_cents').where('id', '=', userId).executeTakeFirstOrThrow();
    page.checkedFn(3);
    page.pay();
    await settle();
    expect(t!.platform.toastTitles.at(-1)).toBe('支付成功！');
    const after = await db().selectFrom('users').select('score_cents').where('id', '=', userId).executeTakeFirstOrThrow();
    // 63.50 at 10 points a yuan
    expect(before.score_cents - after.score_cents).toBe(63500);
    expect((await db().selectFrom('orders').select('payment').where('order_sn', '=', orderSn).executeTakeFirstOrThrow()).payment).toBe('score');
  });
});
