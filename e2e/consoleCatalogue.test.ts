/*
 * Takes a new goods from the console's form to the shopper's phone. The owner fills in the form
 * with an uploaded picture and two SKUs, saves it and puts it on sale. The id read from the list
 * then finds its card on the phone's home page, and the detail and the SKU sheet are checked
 * against the typed values. The phone is opened only after the goods is on sale, so its first load
 * can already include it.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, topPage, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // Optional calls, because a failed setup can leave either variable unset.
  await browser?.close();
  await shop?.stop();
});

/** A goods photo as a person would pick from their disk: a PNG the browser draws. */
async function drawnPicture(page: Page): Promise<Buffer> {
  // Drawn in the page, where a canvas exists, and returned as base64 text, since evaluate passes
  // back only values that can be serialised. The split drops the "data:image/png;base64," prefix.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = c.height = 400;
    const g = c.getContext('2d')!;
    g.fillStyle = '#fff3e0';
    g.fillRect(0, 0, 400, 400);
    g.fillStyle = '#e53935';
    g.beginPath();
    g.arc(200, 215, 120, 0, Math.PI * 2);
    g.fill();
    g.fillStyle = '#43a047';
    g.fillRect(185, 70, 30, 50);
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

describe('the console catalogue', () => {
  it('the owner adds a goods with two SKUs and a picture and puts it on sale; the home panel and the goods detail show it', async () => {
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInConsole(page, shop);
    await page.getByRole('heading', { name: '商品管理' }).waitFor();

    await page.getByRole('button', { name: '+ 新增商品' }).click();
    const form = page.getByRole('form', { name: '新增商品' });
    await form.locator('input[name="title"]').fill('青禾有机小番茄');
    await form.locator('input[name="subtitle"]').fill('酸甜爆汁，现摘现发');
    const picture = await drawnPicture(page);
    // The picture is handed over from memory under a made-up file name, so nothing has to lie on
    // disk.
    await form.locator('input[name="images"]').setInputFiles({ name: 'tomato.png', mimeType: 'image/png', buffer: picture });
    // The preview's address changes to a stored path once the upload is through. Saving before
    // that could leave the goods without its picture.
    await expect.poll(() => form.locator('.cs-pic img').getAttribute('src')).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    await form.locator('select[name="category_id"]').selectOption({ label: '新鲜水果' });
    await form.locator('input[name="price"]').fill('12.80');
    await form.getByLabel('今日推荐').check();

    await form.getByRole('button', { name: '+ 添加规格' }).click();
    await form.locator('input[name="group_name"]').fill('重量');
    for (const option of ['500g', '1kg']) {
      await form.locator('input[name="option"]').fill(option);
      // Enter adds the option and leaves the same field for the next one.
      await form.locator('input[name="option"]').press('Enter');
    }
    for (const [sku, price, stock] of [['500g', '12.80', '30'], ['1kg', '22.00', '12']]) {
      // The rows come from the options entered above and are found by option name, so the options
      // have to be in place first.
      const row = form.locator(`tr[data-sku="${sku}"]`);
      await row.locator('input[name="sku_price"]').fill(price!);
      await row.locator('input[name="sku_stock"]').fill(stock!);
    }
    await form.getByRole('textbox', { name: '商品详情' }).fill('云南高原露天种植，自然成熟。');
    await form.getByRole('button', { name: '保存商品' }).click();
    await page.getByRole('status').filter({ hasText: '商品已创建' }).waitFor();

    // a new goods leads the list, off sale until it is put on sale
    const row = page.locator('.cs-table tbody tr').first();
    await expect.poll(() => row.locator('.cs-goods-title').textContent()).toBe('青禾有机小番茄');
    // The id is taken from text like "ID 12" and picks out the card on the phone, where a title
    // might not be unique.
    const id = Number((await row.locator('.cs-goods .cs-muted').textContent())!.replace('ID ', ''));
    await row.getByRole('button', { name: '上架' }).click();
    await page.getByRole('status').filter({ hasText: '已上架' }).waitFor();
    await expect.poll(() => row.locator('.cs-badge').textContent()).toBe('在售');
    expect(errors).toEqual([]);

    // the shopper's home panel lists it under its tab, with the uploaded picture
    const phone = await openPhone(browser, shop);
    await agreeConsent(phone.page);
    const card = topPage(phone.page).getByTestId('goods-grid').locator(`[data-goods="${id}"]`);
    await expect.poll(() => card.locator('.qh-gc__title').textContent()).toBe('青禾有机小番茄');
    // Not anchored at the start, unlike the form's check, so the phone may put a host before the
    // path.
    expect(await card.locator('.qh-gc__pic img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // it was saved without an original price, so none is struck through
    expect(await card.locator('s').count()).toBe(0);

    await phone.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    // The account tab is where the phone signs in, so the test returns to the home tab afterwards
    // to open the card.
    await signInOnLoginPage(phone.page, DEMO.shopper);
    await phone.page.locator('.qh-tabbar__item', { hasText: '首页' }).click();
    await card.locator('.qh-gc__pic').click();
    const detail = phone.page.locator('.qh-page[data-path="pages/home/goodsdetail/goodsdetail"]');
    await expect.poll(() => detail.locator('.qh-gd__title').textContent()).toBe('青禾有机小番茄');
    // No SKU has been chosen yet; 12.80 is both the goods' own price and that of the 500g SKU.
    await expect.poll(() => detail.locator('.qh-gd__price').textContent()).toBe('￥12.80');
    expect(await detail.locator('.qh-gd__prices s').count()).toBe(0);
    await expect.poll(() => detail.locator('.qh-gd__desc').textContent()).toContain('云南高原露天种植');

    // its two SKUs, each with its own price and stock
    await detail.getByTestId('param-row').click();
    const sheet = phone.page.getByTestId('sku-sheet');
    await sheet.waitFor();
    // The options must appear in the order they were entered.
    expect(await sheet.locator('.qh-sku__option').allTextContents()).toEqual(['500g', '1kg']);
    for (const [option, price, stock] of [['500g', '12.80', '30'], ['1kg', '22.00', '12']]) {
      await sheet.locator('.qh-sku__option', { hasText: option }).click();
      // The price is polled because it follows the click; once it has changed, the stock is read
      // directly. Choosing 1kg must give ￥22.00 and 库存12件.
      await expect.poll(() => sheet.locator('.qh-sku__price').textContent()).toBe(`￥${price}`);
      expect(await sheet.locator('.qh-sku__stock').textContent()).toBe(`库存${stock}件`);
    }
    expect(phone.errors).toEqual([]);
    await phone.close();
    await desk.close();
  });
});
