import { OPERATIONS, type GoodsListReply, type GoodsQuery } from '@qh/protocol';
import { isRegistered, LOGIN_LINK, SIGNED_OUT_PAGES, type PageLink } from '../app/pagePaths';
import { ENTRY_PAGE } from '../app/settings';
import { parseUrl, type Navigator } from '../platform/pageStack';
import type { LocalStore } from '../store/localStore';
import type { ApiClient } from './request';
import type { Utils } from './utils';

/** what the shared page methods use of the application (the controller base hands them its own) */
export interface PageHost {
  util: Utils;
  local: LocalStore;
  nav: Navigator;
  api: ApiClient;
  platform: { log(...args: unknown[]): void };
}

/** Opens a page through the app-wide 300 ms throttle; `login` sends a signed-out user to the login page. */
export function navTo(app: PageHost, url: PageLink | '', options: { login?: boolean } = {}): void {
  app.util.throttle(() => {
    // checked when the action runs, on the stored token
    let target = url;
    if (options.login && !app.local.get('token')) target = LOGIN_LINK;
    if (target) app.nav.open(target);
  }, 300);
}

/**
 * The goods list operation; completes with the reply's data. `token` sends the stored token when
 * there is one, so that a signed-in shopper's search is remembered as theirs.
 */
export function goodsList(app: PageHost, fields: GoodsQuery, options: { token?: boolean } = {}): Promise<GoodsListReply> {
  return app.api.call(options.token ? OPERATIONS.goodsSearch : OPERATIONS.goodsList, fields).then((reply) => reply.data);
}

/**
 * Opens the page a link names ("/pages/x/y?a=1", from the address bar or a shared address): only a
 * page of the app, and a signed-out person gets the login page for one that needs a login.
 * Returns false when the link names no page.
 */
export function openLink(app: PageHost, url: string): boolean {
  const { path } = parseUrl(url);
  if (!isRegistered(path)) {
    app.platform.log('no page at the address', url);
    return false;
  }
  if (path === ENTRY_PAGE) return false;
  const target = !SIGNED_OUT_PAGES.has(path) && !app.local.get('token') ? LOGIN_LINK : '/' + url.replace(/^\/+/, '');
  app.nav.open(target);
  return true;
}
