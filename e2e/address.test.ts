import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, type Phone, type Shop } from './harness';

// a shop listening on every address, with no addresses set: the app takes them from where it was opened
let shop: Shop;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  shop = await startShop({ HOST: '0.0.0.0', PUBLIC_URL: '', SOCKET_URL: '' });
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

const port = () => new URL(shop.url).port;

describe('opened from any address', () => {
  it.each(['127.0.0.1', 'localhost', '127.0.0.2'])('by %s the home panel fills, the agreement opens and the shopper signs in', async (host) => {
    const phone = await openPhone(browser, shop, { url: `http://${host}:${port()}/` });
    phones.push(phone);
    const { page } = phone;
    const calls: string[] = [];
    const sockets: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/page/')) calls.push(new URL(r.url()).host);
    });
    page.on('websocket', (ws) => sockets.push(new URL(ws.url()).hostname));
    await agreeConsent(page);
    const home = page.locator('.qh-page[data-path="pages/index/index"]');
    await home.locator('.qh-home__carousel img').first().waitFor();
    await home.locator('[data-testid="goods-grid"] .qh-gc').first().waitFor();
    // the position is refused in a fresh browser: the line does not stay on "定位中..."
    await expect.poll(() => page.getByTestId('home-location').innerText(), { timeout: 20000 }).not.toContain('定位中');

    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    await login.waitFor();
    await login.getByRole('button', { name: '《服务协议》' }).click();
    await page.locator('.qh-page[data-path="pages/home/service/service"]').waitFor();
    await page.goBack();
    await login.waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    await expect.poll(() => page.getByTestId('member-name').innerText()).toBe('小禾');
    // the notice socket connects when the app next comes to the front with a stored login
    await page.reload();
    await expect.poll(() => sockets).toContain(host);

    expect(calls.length).toBeGreaterThan(0);
    expect(new Set(calls)).toEqual(new Set([`${host}:${port()}`]));
    expect(phone.errors.filter((e) => !/geolocation|Geolocation/.test(e))).toEqual([]);
  });
});
