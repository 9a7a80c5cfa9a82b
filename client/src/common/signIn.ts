import { OPERATIONS, type UserRecord } from '@qh/protocol';
import type { Controller } from '../app/controller';
import { enablePush } from './push';

// The six pages that text a code (registration, code login, forgotten password, password change,
// phone binding, closing the account) are one base page (`components/smsForm`) with the code request and its 60 s
// countdown, each naming its flow, fields and submit; every sign-in, by password, third party or
// code, ends through `common/signIn`. The logout asks the server to end its token
// (`page/User/logout`, a direct call, so an already ended token opens no login page) and forgets
// the login on the phone whatever the answer. The notice socket follows the login once the app has
// come to the front: a sign-in connects at once for the new user (a connection or paced retry of
// the former login gives way), a logout closes it.

/**
 * Finishes a sign-in with a new token: the user record, the stores, the push alias, the toast
 * ("登录成功", or what the page says), then `back` pages back at once, the toast staying over the
 * page the shopper returns to (cancelled if the page closed first, so it never steps back past the
 * opener).
 */
export function finishSignIn(page: Controller<any>, token: string, back = 1, said = '登录成功'): Promise<void> {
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
    // a device that allowed notices before takes them for this shopper at once
    void enablePush(app, false);
    app.store.commit('setToken', { token: R.token });
    app.store.commit('userinfo', { userinfo: R });
    app.util.msg(said);
    app.bus.emit('cartNum', { data: { code: '1' } });
    if (!page.disposed) app.nav.back(back);
  });
}
