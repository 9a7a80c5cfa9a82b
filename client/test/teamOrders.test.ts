/*
 * Drives the team leader's screens against a server started for the test: sign in with a leader's
 * number, open a page through the navigator, then call the methods of the controller on top of the
 * page stack. What follows is checked in the controller's state, the log of requests, toasts and
 * page moves, and the database rows. Actions start asynchronous work, so each is followed by
 * `settle()` before anything is read; where timers are faked, delayed steps also need the clock
 * moved by hand. The running app sits in a shared variable so that the hook can close it whatever
 * the test did.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { maskPhone, shopMonth } from '@qh/protocol';
import { monthAfter, type EarningsPage } from '../src/pages/mycenter/earnings/earnings';
import { buyerOf, type OrderManagePage } from '../src/pages/mycenter/orderManage/orderManage';
import type { OrderManageDetailPage } from '../src/pages/mycenter/orderManageDetail/orderManageDetail';
import type { PickListPage } from '../src/pages/mycenter/pickList/pickList';
import { BASE, eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// The real clock is restored before the app closes, so that closing doesn't wait on timers nobody
// moves. The `?.` covers the tests of plain functions, which start no app.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * Requests whose address starts with this path, cut down to what follows it and decoded, in the
 * order the platform recorded them. A request for `page/TeamOrder/index?type=nosend&page=1` comes
 * out as `?type=nosend&page=1`. The match is by prefix, so a longer path with the same beginning
 * would be counted too.
 */
const asked = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.startsWith(BASE + path)).map((r) => decodeURIComponent(r.url.slice((BASE + path).length)));

/**
 * Sets the shared `t`, so the hook closes the app, and also returns it typed as present. It
 * doesn't fake the timers: a test that needs them faked calls `useAppTimers` before this.
 */
async function openConsole() {
  t = await startApp({ server: true });
  await signIn(t, '13800000002');
  t.app.nav.open('/pages/mycenter/orderManage/orderManage');
  await settle();
  return { t, list: topOf<OrderManagePage>(t) };
}

describe('a buyer on a card', () => {
  // The first three and last four characters stay, after trimming: 13800000001 gives 138, four
  // stars, 0001. A `+86` prefix is not stripped and so fills the three leading places. A number
  // too short to keep anything hidden becomes stars alone, and an empty one stays empty rather
  // than turning into stars.
  it.each([
    ['13800000001', '138****0001'],
    [' 13912345678 ', '139****5678'],
    ['+8613912345678', '+86****5678'],
    ['12345', '****'],
    ['', ''],
  ])('%j is shown as %j', (phone, shown) => {
    expect(maskPhone(phone)).toBe(shown);
  });

  it('names the receiver with the number masked', () => {
    expect(buyerOf({ consignee: '王小青', phone: '13700000000' })).toBe('王小青 137****0000');
    // Without a phone the name stands alone, with no trailing space.
    expect(buyerOf({ consignee: '王小青' })).toBe('王小青');
  });
});

describe('the team order list', () => {
  it('opens on "待配送", switches tabs and opens a card with its filter', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    expect(asked(t, 'page/TeamOrder/index')).toEqual(['?type=nosend&page=1']);
    // the demo's other paid pickup order waits for its refund's answer, on 售后
    expect(list.state.orders.list.map((o) => o.teams?.statusName)).toEqual(['待配送']);
    // each card says whose order it is
    const first = list.state.orders.list[0]!;
    // One name without spaces, one space, then the masked number.
    expect(buyerOf(first)).toMatch(/^\S+ 1\d{2}\*{4}\d{4}$/);
    // the whole number never reaches the list: it calls no one
    expect(first.phone).toMatch(/^1\d{2}\*{4}\d{4}$/);
    list.tapTab(3);
    await settle();
    expect(list.type).toBe('finish');
    expect(list.state.orders.list.length).toBeGreaterThan(0);
    // Read after the tab has changed, so this is a finished order and not the one the page opened
    // on.
    const o = list.state.orders.list[0];
    list.openOrder(o);
    // The opened page is looked at only after the faked clock has moved 300 ms; it doesn't advance
    // by itself.
    vi.advanceTimersByTime(300);
    await settle();
    // `order_id` carries the order's `order_sn`, not its row id. `scanCode` is '0' for an order
    // opened from the list; the scan tests further down expect 1.
    expect(t.app.nav.top!.query).toEqual({ order_id: o.order_sn, type: 'finish', scanCode: '0' });
    const detail = topOf<OrderManageDetailPage>(t);
    // A finished order has no move left, so the detail page offers no button.
    expect(detail.button).toBeUndefined();
    expect(asked(t, 'page/TeamOrder/TeamOrderInof').at(-1)).toBe(`?order_sn=${o.order_sn}&scanCode=0&type=finish`);
  });

  // An empty page doesn't stop the paging: page 2 brings nothing, yet the next scroll asks for
  // page 3 and shows the toast again. The list keeps the order it had.
  it('asks again on every scroll past the end, saying so each time', async () => {
    const { t, list } = await openConsole();
    const from = mark(t);
    list.onReachBottom();
    await settle();
    list.onReachBottom();
    await settle();
    expect(asked(t, 'page/TeamOrder/index')).toEqual(['?type=nosend&page=1', '?type=nosend&page=2', '?type=nosend&page=3']);
    expect(eventLog(t, from).filter((l) => l.startsWith('toast'))).toEqual(['toast 已经滑到最底部了哦~', 'toast 已经滑到最底部了哦~']);
    expect(list.state.orders.list.map((o) => o.teams?.statusName)).toEqual(['待配送']);
  });

  // Only a code of type `order` opens a page. In its address the `+` of the id stands as 采, while
  // `/` and `=` are percent-encoded, so `ab+c/d=` becomes `ab采c%2Fd%3D`. JSON of another type, or
  // with none, gets a toast; text that isn't JSON passes in silence.
  it.each([
    ['{"type":"order","id":"ab+c/d="}', 'open', '/pages/mycenter/orderManageDetail/orderManageDetail?order_id=ab采c%2Fd%3D&type=noget&scanCode=1'],
    ['{"type":"integral","id":17}', 'toast', '二维码不正确'],
    ['{"id":17}', 'toast', '二维码不正确'],
    ['not a code', 'nothing', ''],
  ])('scans %s', async (text, outcome, detail) => {
    const { t, list } = await openConsole();
    // The scanner's answer has to be in place before `scan()` asks for it.
    t.platform.script.scan.answer({ result: text });
    const from = mark(t);
    list.scan();
    await settle();
    const log = eventLog(t, from);
    // For an opened page only the first event is compared, as the detail page may add requests of
    // its own. The other outcomes compare the whole log, which proves that nothing was sent.
    if (outcome === 'open') expect(log[0]).toBe(`open ${detail}`);
    else if (outcome === 'toast') expect(log).toEqual([`toast ${detail}`]);
    else expect(log).toEqual([]);
  });

  it('makes only the move its button shows: a second "配送完成" from another page hands nothing over', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    const waiting = list.state.orders.list[0];
    // the demo's order to deliver goes to the door; as a pickup order it would wait at the point next
    await t.server!.db.updateTable('orders').set({ take: 1 }).where('id', '=', waiting.id!).execute();
    // Opens the same order again on each call, giving a new detail page. Both pages load before
    // either confirms, so the second keeps showing a button for a move the first has already made.
    const openDetail = async () => {
      list.openOrder(waiting);
      vi.advanceTimersByTime(300);
      await settle();
      return topOf<OrderManageDetailPage>(t);
    };
    const first = await openDetail();
    const second = await openDetail();
    expect([first.button, second.button]).toEqual(['配送完成', '配送完成']);
    first.confirm();
    await settle();
    // Marked after the first hand-over, so the log below holds only what the second page causes.
    const from = mark(t);
    second.confirm();
    await settle();
    // Both posts name the move their page showed, `nosend`. That lets the second be refused once
    // the order has moved on, instead of being taken for the next step.
    expect(t.platform.requests.filter((r) => r.url === BASE + 'page/TeamOrder/OkOrder').map((r) => JSON.parse(r.body!))).toEqual([
      { id: waiting.id, order_item_id_arr: waiting.item!.map((i) => i.id), type: 'nosend' },
      { id: waiting.id, order_item_id_arr: waiting.item!.map((i) => i.id), type: 'nosend' },
    ]);
    expect(eventLog(t, from)).toEqual(['POST page/TeamOrder/OkOrder', 'toast 该订单待自提，不能确认配送']);
    const row = await t.server!.db.selectFrom('orders').select('status').where('id', '=', waiting.id!).executeTakeFirstOrThrow();
    // Still 2, waiting at the point. Had the second tap counted as the pickup, the order would
    // stand at 3, as after the hand-over by pickup number below.
    expect(row.status).toBe(2);
    expect(t.app.nav.top!.controller).toBe(second);
  });

  it('hands a scanned pickup order over once, goes back and reloads the tab shown', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    list.tapTab(1);
    await settle();
    const waiting = list.state.orders.list[0];
    expect(waiting.teams?.statusName).toBe('待自提');
    // The code holds the `order_sn`, the same value the detail page is opened with.
    t.platform.script.scan.answer({ result: JSON.stringify({ type: 'order', id: waiting.order_sn }) });
    list.scan();
    await settle();
    const detail = topOf<OrderManageDetailPage>(t);
    expect(detail.button).toBe('确认收货');
    expect(detail.state.detail?.order_sn).toBe(waiting.order_sn);
    const from = mark(t);
    // Two taps with no wait between them: the second must be ignored while the first is under way,
    // hence the single POST in the log.
    detail.confirm();
    detail.confirm();
    await settle();
    // Going back is delayed, so the clock has to move before `back 1` can appear.
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/TeamOrder/OkOrder', 'toast 操作成功！', 'GET page/TeamOrder/index', 'back 1']);
    // The reload starts at page 1 of the tab on show, `noget`, and not of the tab the list opened
    // with.
    expect(asked(t, 'page/TeamOrder/index').at(-1)).toBe('?type=noget&page=1');
    expect(list.state.orders.list.map((o) => o.order_sn)).not.toContain(waiting.order_sn);
  });
});

describe('a delivery batch on the phone', () => {
  /** the demo's paid order for the door, picked up at the point instead, sent out as a batch */
  async function batchOfOne(t: TestApp) {
    const db = t.server!.db;
    // Paid, `take` 0 and no after-sale running; ordering by id makes the choice the same on every
    // run.
    const waiting = await db.selectFrom('orders').selectAll().where('status', '=', 1).where('take', '=', 0).where('aftersale_status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('orders').set({ take: 1 }).where('id', '=', waiting.id).execute();
    const { createBatch } = await import('../../server/src/shop/pickup');
    // The order must already have `take` 1 here, since the batch is made from the team's orders
    // for the point. The server's function is called directly on the test's database.
    const made = await createBatch(db, { id: 1, account: 'admin' }, waiting.team_id, undefined);
    const lines = await db.selectFrom('order_items').select(['goods_title', 'goods_num']).where('order_id', '=', waiting.id).orderBy('id').execute();
    // `order` is the row as read before the update, so its `take` still says 0.
    return { id: made.id, order: waiting, lines };
  }

  it('shows the batch, opens its pick list to print, and takes it in once with "全部到货"', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    // The batch exists before the list is opened, so the first load already brings it.
    const batch = await batchOfOne(t);
    await signIn(t, '13800000002');
    t.app.nav.open('/pages/mycenter/orderManage/orderManage');
    await settle();
    const list = topOf<OrderManagePage>(t);
    expect(list.state.batches.map((b) => [b.id, b.order_count, b.waiting])).toEqual([[batch.id, 1, 1]]);

    list.openPickList(list.state.batches[0]!);
    vi.advanceTimersByTime(300);
    await settle();
    const pick = topOf<PickListPage>(t);
    expect(t.app.nav.top!.query).toEqual({ batch_id: String(batch.id) });
    // Both sides are sorted because the order of the goods on the pick list isn't what is tested.
    expect(pick.state.list!.goods.map((g) => [g.title, g.count]).sort()).toEqual(batch.lines.map((l) => [l.goods_title, l.goods_num]).sort());
    // The name keeps its first character and gets a star for each further one: 王小青 becomes 王**.
    // Spreading the string counts whole characters, even those taking two UTF-16 units.
    expect(pick.state.list!.shoppers.map((s) => [s.order_sn, s.name, s.lines.length])).toEqual([[batch.order.order_sn, `${[...batch.order.consignee][0]}${'*'.repeat([...batch.order.consignee].length - 1)}`, batch.lines.length]]);
    // Pieces are the quantities added up, not the number of lines: 2 of one article and 3 of
    // another make 5.
    expect(pick.pieces).toBe(batch.lines.reduce((n, l) => n + l.goods_num, 0));
    let from = mark(t);
    pick.print();
    expect(eventLog(t, from)).toEqual(['print']);
    pick.goBack(1);
    vi.advanceTimersByTime(300);
    await settle();

    // Kept in a variable because the batch leaves the list on arrival, and the same card is tapped
    // once more at the end.
    const card = list.state.batches[0]!;
    from = mark(t);
    list.arriveAll(card);
    await settle();
    expect(eventLog(t, from)).toEqual([
      'dialog 全部到货: 确认批次' + batch.id + '的1单已全部到达自提点？顾客将收到提货通知 → confirm',
      'POST page/TeamOrder/batchArrive',
      'toast 已到货1单，已通知顾客提货',
      'GET page/TeamOrder/index',
    ]);
    expect(list.state.batches).toEqual([]);
    const row = await t.server!.db.selectFrom('orders').select('status').where('id', '=', batch.order.id).executeTakeFirstOrThrow();
    // Every order of the batch, here just one, now waits for pickup.
    expect(row.status).toBe(2);
    // the same card tapped again sends nothing more
    from = mark(t);
    list.arriveAll(card);
    await settle();
    expect(eventLog(t, from)).toEqual([]);
  });

  it('refuses a pick list of a batch the point does not have', async () => {
    t = await startApp({ server: true });
    await signIn(t, '13800000002');
    t.app.nav.open('/pages/mycenter/pickList/pickList?batch_id=999999');
    await settle();
    const pick = topOf<PickListPage>(t);
    // The server's message lands in `missing` and the list stays null, which leaves `print()` with
    // nothing to do.
    expect(pick.state).toMatchObject({ list: null, missing: '批次不存在' });
    const from = mark(t);
    pick.print();
    expect(eventLog(t, from)).toEqual([]);
  });
});

describe('a typed pickup number', () => {
  // A number of the wrong length is stopped on the phone without a request; one of the right
  // length has to be asked of the server.
  it.each([
    ['too short', '1234', ['toast 请输入6位提货号']],
    ['no order of the point', 'unknown', ['GET page/TeamOrder/pickupNo', 'toast 提货号不正确或不是本团订单']],
  ] as const)('is refused when %s', async (_name, typed, log) => {
    const { t, list } = await openConsole();
    const { pickupNumber } = await import('../../server/src/shop/pickup');
    // a number no open order of the point carries
    const taken = new Set((await t.server!.db.selectFrom('orders').select('id').execute()).map((r) => pickupNumber(r.id)));
    // Tries 100000 to 100099 and takes the first that belongs to no order. The table above is
    // built before a server runs, so it holds the marker `unknown`, which is swapped for this
    // number.
    const free = Array.from({ length: 100 }, (_, i) => String(100_000 + i)).find((n) => !taken.has(n))!;
    list.inputPickupNo(typed === 'unknown' ? free : typed);
    const from = mark(t);
    list.submitPickupNo();
    await settle();
    expect(eventLog(t, from)).toEqual(log);
  });

  it('opens the hand-over a scan opens, and hands the order over', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    list.tapTab(1);
    await settle();
    const waiting = list.state.orders.list[0]!;
    const { pickupNumber } = await import('../../server/src/shop/pickup');
    const no = pickupNumber(waiting.id!);
    // With 123456 as the number, `123 456x` is typed: the letter is dropped and the space kept.
    list.inputPickupNo(`${no.slice(0, 3)} ${no.slice(3)}x`);
    expect(list.state.pickupNo).toBe(`${no.slice(0, 3)} ${no.slice(3)}`);
    const from = mark(t);
    list.submitPickupNo();
    await settle();
    // Only the first two events, as the detail page's own requests may follow.
    expect(eventLog(t, from).slice(0, 2)).toEqual([
      'GET page/TeamOrder/pickupNo',
      `open /pages/mycenter/orderManageDetail/orderManageDetail?order_id=${waiting.order_sn}&type=noget&scanCode=1`,
    ]);
    expect(list.state.pickupNo).toBe('');
    const detail = topOf<OrderManageDetailPage>(t);
    // The input was emptied on success, while the detail page got the number without its space.
    expect([detail.button, detail.state.pickupNo]).toEqual(['确认收货', no]);
    detail.confirm();
    await settle();
    const row = await t.server!.db.selectFrom('orders').select('status').where('id', '=', waiting.id!).executeTakeFirstOrThrow();
    expect(row.status).toBe(3);
  });
});

describe('an order not picked up', () => {
  it('is offered once the goods waited long enough, asks for a reason and closes the order', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    list.tapTab(1);
    await settle();
    const waiting = list.state.orders.list[0]!;
    // 30 days back in milliseconds. It is set before the order is opened, because the detail page
    // learns from its own load whether the order may be closed.
    await t.server!.db.updateTable('orders').set({ ship_time: new Date(Date.now() - 30 * 24 * 3600_000).toISOString() }).where('id', '=', waiting.id!).execute();
    list.openOrder(waiting);
    vi.advanceTimersByTime(300);
    await settle();
    const detail = topOf<OrderManageDetailPage>(t);
    expect(detail.state.missable).toBe(true);
    detail.openMissed();
    expect(detail.state.missOpen).toBe(true);
    let from = mark(t);
    detail.submitMissed();
    await settle();
    // An empty reason is refused on the phone; nothing is posted.
    expect(eventLog(t, from)).toEqual(['toast 请填写未提货原因']);
    detail.inputMissReason('顾客一周未来提货');
    from = mark(t);
    // Again two taps in a row, and again one POST.
    detail.submitMissed();
    detail.submitMissed();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual(['POST page/TeamOrder/missed', 'toast 已标记未提货，款项原路退回', 'GET page/TeamOrder/index', 'back 1']);
    const row = await t.server!.db.selectFrom('orders').select('status').where('id', '=', waiting.id!).executeTakeFirstOrThrow();
    expect(row.status).toBe(-2);
  });

  it('is not offered for goods that just came', async () => {
    useAppTimers(vi);
    const { t, list } = await openConsole();
    list.tapTab(1);
    await settle();
    const waiting = list.state.orders.list[0]!;
    await t.server!.db.updateTable('orders').set({ ship_time: new Date().toISOString() }).where('id', '=', waiting.id!).execute();
    list.openOrder(waiting);
    vi.advanceTimersByTime(300);
    await settle();
    const detail = topOf<OrderManageDetailPage>(t);
    // Called although not on offer: the method itself has to refuse, not just the screen hide it.
    detail.openMissed();
    expect([detail.state.missable, detail.state.missOpen]).toEqual([false, false]);
  });
});

describe('the leader’s earnings', () => {
  it('opens on this month’s statement, steps back a month and not past this one, and goes to withdraw the balance', async () => {
    t = await startApp({ server: true });
    await signIn(t, '13800000002');
    t.app.nav.open('/pages/mycenter/earnings/earnings');
    await settle();
    const page = topOf<EarningsPage>(t);
    const now = shopMonth(Date.now());
    expect(page.state.month).toBe(now);
    expect(page.state.data!.statement).toMatchObject({ month: now });
    // The statement's order count and its list must agree: one line for each order.
    expect(page.state.data!.lines).toHaveLength(page.state.data!.statement.orders);
    expect(page.hasNext).toBe(false);
    const from = mark(t);
    // Does nothing on the current month. That is why the log below holds a single statement
    // request, the one for the month before.
    page.nextMonth();
    page.previousMonth();
    await settle();
    expect(page.state.month).toBe(monthAfter(now, -1));
    expect(page.state.data!.statement.month).toBe(monthAfter(now, -1));
    expect(page.hasNext).toBe(true);
    page.withdraw();
    await settle();
    expect(eventLog(t, from)).toEqual([
      `GET page/TeamOrder/statement`,
      `open /pages/mycenter/withdrawal/withdrawal?yue=${page.state.data!.balance}`,
    ]);
  });

  // Steps across the turn of a year in both directions; a step of 0 gives the month back.
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2026-12', 1, '2027-01'],
    ['2026-05', 0, '2026-05'],
  ])('%s a step of %i is %s', (month, step, to) => {
    expect(monthAfter(month, step)).toBe(to);
  });
});
