/*
 * Walks a shopper through the feedback form of the member centre. An empty form is submitted first
 * to see it refused; then the type, phone number, text and one picture are filled in and sent, and
 * the form must close by itself.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, type Phone, type Shop } from './harness';

let shop: Shop;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  // Undefined if the test never got as far as opening a phone, and a failed close mustn't keep the
  // browser and shop from shutting down.
  await phone?.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

describe('feedback', () => {
  it('a shopper sends feedback with a picture from the member centre and is taken back', async () => {
    phone = await openPhone(browser, shop);
    const { page } = phone;
    await agreeConsent(page);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(page, DEMO.shopper);
    await page.getByRole('button', { name: '意见反馈' }).click();
    const form = page.locator('.qh-page[data-path="pages/mycenter/feedback/feedback"]');
    await form.waitFor();

    await form.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '请填写手机号！' }).waitFor();

    await form.getByRole('button', { name: /反馈类型/ }).click();
    await page.getByRole('radio', { name: '配送服务' }).click();
    // A click normally goes to an element's centre, which the sheet may cover. A point near the
    // corner hits the mask itself and closes the sheet.
    await page.locator('.qh-mask').click({ position: { x: 10, y: 10 } });
    await expect(form.getByRole('button', { name: /反馈类型/ }).innerText()).resolves.toContain('配送服务');
    await form.locator('input[name="phone"]').fill('13700000000');
    await form.locator('textarea[name="content"]').fill('周末配送能再早一点就好了');
    // The wait has to start before the tap, or the event could fire with nobody listening.
    const chooser = page.waitForEvent('filechooser');
    await form.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    // The tile is marked done once the picture is uploaded, so the form isn't sent before that.
    await form.locator('[data-testid="upload-tile"].is-done').waitFor();

    await form.getByRole('button', { name: '提交', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '反馈成功！' }).waitFor();
    await form.waitFor({ state: 'detached', timeout: 5000 });
    expect(phone.errors).toEqual([]);
  });
});
