import type { UserRecord } from '@qh/protocol';
import { ApiClient } from '../common/request';
import { NotificationSocket } from '../common/websocket/appint';
import { Utils } from '../common/utils';
import { PageStack } from '../platform/pageStack';
import type { Platform } from '../platform/types';
import { EventBus } from '../store/eventBus';
import { StateStore } from '../store';
import { LocalStore } from '../store/localStore';
import { refreshUserInfo } from '../store/refreshUserInfo';
import type { App, Controller } from './controller';
import { largeTextOn } from './largeText';
import { PageLoads } from './pageLoads';
import { isRegistered } from './pagePaths';
import type { PageSource } from './registry';
import { ENTRY_PAGE, LOGIN_PATH, type RuntimeSettings } from './settings';

// the application's shape is declared beside the controller base, which every page is built on
export type { App, BarMetrics } from './controller';

/** Builds the application on a platform; `launch` starts it. */
export function createApp(platform: Platform, settings: RuntimeSettings, pages: PageSource): App {
  const local = new LocalStore(platform.storage);
  const front = new Set<() => void>();
  const background = new Set<() => void>();
  const app = {} as App;
  let measured = () => {};
  const barsMeasured = new Promise<void>((resolve) => (measured = resolve));
  const nav = new PageStack<Controller<any>>(
    (path) => {
      if (!isRegistered(path)) return undefined;
      const found = pages(path);
      if (!(found instanceof Promise)) return new found(app);
      return found.then(
        (Page) => new Page(app),
        (err) => {
          // the page's code did not arrive: the shop is away, as for a request without a reply
          app.api.unreachable();
          throw err;
        },
      );
    },
    () => platform.runtime.quit(),
    platform.log,
    (path) => path === LOGIN_PATH,
  );
  const loads = new PageLoads(nav);
  Object.assign(app, {
    platform,
    settings,
    local,
    store: new StateStore(local),
    bus: new EventBus(),
    api: new ApiClient({
      platform,
      local,
      baseUrl: () => settings.apiBaseUrl,
      open: (url) => nav.open(url),
      origin: () => loads.origin(),
      unreachable: (origin) => loads.unreachable(origin),
    }),
    util: new Utils(platform),
    nav,
    loads,
    reloadPage: () => {
      const top = nav.top;
      if (!top) return;
      loads.clear(top.key);
      if (!top.controller.reloadInPlace()) nav.redirect(top.url);
    },
    bar: {},
    barsMeasured,
    measureBars: () => {
      platform.system.info().then(
        (info) => {
          app.bar.StatusBar = info.statusBarHeight;
          app.bar.CustomBar = info.statusBarHeight + (info.platform === 'android' ? 50 : 45);
          measured();
        },
        (err) => {
          platform.log('system info', err);
          measured();
        },
      );
    },
    refreshUserInfo: (announce = false) => refreshUserInfo(app, announce),
    onFront: (l: () => void) => void front.add(l),
    onBackground: (l: () => void) => void background.add(l),
    show: () => front.forEach((l) => l()),
    hide: () => background.forEach((l) => l()),
  } satisfies Omit<App, 'socket'>);

  app.socket = new NotificationSocket(app);
  app.onFront(() => app.socket.front());
  app.onBackground(() => app.socket.background());
  return app;
}

/** The launch hook: measure the bars (pages built before the answer follow it), take up 大字模式, restore the login, register the push listeners; then the entry page. */
export function launch(app: App): void {
  const { platform } = app;
  app.measureBars();
  if (largeTextOn(app)) platform.system.largeText(true);

  const stored = app.local.get<UserRecord>('userinfo');
  if (stored && typeof stored === 'object' && stored.token) {
    app.store.commit('setToken', { token: stored.token });
    app.store.commit('userinfo', { userinfo: stored });
  }

  // notifications are only received here; the alias is set at sign-in
  platform.plugins.push.addReceiveNotificationListener((note) => platform.log('push received', note));
  platform.plugins.push.addOpenNotificationListener((note) => platform.log('push opened', note));

  app.nav.open('/' + ENTRY_PAGE);
}
