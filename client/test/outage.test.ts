/*
 * Checks what a user sees when requests or page code cannot be fetched, and how the app recovers.
 * The first group runs against a started shop and swaps the platform's HTTP handler to make it
 * unreachable and reachable again. After a failed opening the page is marked under its navigation
 * key, a toast appears, and a retry clears the mark. The last test builds an app on its own with a
 * page source whose first fetch fails, to show that the failure is not remembered.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from '../src/app/controller';
import type { PageDef } from '../src/app/registry';
import { createApp } from '../src/app/app';
import { MemoryPlatform, type HttpHandler } from '../src/platform/memory';
import type { IndexPage } from '../src/pages/index/index';
import type { GoodsDetailPage } from '../src/pages/home/goodsdetail/goodsdetail';
import type { MyOrderPage } from '../src/pages/mycenter/myOrder/myOrder';
import type { OrderManagePage } from '../src/pages/mycenter/orderManage/orderManage';
import { chunkedPages } from '../src/pages/source';
import { eventLog, mark, settings, settle, signIn, startApp, topOf, type TestApp } from './harness';

const DEMO_SHOPPER = '13800000001';
const DEMO_LEADER = '13800000002';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** the shop goes away (every request fails as a refused connection would) and comes back */
function outage(t: TestApp) {
  // Remembers the handler in force at this moment, so outage() must be called while the shop still
  // answers. Called after away(), it would store the failing handler and back() would restore
  // that. The server keeps running throughout; only the way to it is cut.
  const shop: HttpHandler = t.platform.httpHandler;
  return {
    away: () => void (t.platform.httpHandler = () => Promise.reject(new Error('connection refused'))),
    back: () => void (t.platform.httpHandler = shop),
  };
}

describe('when the shop is away', () => {
  it('a page that opened without its data says so and loads again on "重试" once the shop answers', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const shop = outage(t);
    shop.away();
    const from = mark(t);
    t.app.nav.open('/pages/home/goodsdetail/goodsdetail?id=1');
    await settle();
    const blank = t.app.nav.top!;
    expect(topOf<GoodsDetailPage>(t).state.detail).toBeFalsy();
    // The mark belongs to one navigation entry, by its key, and not to the path. The page itself
    // is open, just without its detail.
    expect(t.app.loads.failed(blank.key)).toBe(true);
    expect(eventLog(t, from).filter((e) => e.startsWith('toast'))).toEqual(['toast 网络异常，请稍后重试']);

    shop.back();
    t.app.reloadPage();
    await settle();
    expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/home/goodsdetail/goodsdetail']);
    expect(t.app.nav.top!.url).toBe('/pages/home/goodsdetail/goodsdetail?id=1');
    expect(topOf<GoodsDetailPage>(t).state.detail?.id).toBe(1);
    // The key is read from the top again, so the check holds whether the reload keeps the entry or
    // puts a new one in its place.
    expect(t.app.loads.failed(t.app.nav.top!.key)).toBe(false);
  });

  it('a page whose data arrived is not marked, and a later request that fails says so without marking it', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const shop = outage(t);
    t.app.nav.open('/pages/home/goodsdetail/goodsdetail?id=1');
    await settle();
    shop.away();
    const from = mark(t);
    // The page's own data has already arrived, so this failure may only raise the toast. Marking
    // the page would offer a reload for content that is there.
    void t.app.refreshUserInfo();
    await settle();
    expect(eventLog(t, from).filter((e) => e.startsWith('toast'))).toEqual(['toast 网络异常，请稍后重试']);
    expect(t.app.loads.failed(t.app.nav.top!.key)).toBe(false);
  });

  // The account is part of each row because the point's orders belong to the team leader, while
  // the other list is the shopper's.
  it.each([
    ['my orders', '/pages/mycenter/myOrder/myOrder', DEMO_SHOPPER],
    ["the point's orders", '/pages/mycenter/orderManage/orderManage', DEMO_LEADER],
  ])('%s opened while it is away say they could not load, and the list\'s "重试" loads them and clears the page\'s', async (_name, url, account) => {
    t = await startApp({ server: true });
    await signIn(t, account);
    const shop = outage(t);
    shop.away();
    t.app.nav.open(url);
    await settle();
    const orders = topOf<MyOrderPage | OrderManagePage>(t);
    expect(orders.state.orders).toMatchObject({ list: [], failed: true, loading: false });
    expect(t.app.loads.failed(t.app.nav.top!.key)).toBe(true);

    shop.back();
    // Retries through the list and not through reloadPage(). A success must clear both marks: the
    // list's failed flag and the one held for the page.
    orders.retryList();
    await settle();
    expect(orders.state.orders.failed).toBe(false);
    expect(orders.state.orders.list.length).toBeGreaterThan(0);
    expect(t.app.loads.failed(t.app.nav.top!.key)).toBe(false);
  });

  it('the entry page loads its panel again on "重试", keeping the tab', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const shop = outage(t);
    const entry = t.app.nav.entries[0]!;
    const host = (entry.controller as IndexPage).host;
    shop.away();
    host.NavChange('mycenter');
    await settle();
    expect(t.app.loads.failed(entry.key)).toBe(true);
    // Kept so that the panel after the reload can be told apart from the one that failed.
    const failedPanel = host.panel;

    shop.back();
    const from = mark(t);
    t.app.reloadPage();
    await settle();
    expect(t.app.nav.entries[0]).toBe(entry);
    // The tab stays on mycenter, a new panel has taken the place of the failed one, and the old
    // one is disposed, so it no longer acts beside its successor.
    expect([host.state.PageCur, host.panel === failedPanel, failedPanel!.disposed]).toEqual(['mycenter', false, true]);
    expect(eventLog(t, from).some((e) => e.includes('page/'))).toBe(true);
    expect(t.app.loads.failed(entry.key)).toBe(false);
  });
});

describe('a page whose chunk did not arrive', () => {
  it('says the shop could not be reached, is fetched again on the next opening, and opens', async () => {
    class About extends Controller<{}> {
      state = {};
    }
    // The results of two fetches in turn: the first fails as a dynamic import does when its file
    // cannot be loaded, the second delivers the page.
    const arrivals = [
      Promise.reject(new TypeError('Failed to fetch dynamically imported module')),
      Promise.resolve({ page: { path: 'pages/mycenter/about/about', controller: About } as unknown as PageDef }),
    ];
    // This promise is already rejected but is handed out only when the page opens. Without a
    // handler until then, it would be reported as an unhandled rejection and fail the run.
    arrivals[0]!.catch(() => {});
    let fetched = 0;
    // The counter both picks the next arrival and shows how often the chunk was asked for. It must
    // reach 2: a source that kept the first rejected promise would stay at 1 and the page could
    // never open.
    const pages = chunkedPages({}, { './mycenter/about/about.ts': () => arrivals[fetched++]! }, { './mycenter/about/about.view.tsx': () => Promise.resolve({}) });
    const platform = new MemoryPlatform();
    const app = createApp(platform, settings, pages.source);
    app.nav.open('/pages/mycenter/about/about');
    await settle(2);
    // The failed opening leaves no entry in the navigation, so there is no blank page to go back
    // from.
    expect([fetched, app.nav.paths, platform.toastTitles]).toEqual([1, [], ['网络异常，请稍后重试']]);
    app.nav.open('/pages/mycenter/about/about');
    await settle(2);
    expect([fetched, app.nav.paths]).toEqual([2, ['pages/mycenter/about/about']]);
    // once here, at once
    expect(pages.source('pages/mycenter/about/about')).toBe(About);
  });
});
