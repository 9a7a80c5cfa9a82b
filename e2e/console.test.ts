/*
 * Follows one price from the console to the shopper's phone. The owner saves 12.34 on the first
 * goods in the list, the audit log is checked for the change, and the goods detail is then opened
 * on a phone by the id read from that row. Both sides run in one browser against one shop, started
 * before the test and stopped after it.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Either variable is still unset if the setup failed before reaching it, hence the optional
  // calls.
  await browser?.close();
  await shop?.stop();
});

describe('the operator console', () => {
  it('the owner signs in, changes a goods price, and the shopper sees it on the goods detail', async () => {
    // A context of its own keeps the owner's session apart from the shopper's.
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInConsole(page, shop);
    await page.getByRole('heading', { name: '商品管理' }).waitFor();

    const row = page.locator('.cs-table tbody tr').first();
    await row.waitFor();
    const title = (await row.locator('.cs-goods-title').textContent())!;
    // The cell reads like "ID 12"; the number alone goes into the phone's address later.
    const id = Number((await row.locator('.cs-goods .cs-muted').textContent())!.replace('ID ', ''));
    await row.getByRole('button', { name: '改价' }).click();
    const editor = page.getByRole('dialog', { name: `编辑：${title}` });
    await editor.locator('input[name="price"]').fill('12.34');
    await editor.getByRole('button', { name: '保存价格' }).click();
    await page.getByRole('status').filter({ hasText: '价格已保存' }).waitFor();
    await editor.getByRole('button', { name: '关闭' }).click();
    // The row is looked up again on each poll, so this reads the refreshed list. The console
    // writes the half-width ¥, the phone the full-width ￥.
    await expect.poll(() => row.locator('.cs-price').textContent()).toBe('¥12.34');

    // the change is in the owner's audit log
    await page.getByRole('button', { name: '操作日志' }).click();
    const entry = page.locator('.cs-table tbody tr').first();
    await expect.poll(() => entry.locator('.au-target').textContent()).toBe(`商品 「${title}」`);
    await expect.poll(() => entry.locator('.au-changes').getAttribute('title')).toContain('售价：');
    expect(await entry.locator('.au-changes').getAttribute('title')).toContain('→ ¥12.34');
    expect(errors).toEqual([]);

    const phone = await openPhone(browser, shop);
    await agreeConsent(phone.page);
    await phone.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(phone.page, DEMO.shopper);
    await phone.page.goto(`${shop.url}#/pages/home/goodsdetail/goodsdetail?id=${id}`);
    // A change of only the part after # does not load the document again, so the reload makes the
    // app start at that address.
    await phone.page.reload();
    const detail = phone.page.locator('.qh-page[data-path="pages/home/goodsdetail/goodsdetail"]');
    await expect.poll(() => detail.locator('.qh-gd__title').textContent()).toBe(title);
    await expect.poll(() => detail.locator('.qh-gd__price').textContent()).toBe('￥12.34');
    expect(phone.errors).toEqual([]);
    await phone.close();
    await desk.close();
  });
});
