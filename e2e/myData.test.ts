/*
 * Two tests share one shop and one browser, started once for the file, while each test opens its
 * own phone and closes it again in a finally block. The first signs in as the demo shopper,
 * downloads the data export from the settings page and parses the saved file. The second registers
 * a new number over HTTP, signs in with it, closes the account through the pages and then tries
 * the old login. Both texted codes come from the shop's sandbox outbox, and the number's quota
 * rows are deleted between the two sends.
 */
import { readFile } from 'node:fs/promises';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { agreeConsent, beat, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, type Phone, type Shop } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional calls cover a setup that failed before the browser or the shop was assigned; a
  // plain call would then throw here and hide the first error.
  await browser?.close();
  await shop?.stop();
});

async function outboxCode(mobile: string, event: string): Promise<string> {
  const res = await fetch(`${shop.url}sandbox/sms/outbox?mobile=${mobile}`);
  const list = (await res.json()) as Array<{ code: string; event: string }>;
  // One mobile can have codes for several events, so the list is narrowed first and the last match
  // taken. With no match, reading code from undefined throws and the test stops here.
  return list.filter((m) => m.event === event).at(-1)!.code;
}

/** signs in from the member centre and opens the settings */
async function settingsOf(phone: Phone, account: string, password: string) {
  const { page } = phone;
  await agreeConsent(page);
  await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await signInOnLoginPage(page, account, password);
  await beat(page);
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.locator('.qh-page[data-path="pages/mycenter/set/set"]');
  await settings.waitFor();
  // The locator is tied to the settings page's data-path, so callers that look up buttons through
  // it cannot hit one on another page.
  return settings;
}

describe('the shopper’s data', () => {
  it('导出我的数据 downloads one JSON file with the shopper’s orders', async () => {
    const phone = await openPhone(browser, shop);
    try {
      const settings = await settingsOf(phone, DEMO.shopper, DEMO.password);
      // The wait for the download is set up before the click in the same Promise.all; awaiting the
      // click first could miss a download that starts at once.
      const [download] = await Promise.all([phone.page.waitForEvent('download'), settings.getByRole('button', { name: '导出我的数据' }).click()]);
      expect(download.suggestedFilename()).toMatch(/^青禾芽-我的数据-\d{4}-\d{2}-\d{2}\.json$/);
      const data = JSON.parse(await readFile((await download.path())!, 'utf8'));
      expect(data.profile.mobile).toBe(DEMO.shopper);
      expect(data.orders.length).toBeGreaterThan(0);
      // Extra fields in the order are allowed, and arrayContaining asks for at least one line with
      // a goods name in text form.
      expect(data.orders[0]).toMatchObject({ order_sn: expect.any(String), lines: expect.arrayContaining([expect.objectContaining({ goods_name: expect.any(String) })]) });
      await phone.page.getByRole('status').filter({ hasText: '数据已导出' }).waitFor();
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });

  it('注销账号 closes the account by a texted code from the settings page; the old login then fails', async () => {
    // 134 plus the last eight digits of the millisecond clock makes 11 digits: a clock ending in
    // 12345678 gives 13412345678. The same tail returns only after 100,000,000 ms, nearly 28
    // hours, so runs close together get different numbers.
    const mobile = `134${String(Date.now()).slice(-8)}`;
    await fetch(`${shop.url}page/Sms/send`, { method: 'POST', body: new URLSearchParams({ mobile, event: 'register' }) });
    const code = await outboxCode(mobile, 'register');
    const made = await fetch(`${shop.url}page/User/register`, { method: 'POST', body: new URLSearchParams({ mobile, password: 'abc123', code }) });
    // The reply's own code field tells success, so a refused registration stops here and not later
    // at the login page.
    expect(((await made.json()) as { code: number }).code).toBe(1);
    // time moves past the number's resend window without waiting for it
    const db = await open({ dataDir: shop.dataDir, poolSize: 1 });
    try {
      await db.deleteFrom('sms_quota').where('mobile', '=', mobile).execute();
    } finally {
      await db.destroy();
    }

    const phone = await openPhone(browser, shop);
    try {
      const { page } = phone;
      const settings = await settingsOf(phone, mobile, 'abc123');
      await beat(page);
      await settings.getByRole('button', { name: '注销账号' }).click();
      const closing = page.locator('.qh-page[data-path="pages/mycenter/closeAccount/closeAccount"]');
      await closing.waitFor();
      await closing.getByTestId('close-notice').getByText('根据《电子商务法》', { exact: false }).waitFor();
      // The page shows the first three and last four digits only: 13412345678 reads 134****5678.
      await expect(closing.getByTestId('sms-mobile').innerText()).resolves.toContain(`${mobile.slice(0, 3)}****${mobile.slice(-4)}`);
      await closing.getByRole('button', { name: '获取验证码' }).click();
      // The countdown on the button shows that the page has taken the send, so the outbox is read
      // after it and not before the message is there.
      await closing.getByRole('button', { name: /^\d+s后重新发送$/ }).waitFor();
      await closing.locator('input[name="code"]').fill(await outboxCode(mobile, 'closeaccount'));
      await closing.getByRole('button', { name: '确认注销' }).click();
      const ask = page.getByRole('alertdialog');
      await ask.getByText('注销后账号将无法恢复，确定注销吗？').waitFor();
      await ask.getByRole('button', { name: '确定' }).click();
      await page.getByRole('status').filter({ hasText: '账号已注销' }).waitFor();
      // The closing page has to leave by itself before the member centre is read, where the name
      // falls back to the signed-out text.
      await closing.waitFor({ state: 'detached', timeout: 10000 });
      await expect(page.getByTestId('member-name').innerText()).resolves.toBe('未登录');

      await beat(page);
      await page.getByRole('button', { name: '个人资料' }).click();
      const login = page.locator('.qh-page[data-path="pages/login/login"]');
      await login.waitFor();
      await login.locator('input[name="account"]').fill(mobile);
      // This is the password that signed in earlier in the test, so a refusal now comes from the
      // closed account and not from a mistyped login.
      await login.locator('input[name="password"]').fill('abc123');
      await login.getByRole('button', { name: '登录', exact: true }).click();
      await page.getByRole('status').filter({ hasText: '账号或密码错误' }).waitFor();
      await expect(login.isVisible()).resolves.toBe(true);
      expect(phone.errors).toEqual([]);
    } finally {
      await phone.close();
    }
  });
});
