import { OPERATIONS } from '@qh/protocol';
import type { App } from '../app/controller';

/** kept on the device once the shopper said "以后再说" to notices */
const DECLINED = 'pushDeclined';

/**
 * Registers this device's push subscription with the shop for the signed-in shopper, so the
 * notices they must not miss reach the app while it is closed. Asks the person only when `ask`
 * (a tap on the offer); at sign-in a device that allowed notices before is registered quietly.
 */
export async function enablePush(app: App, ask: boolean): Promise<boolean> {
  const push = app.platform.plugins.push;
  const allowed = push.permission();
  if (allowed === 'unsupported' || allowed === 'denied' || (allowed === 'default' && !ask) || !app.api.storedToken()) return false;
  try {
    const key = (await app.api.call(OPERATIONS.pushKey, {})).data?.publicKey;
    const sub = key ? await push.subscribe(key, ask) : null;
    if (!sub) return false;
    await app.api.call(OPERATIONS.pushSubscribe, sub);
    return true;
  } catch (err) {
    app.platform.log('notices not enabled', err);
    return false;
  }
}

/** Whether to offer notices now: this device could show them, and the shopper was not asked yet here. */
export const mayOfferPush = (app: App): boolean => app.platform.plugins.push.permission() === 'default' && !app.local.get(DECLINED);

export const declinePush = (app: App): void => app.local.set(DECLINED, 1);

/** At logout: the device's subscription ends with the sign-in (the shop ends its side itself). */
export function endPush(app: App): void {
  app.platform.plugins.push.unsubscribe().catch((err) => app.platform.log('push subscription not ended', err));
}
