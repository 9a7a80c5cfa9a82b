/*
 * Exercises what surrounds the pages: start-up, the throttled and guarded navTo, the page stack,
 * pages whose code arrives late, and links. Some tests use the app's own navigation, while others
 * start the app without launching it and build a bare PageStack over small controllers that log
 * their hooks. The order of events is steered by hand: system info is answered when the test says
 * so, promises that never settle keep requests pending, and fake timers move the clock. The
 * running app is shared through one module variable and closed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/app/controller';
import { PAGE_PATHS, type PageDef, type PagePath } from '../src/app/registry';
import { ENTRY_PAGE } from '../src/app/settings';
import { openLink } from '../src/common/mixin';
import type { IndexPage } from '../src/pages/index/index';
import { PlaceholderPage } from '../src/pages/placeholder/placeholder';
import { pageSource } from '../src/pages/source';
import { viewFor } from '../src/components/view';
// the shared components' views, as the shell loads them
import '../src/shell/views';
import { PageStack } from '../src/platform/pageStack';
import { eventLog, mark, settle, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Real timers return before close is awaited, because a close that waited on a faked timer would
// never finish.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

describe('start-up', () => {
  // The top bar is the status bar plus 50 on android (24 + 50 = 74) and plus 45 on the other two
  // (44 + 45 = 89, 0 + 45 = 45).
  it.each([
    ['android', 24, 74],
    ['ios', 44, 89],
    ['windows', 0, 45],
  ])('on %s a status bar of %i gives a top bar of %i', async (platform, statusBarHeight, custom) => {
    t = await startApp();
    // Until the platform answers, the height is undefined and not 0, so pages can already be open
    // without it.
    expect(t.app.bar.CustomBar).toBeUndefined();
    t.platform.script.systemInfo.answer({ platform, statusBarHeight, windowHeight: 812, windowWidth: 375 });
    await settle(2);
    expect(t.app.bar).toEqual({ StatusBar: statusBarHeight, CustomBar: custom });
  });

  // Each row returns a controller that exists before the measurement; the values must be pushed
  // into it afterwards, since its initial state was built without them.
  it.each([
    ['the home panel', (t: TestApp) => (t.app.nav.entries[0]!.controller as IndexPage).host.panel!],
    ['the member panel', (t: TestApp) => {
      (t.app.nav.entries[0]!.controller as IndexPage).host.NavChange('mycenter');
      return (t.app.nav.entries[0]!.controller as IndexPage).host.panel!;
    }],
    ['a page opened before the answer', (t: TestApp) => {
      t.app.nav.open('/pages/home/goodsdetail/goodsdetail?id=1');
      return t.app.nav.top!.controller;
    }],
  ])('%s, built before the bars are measured, takes them when they are', async (_name, built) => {
    t = await startApp({ before: (p) => p.storage.set('userinfo', { id: 7, token: 'abc' }) });
    // No request is ever answered, so a change in the controller's state can come only from the
    // system info.
    t.platform.httpHandler = () => new Promise(() => {});
    const ctrl = built(t) as Controller<{ StatusBar?: number }>;
    expect(ctrl.state.StatusBar).toBeUndefined();
    t.platform.script.systemInfo.answer({ platform: 'android', statusBarHeight: 24, windowHeight: 812, windowWidth: 375 });
    await settle(2);
    expect(ctrl.state).toMatchObject({ StatusBar: 24 });
  });

  it('restores a stored login only when the record carries a token', async () => {
    // The record has to be in storage before the app starts, because the login is restored during
    // start-up.
    t = await startApp({ before: (p) => p.storage.set('userinfo', { id: 7, token: 'abc', nickname: '小禾' }) });
    expect(t.app.store.state.hasLogin).toBe(true);
    expect(t.app.store.state.userInfo.nickname).toBe('小禾');
    expect(t.app.local.get('token')).toEqual({ token: 'abc' });
    t.platform.httpHandler = () => new Promise(() => {});
    // Not awaited, since the handler never answers and the test would hang. The request is
    // recorded as it is sent, so its header can be read straight away.
    void t.app.api.requests('page/User/index', {}, '请稍后...', 'POST');
    expect(t.platform.requests.find((r) => r.url.endsWith('page/User/index'))?.headers.token).toBe('abc');
    // The next line overwrites t and the hook closes only the last app, so the first one is closed
    // here.
    await t.close();

    // A user id alone is not a login: with an empty token the stored value becomes empty text
    // instead of an object holding a token.
    t = await startApp({ before: (p) => p.storage.set('userinfo', { id: 7, token: '' }) });
    expect(t.app.store.state.hasLogin).toBe(false);
    expect(t.app.local.get('token')).toBe('');
  });

  // The system info is never answered in this test, which proves that neither the listeners nor
  // the entry page wait for it.
  it('registers both push listeners and opens the entry page while the system info is still pending', async () => {
    t = await startApp();
    expect(t.platform.pushListeners.receive).toHaveLength(1);
    expect(t.platform.pushListeners.open).toHaveLength(1);
    expect(t.app.nav.paths).toEqual(['pages/index/index']);
  });

  it('registers every page module under its own path, each registered path has its page and view, and a page not built yet opens a screen naming its path', async () => {
    // every module that defines a page sits in the folder of its path and is registered, once
    const modules = import.meta.glob<{ page?: PageDef }>(['../src/pages/**/*.ts', '!../src/pages/source.ts'], { eager: true });
    // Modules under the pages folder that export no page are helpers and drop out; the others
    // become pairs of file and declared path.
    const defined = Object.entries(modules).flatMap(([file, m]) => (m.page ? [[file, m.page.path] as const] : []));
    expect(defined.length).toBeGreaterThan(0);
    // The path pages/index/index, for example, must be declared in ../src/pages/index/index.ts.
    for (const [file, path] of defined) expect(file).toBe(`../src/${path}.ts`);
    // The opposite direction: a registered path that no module declares would be listed here.
    expect(PAGE_PATHS.filter((p) => !defined.some(([, d]) => d === p))).toEqual([]);
    expect(new Set(PAGE_PATHS).size).toBe(PAGE_PATHS.length);
    expect(PAGE_PATHS[0]).toBe(ENTRY_PAGE);
    t = await startApp();
    expect(t.app.nav.paths).toEqual([ENTRY_PAGE]);
    for (const path of PAGE_PATHS) {
      // The source may return the class itself or a promise for it, and await accepts both.
      const Page = await pageSource(path);
      expect(Page.prototype, path).toBeInstanceOf(Controller);
      expect(Page.prototype, path).not.toBeInstanceOf(PlaceholderPage);
      // Object.create yields an object of the page's type without running its constructor, so the
      // view can be looked up without building the page or giving it an app.
      expect(viewFor(Object.create(Page.prototype)), path).toBeDefined();
    }
    // a path whose page is not built yet gets a screen naming it
    const NotYet = await pageSource('pages/mycenter/notYet/notYet' as PagePath);
    expect(NotYet.prototype).toBeInstanceOf(PlaceholderPage);
    expect(new NotYet(t.app).state).toEqual({ path: 'pages/mycenter/notYet/notYet' });
    // Navigation is stricter than the page source: a path outside the registry is not opened at
    // all, not even as a placeholder.
    t.app.nav.open('/pages/nowhere/nowhere');
    expect(t.app.nav.paths).toHaveLength(1);
  });
});

describe('navTo', () => {
  it('drops a second navigation inside the 300 ms window and lets one through after it', async () => {
    useAppTimers(vi);
    t = await startApp();
    const page = t.app.nav.top!.controller;
    page.navTo('/pages/home/service/service');
    vi.advanceTimersByTime(100);
    page.navTo('/pages/home/service/service');
    expect(t.app.nav.paths).toHaveLength(2);
    // 100 + 300 puts the third call 400 ms after the first, beyond the window.
    vi.advanceTimersByTime(300);
    page.navTo('/pages/home/service/service');
    expect(t.app.nav.paths).toHaveLength(3);
  });

  it('tells its watchers when the next navigation is taken, only when one runs', async () => {
    useAppTimers(vi);
    t = await startApp();
    const opens: number[] = [];
    // The watcher receives the moment from which navigation is possible again, on the platform's
    // clock.
    t.app.util.watchThrottle((at) => opens.push(at));
    const page = t.app.nav.top!.controller;
    const start = t.platform.timers.now();
    page.navTo('/pages/home/service/service');
    vi.advanceTimersByTime(100);
    page.navTo('/pages/home/service/service');
    expect(opens).toEqual([start + 300]);
    // 100 + 200 lands exactly on 300 ms, and the call goes through, so the window excludes its
    // end. The new window then closes at start + 600.
    vi.advanceTimersByTime(200);
    page.navTo('/pages/home/service/service');
    expect(opens).toEqual([start + 300, start + 600]);
    expect(t.app.nav.paths).toHaveLength(3);
  });

  it('sends a signed-out user to the login page only when the link is guarded', async () => {
    useAppTimers(vi);
    t = await startApp();
    const page = t.app.nav.top!.controller;
    page.navTo('/pages/home/privacy/privacy', { login: true });
    // Moves past the throttle window; without it the next call would be dropped for being too
    // early and the guard would not be what is tested.
    vi.advanceTimersByTime(400);
    // a page that asks the server nothing for a signed-in user, so only the guard can open the login page
    page.navTo('/pages/home/privacy/privacy');
    expect(t.app.nav.paths.slice(1)).toEqual(['pages/login/login', 'pages/home/privacy/privacy']);
    // the check reads the stored token, not the in-memory state
    t.app.local.set('token', { token: 'x' });
    vi.advanceTimersByTime(400);
    page.navTo('/pages/mycenter/coupon/coupon', { login: true });
    expect(t.app.nav.top?.path).toBe('pages/mycenter/coupon/coupon');
    vi.advanceTimersByTime(400);
    // The window has passed by now, so the empty address is the only reason that nothing opens.
    // The four entries are the entry page, login, privacy and coupon.
    page.navTo('');
    expect(t.app.nav.paths).toHaveLength(4);
  });
});

/**
 * Logs its hooks, one bus event and one delayed call. Both are registered through the controller's
 * own on and later, which is what lets the stack release them when the page closes.
 */
class Probe extends Controller<{ n: number }> {
  state = { n: 0 };
  /**
   * Static because the stack creates the instances itself; all open pages write into this one
   * list, and a test has to reset it before reading.
   */
  static seen: string[] = [];
  override onLoad(q: Record<string, string>) {
    Probe.seen.push(`load ${q.id ?? ''}`);
    this.on('address', () => Probe.seen.push('address'));
    this.later(() => Probe.seen.push('timer'), 1000);
  }
  override onShow() {
    Probe.seen.push('show');
  }
  override onUnload() {
    Probe.seen.push('unload');
  }
}

describe('page stack', () => {
  it('runs the hooks from one path and releases what a closed page subscribed to', async () => {
    useAppTimers(vi);
    t = await startApp({ launch: false });
    const quit = vi.fn();
    const stack = new PageStack(() => new Probe(t!.app), quit);
    Probe.seen = [];
    stack.open('/a/a');
    stack.open('/b/b?id=9&x=%E4%B8%AD');
    // The query is split but not decoded: the percent escapes reach the page as written.
    expect(stack.top?.query).toEqual({ id: '9', x: '%E4%B8%AD' });
    t.app.bus.emit('address', { id: 1, address: {} });
    expect(Probe.seen.filter((s) => s === 'address')).toHaveLength(2);

    Probe.seen = [];
    // Closes /b/b, whose timer has not fired yet. The single timer entry expected below belongs to
    // /a/a, so the closed page's timer must have been cancelled along with its subscription.
    stack.back();
    t.app.bus.emit('address', { id: 1, address: {} });
    vi.advanceTimersByTime(1000);
    // the closed page hears nothing more; the page below is shown again without reloading
    expect(Probe.seen).toEqual(['unload', 'show', 'address', 'timer']);

    stack.redirect('/c/c');
    expect(stack.entries).toHaveLength(1);
    // Going back further than the stack is deep leaves the first page in place.
    stack.back(5);
    expect(stack.entries).toHaveLength(1);
    // This bare stack was given no question to ask, so a system back on its last page calls quit
    // at once. The app's own stack asks first, as the next test shows.
    stack.systemBack();
    expect(quit).toHaveBeenCalledOnce();
  });

  // The second back must come less than 2000 ms after the first: 1999 still leaves, while 2000
  // counts as a new first press and asks again.
  it.each([
    // ms between the two system backs on the entry page, what each one does
    [500, ['toast 再按一次退出', 'quit']],
    [1999, ['toast 再按一次退出', 'quit']],
    [2000, ['toast 再按一次退出', 'toast 再按一次退出']],
  ])('the system back on the entry page asks first; a second within 2 s (%i ms later) leaves', async (gap, story) => {
    useAppTimers(vi);
    t = await startApp();
    t.platform.httpHandler = () => new Promise(() => {});
    // Marks the current end of the log, so that events from start-up stay out of the comparison.
    const from = mark(t);
    t.app.nav.systemBack();
    expect(t.platform.quitted).toBe(false);
    expect(t.app.nav.paths).toEqual(['pages/index/index']);
    vi.advanceTimersByTime(gap);
    t.app.nav.systemBack();
    expect(eventLog(t, from)).toEqual(story);
  });

  it('the system back above the entry page goes back without asking', async () => {
    t = await startApp();
    t.platform.httpHandler = () => new Promise(() => {});
    t.app.nav.open('/pages/mycenter/about/about');
    const from = mark(t);
    t.app.nav.systemBack();
    expect(eventLog(t, from)).toEqual(['back 1']);
  });

  it('runs a navigation made inside a hook after the current one', async () => {
    t = await startApp({ launch: false });
    const order: string[] = [];
    let stack: PageStack;
    class Redirecting extends Controller<{}> {
      state = {};
      override onLoad(q: Record<string, string>) {
        order.push('load ' + (q.step ?? ''));
        // Runs while the first open is still in progress. The stack queues it, so this page's
        // onLoad reaches its end before the second page loads; running it at once would log load 2
        // before end 1.
        if (q.step === '1') stack.open('/x/x?step=2');
        order.push('end ' + (q.step ?? ''));
      }
    }
    stack = new PageStack(() => new Redirecting(t!.app), () => {});
    stack.open('/x/x?step=1');
    expect(order).toEqual(['load 1', 'end 1', 'load 2', 'end 2']);
    expect(stack.entries).toHaveLength(2);
  });
});

describe('pages that load on first opening', () => {
  it('hold the navigations after them until they have opened, then run them in order', async () => {
    t = await startApp({ launch: false });
    const order: string[] = [];
    class Named extends Controller<{}> {
      state = {};
      override onLoad(q: Record<string, string>) {
        order.push('load ' + q.n);
      }
    }
    // Filled with the promise's resolve function below, so the test decides when the slow page's
    // code arrives.
    let arrive = () => {};
    const chunk = new Promise<void>((r) => (arrive = r));
    // The factory covers three cases: a page returned at once, a promise for one, and a promise
    // that rejects. It is given the bare path, without the leading slash or the query.
    const stack = new PageStack<Named>(
      (path) => (path === 'slow/slow' ? chunk.then(() => new Named(t!.app)) : path === 'gone/gone' ? Promise.reject(new Error('chunk failed')) : new Named(t!.app)),
      () => {},
    );
    const drawn: number[] = [];
    // Notes the depth at each change, which shows what a user would have seen and in which order.
    stack.watch(() => drawn.push(stack.entries.length));
    stack.open('/a/a?n=1');
    stack.open('/slow/slow?n=2');
    stack.open('/b/b?n=3');
    // Queued like the two opens before it. It closes /b/b once that has opened, not /a/a, which is
    // the top page at the time of the call.
    stack.back();
    expect(order).toEqual(['load 1']);
    expect(stack.paths).toEqual(['a/a']);
    arrive();
    await settle(2);
    expect(order).toEqual(['load 1', 'load 2', 'load 3']);
    expect(stack.paths).toEqual(['a/a', 'slow/slow']);
    // One page, then the slow one, then the third, then the back. Nothing is drawn for a page
    // still loading.
    expect(drawn).toEqual([1, 2, 3, 2]);

    // a chunk that never arrives leaves the stack as it was, and navigation goes on
    stack.open('/gone/gone?n=4');
    // Queued behind the page that will fail; the rejection must release the queue, or this page
    // would never open.
    stack.open('/c/c?n=5');
    await settle(2);
    expect(stack.paths).toEqual(['a/a', 'slow/slow', 'c/c']);
  });

  it('a page that never opens on itself opens once for two callers asking while it loads, and again above another page', async () => {
    t = await startApp({ launch: false });
    class Named extends Controller<{}> {
      state = {};
    }
    let arrive = () => {};
    const chunk = new Promise<void>((r) => (arrive = r));
    // The fourth argument names the paths that may not open on top of themselves.
    const stack = new PageStack<Named>(
      (path) => (path === 'login/login' ? chunk.then(() => new Named(t!.app)) : new Named(t!.app)),
      () => {},
      () => {},
      (path) => path === 'login/login',
    );
    stack.open('/a/a');
    stack.open('/login/login');
    // Waits behind the first call. By the time its turn comes the login page is already on top, so
    // it is dropped although its query differs.
    stack.open('/login/login?from=panel');
    arrive();
    await settle(2);
    expect(stack.paths).toEqual(['a/a', 'login/login']);
    stack.open('/b/b');
    // The rule looks only at the top entry, so a login page further down does not prevent a new
    // one.
    stack.open('/login/login');
    await settle(2);
    expect(stack.paths).toEqual(['a/a', 'login/login', 'b/b', 'login/login']);
  });

  it('the app opens a page of its own chunk from the page source', async () => {
    const { pageSource } = await import('../src/pages/source');
    // The entry page's class is available without a promise, so opening it does not have to wait
    // for a chunk.
    expect(pageSource('pages/index/index')).not.toBeInstanceOf(Promise);
    const Login = await pageSource('pages/login/login');
    expect(Login.name).toBe('LoginPage');
    // once here, at once
    expect(pageSource('pages/login/login')).toBe(Login);
  });
});

describe('a link to a page', () => {
  // The result says whether a page was opened, which also holds when the login page takes the
  // place of the one asked for. The leading slash is optional, and a link to the entry page counts
  // as nothing to open.
  it.each([
    ['signed out, a page that needs a login', false, '/pages/home/goodsdetail/goodsdetail?id=2', true, 'pages/login/login', {}],
    ['signed out, the privacy text', false, 'pages/home/privacy/privacy', true, 'pages/home/privacy/privacy', {}],
    ['signed in, with its query as written', true, '/pages/home/goodsdetail/goodsdetail?id=2&from=a%20b', true, 'pages/home/goodsdetail/goodsdetail', { id: '2', from: 'a%20b' }],
    ['a path that is no page', true, '/pages/nowhere/nowhere', false, 'pages/index/index', {}],
    ['the entry page itself', true, '/pages/index/index', false, 'pages/index/index', {}],
  ])('%s', async (_name, signedIn, url, opened, path, query) => {
    // Only the token is stored, since that is what the login guard reads.
    t = await startApp({ before: (p) => signedIn && p.storage.set('token', { token: 'abc' }) });
    t.platform.httpHandler = () => new Promise(() => {});
    expect(openLink(t.app, url)).toBe(opened);
    expect(t.app.nav.top).toMatchObject({ path, query });
    expect(t.app.nav.entries).toHaveLength(opened ? 2 : 1);
  });
});
