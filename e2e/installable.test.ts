import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Page, type Worker } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, chromiumPath, DEMO, signInOnLoginPage, startShop, topPage, type Shop } from './harness';

// A profile on disk, as a phone's browser has: installability is not judged for a private window.
let shop: Shop;
let profile: string;
let context: BrowserContext;
let page: Page;
/** a tab the DevTools protocol is spoken through, which stays while the app's tab goes */
let protocolTab: Page;

beforeAll(async () => {
  shop = await startShop();
  profile = await mkdtemp(join(tmpdir(), 'qh-e2e-profile-'));
  context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
    // as a shopper who allowed the shop's notices
    permissions: ['notifications'],
  });
  page = context.pages()[0] ?? (await context.newPage());
  protocolTab = await context.newPage();
  await page.bringToFront();
  await page.goto(shop.url);
  await agreeConsent(page);
});

afterAll(async () => {
  await context?.close();
  await shop?.stop();
  if (profile) await rm(profile, { recursive: true, force: true });
});

/** the worker running now: a stopped one is started again as a new worker when an event comes */
const worker = async (): Promise<Worker> => context.serviceWorkers().at(-1) ?? (await context.waitForEvent('serviceworker'));
const controlled = (p: Page) => p.waitForFunction(() => !!navigator.serviceWorker.controller);
const categoryTabs = (p: Page) => topPage(p).getByRole('tab');

/** the worker's registration, as the DevTools protocol names it */
async function registration(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) =>
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
      const r = e.registrations.find((x) => x.scopeURL === shop.url && !x.isDeleted);
      if (r) resolve(r.registrationId);
    }),
  );
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** what the worker shows now */
const shown = (w: Worker) =>
  w.evaluate(async () => {
    const reg = (self as unknown as { registration: ServiceWorkerRegistration }).registration;
    return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown }));
  });

/**
 * Taps the notice the worker shows, as the system would hand it the tap. A window is opened only
 * for the system's own tap, which no protocol hands over: with `asWindow` the worker's call to open
 * one is answered here and its address returned.
 */
const tapNotice = (w: Worker, asWindow = false) =>
  w.evaluate(
    (asWindow) =>
      new Promise<string>((resolve) => {
        const scope = self as unknown as {
          registration: ServiceWorkerRegistration;
          clients: { openWindow(url: string): Promise<null> };
          dispatchEvent(e: Event): void;
          NotificationEvent: new (type: string, init: { notification: Notification }) => Event;
        };
        if (asWindow) scope.clients.openWindow = (url: string) => (resolve(url), Promise.resolve(null));
        void scope.registration.getNotifications().then(([n]) => {
          try {
            scope.dispatchEvent(new scope.NotificationEvent('notificationclick', { notification: n! }));
          } catch {
            // an event made by a script may not hold the worker open; the handler has begun its work
          }
          if (!asWindow) resolve('');
        });
      }),
    asWindow,
  );

describe('the installed app', () => {
  it('is installable: a manifest with icons and a service worker that controls the app', async () => {
    await worker();
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // the page that registered it stays the network's; the worker serves the app from its next start
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    await page.reload();
    await controlled(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await cdp.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    expect(JSON.parse(manifest.data!)).toMatchObject({ name: '青禾芽', display: 'standalone', start_url: '/' });
    await cdp.detach();
  });

  it('shows a push and opens the page it is about: in the open app, and in an app started by the tap', async () => {
    // a signed-out shopper who once agreed starts at the login page
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    const cdp = await context.newCDPSession(protocolTab);
    const registrationId = await registration(cdp);
    const origin = new URL(shop.url).origin;
    const push = (note: object) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(note) });
    // the protocol's push can be lost to a worker stopping just then; one tag, so sent again it replaces
    const shownAfter = async (note: object) => {
      const now = await shown(await worker());
      if (!now.length) await push(note);
      return now;
    };

    const points = { title: '积分到账', body: '您的回收积分2.00已到账', url: '/pages/mycenter/myIntegral/myIntegral' };
    await expect.poll(() => shownAfter(points), { timeout: 10000 }).toEqual([{ title: points.title, body: points.body, data: { url: points.url } }]);
    await tapNotice(await worker());
    await expect.poll(() => topPage(page).getAttribute('data-path')).toBe('pages/mycenter/myIntegral/myIntegral');
    await expect.poll(async () => shown(await worker())).toEqual([]);

    // the app closed: the tap starts it at the page
    await page.close();
    const order = { title: '订单通知', body: '您的订单已送达自提点，请凭提货码到自提点提货', url: '/pages/mycenter/myOrder/myOrder?tapIndex=2' };
    await expect.poll(() => shownAfter(order), { timeout: 10000 }).toEqual([{ title: order.title, body: order.body, data: { url: order.url } }]);
    expect(await tapNotice(await worker(), true)).toBe('/#/pages/mycenter/myOrder/myOrder?tapIndex=2');
    await expect.poll(async () => shown(await worker())).toEqual([]);
    // opened as the system opens it
    page = await context.newPage();
    await page.goto(new URL('/#/pages/mycenter/myOrder/myOrder?tapIndex=2', shop.url).href);
    await expect.poll(() => topPage(page).getAttribute('data-path'), { timeout: 15000 }).toBe('pages/mycenter/myOrder/myOrder');
    await expect.poll(() => page.locator('.qh-page[data-path="pages/mycenter/myOrder/myOrder"] [role="tab"][aria-selected="true"]').textContent()).toBe('待发货');
  });

  it('opens without a network from what it kept, says so, and loads again once the network is back', async () => {
    // a start under the worker keeps the catalogue it shows
    await page.goto(shop.url);
    await controlled(page);
    await expect.poll(() => categoryTabs(page).count(), { timeout: 15000 }).toBeGreaterThan(1);
    const tabs = await categoryTabs(page).allTextContents();

    await context.setOffline(true);
    await page.reload();
    const offline = page.getByTestId('offline');
    await offline.getByText('网络不可用').waitFor();
    await expect.poll(() => categoryTabs(page).allTextContents(), { timeout: 15000 }).toEqual(tabs);
    // the app's own words, not the browser's page for no network
    expect(await page.locator('.qh-tabbar__item').count()).toBeGreaterThan(0);

    // a page that could not load comes back by itself
    const served = () => shop.output().split('page/Message/typList').length;
    const before = served();
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await topPage(page).locator('.qh-tabhost__panel').last().waitFor();
    await context.setOffline(false);
    await offline.waitFor({ state: 'detached' });
    // the shop hears the member centre's request again, and the page is whole
    await expect.poll(served, { timeout: 15000 }).toBeGreaterThan(before);
    await expect.poll(() => page.locator('.qh-reloadbar').count()).toBe(0);
  });
});
