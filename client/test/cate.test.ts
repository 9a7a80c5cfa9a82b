/*
 * Drives the category browser with its two linked columns, both as a page of its own and as a
 * panel in the tab host, against the in-process server. Opening it sets off a fixed chain: read
 * the screen height, wait 200 ms, measure the scrolling area, load the sections, measure them. The
 * offsets found at the end decide which left entry a scroll highlights. A scripted layout supplies
 * the measurements a view would give, and faked timers control the wait. The running app is shared
 * through one variable, which the helpers expect to be set.
 */
import { BROWSE_BATCH, type BrowseSection, type GoodsSummary, type NewListReply } from '@qh/protocol';
import { changeCatalogue } from '../../server/src/db/catalogueVersion';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CatePage, CatePanel, type Box, type CateLayout } from '../src/pages/cate/index/index';
import type { IndexPage } from '../src/pages/index/index';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { fieldsOf, opOf, sentTo } from './catalogue';
import { injectHandler, reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const SCREEN = { statusBarHeight: 20, platform: 'ios', windowHeight: 812, windowWidth: 375 };

/** What the view would measure: the scrolling area, and the sections as the test lays them out. */
class ScriptedLayout implements CateLayout {
  /**
   * Counts the measuring passes, so a test can tell that sections were measured again after a
   * change and not more often than needed.
   */
  sectionCalls = 0;
  constructor(
    public areaBox: Box | null,
    public boxes: Box[] = [],
  ) {}
  async area() {
    return this.areaBox;
  }
  async sections() {
    this.sectionCalls++;
    return this.boxes;
  }
}

/** sections laid out one under the other from `top`, with these heights */
const stacked = (top: number, heights: number[]): Box[] => {
  // Each box starts where the one before it ends: from 120 with heights 250 and 250 the tops are
  // 120 and 370.
  let at = top;
  return heights.map((height) => {
    const box = { top: at, height };
    at += height;
    return box;
  });
};

async function serverList(type: string) {
  // Goes to the server directly and not through the app's platform, so these calls do not show up
  // among the requests that newListTypes reads.
  const res = await t!.server!.inject({ method: 'GET', url: `/page/Goods/newList?type=${type}` });
  return JSON.parse(res.body).data as NewListReply;
}

/** the in-process server, except for the operations a test answers itself */
function route(answers: Record<string, (req: HttpRequest) => Promise<HttpResponse>>) {
  const server = injectHandler(t!.server!);
  t!.platform.httpHandler = (req) => (answers[opOf(req)] ?? server)(req);
}

/** opens the stand-alone screen with a layout attached, as its view attaches one when it mounts */
async function openScreen(layout: ScriptedLayout, query = '?tabbar=0', prepare?: (t: TestApp) => Promise<void>) {
  useAppTimers(vi);
  // System info is answered twice, with a height of 812 for the start of the app and 700 for the
  // screen. A browser that reused the first reading would show the wrong height.
  t = await startApp({ server: true, before: (p) => void p.script.systemInfo.answer(SCREEN).answer({ ...SCREEN, windowHeight: 700 }) });
  await settle();
  // Runs after the server is up and before the screen opens, so goods added here are already part
  // of the first list loaded.
  await prepare?.(t);
  t.app.nav.open(`/pages/cate/index/index${query}`);
  const page = t.app.nav.top!.controller as CatePage;
  page.attachLayout(layout);
  await settle();
  // Lets the opening delay pass; the settle after it covers the loading and measuring that the
  // delay was holding back.
  vi.advanceTimersByTime(200);
  await settle();
  return page;
}

const newListTypes = () => sentTo(t!, 'page/Goods/newList').map((r) => fieldsOf(r).type);

describe('category browser: loading and measuring', () => {
  it('takes the screen height, waits 200 ms, measures the area, loads the categories and measures their sections', async () => {
    const layout = new ScriptedLayout({ top: 120, height: 600 });
    useAppTimers(vi);
    t = await startApp({ server: true, before: (p) => void p.script.systemInfo.answer(SCREEN).answer({ ...SCREEN, windowHeight: 700 }) });
    await settle();
    const categories = await serverList('category');
    // The sections start at 120, the same top as the area, because positions are given for the
    // whole screen. The browser subtracts the area's top, which gives offsets of 0, 250, 500 and
    // so on.
    layout.boxes = stacked(120, categories.main.map(() => 250));
    t.app.nav.open('/pages/cate/index/index?tabbar=0');
    const page = t.app.nav.top!.controller as CatePage;
    page.attachLayout(layout);
    await settle();
    // before the wait: the system's height, columns at 400 and nothing asked yet
    expect(page.state).toMatchObject({ windowHeight: 700, scrollHeight: 400, scrollTopSize: 0, tapindex: 0 });
    // One millisecond short of the delay nothing may have been requested; the last one starts the
    // load.
    vi.advanceTimersByTime(199);
    await settle();
    expect(newListTypes()).toEqual([]);

    vi.advanceTimersByTime(1);
    await settle();
    expect(newListTypes()).toEqual(['category']);
    expect(page.state).toMatchObject({
      scrollTopSize: 120,
      scrollHeight: 600,
      leftArray: categories.left,
      mainArray: categories.main,
      topArr: categories.main.map((_, i) => i * 250),
      // the last section is 250 high in a 600 column: 600 - 250 + 20
      fillHeight: 370,
      leftIndex: 0,
    });
    expect(layout.sectionCalls).toBe(1);
  });

  it('loads without a layout to measure, keeping the columns at 400', async () => {
    const page = await openScreen(new ScriptedLayout(null));
    expect(newListTypes()).toEqual(['category']);
    expect(page.state.scrollHeight).toBe(400);
    expect(page.state.mainArray.length).toBeGreaterThan(0);
  });

  it('a last section shorter than the column gets a spacer; a taller one leaves the spacer as it was', async () => {
    const layout = new ScriptedLayout({ top: 0, height: 500 });
    const page = await openScreen(layout);
    // Changed after opening, so calling getElementTop by hand measures the new boxes. The last
    // section is 150 high in a column of 500, and 500 - 150 + 20 = 370 lets it scroll up to the
    // top. With a last section of 600 no new value is set.
    layout.boxes = stacked(0, [300, 150]);
    await page.getElementTop();
    expect(page.state.fillHeight).toBe(370);
    layout.boxes = stacked(0, [300, 600]);
    await page.getElementTop();
    expect(page.state.fillHeight).toBe(370);
    expect(page.state.topArr).toEqual([0, 300]);
  });
});

describe('category browser: the columns follow each other', () => {
  // A section counts as reached 2 before its top: at 298 the one at 300 is highlighted, at 297 not
  // yet. In the same way 699 already belongs to the section at 700, and an offset beyond the last
  // top stays with the last entry.
  it.each([
    [0, 0],
    [297, 0],
    [298, 1],
    [699, 2],
    [1000, 2],
  ])('with sections at 0, 300 and 700, scrolling to %i highlights entry %i', async (offset, expected) => {
    const layout = new ScriptedLayout({ top: 100, height: 500 }, [
      { top: 100, height: 300 },
      { top: 400, height: 400 },
      { top: 800, height: 150 },
    ]);
    const page = await openScreen(layout);
    expect(page.state.topArr).toEqual([0, 300, 700]);
    page.mainScroll(offset);
    expect(page.state.leftIndex).toBe(expected);
  });

  // The left column keeps three entries above the highlighted one where it can: 5 gives 2 and 4
  // gives 1. For entries up to 3 the result stops at 0.
  it.each([
    [5, 2],
    [4, 1],
    [3, 0],
    [1, 0],
  ])('with entry %i highlighted the left column keeps entry %i at its top', async (index, top) => {
    const page = await openScreen(new ScriptedLayout({ top: 0, height: 400 }, stacked(0, Array(8).fill(100))));
    page.mainScroll(index * 100);
    expect(page.state.leftIndex).toBe(index);
    expect(page.leftTop).toBe(top);
  });

  it('a left tap asks for the section and leaves the highlight to the scroll that follows', async () => {
    const page = await openScreen(new ScriptedLayout({ top: 0, height: 400 }, stacked(0, Array(5).fill(200))));
    page.leftTap(3);
    expect(page.state).toMatchObject({ scrollInto: 'item-3', leftIndex: 0 });
    // A second tap on the same entry leaves scrollInto at item-3, so its value alone could not
    // tell the view to scroll again. The counter changes with each tap and makes the repeated
    // request visible.
    const asks = page.state.scrollAsks;
    page.leftTap(3);
    expect(page.state.scrollAsks).toBe(asks + 1);
    page.mainScroll(600);
    expect(page.state.leftIndex).toBe(3);
  });
});

describe('category browser: a category larger than a screen', () => {
  // Two batches and 3 more, on top of the goods the category already has, so the section needs at
  // least three pages: the first comes with the list and two or more are loaded later.
  const EXTRA = 2 * BROWSE_BATCH + 3;
  /** the demo shop's first category grown by EXTRA ordinary goods, after the goods it has */
  async function grow(t: TestApp) {
    const db = t.server!.db;
    const first = await db.selectFrom('categories').select('id').orderBy('sort').orderBy('id').executeTakeFirstOrThrow();
    // The id is left out of the copied row so that the database gives each new goods its own. The
    // high sort values used below put them behind the goods already there.
    const { id: _id, ...model } = await db.selectFrom('goods').selectAll().where('category_id', '=', first.id).where('type', '=', 'normal').orderBy('id').executeTakeFirstOrThrow();
    await changeCatalogue(db, (trx) =>
      trx
        .insertInto('goods')
        .values(Array.from({ length: EXTRA }, (_, i) => ({ ...model, title: `添货 ${i}`, sort: 1000 + i })))
        .execute(),
    );
  }
  const shopOrder = async (categoryId: number) =>
    (
      await t!.server!.db
        .selectFrom('goods')
        .select('id')
        .where('category_id', '=', categoryId)
        .where('on_sale', '=', 1)
        .where('type', '=', 'normal')
        .orderBy('sort')
        .orderBy('id')
        .execute()
    ).map((g) => g.id);
  // the entry page beneath asks for lists of its own
  const pagesAsked = () =>
    sentTo(t!, 'page/Goods/lists')
      .map((r) => fieldsOf(r))
      .filter((f) => 'category_id' in f);
  // Read from the state on each call, so the loop further down sees the list as it grows.
  const firstSection = (page: CatePanel) => page.state.mainArray[0] as BrowseSection<GoodsSummary>;

  it('shows its first goods, then loads the rest a page at a time as the view reaches them, once each', async () => {
    const layout = new ScriptedLayout({ top: 0, height: 600 }, stacked(0, [3000, 500]));
    const page = await openScreen(layout, '?tabbar=0', grow);
    const section = firstSection(page);
    const all = await shopOrder(section.id);
    expect(section.count).toBe(all.length);
    expect(section.list.map((g) => g.id)).toEqual(all.slice(0, BROWSE_BATCH));

    // the view reports the room again while the page is on its way: one request
    page.restInView(0);
    page.restInView(0);
    await settle();
    // Two reports of the same room lead to a single request. It asks for page 2, since the first
    // batch came with the section itself, and it uses the same batch size, or the pages would
    // overlap or leave gaps.
    expect(pagesAsked()).toEqual([{ category_id: String(section.id), type: 'normal', page: '2', pagenum: String(BROWSE_BATCH) }]);
    expect(firstSection(page).list.map((g) => g.id)).toEqual(all.slice(0, 2 * BROWSE_BATCH));

    while (firstSection(page).list.length < all.length) {
      page.restInView(0);
      await settle();
    }
    expect(firstSection(page).list.map((g) => g.id)).toEqual(all);
    // The first page is not requested here, so the requests number one less than the pages. A
    // section of two batches and 4 goods has three pages and asks for 2 and 3.
    expect(pagesAsked().map((f) => f.page)).toEqual(Array.from({ length: Math.ceil(all.length / BROWSE_BATCH) - 1 }, (_, i) => String(i + 2)));
    // a whole section asks nothing more
    page.restInView(0);
    await settle();
    expect(pagesAsked().length).toBe(Math.ceil(all.length / BROWSE_BATCH) - 1);
  });

  it('a page that brings nothing new ends the section, measured again; a page for replaced sections is dropped', async () => {
    const layout = new ScriptedLayout({ top: 0, height: 600 }, stacked(0, [3000, 500]));
    const page = await openScreen(layout, '?tabbar=0', grow);
    const section = firstSection(page);
    // Answers with two goods the section already shows while still claiming the old total. If the
    // browser kept believing that total it would ask again and again; instead the count drops to
    // the number of goods shown.
    route({ 'page/Goods/lists': async () => reply({ code: 1, msg: '成功', data: { data: section.list.slice(0, 2), total: section.count, per_page: 10, current_page: 2, last_page: 3 } }) });
    const measured = layout.sectionCalls;
    page.restInView(0);
    await settle();
    expect(firstSection(page)).toMatchObject({ list: section.list, count: section.list.length });
    expect(layout.sectionCalls).toBe(measured + 1);

    // the tab reloaded while a page was on its way
    const server = injectHandler(t!.server!);
    // Drops the made-up answer, so the reload gets the server's own data and the section has its
    // full count again.
    route({});
    page.tapFn(0);
    await settle();
    const reloaded = firstSection(page);
    let release: () => void = () => {};
    // The request is held until release is called, which lets the test choose the order: the tab
    // is reloaded first and the page for the old sections arrives last.
    route({ 'page/Goods/lists': (req) => new Promise((done) => (release = () => void server(req).then(done))) });
    page.restInView(0);
    page.tapFn(0);
    await settle();
    release();
    await settle();
    // A late page appended here would put goods into a section it was not requested for, so the
    // list has to equal the one that was loaded fresh.
    expect(firstSection(page).list).toEqual(reloaded.list);
  });

  it('the brand tab loads nothing more', async () => {
    const page = await openScreen(new ScriptedLayout({ top: 0, height: 600 }), '?tabbar=0', grow);
    page.tapFn(1);
    await settle();
    page.restInView(0);
    await settle();
    expect(pagesAsked()).toEqual([]);
  });
});

describe('category browser: the two tabs', () => {
  it('"品牌" loads brand sections and measures them; the highlight and scroll target stay; "分类" reloads each time', async () => {
    const layout = new ScriptedLayout({ top: 0, height: 600 }, stacked(0, Array(6).fill(200)));
    const page = await openScreen(layout);
    page.leftTap(2);
    page.mainScroll(400);
    const brands = await serverList('brand');
    expect(brands.main.length).toBeGreaterThan(0);

    page.tapFn(1);
    expect(page.state.tapindex).toBe(1);
    await settle();
    // The highlight came from scrolling to 400, where the third section of 200 starts, and the
    // scroll target from the left tap. Both outlive the change of tab, while the two columns are
    // replaced.
    expect(page.state).toMatchObject({ leftArray: brands.left, mainArray: brands.main, leftIndex: 2, scrollInto: 'item-2' });
    expect(layout.sectionCalls).toBe(2);

    page.tapFn(0);
    await settle();
    page.tapFn(1);
    await settle();
    page.tapFn(0);
    await settle();
    // Five loads for five choices: coming back to a tab asks the server again instead of showing
    // what was loaded before.
    expect(newListTypes()).toEqual(['category', 'brand', 'category', 'brand', 'category']);
    expect(page.state.mainArray).toEqual((await serverList('category')).main);
  });

  it('a refusal keeps the columns and the moved tab marker, with the message shown', async () => {
    const page = await openScreen(new ScriptedLayout({ top: 0, height: 600 }));
    const before = page.state.mainArray;
    route({ 'page/Goods/newList': async () => reply({ code: 0, msg: '品牌暂不可用', data: null }) });
    page.tapFn(1);
    await settle();
    expect(page.state.tapindex).toBe(1);
    // The same array object is expected, not an equal copy: a refusal must not touch the columns
    // at all, although the tab marker has already moved.
    expect(page.state.mainArray).toBe(before);
    expect(t!.platform.toasts.map((x) => x.title)).toEqual(['品牌暂不可用']);
  });

  it('a late reply for the tab left behind does not replace the chosen one', async () => {
    const page = await openScreen(new ScriptedLayout({ top: 0, height: 600 }));
    const server = injectHandler(t!.server!);
    let release: () => void = () => {};
    route({
      'page/Goods/newList': (req) =>
        fieldsOf(req).type === 'brand' ? new Promise((done) => (release = () => void server(req).then(done))) : server(req),
    });
    page.tapFn(1);
    page.tapFn(0);
    await settle();
    release();
    await settle();
    expect(page.state.tapindex).toBe(0);
    expect(page.state.mainArray).toEqual((await serverList('category')).main);
  });
});

describe('category browser: links', () => {
  it('a brand tile opens that brand by id with its name, once signed in', async () => {
    const page = await openScreen(new ScriptedLayout(null));
    page.tapFn(1);
    await settle();
    // The name holds an & and spaces, which would break the query if put in as they are. The page
    // therefore receives it still encoded, and the number 7 arrives as the text 7.
    const brand = { id: 7, name: '竹语 & 生活', image: '' };
    page.openBrand(brand);
    expect(t!.app.nav.top?.path).toBe('pages/login/login');
    await signIn(t!);
    // The login page has just been opened, and a second opening too soon after it would be
    // swallowed by the navigation throttle.
    vi.advanceTimersByTime(400);
    page.openBrand(brand);
    expect(t!.app.nav.top).toMatchObject({ path: 'pages/home/goodsList/goodsList', query: { id: '7', name: encodeURIComponent('竹语 & 生活') } });
  });

  it.each([
    ['the search bar', (p: CatePanel) => p.openSearch(), 'pages/home/search/search'],
    ['a goods', (p: CatePanel) => p.openGoods((p.state.mainArray[0].list[0] as { id: number }).id), 'pages/home/goodsdetail/goodsdetail'],
  ])('%s opens its page for a signed-in user and the login page otherwise', async (_name, tap, path) => {
    const page = await openScreen(new ScriptedLayout(null));
    tap(page);
    expect(t!.app.nav.top?.path).toBe('pages/login/login');
    await signIn(t!);
    vi.advanceTimersByTime(400);
    tap(page);
    expect(t!.app.nav.top?.path).toBe(path);
  });
});

describe('category browser: where it is shown', () => {
  it('with tabbar "1" the page shows the tab host on its category tab, whose panel loads', async () => {
    const page = await openScreen(new ScriptedLayout(null), '?tabbar=1');
    expect(page.state.tabbar).toBe('1');
    expect(page.host?.state.PageCur).toBe('cate');
    const panel = page.host!.panel as CatePanel;
    expect(panel).toBeInstanceOf(CatePanel);
    // A stand-alone page can be used as a panel too, so the check above would also pass for a page
    // nested inside the host; this one rules that out.
    expect(panel).not.toBeInstanceOf(CatePage);
    // A single load shows that the outer page leaves the work to the panel in its host and does
    // not ask a second time itself.
    expect(newListTypes()).toEqual(['category']);
    expect(panel.state.mainArray.length).toBeGreaterThan(0);
    t!.app.nav.back();
    // The host belongs to the page that made it, so going back has to dispose of it together with
    // that page.
    expect(page.host!.disposed).toBe(true);
  });

  it('the entry page makes a new panel each time the tab is chosen, which starts again on categories', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await settle();
    const host = (t.app.nav.entries[0].controller as IndexPage).host;
    host.NavChange('cate');
    vi.advanceTimersByTime(200);
    await settle();
    const first = host.panel as CatePanel;
    first.tapFn(1);
    await settle();
    host.NavChange('home');
    expect(first.disposed).toBe(true);
    host.NavChange('cate');
    // The new panel goes through the opening delay once more, so without this step its categories
    // would not be requested.
    vi.advanceTimersByTime(200);
    await settle();
    const second = host.panel as CatePanel;
    expect(second).not.toBe(first);
    // The first panel was left on brands; the new one starts at tab 0, and the last request below
    // is for categories, so nothing of the old choice is carried over.
    expect(second.state.tapindex).toBe(0);
    expect(newListTypes()).toEqual(['category', 'brand', 'category']);
  });
});
