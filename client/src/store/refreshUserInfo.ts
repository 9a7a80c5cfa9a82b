import { OPERATIONS, type UserRecord } from '@qh/protocol';
import type { App } from '../app/app';

/** Reloads the user record, stores and commits it; with `announce` the badges follow. Completes with whether it was reloaded. */
export function refreshUserInfo(app: App, announce = false): Promise<boolean> {
  return app.api.call(OPERATIONS.userIndex, {}).then(
    (reply) => {
      app.local.set('userinfo', reply.data);
      app.store.commit('userinfo', { userinfo: app.local.get<UserRecord>('userinfo') || {} });
      if (announce) app.bus.emit('cartNum', { data: { code: '1' } });
      return true;
    },
    (err) => {
      app.platform.log('refreshUserInfo', err);
      return false;
    },
  );
}
