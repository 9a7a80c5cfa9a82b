/*
 * Checks when the consent popup appears, what its two answers store and report, and that its links
 * open without a login. What matters across starts is the phone storage, so restart() launches a
 * second app on the same platform and reads the popup of its entry page.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pageSource } from '../src/pages/source';
import { createApp, launch } from '../src/app/app';
import { ConsentPopup } from '../src/components/consentPopup/consentPopup';
import type { IndexPage } from '../src/pages/index/index';
import type { MemoryPlatform } from '../src/platform/memory';
import { settings, startApp, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/**
 * The entry page is the first on the stack and owns the popup shown at launch.
 */
const popupOf = (t: TestApp) => (t.app.nav.entries[0].controller as IndexPage).popup;

/** a new start of the app on the same phone storage */
function restart(platform: MemoryPlatform) {
  // Only the platform is handed on, so whatever the new popup knows must come from storage.
  const app = createApp(platform, settings, pageSource);
  launch(app);
  return (app.nav.entries[0].controller as IndexPage).popup;
}

describe('the consent popup', () => {
  // What counts is whether the key exists: false and empty text keep the popup hidden just as true
  // does.
  it.each([
    ['never stored', undefined, true],
    ['true', true, false],
    ['false', false, false],
    ['empty text', '', false],
  ])('with has_read_privacy %s it is shown: %s', async (_name, stored, shown) => {
    // For undefined nothing is written, which leaves the key absent instead of storing an
    // undefined value.
    t = await startApp({ before: (p) => stored !== undefined && p.storage.set('has_read_privacy', stored) });
    expect(popupOf(t).state).toMatchObject({ showXy: shown, title: '服务协议', policyStorageKey: 'has_read_privacy' });
  });

  it('"同意" hides it, reports true, stores both keys, and it stays away at the next start until a logout', async () => {
    t = await startApp();
    const seen: boolean[] = [];
    // Built directly, apart from the entry page's own popup, so that the test can listen to its
    // callback.
    const popup = new ConsentPopup(t.app, { onPopupState: (v) => seen.push(v) });
    expect(popup.state).toMatchObject({ showXy: true, title: '服务协议和隐私政策' });
    popup.agree();
    expect(seen).toEqual([true]);
    expect(popup.state.showXy).toBe(false);
    expect([t.app.local.get('has_read_privacy'), t.app.local.get('first')]).toEqual([true, '1']);
    expect(restart(t.platform).state.showXy).toBe(false);

    t.app.store.commit('logout');
    // The popup is back after a restart, so logging out removes the stored consent and not just a
    // value in memory.
    expect(restart(t.platform).state.showXy).toBe(true);
  });

  it('"暂不使用" reports false and quits at once, storing nothing, so it asks again next time', async () => {
    t = await startApp();
    const seen: boolean[] = [];
    const popup = new ConsentPopup(t.app, { onPopupState: (v) => seen.push(v) });
    popup.refuse();
    expect(seen).toEqual([false]);
    expect(t.platform.quitted).toBe(true);
    // Asks whether the keys exist, since a stored false would hide the popup next time.
    expect([t.platform.storage.has('has_read_privacy'), t.platform.storage.has('first')]).toEqual([false, false]);
    expect(restart(t.platform).state.showXy).toBe(true);
  });

  it('its two links open the agreement pages without asking for a login', async () => {
    t = await startApp();
    const popup = popupOf(t);
    popup.openService();
    t.app.nav.back();
    popup.openPrivacy();
    expect(t.app.nav.history.filter((h) => h.op === 'open').map((h) => h.url)).toEqual([
      '/pages/index/index',
      '/pages/home/service/service',
      '/pages/home/privacy/privacy',
    ]);
  });
});
