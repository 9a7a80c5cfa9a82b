import { OPERATIONS, type UserRecord } from '@qh/protocol';
import type { App } from '../app/controller';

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

/**
 * Stores and commits a user record that came with a notice. Such a record carries no token (the
 * phone keeps its own), so it is laid over the stored one and the stored token stays: storing it
 * as it came would leave the next start signed out.
 */
export function takeNoticeRecord(app: App, record: Partial<UserRecord>): void {
  const stored = app.local.get<Partial<UserRecord>>('userinfo');
  const kept = stored && typeof stored === 'object' ? stored : {};
  const merged = { ...kept, ...record, token: record.token || kept.token || '' };
  app.local.set('userinfo', merged);
  app.store.commit('userinfo', { userinfo: merged });
}
