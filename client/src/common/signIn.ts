import { OPERATIONS, type UserRecord } from '@qh/protocol';
import type { Controller } from '../app/controller';

/**
 * Finishes a sign-in with a new token: the user record, the stores, the push alias, "登录成功",
 * then `back` pages back 2000 ms later (cancelled if the page closes first, so it never steps
 * back past the opener).
 */
export function finishSignIn(page: Controller<any>, token: string, back = 1): Promise<void> {
  const { app } = page;
  if (!token) {
    // a success without a token cannot sign anyone in
    app.util.msg('登录失败，请重试');
    return Promise.resolve();
  }
  const reply = app.api.callDirect(OPERATIONS.userIndexAfterSignIn, {}, token);
  app.local.set('cates', { index: 0, id: 0 });
  return reply.then((envelope) => {
    if (!envelope) return page.log('no user record after sign-in');
    const record = envelope.data;
    if (!record || typeof record !== 'object' || !record.token) {
      // storing a refusal as the user would sign in nobody and still say "登录成功"
      page.log('user record refused', envelope);
      app.util.msg(typeof envelope.msg === 'string' && envelope.msg ? envelope.msg : '登录失败，请重试');
      return;
    }
    app.local.set('userinfo', record);
    const R = app.local.get<UserRecord>('userinfo') as UserRecord;
    app.local.set('token', R.token);
    app.platform.plugins.push.setJYJPushAlias({ userAlias: 'qingheya_' + R.id }, (result) => page.log('push alias', result));
    app.store.commit('setToken', { token: R.token });
    app.store.commit('userinfo', { userinfo: R });
    app.util.msg('登录成功');
    app.bus.emit('cartNum', { data: { code: '1' } });
    page.later(() => app.nav.back(back), 2000);
  });
}
