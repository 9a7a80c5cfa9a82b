/*
 * Drives the home panel inside the entry page, mostly against the in-process shop, and compares
 * its state with what the shop returns when asked directly. Each test puts its application in the
 * shared `t`, which the helpers read, so none of them may run before `startApp` has returned.
 * Positions, picked places and scans stay pending until a test answers or fails them through
 * `platform.script`; `settle` then lets the HTTP replies and callbacks run. The suites go from
 * loading through the unread dot, links, tabs and the cart to the team leader's scan.
 */
import type { CategoryIndexReply, GoodsListReply, RecommendTab } from '@qh/protocol';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeFn } from '../src/common/scan';
import type { HomePanel } from '../src/pages/home/index/index';
import type { IndexPage } from '../src/pages/index/index';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { demoGoods, fieldsOf, sentTo, serverCartNum } from './catalogue';
import { BASE, route as routeOps, injectHandler, reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  // Real clocks come back first, so whatever closing the server waits for does not hang on a faked
  // clock that nobody advances.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The entry page is the bottom of the stack, so it stays reachable when a login page covers it.
 */
const entry = () => t!.app.nav.entries[0].controller as IndexPage;
/**
 * Looked up anew on every call, because changing tabs replaces the panel; a variable kept from
 * before `reopenHome` still holds the old one.
 */
const home = () => entry().host.panel as HomePanel;

/** a new home panel, as choosing the home tab again makes one */
function reopenHome(): HomePanel {
  // Leaves for another tab and returns; the panel is read after the second change, so the caller
  // gets the new one.
  const host = entry().host;
  host.NavChange('mycenter');
  host.NavChange('home');
  return home();
}

/**
 * Asks the shop past the client, so nothing is added to `platform.requests` and the request counts
 * in the tests stay true. No token is sent, which limits it to reads open to everyone, and `T` is
 * a cast that nothing checks at run time.
 */
async function serverData<T>(url: string): Promise<T> {
  const res = await t!.server!.inject({ method: 'GET', url });
  return JSON.parse(res.body).data as T;
}

/** the in-process server, except for the operations a test answers itself */
const route = (answers: Record<string, (req: HttpRequest) => Promise<HttpResponse>>) => routeOps(t!, answers);

describe('home panel: loading', () => {
  it('fills banners, shortcuts, tabs with the first tab goods and the exchange strip, and names the position', async () => {
    t = await startApp({ server: true });
    await settle();
    const index = await serverData<CategoryIndexReply>('/page/Category/index');
    const tabs = await serverData<RecommendTab[]>('/page/Category/TypeList?type=inde_top');
    // The same query the panel is expected to send for its first tab; the request check below
    // confirms it.
    const tabGoods = await serverData<GoodsListReply>(`/page/Goods/lists?tj_ids=${tabs[0].id}&type=normal&page=1&pagenum=100`);
    const exchange = await serverData<GoodsListReply>('/page/Goods/lists?type=virtual&page=1');
    expect(index.banner_list.length).toBeGreaterThan(0);
    // The address still reads as locating because the position script has not been answered;
    // `settle` waits for HTTP replies and not for the position.
    expect(home().state).toMatchObject({
      banner: index.banner_list,
      iconList: index.category_list,
      cate: tabs,
      ind: 0,
      comGoodsList: tabGoods.data,
      exchangeGoodsList: exchange.data,
      messgeType: 0,
      address: '定位中...',
    });
    // Order matters here: the tab's goods need an id from the tab list's reply, so the exchange
    // strip's request goes out ahead of them.
    expect(sentTo(t, 'page/Goods/lists').map(fieldsOf)).toEqual([
      { type: 'virtual', page: '1' },
      { tj_ids: String(tabs[0].id), type: 'normal', page: '1', pagenum: '100' },
    ]);
    // unauthenticated reads carry no token
    expect(t.platform.requests.every((r) => !('token' in r.headers))).toBe(true);
    expect(t.platform.locateOptions).toEqual([{ type: 'wgs84', geocode: true }]);

    // The line takes the place name from the answer, not the coordinates.
    t.platform.script.location.answer({ latitude: 30.27, longitude: 120.15, poiName: '阳光花园小区' });
    await settle();
    expect(home().state.address).toBe('阳光花园小区');
  });

  it('a chosen place changes only the line, and the next panel names the position again', async () => {
    t = await startApp({ server: true });
    t.platform.script.location.answer({ latitude: 1, longitude: 2, poiName: '当前位置' });
    await settle();
    home().mapFn();
    t.platform.script.chooseLocation.answer({ latitude: 3, longitude: 4, name: '翠苑一区' });
    await settle();
    expect(home().state.address).toBe('翠苑一区');
    home().mapFn();
    // A picker closed without a choice must leave the earlier choice standing.
    t.platform.script.chooseLocation.fail();
    await settle();
    expect(home().state.address).toBe('翠苑一区');
    expect(t.app.local.get('address')).toBe('');

    // The choice belonged to the old panel's state; the new one begins at the locating line and
    // takes its name from a fresh position.
    const again = reopenHome();
    expect(again.state.address).toBe('定位中...');
    t.platform.script.location.answer({ latitude: 1, longitude: 2, poiName: '青禾芽社区服务站' });
    await settle();
    expect(again.state.address).toBe('青禾芽社区服务站');
  });

  it('a refused or unavailable position leaves a neutral line that still opens the picker; a known name is kept', async () => {
    t = await startApp({ server: true });
    // No name is known yet at this point, so the failure falls back to the neutral line. The later
    // failure in this test meets a known name and must not replace it.
    t.platform.script.location.fail(new Error('User denied Geolocation'));
    await settle();
    expect(home().state.address).toBe('选择位置');
    home().mapFn();
    t.platform.script.chooseLocation.answer({ latitude: 3, longitude: 4, name: '翠苑一区' });
    await settle();
    expect(home().state.address).toBe('翠苑一区');

    // The same controller opened as a page of its own, apart from the entry page's panel, hence
    // `page` instead of `home()` from here on.
    t.app.nav.open('/pages/home/index/index');
    const page = t.app.nav.top!.controller as HomePanel;
    t.platform.script.location.answer({ latitude: 1, longitude: 2, poiName: '和睦新村' });
    await settle();
    // Covering the page and coming back shows it again, which starts the second position request
    // that is then failed.
    t.app.nav.open('/pages/home/search/search');
    t.app.nav.back();
    t.platform.script.location.fail(new Error('timeout'));
    await settle();
    expect(page.state.address).toBe('和睦新村');
  });

  it('as a stand-alone page it asks for the position each time it is shown', async () => {
    t = await startApp({ server: true });
    const asked = () => t!.platform.locateOptions.length;
    // the entry page's panel asked first
    t.platform.script.location.fail();
    // Counted after the entry panel's own request, so the checks below measure what the
    // stand-alone page adds: one on opening, one more on return.
    const onPanel = asked();
    t.app.nav.open('/pages/home/index/index');
    expect(asked()).toBe(onPanel + 1);
    // a page above it that opens nothing further of its own
    t.app.nav.open('/pages/home/exchangeList/exchangeList');
    t.app.nav.back();
    expect(asked()).toBe(onPanel + 2);
    t.platform.script.location.answer({ latitude: 1, longitude: 2, poiName: '和睦新村' });
    await settle();
    expect((t.app.nav.top!.controller as HomePanel).state.address).toBe('和睦新村');
  });

  it('an empty tab row asks for no tab goods', async () => {
    // Started without launching, because the scripted tab list must be in place before the panel
    // sends its first requests.
    t = await startApp({ server: true, launch: false });
    route({ 'page/Category/TypeList': async () => reply({ code: 1, msg: '', data: [] }) });
    const { launch } = await import('../src/app/app');
    launch(t.app);
    await settle();
    expect(home().state.cate).toEqual([]);
    // With no first tab there is no id to ask goods for, so the exchange strip's request stands
    // alone.
    expect(sentTo(t, 'page/Goods/lists').map((r) => fieldsOf(r).type)).toEqual(['virtual']);
  });
});

describe('home panel: the unread dot', () => {
  // Builds a scripted reply with one row per number and ids counted from 1: `types(0, 0, 3)` gives
  // types 1, 2 and 3 with 0, 0 and 3 unread.
  const types = (...nums: number[]) => async () => reply({ code: 1, msg: '', data: nums.map((num, i) => ({ id: i + 1, num })) });

  it('asks for counts only after the consent, and a signed-out user then meets the login page', async () => {
    t = await startApp({ server: true });
    await settle();
    expect(sentTo(t, 'page/Message/typList')).toHaveLength(0);
    // The panel looks at this stored mark before it asks for counts; it is read by the new panel,
    // so the mark has to be set before reopening.
    t.app.local.set('first', '1');
    reopenHome();
    await settle();
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    // Still none: the login check stops the call before it reaches the platform.
    expect(sentTo(t, 'page/Message/typList')).toHaveLength(0);
  });

  // A non-zero count in any position lights the dot: `[1, 0]` shows that a later zero does not put
  // it out again, `[0, 0]` that it does go out.
  it.each([
    ['lit by a later type', [0, 0, 3], 1],
    ['lit by the first type', [1, 0], 1],
    ['out when nothing is unread', [0, 0], 0],
  ] as const)('after "messages read": %s', async (_name, nums, dot) => {
    t = await startApp({ server: true });
    await signIn(t);
    t.app.local.set('first', '1');
    // Starts from a dark dot, so the light seen next can come only from the bus event.
    route({ 'page/Message/typList': types(0) });
    const panel = reopenHome();
    await settle();
    expect(panel.state.messgeType).toBe(0);
    t.app.bus.emit('duqu', { data: '2' });
    expect(panel.state.messgeType).toBe(1);
    // The newest `route` wraps the earlier handler and therefore answers first. It must be set
    // before the event below, which makes the panel count again.
    route({ 'page/Message/typList': types(...nums) });
    t.app.bus.emit('duqu', { data: '1' });
    await settle();
    expect(panel.state.messgeType).toBe(dot);
  });

  it('a new notice lights the dot without a request; a new panel starts dark and its first count only lights it', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    t.app.local.set('first', '1');
    route({ 'page/Message/typList': types(2) });
    let panel = reopenHome();
    // Checked before `settle`, while the count is still under way: the dot begins dark and the
    // reply lights it.
    expect(panel.state.messgeType).toBe(0);
    await settle();
    expect(panel.state.messgeType).toBe(1);

    route({ 'page/Message/typList': types(0) });
    panel = reopenHome();
    await settle();
    expect(panel.state.messgeType).toBe(0);
    // The number of count requests so far; the event must light the dot without adding to it.
    const before = sentTo(t, 'page/Message/typList').length;
    t.app.bus.emit('duqu', { data: '2' });
    expect(panel.state.messgeType).toBe(1);
    expect(sentTo(t, 'page/Message/typList')).toHaveLength(before);
  });
});

describe('home panel: links', () => {
  it('a shortcut remembers its place and opens the category tab page without the login check', async () => {
    // Faked before the app starts, so timers the app creates run on the test's clock from the
    // beginning.
    useAppTimers(vi);
    t = await startApp({ server: true });
    await settle();
    const { id } = home().state.iconList[2];
    home().cateFns(2, id);
    // The same index and id go to both the store and local storage.
    expect(t.app.store.state.cates).toEqual({ index: 2, id });
    expect(t.app.local.get('cates')).toEqual({ index: 2, id });
    expect(t.app.nav.top).toMatchObject({ path: 'pages/cate/index/index', query: { tabbar: '1' } });
  });

  it.each([
    ['a banner', (p: HomePanel) => p.openBanner(), 'pages/home/garbageExchange/garbageExchange'],
    ['the search bar', (p: HomePanel) => p.openSearch(), 'pages/home/search/search'],
    ['the messages icon', (p: HomePanel) => p.openMessages(), 'pages/mycenter/messege/messege'],
    ['a goods picture', (p: HomePanel) => p.openGoods(p.state.comGoodsList[0].id), 'pages/home/goodsdetail/goodsdetail'],
  ])('%s opens its page for a signed-in user and the login page otherwise', async (_name, tap, path) => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await settle();
    tap(home());
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    await signIn(t);
    // Signing in does not move the faked clock, so without this step both taps would fall in the
    // same instant.
    vi.advanceTimersByTime(400);
    // `home()` reads the bottom of the stack, so the same panel is tapped even if the login page
    // still lies above it.
    tap(home());
    expect(t.app.nav.top?.path).toBe(path);
  });

  it('"查看更多" opens the exchange list without the login check', async () => {
    t = await startApp({ server: true });
    home().exchangeList();
    expect(t.app.nav.top?.path).toBe('pages/home/exchangeList/exchangeList');
  });
});

describe('home panel: recommendation tabs', () => {
  it('a tab replaces the grid with its goods, and the reply that arrives last wins', async () => {
    t = await startApp({ server: true });
    await settle();
    const panel = home();
    const [first, second] = panel.state.cate;
    expect(second).toBeDefined();
    const secondGoods = await serverData<GoodsListReply>(`/page/Goods/lists?tj_ids=${second.id}&type=normal&page=1&pagenum=100`);
    panel.cateFn(1, second.id);
    await settle();
    expect(panel.state.ind).toBe(1);
    expect(panel.state.comGoodsList.map((g) => g.id)).toEqual(secondGoods.data.map((g) => g.id));

    // hold the first tab's reply until the second has come
    const server = injectHandler(t.server!);
    // Does nothing until the first tab's request arrives and replaces it. The held request reaches
    // the shop only when `release` is called, so it is not among the replies `settle` waits for
    // and cannot block it.
    let release = () => {};
    t.platform.httpHandler = (req) => {
      if (fieldsOf(req).tj_ids === String(first.id)) return new Promise((res) => (release = () => void server(req).then(res)));
      return server(req);
    };
    panel.cateFn(0, first.id);
    panel.cateFn(1, second.id);
    await settle();
    // From here the shop handles the held request and `settle` tracks it like any other, which
    // makes the first tab's goods the last to arrive.
    release();
    await settle();
    expect(panel.state.ind).toBe(1);
    const firstGoods = await serverData<GoodsListReply>(`/page/Goods/lists?tj_ids=${first.id}&type=normal&page=1&pagenum=100`);
    // The marked tab follows the last tap and the grid follows the last reply: tab 1 stays chosen
    // while the goods are those of tab 0.
    expect(panel.state.comGoodsList.map((g) => g.id)).toEqual(firstGoods.data.map((g) => g.id));
  });
});

describe('home panel: adding to the cart', () => {
  it('a quick add and a sheet add each raise the tab bar badge; the sheet closes 2000 ms after', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    // signed in after the tab bar was drawn, without an announcement: its badge is still 0
    await signIn(t);
    const panel = reopenHome();
    await settle();
    const host = entry().host;
    const badge = () => host.items.find((i) => i.key === 'cart')!.badge;
    const announced: unknown[] = [];
    // Listens before the first add, so the list ends with one announcement for the quick add and
    // one for the sheet.
    t.app.bus.on('cartNum', (p) => announced.push(p));
    expect(badge()).toBe(0);

    // Goods without choices go straight into the cart; goods with choices, used further down, open
    // the sheet instead.
    panel.tapAdd(await demoGoods(t, false));
    await settle();
    expect(t.platform.toastTitles).toEqual(['加入购物车成功！']);
    expect(badge()).toBeGreaterThan(0);
    expect(badge()).toBe(await serverCartNum(t));

    const choices = await demoGoods(t, true);
    panel.tapAdd(choices);
    // The sheet opens at once; its goods detail arrives after `settle`.
    expect(panel.state.modalName).toBe('bottomModal');
    await settle();
    expect(panel.state.detail?.id).toBe(choices.id);
    panel.sku.goodAdd();
    await panel.sku.addCart();
    await settle();
    // Index 0 is the quick add. The number is 2 because `goodAdd` raised it by one from 1.
    expect(fieldsOf(sentTo(t, 'page/Cart/add')[1])).toMatchObject({ goods_id: choices.id, goods_num: 2 });
    expect(announced).toEqual([{ data: { code: '1' } }, { data: { code: '1' } }]);
    expect(badge()).toBe(await serverCartNum(t));
    // One millisecond short of the delay the sheet is still open, and the next one closes it.
    // `settle` uses real event loop turns, so it has spent none of the 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(panel.state.modalName).toBe('bottomModal');
    vi.advanceTimersByTime(1);
    expect(panel.state.modalName).toBe('');
  });

  it('signed out: the sheet opens and the login page covers it; a quick add sends nothing', async () => {
    t = await startApp({ server: true });
    await settle();
    const panel = home();
    panel.tapAdd(await demoGoods(t, true));
    // The sheet is marked open even though the login page now covers it; what must not happen is a
    // request for the detail or the cart.
    expect(panel.state.modalName).toBe('bottomModal');
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    t.app.nav.back();
    panel.tapAdd(await demoGoods(t, false));
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    expect(sentTo(t, 'page/Goods/detail')).toHaveLength(0);
    expect(sentTo(t, 'page/Cart/add')).toHaveLength(0);
  });
});

describe("the team leader's scan", () => {
  // Fetches the picture from the shop by its path and reads the code from its pixels, so the test
  // scans what a real camera would see. Fails with its own message when no code is found, since
  // `jsQR` then returns null.
  async function decodedUserCode(url: string): Promise<string> {
    const res = await t!.server!.inject({ method: 'GET', url: '/' + url.slice(BASE.length) });
    expect(res.headers['content-type']).toContain('image/png');
    const png = PNG.sync.read(res.rawPayload);
    const code = jsQR(new Uint8ClampedArray(png.data), png.width, png.height);
    if (!code) throw new Error('no code in the picture');
    return code.data;
  }

  // `showScan` is read right after each change of user, so it must follow the store at once,
  // without a new panel.
  it('shows the button to signed-in team leaders only', async () => {
    t = await startApp({ server: true });
    expect(home().showScan).toBe(false);
    await signIn(t);
    expect(home().showScan).toBe(false);
    await signIn(t, '13800000002');
    expect(home().showScan).toBe(true);
    t.app.store.commit('logout');
    expect(home().showScan).toBe(false);
  });

  it("scanning a shopper's personal code from the recycling page opens points crediting for that shopper", async () => {
    t = await startApp({ server: true });
    // The code belongs to whoever is signed in, so the shopper signs in first and the leader takes
    // over once the code has been read.
    const shopper = await signIn(t);
    t.app.nav.open('/pages/home/garbageExchange/garbageExchange');
    const recycling = t.app.nav.top!.controller as import('../src/pages/home/garbageExchange/garbageExchange').GarbageExchangePage;
    recycling.showCode();
    const text = await decodedUserCode(recycling.userCode);

    await signIn(t, '13800000002');
    t.app.nav.back();
    home().scanFn();
    t.platform.script.scan.answer({ result: text });
    await settle();
    // The shopper's id travels encoded, so the expected query goes through the same `encodeFn`.
    expect(t.app.nav.top).toMatchObject({ path: 'pages/mycenter/integralRecharge/integralRecharge', query: { userid: encodeFn(shopper.id) } });
  });

  // Each row gives the scanned text, the page it opens or null for none, and the complete list of
  // toasts. In the order id `ab+c/d=` the plus becomes 采, the slash `%2F` and the equals sign
  // `%3D`.
  it.each([
    // the opened page asks the shop, which knows no such order of the point
    ['an order code', '{"type":"order","id":"ab+c/d="}', { path: 'pages/mycenter/orderManageDetail/orderManageDetail', query: { order_id: 'ab采c%2Fd%3D', type: 'noget', scanCode: '1' } }, ['二维码不正确或不是本团订单']],
    ['a plain number', '20240101', null, []],
    ['another kind of code', '{"type":"coupon","id":1}', null, []],
    ['garbage', '\u0000{{not json', null, []],
  ])('%s', async (_name, text, opened, toasts) => {
    t = await startApp({ server: true });
    await signIn(t, '13800000002');
    // Codes that are not recognised must leave the stack at this depth.
    const depth = t.app.nav.entries.length;
    home().scanFn();
    t.platform.script.scan.answer({ result: text });
    await settle();
    if (opened) expect(t.app.nav.top).toMatchObject(opened);
    else expect(t.app.nav.entries).toHaveLength(depth);
    expect(t.platform.toastTitles).toEqual(toasts);
  });

  it('a cancelled scan does nothing', async () => {
    t = await startApp({ server: true });
    await signIn(t, '13800000002');
    home().scanFn();
    t.platform.script.scan.fail(new Error('cancel'));
    await settle();
    // Just the entry page: neither crediting nor an order has been opened.
    expect(t.app.nav.entries).toHaveLength(1);
  });
});
