/*
 * Drives the client's order pages against a shop server started by the harness, and checks both
 * what the pages show and what they send. The first group calls the pure helpers for buttons,
 * labels, links and prices on hand-made orders. The others sign in through shopper(), open a page
 * by its URL, act on its controller and compare the event log from a mark onward. Time is faked,
 * so a delayed effect happens when a test advances the clock. The expected counts and rows rest on
 * the demo shopper's seeded orders.
 */
import type { OrderRecord } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { leaderMove } from '../../server/src/shop/myOrders';
import { buttonCodes, cardTarget, linePrice, stateLabel } from '../src/components/orders/orderActions';
import type { LogisticsPage } from '../src/pages/mycenter/logistics/logistics';
import type { MyOrderPage } from '../src/pages/mycenter/myOrder/myOrder';
import type { OrderDetailPage } from '../src/pages/mycenter/orderDetail/orderDetail';
import { pickupNumber } from '../../server/src/shop/pickup';
import type { PickUpCodePage } from '../src/pages/mycenter/pickUpCode/pickUpCode';
import { eventLog, mark, reply, route, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

/**
 * Holds the app that shopper() started so that the hook below can close it, even after a failed
 * expectation. It stays undefined in the helper tests, which start none, hence the optional call.
 * Real timers come back before the close, so that shutting down does not wait on a clock nobody
 * advances.
 */
let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/** the demo shopper signed in on a fresh shop, with fake timers */
async function shopper() {
  // Comes before the app starts, so that timers set during start-up and sign-in already fall under
  // the faked clock.
  useAppTimers(vi);
  t = await startApp({ server: true });
  await signIn(t);
  return t;
}

/**
 * Opens a URL and waits for the replies the page asked for while loading, so callers can read its
 * state straight away. C is merely the caller's word for which controller is on top; a wrong type
 * argument is not noticed here.
 */
async function open<C>(t: TestApp, url: string): Promise<C> {
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/**
 * Reads the counters from the store anew on each call, so a test sees the values of the latest
 * reloaded record and not a copy from before the action.
 */
const orderNum = (t: TestApp) => (t.app.store.state.userInfo as { order_num?: Record<string, number> }).order_num;
const requests = (t: TestApp, from: number) => eventLog(t, from).filter((l) => /^(GET|POST) /.test(l));
/**
 * Goes to the raw platform events because the log lines carry the path without its query, and the
 * tab and page number are in that query. Returning an empty or one-item array lets flatMap filter
 * and map in one pass.
 */
const pageUrls = (t: TestApp, from: number) =>
  t.platform.events.slice(from).flatMap((e) => (e.kind === 'request' && e.url.includes('page/Order/index') ? [new URL(e.url).search] : []));

describe('what a card shows for an order', () => {
  // The overrides are spread last, so they win over the defaults. With none given the order has no
  // "new" part at all, which is the "no state" case below.
  const order = (o: Partial<OrderRecord>): Partial<OrderRecord> => ({ id: 1, order_sn: '42', status: 0, ...o });
  // Each row gives a name, an order, the expected button codes and the expected label. Status -2
  // outranks the server's list: the first row carries cancel and pay with 待付款, yet yields only del
  // and 交易关闭. The second row shows that the text "-2" counts the same as the number.
  it.each([
    ['a closed order, whatever its list', order({ status: -2, new: { status: ['cancel', 'pay'], status_name: '待付款', aftersale_status: 0 } }), ['del'], '交易关闭'],
    ['a closed order given as text', order({ status: '-2' as unknown as number, new: { status: [], status_name: 'x', aftersale_status: 0 } }), ['del'], '交易关闭'],
    ['codes in the server’s order, an unknown one dropped', order({ new: { status: ['pay', 'teleport', 'cancel'], status_name: '待付款', aftersale_status: 0 } }), ['pay', 'cancel'], '待付款'],
    ['the after-sales state, which is no button', order({ new: { status: ['AFTERSALE_STATUS_AFTERING'], status_name: '售后中', aftersale_status: 1 } }), [], '售后中'],
    ['no state at all', order({}), [], ''],
  ])('%s', (_name, o, codes, label) => {
    expect(buttonCodes(o)).toEqual(codes);
    expect(stateLabel(o)).toBe(label);
  });

  // Take_your_own leads to the pickup code only when it stands alone; with aftersale beside it the
  // tap goes to the detail page. The order_id in these links is the order_sn "42", not the id 1
  // that the same order carries.
  it.each([
    [['Take_your_own'], '/pages/mycenter/pickUpCode/pickUpCode?order_id=42'],
    [['Take_your_own', 'aftersale'], '/pages/mycenter/orderDetail/orderDetail?order_id=42'],
    [['AFTERSALE_STATUS_AFTERING'], '/pages/mycenter/returnDetail/returnDetail?order_id=42'],
    [['cancel', 'pay'], '/pages/mycenter/orderDetail/orderDetail?order_id=42'],
  ])('a body tap with the list %j opens %s', (status, url) => {
    expect(cardTarget(order({ new: { status, status_name: '', aftersale_status: 0 } }))).toBe(url);
  });

  // With both prices present, a normal line takes goods_price (3.00), a virtual one hg_price
  // (0.99), and a gift has no price.
  it.each([
    ['normal', '￥3.00'],
    ['virtual', '￥0.99'],
    ['gift', undefined],
  ])('a %s line is priced %s', (goods_type, shown) => {
    const price = linePrice({ goods_type, goods_price: '3.00', hg_price: '0.99' });
    // The undefined case is split off first, since the template would otherwise turn it into the
    // text "￥undefined".
    expect(price === undefined ? undefined : `￥${price}`).toBe(shown);
  });
});

describe('the order list', () => {
  it('opens on the tab it was given, pages on the bottom, and asks the next number after an empty page', async () => {
    const t = await shopper();
    const from = mark(t);
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    expect(page.state.tapIndex).toBe(3);
    expect(page.state.orders.list.map((o) => o.new?.status)).toEqual([['Take_your_own'], ['express', 'get']]);

    page.tapTab(0);
    await settle();
    // the demo shopper's ten orders fill the first page
    expect(page.state.orders.list).toHaveLength(10);
    // Page 2 comes back empty and raises the first end toast. The second pull still asks, now for
    // page 3, and raises the toast again, so an empty page does not stop this list from asking.
    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    expect(eventLog(t, from).filter((l) => l.startsWith('toast'))).toEqual(['toast 已经滑到最底部了哦~', 'toast 已经滑到最底部了哦~']);
    expect(page.state.orders.list).toHaveLength(10);
    // A change of tab starts the numbering over: the requests go from all, page 3 to nopay, page
    // 1. The single unpaid order fills that page, and the next pull asks for page 2.
    page.tapTab(1);
    await settle();
    page.onReachBottom();
    await settle();
    expect(pageUrls(t, from)).toEqual(['?type=noget&page=1', '?type=all&page=1', '?type=all&page=2', '?type=all&page=3', '?type=nopay&page=1', '?type=nopay&page=2']);
    expect(page.state.orders.list.map((o) => o.new?.status_name)).toEqual(['待付款']);
  });

  it('cancels on the first tap: toast, the record follows at once, the card goes 2000 ms later', async () => {
    const t = await shopper();
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=nopay&tapIndex=1');
    const unpaid = page.state.orders.list[0];
    expect(orderNum(t)?.nopay).toBe(1);
    const from = mark(t);
    page.tapButton('cancel', unpaid);
    await settle();
    // The clock has not moved yet, so the toast and the record's reload do not wait for the timer.
    // The unpaid count drops from 1 to 0 while the card is still on screen.
    expect(eventLog(t, from)).toEqual(['POST page/Order/cancel', 'toast 取消订单！', 'POST page/User/index']);
    expect(orderNum(t)?.nopay).toBe(0);
    // Stops one millisecond short of the delay: at 1999 ms the card must still be there, and the
    // next millisecond removes it.
    vi.advanceTimersByTime(1999);
    expect(page.state.orders.list).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(page.state.orders.list).toHaveLength(0);
  });

  it('confirms receipt with every line of the order, then reloads the tab 2000 ms later', async () => {
    const t = await shopper();
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    const shipped = page.state.orders.list.find((o) => o.take === 3)!;
    let sent: unknown;
    // Keeps a copy of the request body and then passes the request on, so the server really
    // confirms the order and the counters below are its own.
    route(t, { 'page/Order/confirm': (req, next) => ((sent = JSON.parse(req.body as string)), next(req)) });
    const from = mark(t);
    page.tapButton('get', shipped);
    await settle();
    expect(sent).toEqual({ id: shipped.id, order_item_id_arr: shipped.item!.map((i) => i.id) });
    expect(eventLog(t, from)).toEqual(['POST page/Order/confirm', 'toast 确认收货成功！', 'POST page/User/index']);
    // The tab held two orders; confirming one leaves noget at 1 and moves that order into
    // nocomment, now 2.
    expect(orderNum(t)).toMatchObject({ noget: 1, nocomment: 2 });
    vi.advanceTimersByTime(2000);
    await settle();
    expect(requests(t, from).at(-1)).toBe('GET page/Order/index');
    expect(page.state.orders.list.map((o) => o.take)).toEqual([1]);
  });

  it('deletes a closed order, and pays by replacing itself with the payment page', async () => {
    const t = await shopper();
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=all&tapIndex=0');
    // Number() is needed because the status may arrive as text as well as a number.
    const closed = page.state.orders.list.find((o) => Number(o.status) === -2)!;
    page.tapButton('del', closed);
    await settle();
    vi.advanceTimersByTime(2000);
    expect(page.state.orders.list.map((o) => o.id)).not.toContain(closed.id);

    // Picked from the list as it stands after the deletion, so the row belongs to the state the
    // page now shows.
    const unpaid = page.state.orders.list.find((o) => o.new?.status.includes('pay'))!;
    const from = mark(t);
    page.tapButton('pay', unpaid);
    await settle();
    // the payment page asks what the order takes
    expect(eventLog(t, from)).toEqual([`redirect /pages/cart/pay/pay?order_sn=${unpaid.order_sn}`, 'GET page/Pay/info']);
  });

  it('leaves the card, the rows and the record as they were when the server refuses', async () => {
    const t = await shopper();
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=nosend&tapIndex=2');
    const before = page.state.orders.list;
    const record = t.app.store.state.userInfo;
    // Answers in place of the server without calling on to it, so the order stays untouched there.
    // Code 0 marks a refusal, and its msg is the text the page toasts.
    route(t, { 'page/Order/cancel': async () => reply({ code: 0, msg: '该订单待收货，不能取消订单', data: null }) });
    const from = mark(t);
    page.tapButton('cancel', before[0]);
    await settle();
    // Runs past the 2000 ms after which a cancelled card would go, so a removal that had been
    // scheduled despite the refusal would show up here.
    vi.advanceTimersByTime(3000);
    expect(eventLog(t, from)).toEqual(['POST page/Order/cancel', 'toast 该订单待收货，不能取消订单']);
    // toBe compares identity: the same array and the same record object must still be in place,
    // which also rules out a reload that brings back equal data.
    expect(page.state.orders.list).toBe(before);
    expect(t.app.store.state.userInfo).toBe(record);
  });

  it('follows the comment event: "1" goes back to 全部, a list is shown as it is, anything else changes nothing', async () => {
    const t = await shopper();
    const page = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    // A made-up row that no request returned, so finding it in the list proves that the page took
    // it from the event's data.
    const rows = [{ id: 5, order_sn: '5', status: 3, new: { status: ['comment'], status_name: '待评价', aftersale_status: 0 } }];
    t.app.bus.emit('comment', { data: JSON.stringify(rows) });
    await settle();
    expect(page.state.orders.list).toEqual(rows);
    expect(page.state.tapIndex).toBe(3);
    // Text that does not parse must neither throw out of the event handler nor empty the list.
    t.app.bus.emit('comment', { data: '{not json' });
    await settle();
    expect(page.state.orders.list).toEqual(rows);
    // The text "1" parses to a number and not a list. The page then switches both tapIndex and
    // type and loads the ten orders again.
    t.app.bus.emit('comment', { data: '1' });
    await settle();
    expect(page.state.tapIndex).toBe(0);
    expect(page.type).toBe('all');
    expect(page.state.orders.list).toHaveLength(10);
  });
});

describe('the order detail', () => {
  it('cancels an unpaid order: toast, the list told, the record reloaded, back 1000 ms later', async () => {
    const t = await shopper();
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=nopay&tapIndex=1');
    // The codes cancel and pay lead to the detail page. The list stays open beneath it, which is
    // why it can hear the detail's event after the cancellation.
    list.openOrder(list.state.orders.list[0]);
    await settle();
    const page = topOf<OrderDetailPage>(t);
    expect(t.app.nav.top?.path).toBe('pages/mycenter/orderDetail/orderDetail');
    expect(buttonCodes(page.state.det!)).toEqual(['cancel', 'pay']);
    const from = mark(t);
    page.tapButton('cancel');
    await settle();
    // the list heard "1": it reloads the record and goes back to 全部; then the detail reloads the record
    expect(eventLog(t, from)).toEqual(['POST page/Order/cancel', 'toast 取消成功！', 'POST page/User/index', 'GET page/Order/index', 'POST page/User/index']);
    expect(list.state.tapIndex).toBe(0);
    vi.advanceTimersByTime(1000);
    expect(eventLog(t, from).at(-1)).toBe('back 1');
    // Compares the instance: going back uncovers the very list that was opened first, not a newly
    // built one.
    expect(t.app.nav.top?.controller).toBe(list);
  });

  it('opens a line’s goods, and stays empty for an order that is not the shopper’s', async () => {
    const t = await shopper();
    // No demo order carries this number, so the server refuses it and det keeps its null.
    const page = await open<OrderDetailPage>(t, '/pages/mycenter/orderDetail/orderDetail?order_id=20990101000000000001');
    expect(page.state.det).toBeNull();
    expect(eventLog(t).at(-1)).toBe('toast 订单不存在');

    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=all&tapIndex=0');
    vi.advanceTimersByTime(300);
    const detail = await open<OrderDetailPage>(t, `/pages/mycenter/orderDetail/orderDetail?order_id=${list.state.orders.list[0].order_sn}`);
    vi.advanceTimersByTime(300);
    detail.openLine(detail.state.det!.item![0]);
    await settle();
    expect(t.app.nav.top?.url).toBe(`/pages/home/goodsdetail/goodsdetail?id=${detail.state.det!.item![0].goods_id}`);
  });
});

describe('the pickup code', () => {
  it('shows the server’s code picture and notices the team leader’s hand-over through the socket', async () => {
    const t = await shopper();
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    // Take 1 is the order waiting at the pickup point. Its list holds Take_your_own alone, so
    // openOrder goes to the code page and not to the detail.
    const waiting = list.state.orders.list.find((o) => o.take === 1)!;
    list.openOrder(waiting);
    await settle();
    const page = topOf<PickUpCodePage>(t);
    expect(t.app.nav.top?.path).toBe('pages/mycenter/pickUpCode/pickUpCode');
    // Checked by shape: the order number, a dash and 32 hex digits. Tying the order number into
    // the pattern shows that the picture belongs to this order.
    expect(page.state.code_image_url).toMatch(new RegExp(`^http://shop\\.test/media/ordercode/${waiting.order_sn}-[0-9a-f]{32}\\.png$`));
    expect(page.state.type).toBe(1);
    // the number the point can type when its camera fails, beside the code
    expect(page.state.pickup_no).toBe(pickupNumber(Number(waiting.id)));

    // the app's socket, joined to the shop's notices as the notice server would join it
    t.app.show();
    const socket = t.platform.lastSocket!;
    socket.open();
    const me = t.app.store.state.userInfo as { id: number };
    t.server!.notices.attach(me.id, (text) => socket.receive(text));
    const leader = await t.server!.db.selectFrom('users').select('id').where('username', '=', '13800000002').executeTakeFirstOrThrow();
    const from = mark(t);
    // Calls the server's own function for the leader's step, so the page sends nothing for it.
    // Whatever the log holds afterwards was set off by the notice arriving on the socket.
    await leaderMove(t.server!.db, t.server!.config, t.server!.notices, leader.id, Number(waiting.id), 'handOver');
    await settle();
    expect(eventLog(t, from)).toEqual(['toast 确认收货成功！', 'POST page/User/index', 'POST page/User/index']);
    // The type falls from 1 to 0 once the goods are handed over, while the page itself stays open.
    expect(page.state.type).toBe(0);
    expect(orderNum(t)).toMatchObject({ noget: 1, nocomment: 2 });
    expect(t.app.nav.top?.controller).toBe(page);
  });

  it('calls the pickup point’s team leader, never the shopper’s own number on the order', async () => {
    const t = await shopper();
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    const waiting = list.state.orders.list.find((o) => o.take === 1)!;
    list.openOrder(waiting);
    await settle();
    const page = topOf<PickUpCodePage>(t);
    const from = mark(t);
    page.callPoint();
    expect(eventLog(t, from)).toEqual(['call 13800000002']);
    // Gives the check above its force: if the order's own phone were the same number, calling the
    // wrong one would pass unnoticed.
    expect(waiting.phone).not.toBe('13800000002');
  });
});

describe('the logistics page', () => {
  it('shows the carrier, the number and the events latest first', async () => {
    const t = await shopper();
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=noget&tapIndex=3');
    const shipped = list.state.orders.list.find((o) => o.take === 3)!;
    list.tapButton('express', shipped);
    await settle();
    const page = topOf<LogisticsPage>(t);
    // This link carries the order's id under order_id, whereas the detail and pickup links put the
    // order_sn under that same name.
    expect(t.app.nav.top?.url).toBe(`/pages/mycenter/logistics/logistics?order_id=${shipped.id}`);
    expect(page.state.result).toMatchObject({ expName: '青禾快递', number: expect.stringMatching(/^QH\d+$/) });
    // The carrier taking the parcel is the earliest event and must therefore come last.
    expect(page.state.list.map((e) => e.status)).toEqual(['快件已到达【西湖区翠苑营业部】', '快件已到达【杭州转运中心】', '商家已发货，快递员已揽件']);
  });

  it('with no events shows the carrier and no time line', async () => {
    const t = await shopper();
    // The canned reply names a carrier but has no events. The result must still be shown, with the
    // list empty rather than missing.
    route(t, { 'page/Order/orderWuli': async () => reply({ code: 1, msg: '成功', data: { result: { expName: '青禾快递', number: 'QH1', list: [] } } }) });
    const page = await open<LogisticsPage>(t, '/pages/mycenter/logistics/logistics?order_id=1');
    expect(page.state.result?.number).toBe('QH1');
    expect(page.state.list).toEqual([]);
  });
});
