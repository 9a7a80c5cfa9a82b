import type { GoodsListReply, GoodsQuery, UserRecord } from '@qh/protocol';
import { goodsList, navTo } from '../common/mixin';
import type { ApiClient } from '../common/request';
import type { Utils } from '../common/utils';
import type { NotificationSocket } from '../common/websocket/appint';
import type { PageHooks, PageStack, Query } from '../platform/pageStack';
import type { Platform } from '../platform/types';
import type { AppEvents, EventBus, EventName, Handler } from '../store/eventBus';
import type { StateStore, StoreState } from '../store';
import type { LocalStore } from '../store/localStore';
import type { PageLoads } from './pageLoads';
import { link, type PageLink } from './pagePaths';
import type { RuntimeSettings } from './settings';

// A page controller is a class with plain state fields and named actions, registered under its
// path. It has the page hooks load (with the query), first display, show, unload, reached bottom
// and back press; panels are created and discarded by their tab host. State changes go through one
// method (`set(patch)`), which notifies the view; actions are the names the screen's texts give
// (`checkedFn`, `selectAll`, `confirOrder`). Anything a page subscribes to (EventBus, timers) is
// released when the page unloads — the base class does this, so a page cannot forget.
//
// Views hold no page paths. Every tap calls a named controller action (`goSettings`, `tapOrder(o)`,
// `deleteFn`); the paths live in the controller, next to the login guard they need.
//
// Controller base: `navTo(link, {login})`; `redirect(link)`; `openGoods(id)` (goods detail behind
// the login guard); `goBack(n)`; `backAfter(ms)` (back once a toast has been read, cancelled if the
// page goes first); `followLogin(changed?)` keeps `hasLogin` and `userInfo` in the state true to
// the store until the page ends and calls `changed` on each sign-in or logout.

export type { Query };
export { queryText } from '../platform/pageStack';

/** Heights of the status bar and of a page's own top bar; unset until the system answers. */
export interface BarMetrics {
  StatusBar?: number;
  CustomBar?: number;
}

/** The application a controller is built with (`createApp` makes it); declared beside the base, as its page stack holds controllers. */
export interface App {
  platform: Platform;
  settings: RuntimeSettings;
  local: LocalStore;
  store: StateStore;
  bus: EventBus;
  api: ApiClient;
  util: Utils;
  nav: PageStack<Controller<any>>;
  /** the open pages whose loading got no reply */
  loads: PageLoads;
  /** "重试": the page on top loads again (in place when it can, else opened afresh) */
  reloadPage(): void;
  bar: BarMetrics;
  /** settles once the bars are measured (or the system could not say) */
  barsMeasured: Promise<void>;
  /** asks the system for the bars; the launch hook calls it */
  measureBars(): void;
  refreshUserInfo(announce?: boolean): Promise<boolean>;
  /** the notice connection; follows the front and background hooks */
  socket: NotificationSocket;
  /** application hooks: the app came to the front / went to the background */
  onFront(listener: () => void): void;
  onBackground(listener: () => void): void;
  /** called by the platform shell */
  show(): void;
  hide(): void;
}

/**
 * A page controller or a panel: plain state, named actions, and the hooks of the page framework.
 * Everything it subscribes to through `on`, `watchStore`, `later` and `every` is released on dispose,
 * so no page can forget to.
 */
export abstract class Controller<S extends object = Record<string, never>> implements PageHooks {
  abstract state: S;
  private readonly viewListeners = new Set<() => void>();
  private readonly releases = new Set<() => void>();
  disposed = false;

  constructor(readonly app: App) {}

  /** the one way state changes; the view redraws */
  set(patch: Partial<S>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.viewListeners]) l();
  }

  /** for views: called after every state change */
  watch(listener: () => void): () => void {
    this.viewListeners.add(listener);
    return () => void this.viewListeners.delete(listener);
  }

  // ----- hooks: load (once, with the query), show, first display, hide, unload, reached bottom, back press
  onLoad(_query: Query): void {}
  onShow(): void {}
  onReady(): void {}
  onHide(): void {}
  onUnload(): void {}
  onReachBottom(): void {}
  /** true when the page handled the back key itself */
  onBackPress(): boolean {
    return false;
  }

  /** "重试" after a load that got no reply: true when the page loaded again itself; else it is opened afresh */
  reloadInPlace(): boolean {
    return false;
  }

  /** ends the controller: its unload hook, then every subscription and timer it holds */
  dispose(): void {
    if (this.disposed) return;
    try {
      this.onUnload();
    } finally {
      this.disposed = true;
      for (const release of [...this.releases]) release();
      this.releases.clear();
    }
  }

  // ----- subscriptions released on dispose
  on<K extends EventName>(name: K, handler: Handler<K>): void {
    const sub = this.app.bus.on(name, handler);
    this.hold(() => sub.cancel());
  }

  watchStore(listener: (state: StoreState) => void): void {
    this.hold(this.app.store.watch(listener));
  }

  /** a one-shot timer, cancelled if the controller ends first */
  later(fn: () => void, ms: number): () => void {
    const { timers } = this.app.platform;
    let release = () => {};
    const handle = timers.setTimeout(() => {
      this.releases.delete(release);
      fn();
    }, ms);
    release = () => timers.clearTimeout(handle);
    return this.hold(release);
  }

  every(fn: () => void, ms: number): () => void {
    const { timers } = this.app.platform;
    const handle = timers.setInterval(fn, ms);
    return this.hold(() => timers.clearInterval(handle));
  }

  /** registers a release with the controller; returns a function that releases it early */
  hold(release: () => void): () => void {
    if (this.disposed) {
      release();
      return () => {};
    }
    this.releases.add(release);
    return () => {
      if (this.releases.delete(release)) release();
    };
  }

  // ----- methods every page and panel inherits

  /** opens a page through the app-wide 300 ms throttle; `login` sends a signed-out user to the login page; '' opens nothing */
  navTo(url: PageLink | '', options: { login?: boolean } = {}): void {
    navTo(this.app, url, options);
  }

  /** this page gives its place to another */
  redirect(to: PageLink): void {
    this.app.nav.redirect(to);
  }

  /** a goods' detail page, behind the login guard */
  openGoods(id: number | string): void {
    navTo(this.app, link('pages/home/goodsdetail/goodsdetail', { id }), { login: true });
  }

  /** back `delta` pages */
  goBack(delta = 1): void {
    this.app.nav.back(delta);
  }

  /** back one page after `ms` (the time a toast is read), unless this page has gone first */
  backAfter(ms = 2000): void {
    this.later(() => this.app.nav.back(1), ms);
  }

  /**
   * Keeps `hasLogin` and `userInfo` in the state true to the store, from now until the page ends;
   * `changed` runs after each change of the login (a sign-in, a logout), not for the first reading.
   */
  protected followLogin(
    this: Controller<{ hasLogin: boolean; userInfo: Partial<UserRecord> }>,
    changed?: (hasLogin: boolean) => void,
  ): void {
    const { hasLogin, userInfo } = this.app.store.state;
    if (hasLogin !== this.state.hasLogin || userInfo !== this.state.userInfo) this.set({ hasLogin, userInfo });
    this.watchStore((s) => {
      const was = this.state.hasLogin;
      if (s.hasLogin !== was || s.userInfo !== this.state.userInfo) this.set({ hasLogin: s.hasLogin, userInfo: s.userInfo });
      if (s.hasLogin !== was) changed?.(s.hasLogin);
    });
  }

  /** the goods list operation, unauthenticated (`token`: with the stored token if any); completes with the reply's data */
  goodsList(fields: GoodsQuery, options: { token?: boolean } = {}): Promise<GoodsListReply> {
    return goodsList(this.app, fields, options);
  }

  /**
   * Keeps `StatusBar` and `CustomBar` in the state true: a page built before the bars are measured
   * (the first panel is) takes them once they are known.
   */
  protected followBars(this: Controller<{ StatusBar?: number; CustomBar?: number }>): void {
    const take = () => {
      const { StatusBar, CustomBar } = this.app.bar;
      if (!this.disposed && (StatusBar !== this.state.StatusBar || CustomBar !== this.state.CustomBar)) this.set({ StatusBar, CustomBar });
    };
    if (this.app.bar.StatusBar !== undefined) take();
    else void this.app.barsMeasured.then(take);
  }

  log(...args: unknown[]): void {
    this.app.platform.log(...args);
  }
}
