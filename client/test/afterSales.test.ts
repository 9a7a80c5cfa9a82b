/*
 * Follows an after-sales request from both sides: the shopper asks for a refund or a return, the
 * team leader agrees or refuses, and the shopper reads the answer. Apart from the plain checks of
 * banner and foot, the tests start an app with a server through shop, open pages and call their
 * controllers directly. mark is taken before an action, and eventLog then lists in order what
 * happened since: requests, toasts, dialogs and steps back. The timers are faked, so the tests
 * push the clock on by hand, past the navigation throttle or past a delayed return.
 */
import type { OrderRecord } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bannerOf, leaderFoot, showsRefusal } from '../src/components/orders/aftersale';
import { lineIds } from '../src/components/orders/orderActions';
import type { FeedbackManageDetailPage } from '../src/pages/mycenter/feedbackManageDetail/feedbackManageDetail';
import type { MyOrderPage } from '../src/pages/mycenter/myOrder/myOrder';
import type { OrderDetailPage } from '../src/pages/mycenter/orderDetail/orderDetail';
import type { OrderManagePage } from '../src/pages/mycenter/orderManage/orderManage';
import type { RefundApplyPage } from '../src/pages/mycenter/refundApply/refundApply';
import type { RefusalReasonsPage } from '../src/pages/mycenter/refusalReasons/refusalReasons';
import type { ReturnDetailPage } from '../src/pages/mycenter/returnDetail/returnDetail';
import type { ReturnRefundPage } from '../src/pages/mycenter/returnRefund/returnRefund';
import { BASE, eventLog, mark, pathOf, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

/**
 * Kept out here so that afterEach can close the app even when a test fails midway. The table of
 * banners and feet starts no app and leaves it undefined, hence the optional call.
 */
let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The account that answers requests; the first refund test expects the phone icon to dial this
 * same number.
 */
const LEADER = '13800000002';
/**
 * The content of every picture handed over in these tests; the pictures differ in their paths
 * alone.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * The timers are faked before the app starts, so those it sets while starting are under the test's
 * control too. Signs in with the default account, the shopper.
 */
async function shop() {
  useAppTimers(vi);
  t = await startApp({ server: true });
  await signIn(t);
  return t;
}

/** opens a page past the navigation throttle */
async function open<C>(t: TestApp, url: string): Promise<C> {
  vi.advanceTimersByTime(400);
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/** the picker hands over `n` pictures the next time it is opened */
function pictures(t: TestApp, n: number, tag: string) {
  // The tag keeps the paths of separate picks apart: two pictures with the tag r are blob:r0 and
  // blob:r1.
  const paths = Array.from({ length: n }, (_, i) => `blob:${tag}${i}`);
  // The bytes are registered under the very path the picker returns, so an upload can find them.
  for (const p of paths) t.platform.files.set(p, { name: 'p.png', type: 'image/png', bytes: PNG });
  t.platform.script.images.answer(paths);
}

/** the body of the last request to `path`: JSON, or form pairs as an object */
function lastBody(t: TestApp, path: string): Record<string, unknown> {
  // Takes the latest one, so earlier requests to the same path do not matter. If there was none,
  // reading its body throws and the test fails here.
  const req = t.platform.requests.filter((r) => pathOf(r.url) === path).at(-1)!;
  const body = String(req.body ?? '');
  // An opening brace marks JSON. Anything else is read as form pairs: id=5&aftersale_status=2
  // becomes an object with the texts '5' and '2', and a repeated name would keep its last value.
  return body.startsWith('{') ? JSON.parse(body) : Object.fromEntries(new URLSearchParams(body));
}

/** a card of the shopper's list whose action list holds `code`, opened through its button */
async function tapOrderButton(t: TestApp, type: string, tab: number, code: string, which: (o: { take?: number }) => boolean = () => true) {
  const list = await open<MyOrderPage>(t, `/pages/mycenter/myOrder/myOrder?type=${type}&tapIndex=${tab}`);
  // The card is found by the action it offers, not by its place in the list; which narrows the
  // choice further.
  const order = list.state.orders.list.find((o) => o.new?.status.includes(code) && which(o))!;
  // The exclamation mark above only satisfies the type checker, so a list without such a card is
  // caught here.
  expect(order).toBeDefined();
  // Opening the list was itself a navigation, so the clock has to move again before the button may
  // open another page.
  vi.advanceTimersByTime(400);
  list.tapButton(code, order);
  await settle();
  return { list, order };
}

describe('the refund request', () => {
  it('sends the chosen reason and the pictures for every line, tells the list and goes back; the card then opens the request', async () => {
    const t = await shop();
    // an order a point delivers, whose team leader the request page can call
    const { list, order } = await tapOrderButton(t, 'nosend', 2, 'apply_refund', (o) => o.take !== 3);
    expect(t.app.nav.top!.path).toBe('pages/mycenter/refundApply/refundApply');
    expect(t.app.nav.top!.query).toEqual({ order_sn: order.order_sn, order_id: String(order.id) });
    const page = topOf<RefundApplyPage>(t);
    // marked is 1 while the placeholder stands and turns to 0 with the pick below.
    expect(page.state).toMatchObject({ reason: '请选择', marked: 1, ids: lineIds(order) });
    expect(page.state.det?.pay_fee).toBe(order.pay_fee);

    page.openReasons();
    page.pickReason(0);
    // the sheet stays open until a tap outside it
    expect(page.state).toMatchObject({ reason: '不想要/不喜欢', marked: 0, showReasons: true });
    page.closeReasons();
    pictures(t, 2, 'r');
    page.uploader.choose();
    await settle();
    expect(page.state.uploadImgList).toHaveLength(2);

    const from = mark(t);
    // Submitted twice in a row, as by a double tap: the log further down has a single POST, so the
    // second call must do nothing while the first is under way.
    page.submit();
    page.submit();
    await settle();
    // aftersale is text holding JSON inside the body, so the order of its keys counts in this
    // comparison as well.
    expect(lastBody(t, 'page/Order/refund')).toEqual({
      id: String(order.id),
      order_item_id: lineIds(order),
      aftersale: `{"reason":"不想要/不喜欢","image":${JSON.stringify(page.state.uploadImgList)}}`,
    });
    // Going back is delayed so that the toast can be read; without this step the log would lack
    // its last entry.
    vi.advanceTimersByTime(1000);
    await settle();
    // the list below reloads on the event, on 全部
    expect(eventLog(t, from)).toEqual(['POST page/Order/refund', 'toast 申请成功！', 'POST page/User/index', 'GET page/Order/index', 'back 1']);
    // Looked up again by id, because order was read before the reload and still describes the
    // earlier state.
    const asked = list.state.orders.list.find((o) => o.id === order.id)!;
    expect(asked.new).toMatchObject({ status: ['AFTERSALE_STATUS_AFTERING'], aftersale_status: 1 });
    vi.advanceTimersByTime(400);
    list.openOrder(asked);
    await settle();
    expect(t.app.nav.top!.path).toBe('pages/mycenter/returnDetail/returnDetail');
    const detail = topOf<ReturnDetailPage>(t);
    expect(detail.state.det).toMatchObject({ order_sn: order.order_sn, aftersale_chname: '', aftersale_reason: { reason: '不想要/不喜欢' } });
    // The request sent uploadImgList, but the record is compared with imgList: the page keeps each
    // picture in one form for sending and another for showing.
    expect(detail.state.det?.aftersale_reason?.image).toEqual(page.state.imgList);
    // the phone icon calls the point that answers the request, not the shopper's own number
    const dialled = mark(t);
    detail.dial();
    expect(eventLog(t, dialled)).toEqual(['call 13800000002']);
    // one shopper's whole road through three pages
  }, 30_000);

  it('sends "请选择" when no reason was chosen; the refusal leaves the page open, and a second try goes through', async () => {
    const t = await shop();
    await tapOrderButton(t, 'nosend', 2, 'apply_refund');
    const page = topOf<RefundApplyPage>(t);
    let from = mark(t);
    page.submit();
    await settle();
    // Goes well past the 1000 ms after which a successful request leaves the page, so a wrong
    // return would show in the log and in the top page.
    vi.advanceTimersByTime(2000);
    // The page sends the placeholder as if it were a reason; the refusal is the server's, as the
    // POST before the toast shows.
    expect(lastBody(t, 'page/Order/refund').aftersale).toBe('{"reason":"请选择","image":[]}');
    expect(eventLog(t, from)).toEqual(['POST page/Order/refund', 'toast 请选择退款原因']);
    expect(t.app.nav.top!.controller).toBe(page);
    // The same page object submits again, so this also proves that a refused attempt lifts the
    // block on repeated submits.
    page.pickReason(3);
    from = mark(t);
    page.submit();
    await settle();
    // The reloads that follow are cut off here; the first test lists them in full.
    expect(eventLog(t, from).slice(0, 2)).toEqual(['POST page/Order/refund', 'toast 申请成功！']);
  });

  it('keeps offering pictures while fewer than six are listed; a pick takes only the places left', async () => {
    const t = await shop();
    await tapOrderButton(t, 'nosend', 2, 'apply_refund');
    const page = topOf<RefundApplyPage>(t);
    pictures(t, 5, 'a');
    page.uploader.choose();
    await settle();
    expect(page.uploader.canAdd).toBe(true);
    // Five are listed, so one place is left: of these four pictures one is taken, 5 + 1 = 6, and
    // the other three are dropped.
    pictures(t, 4, 'b');
    page.uploader.choose();
    await settle();
    expect([page.state.imgList.length, page.state.uploadImgList.length, page.uploader.canAdd]).toEqual([6, 6, false]);
  });
});

describe('the after-sales request', () => {
  // The second column is the index picked in the type sheet, the third the code the request has to
  // carry. null leaves the sheet alone and sends the starting '3'; index 1 picks 换货 and sends '1'.
  it.each([
    ['left as it is', null, '3', '商品质量问题', ''],
    ['an exchange', 1, '1', '少件/漏发', '少了一袋橙子'],
  ] as const)('sends the type %s with the server’s reason and the explanation', async (_name, type, code, reason, explain) => {
    const t = await shop();
    const { order } = await tapOrderButton(t, 'nocomment', 4, 'aftersale');
    expect(t.app.nav.top!.query).toEqual({ order_id: String(order.id), order_sn: order.order_sn });
    const page = topOf<ReturnRefundPage>(t);
    // the reason starts as the server's first
    expect(page.state).toMatchObject({ reason: page.state.reasons[0]!.title, typeTitle: '退货/退款', typeCode: '3', marked: 1, ids: lineIds(order) });
    if (type !== null) {
      page.openSheet('type');
      page.pickType(type);
      // Picking a type closes the sheet by itself, unlike the reasons on the refund page, which
      // stay open until closed.
      expect(page.state).toMatchObject({ typeTitle: '换货', marked: 1, sheet: '' });
    }
    page.openSheet('reason');
    // The reasons come from the server, so the index is found by title. A title missing from the
    // list would give -1.
    page.pickReason(page.state.reasons.findIndex((r) => r.title === reason));
    page.setExplain(explain);
    const from = mark(t);
    page.submit();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(lastBody(t, 'page/Order/aftersale')).toEqual({
      id: String(order.id),
      order_item_id: lineIds(order),
      aftersale: JSON.stringify({ reason, explain, image: [] }),
      aftersale_type: code,
    });
    expect(eventLog(t, from)).toEqual(['POST page/Order/aftersale', 'toast 申请成功！', 'POST page/User/index', 'GET page/Order/index', 'back 1']);
  });
});

describe('what the detail pages show for each state', () => {
  // Builds just the part of an order that the helpers under test need here; only the status
  // varies.
  const order = (aftersale_status: number): Partial<OrderRecord> => ({ new: { status: [], status_name: '', aftersale_status } });
  // Columns: status, banner, whether the refusal is shown, the leader's foot. Status 0 has no
  // banner and no foot, 1 alone lets the leader answer, and 2 and 3 show the answer given, with
  // the refusal part for 3 only.
  it.each([
    [0, undefined, false, null],
    [1, { text: '售后等待处理中...', refused: false }, false, { answers: true }],
    [2, { text: '商家已同意', refused: false }, false, { done: '已同意' }],
    [3, { text: '商家已拒绝', refused: true }, true, { done: '已拒绝' }],
  ])('state %i: banner %j, refusal shown %s, leader’s foot %j', (status, banner, refusal, foot) => {
    expect([bannerOf(order(status)), showsRefusal(order(status)), leaderFoot(order(status))]).toEqual([banner, refusal, foot]);
    // the code may come as text
    expect(leaderFoot({ new: { status: [], status_name: '', aftersale_status: String(status) as unknown as number } })).toEqual(foot);
  });
});

describe('the team leader’s answer', () => {
  /** the leader's console on the 售后 tab, with the card of the demo's waiting request of `kind` opened */
  async function openRequest(t: TestApp, chname: string) {
    // Signs in over the shopper that shop signed in, within the same running app and server.
    await signIn(t, LEADER);
    const list = await open<OrderManagePage>(t, '/pages/mycenter/orderManage/orderManage');
    list.tapTab(2);
    await settle();
    // Both waiting cards carry the same status name, so the loop below has to open them to learn
    // their kind.
    expect(list.state.orders.list.map((o) => o.teams?.statusName)).toEqual(['售后中', '售后中']);
    for (const o of list.state.orders.list) {
      vi.advanceTimersByTime(400);
      list.openOrder(o);
      await settle();
      const page = topOf<FeedbackManageDetailPage>(t);
      // order_id carries the order number here, whereas the refusal page opened from this one gets
      // the record's id under the same name.
      expect(t.app.nav.top!.query).toEqual({ order_id: o.order_sn, type: 'aftersale' });
      // The kind shows only in the loaded detail: '' for a plain refund request, as the first test
      // finds, and 退货/退款 for a return.
      if (page.state.detail?.aftersale_chname === chname) return { list, page, o: page.state.detail };
      // Returns to the list, so that the next card is opened from there and the pages do not pile
      // up.
      t.app.nav.back(1);
      await settle();
    }
    // Reached when no card matched, so changed demo data fails with its cause named.
    throw new Error(`no waiting request of kind "${chname}"`);
  }

  it('agrees only once confirmed: the order’s lines as form pairs, the list reloaded, back a page', async () => {
    const t = await shop();
    const { list, page, o } = await openRequest(t, '');
    expect(leaderFoot(o)).toEqual({ answers: true });
    // Answers are queued before the dialog opens. This one is used up by the first agree; the
    // second finds the queue empty and is confirmed.
    t.platform.confirmAnswers.push(false);
    let from = mark(t);
    page.agree();
    await settle();
    // The dialog is the only entry: a cancelled question sends no request.
    expect(eventLog(t, from)).toEqual(['dialog 同意售后: 同意后订单关闭，货款将原路退回给顾客。 → cancel']);
    from = mark(t);
    page.agree();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    expect(eventLog(t, from)).toEqual([
      'dialog 同意售后: 同意后订单关闭，货款将原路退回给顾客。 → confirm',
      'POST page/TeamOrder/confirm',
      'toast 操作成功！',
      'GET page/TeamOrder/index',
      'back 1',
    ]);
    // The leader's answer goes out as form pairs, so the line ids are joined with commas and the
    // values are text, where the shopper's request carries the ids as a list.
    expect(lastBody(t, 'page/TeamOrder/confirm')).toEqual({ id: String(o.id), order_item_id: lineIds(o).join(','), aftersale_status: '2' });
    expect(t.app.nav.top!.controller).toBe(list);
    // Sorted, so the place of the cards does not matter: of two waiting requests one is agreed and
    // the other still waits.
    expect(list.state.orders.list.map((r) => r.teams?.statusName).sort()).toEqual(['售后中', '已同意']);
  });

  // One row with a reason and a picture, one with neither: a refusal goes through without any
  // explanation.
  it.each([
    ['a reason and a picture', '外包装完好，无法判断为运输损坏', 1],
    ['nothing', '', 0],
  ])('refuses with %s on its own page, then goes back past the handling page to the reloaded list', async (_name, text, pics) => {
    const t = await shop();
    const { list, page, o } = await openRequest(t, '退货/退款');
    vi.advanceTimersByTime(400);
    page.refuse();
    await settle();
    expect(t.app.nav.top!.path).toBe('pages/mycenter/refusalReasons/refusalReasons');
    expect(t.app.nav.top!.query).toEqual({ order_id: String(o.id), order_sn: o.order_sn });
    const refusal = topOf<RefusalReasonsPage>(t);
    expect(refusal.state.ids).toEqual(lineIds(o));
    refusal.setText(text);
    if (pics) {
      pictures(t, pics, 'x');
      refusal.uploader.choose();
      await settle();
    }
    // asked first, as "同意" is: a cancel sends nothing
    t.platform.confirmAnswers.push(false);
    let from = mark(t);
    refusal.submit();
    await settle();
    expect(eventLog(t, from)).toEqual(['dialog 拒绝售后: 确定拒绝顾客的售后申请吗？ → cancel']);
    from = mark(t);
    // This attempt is confirmed and sent. The submit after it comes once the reply is in but
    // before the delayed return, and the log still shows one dialog and one POST, so a finished
    // page takes no second answer.
    refusal.submit();
    await settle();
    refusal.submit();
    await settle();
    vi.advanceTimersByTime(1000);
    await settle();
    // back 2, because the stack is list, handling page, refusal page; a single step would land on
    // a request already answered.
    expect(eventLog(t, from)).toEqual([
      'dialog 拒绝售后: 确定拒绝顾客的售后申请吗？ → confirm',
      'POST page/TeamOrder/confirm',
      'toast 操作成功！',
      'GET page/TeamOrder/index',
      'back 2',
    ]);
    // Form pairs are flat, so reply[reason] is one plain key. Without text or pictures both reply
    // fields are still sent, as empty text.
    expect(lastBody(t, 'page/TeamOrder/confirm')).toEqual({
      id: String(o.id),
      order_item_id: lineIds(o).join(','),
      aftersale_status: '3',
      'reply[reason]': text,
      'reply[image]': refusal.state.uploadImgList.join(','),
    });
    expect(refusal.state.uploadImgList).toHaveLength(pics);
    // The controller is the same object as before and still on tab 2, so the list was reloaded in
    // place, not opened anew.
    expect([t.app.nav.top!.controller, list.state.tapIndex]).toEqual([list, 2]);

    // the shopper sees the refusal with its reason and pictures, from the order's detail
    await signIn(t);
    // Opened by url with the order number, as the shopper comes to it from outside the leader's
    // console.
    const orderPage = await open<OrderDetailPage>(t, `/pages/mycenter/orderDetail/orderDetail?order_id=${o.order_sn}`);
    expect(bannerOf(orderPage.state.det)).toEqual({ text: '商家已拒绝', refused: true });
    vi.advanceTimersByTime(400);
    orderPage.openAftersale();
    await settle();
    expect(t.app.nav.top!.path).toBe('pages/mycenter/returnDetail/returnDetail');
    const detail = topOf<ReturnDetailPage>(t);
    expect(detail.state.det).toMatchObject({ new: { aftersale_status: 3 }, aftersale_reply_reason: { reason: text, image: refusal.state.imgList } });
    expect(bannerOf(detail.state.det)).toEqual({ text: '商家已拒绝', refused: true });
    // a picture of the refusal opens full size
    if (pics) {
      const from = mark(t);
      const shown = detail.state.det!.aftersale_reply_reason!.image;
      detail.preview(shown, 0);
      expect(eventLog(t, from)).toEqual([`preview 1/1 ${shown[0]}`]);
      // The address is the one the server gave the upload, not the blob path the picture was
      // picked under.
      expect(shown[0]).toMatch(/^http:\/\/shop\.test\/uploads\/[0-9a-f]{32}\.png$/);
    }
  });

  it('sends nothing for "同意" before the order has loaded', async () => {
    const t = await shop();
    await signIn(t, LEADER);
    // The real resolver replaces this empty function at once, as a promise runs its executor while
    // it is being created.
    let answer: (v: unknown) => void = () => {};
    const held = new Promise((r) => (answer = r));
    const next = t.platform.httpHandler;
    // Holds back only the request that loads the order and passes the others on, so the page is
    // open and can be tapped but has no order yet.
    t.platform.httpHandler = (req) => (pathOf(req.url) === 'page/TeamOrder/TeamOrderInof' ? held.then(() => next(req)) : next(req));
    t.app.nav.open('/pages/mycenter/feedbackManageDetail/feedbackManageDetail?order_id=1&type=aftersale');
    await settle(2);
    const page = topOf<FeedbackManageDetailPage>(t);
    const from = mark(t);
    page.agree();
    await settle(2);
    // Not even the dialog opens, so there is no question to confirm about an order still unknown.
    expect(eventLog(t, from)).toEqual([]);
    // The held reply is let through to show that the early tap is not remembered and carried out
    // once the order is there.
    answer(null);
    await settle();
    expect(t.platform.requests.some((r) => r.url.startsWith(BASE + 'page/TeamOrder/confirm'))).toBe(false);
  });
});
