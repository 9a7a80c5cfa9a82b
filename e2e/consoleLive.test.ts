/*
 * Drives the console in a browser through work whose result must show up without a reload: a
 * payment made on the phone, a price change and its log entry, a bulk action and a pick-up point's
 * position. The tests share one shop and one browser, so the data one of them changes stays
 * changed for those after it. Each test opens its own signed-in desk, which also collects page
 * errors and the frames its socket receives. Screenshots are taken along the way when a folder is
 * set in the environment.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, beat, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, topPage, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

const SHOTS = process.env.QH_SHOTS;
/**
 * Returns at once without a folder. Otherwise it resizes the page, lets it settle and saves a
 * picture per width, so the name console-audit gives console-audit-1280.png and
 * console-audit-768.png. The size is put back at the end because the steps that follow continue on
 * the same page.
 */
async function shots(page: Page, name: string) {
  if (!SHOTS) return;
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 1024 });
    await stillScreen(page);
    await page.screenshot({ path: `${SHOTS}/${name}-${width}.png` });
  }
  await page.setViewportSize({ width: 1280, height: 800 });
}

/**
 * Opens a desk in a context of its own, so its session is not shared with another test's. With a
 * position given, the browser reports it and the permission is granted beforehand, so no prompt
 * holds up the page.
 */
async function desk(where?: { latitude: number; longitude: number }): Promise<{ context: BrowserContext; page: Page; errors: string[]; frames: string[] }> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', ...(where ? { geolocation: where, permissions: ['geolocation'] } : {}) });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  // what the console's live socket receives
  const frames: string[] = [];
  // Has to be attached before sign-in: a socket opened earlier than the listener would go
  // unnoticed and its frames would be lost.
  page.on('websocket', (ws) => ws.on('framereceived', (f) => frames.push(String(f.payload))));
  await signInConsole(page, shop);
  await page.getByRole('heading', { name: '商品管理' }).waitFor();
  return { context, page, errors, frames };
}

/**
 * Matches on contained text, because a nav item can also hold its count, which would break an
 * exact match.
 */
const nav = (page: Page, name: string) => page.locator('.cs-nav-item', { hasText: name });

describe('the console as orders come in', () => {
  it('a paid order from the phone appears in the open console without a reload, counted on 订单管理', async () => {
    const { context, page, errors, frames } = await desk();
    // The payment must wait for the live connection, or its notice could be sent while nobody is
    // listening.
    await page.locator('.lv-dot.is-live').waitFor();
    // a reload would lose this
    await page.evaluate(() => ((window as unknown as { kept: number }).kept = 1));

    const phone = await openPhone(browser, shop);
    await agreeConsent(phone.page);
    const p = phone.page;
    await p.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(p, DEMO.shopper);
    await p.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await beat(p);
    await topPage(p).getByText('查看全部').click();
    const list = p.locator('.qh-page[data-path="pages/mycenter/myOrder/myOrder"]');
    await list.waitFor();
    await beat(p);
    await list.getByRole('tab', { name: '待付款' }).click();
    // The pay button is awaited on this card before the click, so a card left from the tab shown
    // before is not taken for an unpaid one.
    const unpaid = list.locator('.qh-order-card').first();
    await unpaid.getByRole('button', { name: '立即支付' }).waitFor();
    await unpaid.getByRole('button', { name: '立即支付' }).click();
    const pay = p.locator('.qh-page[data-path="pages/cart/pay/pay"]');
    await pay.waitFor();
    await pay.getByRole('button', { name: '确认支付' }).click();
    await p.getByRole('alertdialog').getByRole('button', { name: '确定' }).click();
    await p.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();

    // the console, left on the goods, counts it and says so
    await expect.poll(() => nav(page, '订单管理').locator('.lv-badge').textContent()).toBe('1');
    // Exactly one frame is expected: a repeated notice, or another kind of message on the socket,
    // fails here.
    await expect.poll(() => frames.length).toBe(1);
    // The notice carries the order number, which is how the test finds the paid order without
    // reading it from the phone.
    const notice = JSON.parse(frames[0]!) as { type: string; order_sn: string };
    expect(notice.type).toBe('order.paid');
    await shots(page, 'console-live-badge');

    await nav(page, '订单管理').click();
    await page.locator('input[name="order_sn"]').fill(notice.order_sn);
    await page.getByRole('button', { name: '查询' }).click();
    const row = page.locator('.od-table tbody tr', { hasText: notice.order_sn });
    await expect.poll(() => row.locator('.cs-badge').first().textContent()).toBe('待发货');
    // Opening the orders clears the count, and the badge element goes away rather than showing 0.
    await expect.poll(() => nav(page, '订单管理').locator('.lv-badge').count()).toBe(0);
    // The mark set on the window before the payment is still there, which proves the page was not
    // loaded again in between.
    expect(await page.evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(1);
    expect([...errors, ...phone.errors]).toEqual([]);
    await phone.close();
    await context.close();
  });

  it('the audit answers who changed a goods after a SKU edit, from the goods row and by goods in the log', async () => {
    const { context, page, errors } = await desk();
    const row = page.locator('.cs-table tbody tr').first();
    await row.waitFor();
    // Kept because the editor, the history dialog and the log's target all carry this title.
    const title = (await row.locator('.cs-goods-title').textContent())!;
    await row.getByRole('button', { name: '改价' }).click();
    const editor = page.getByRole('dialog', { name: `编辑：${title}` });
    const price = editor.locator('input[name^="sku-price-"]').first();
    await price.waitFor();
    await price.fill('9.87');
    // Names match by part unless exact is set, so a longer label containing 保存 would match as
    // well.
    await editor.getByRole('button', { name: '保存', exact: true }).first().click();
    await page.getByRole('status').filter({ hasText: '已保存' }).waitFor();
    await editor.getByRole('button', { name: '关闭' }).click();

    await row.getByRole('button', { name: '记录' }).click();
    const history = page.getByRole('dialog', { name: `操作记录：${title}` });
    const entry = history.locator('.au-table tbody tr').first();
    await expect.poll(() => entry.locator('.cs-badge').textContent()).toBe('修改规格');
    expect(await entry.locator('.au-who').textContent()).toBe('admin');
    // The changes are read from the title attribute. Just the new side is checked, since the test
    // does not know the price before the edit.
    expect(await entry.locator('.au-changes').getAttribute('title')).toContain('→ ¥9.87');
    await shots(page, 'console-goods-history');
    await history.getByRole('button', { name: '关闭' }).click();

    // the log itself, filtered by the goods found by its name
    await nav(page, '操作日志').click();
    // Four characters are enough to search by; the full title then picks the goods among the
    // suggestions.
    await page.locator('input[name="goods"]').fill(title.slice(0, 4));
    await page.getByRole('option', { name: new RegExp(title) }).first().click();
    await page.getByRole('button', { name: '查询' }).click();
    const first = page.locator('.au-table tbody tr').first();
    // Polled because the rows from before the query can stay on screen until the filtered ones
    // arrive.
    await expect.poll(() => first.locator('.au-target').textContent()).toBe(`商品 「${title}」`);
    expect(await first.locator('.cs-badge').textContent()).toBe('修改规格');
    await shots(page, 'console-audit');
    expect(errors).toEqual([]);
    await context.close();
  });

  it('puts two goods off sale at once, after asking', async () => {
    const { context, page, errors } = await desk();
    const rows = page.locator('.cs-table tbody tr');
    // Waiting for the second row guarantees that both rows used below exist.
    await rows.nth(1).waitFor();
    const titles = await Promise.all([0, 1].map((i) => rows.nth(i).locator('.cs-goods-title').textContent()));
    for (const i of [0, 1]) await rows.nth(i).locator('.gb-pick input').check();
    await page.getByRole('toolbar', { name: '批量操作' }).getByRole('button', { name: '批量下架' }).click();
    const ask = page.getByRole('dialog', { name: '批量下架' });
    // The question must name both goods in row order, joined as the console joins them.
    await expect.poll(() => ask.textContent()).toContain(titles.join('、'));
    await shots(page, 'console-bulk-ask');
    await ask.getByRole('button', { name: '确认下架' }).click();
    await page.getByRole('status').filter({ hasText: '已下架 2 件商品' }).waitFor();
    // Rows are found by position, so this also relies on the two goods keeping their places in the
    // list once off sale.
    for (const i of [0, 1]) await expect.poll(() => rows.nth(i).locator('.cs-badge').textContent()).toBe('已下架');
    // The toolbar goes away with the selection, so no goods stay picked after the action.
    await expect.poll(() => page.getByRole('toolbar', { name: '批量操作' }).count()).toBe(0);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('a new point takes a position pasted longitude first, or the browser\'s own, and shows the district it falls in', async () => {
    // the owner stands at 阳光花园小区
    const { context, page, errors } = await desk({ latitude: 30.2762, longitude: 120.1573 });
    await nav(page, '自提点').click();
    await page.getByRole('button', { name: '新增自提点' }).click();
    const form = page.getByRole('dialog', { name: '新增自提点' });
    // Latitude ends at 90, so 120.1529 can be nothing but a longitude. The form has to put the
    // second number, 30.2718, into lat.
    await form.getByRole('textbox', { name: '粘贴坐标' }).fill('120.1529, 30.2718');
    // One paste sets both inputs, so once lat has its value lon is read without polling.
    await expect.poll(() => form.locator('input[name="lat"]').inputValue()).toBe('30.2718');
    expect(await form.locator('input[name="lon"]').inputValue()).toBe('120.1529');
    await expect.poll(() => form.getByTestId('point-place').textContent()).toBe('位于 浙江省杭州市西湖区 · 翠苑一区（文三西路15号）旁');
    // the district it falls in fills the region left empty
    await expect.poll(() => form.locator('select[name="area_id"]').inputValue()).toBe('330106');
    await shots(page, 'console-point-position');

    await form.getByRole('button', { name: '使用当前位置' }).click();
    // The browser's position replaces the pasted one: lat goes from 30.2718 to 30.2762, and the
    // place text below must follow it.
    await expect.poll(() => form.locator('input[name="lat"]').inputValue()).toBe('30.2762');
    expect(await form.locator('input[name="lon"]').inputValue()).toBe('120.1573');
    await expect.poll(() => form.getByTestId('point-place').textContent()).toBe('位于 浙江省杭州市西湖区 · 阳光花园小区（青禾路120号）旁');
    expect(errors).toEqual([]);
    await context.close();
  });
});
