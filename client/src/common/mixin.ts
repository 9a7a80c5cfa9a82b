import type { Fields } from '@qh/protocol';
import type { App } from '../app/app';

const LOGIN_PAGE = '/pages/login/login';

/** Opens a page through the app-wide 300 ms throttle; `login` sends a signed-out user to the login page. */
export function navTo(app: App, url: string, options: { login?: boolean } = {}): void {
  app.util.throttle(() => {
    // checked when the action runs, on the stored token
    let target = url;
    if (options.login && !app.local.get('token')) target = LOGIN_PAGE;
    if (target) app.nav.open(target);
  }, 300);
}

/** The goods list operation; completes with the reply's data. */
export function goodsList<T = any>(app: App, fields: Fields): Promise<T> {
  return app.api.requests_no<T>('page/Goods/lists', fields, '请稍后...', 'GET').then((reply) => reply.data);
}
