/*
 * Follows one device's push subscription from permission to the row the shop stores for it. The
 * tests set the device's permission or its coming answer before the app starts, act through the
 * login, payment and profile pages, and then compare three places: the device, the server's table
 * and the page's offer. The shared `t` must hold a started app with a server before the helpers
 * below are called.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { LoginPage } from '../src/pages/login/login';
import type { PaymentSuccessfulPage } from '../src/pages/cart/paymentSuccessful/paymentSuccessful';
import type { PersonalDataPage } from '../src/pages/mycenter/personalData/personalData';
import { settle, signIn, startApp, topOf, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const kept = () => t!.server!.db.selectFrom('push_subscriptions').select(['endpoint', 'user_id']).execute();
/**
 * Asks with the app's stored token, so a sign-in has to come first.
 */
const shopKey = async () => ((await t!.server!.inject({ url: '/page/Push/key', headers: { token: t!.app.api.storedToken() } })).json() as { data: { publicKey: string } }).data.publicKey;

/**
 * Goes through the page's own `login()` instead of the harness's `signIn`, so whatever the page
 * does after a sign-in, such as taking the subscription, runs too.
 */
async function signInOnPage(): Promise<void> {
  t!.app.nav.open('/pages/login/login');
  await settle();
  const login = topOf<LoginPage>(t!);
  login.setAccount('13800000001');
  login.setPassword('qh123456');
  login.login();
  await settle();
}

/**
 * No order has to exist: the offer depends on the device, not on the order number.
 */
async function paidPage(): Promise<PaymentSuccessfulPage> {
  t!.app.nav.open('/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=none');
  await settle();
  return topOf<PaymentSuccessfulPage>(t!);
}

describe('notices while the app is closed', () => {
  it('a device that allowed them before takes them at sign-in, without a question, and gives them up at logout', async () => {
    t = await startApp({ server: true, before: (p) => (p.pushDevice.permission = 'granted') });
    await signInOnPage();
    const device = t.platform.pushDevice;
    expect(device.asked).toBe(0);
    expect(device.serverKey).toBe(await shopKey());
    const user = t.app.local.get('userinfo') as { id: number };
    expect(await kept()).toEqual([{ endpoint: device.subscription!.endpoint, user_id: Number(user.id) }]);
    expect((await paidPage()).state.offerPush).toBe(false);

    t.app.nav.open('/pages/mycenter/personalData/personalData');
    await settle();
    topOf<PersonalDataPage>(t).logout();
    await settle();
    expect(device.subscription).toBeNull();
    expect(await kept()).toEqual([]);
  });

  it.each([
    ['allows', 'granted' as const, ['已开启消息通知'], 1],
    ['refuses', 'denied' as const, ['未开启通知，可在系统设置中允许青禾芽发送通知'], 0],
  ])('offered after an order, when the shopper %s the question the shop keeps what they chose', async (_how, answer, toasts, subscriptions) => {
    t = await startApp({ server: true, before: (p) => (p.pushDevice.answer = answer) });
    await signIn(t);
    await signInOnPage();
    expect(t.platform.pushDevice.asked).toBe(0);
    expect(await kept()).toEqual([]);
    const page = await paidPage();
    expect(page.state.offerPush).toBe(true);
    // Earlier steps may have left toasts; counting them here lets the slice below hold only those
    // of the tap.
    const before = t.platform.toastTitles.length;
    page.enableNotices();
    await settle();
    expect(t.platform.pushDevice.asked).toBe(1);
    expect(t.platform.toastTitles.slice(before)).toEqual(toasts);
    // Granted leaves one row, denied none, yet both count as the one question asked.
    expect(await kept()).toHaveLength(subscriptions);
    // asked once: the next order offers nothing
    expect((await paidPage()).state.offerPush).toBe(false);
  });

  it('"以后再说" is remembered on the device', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await paidPage();
    page.laterNotices();
    expect(page.state.offerPush).toBe(false);
    expect((await paidPage()).state.offerPush).toBe(false);
    // Putting the offer off must not use up the device's own permission question.
    expect(t.platform.pushDevice.asked).toBe(0);
  });
});
