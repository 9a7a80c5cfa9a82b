import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO, launchBrowser, ROOT, startShop, type Shop } from './harness';

// The accessibility engine (axe-core) run in the page on every console screen, the sign-in
// screen, the goods editor, an open order drawer and a dialog: no serious or critical finding,
// at a laptop's width and at a tablet's (where the side navigation shrinks to its icons).

let shop: Shop;
let browser: Browser;
let axeSource: string;

beforeAll(async () => {
  [shop, browser, axeSource] = await Promise.all([startShop(), launchBrowser(), readFile(join(ROOT, 'node_modules/axe-core/axe.min.js'), 'utf8')]);
});

afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

interface Finding {
  id: string;
  impact: string;
  help: string;
  nodes: string[];
}

/** What axe finds on the page as it is now, serious and critical only, one line per rule and element. */
async function findings(page: Page, where: string): Promise<string[]> {
  // evaluated through the browser's protocol, which the page's script policy does not hold back
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: Document, opts: object): Promise<{ violations: { id: string; impact: string; help: string; nodes: { target: string[] }[] }[] }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    return r.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, nodes: v.nodes.map((n) => n.target.join(' ')) }));
  });
  return (found as Finding[])
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.slice(0, 5).map((n) => `${where}: ${v.id} (${v.nodes.length}) ${n}`));
}

/** Waits until the page has drawn and every animation with an end (a drawer sliding in) has ended. */
const still = (page: Page) =>
  page.evaluate(() => Promise.all(document.getAnimations().filter((a) => a.effect?.getComputedTiming().endTime !== Infinity).map((a) => a.finished.catch(() => undefined))));

// each screen, and what it shows once it has loaded
const SCREENS: [string, string][] = [
  ['goods', 'table tbody tr'],
  ['catalogue', 'table tbody tr'],
  ['orders', 'table tbody tr'],
  ['aftersales', 'table tbody tr, .cs-empty'],
  ['refunds', 'table tbody tr, .cs-empty'],
  ['batches', 'table tbody tr, .cs-empty'],
  ['points', 'table tbody tr'],
  ['dashboard', '.mo-stat'],
  ['shoppers', 'table tbody tr'],
  ['withdraw', 'table tbody tr, .cs-empty'],
  ['coupons', 'table tbody tr, .cs-empty'],
  ['messages', 'form'],
  ['feedback', 'table tbody tr, .cs-empty'],
  ['texts', 'input[name="title"]'],
  ['settings', 'input'],
  ['operators', 'table tbody tr'],
  ['audit', 'table tbody tr, .cs-empty'],
  ['goods/1', 'table tbody tr'],
];

describe('the console read by an accessibility engine', () => {
  it.each([1280, 768])('finds nothing serious on any screen at %i px', async (width) => {
    const page = await (await browser.newContext({ viewport: { width, height: 900 }, locale: 'zh-CN' })).newPage();
    const found: string[] = [];
    const shot = async (name: string) => {
      if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: `${process.env.CONSOLE_SHOTS}/a11y-${name.replace('/', '-')}-${width}.png`, fullPage: true });
    };

    await page.goto(`${shop.url}admin/`);
    await page.locator('input[name="account"]').waitFor();
    await shot('signin');
    found.push(...(await findings(page, '登录')));
    await page.locator('input[name="account"]').fill('admin');
    await page.locator('input[name="password"]').fill(DEMO.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.locator('.cs-nav').waitFor();

    for (const [screen, shown] of SCREENS) {
      await page.goto(`${shop.url}admin/#/${screen}`);
      await page.locator('.cs-content').locator(shown).first().waitFor();
      await still(page);
      await shot(screen);
      found.push(...(await findings(page, `#/${screen}`)));
    }

    // an order's drawer, with its lines and history
    await page.goto(`${shop.url}admin/#/orders`);
    await page.locator('.od-table tbody tr').first().locator('.od-sn').click();
    const order = page.getByRole('dialog', { name: '订单详情' });
    await order.locator('table tbody tr').first().waitFor();
    await still(page);
    await shot('order-drawer');
    found.push(...(await findings(page, '订单详情')));
    await page.keyboard.press('Escape');
    await order.waitFor({ state: 'detached' });

    // a dialog with a table of checkboxes and fields: a new exchange offer
    await page.goto(`${shop.url}admin/#/catalogue/offer`);
    await page.getByRole('button', { name: '+ 新增活动' }).click();
    const offer = page.getByRole('dialog', { name: '新增换购活动' });
    await offer.locator('table tbody tr, .cs-empty').first().waitFor();
    await still(page);
    await shot('offer-dialog');
    found.push(...(await findings(page, '新增换购活动')));
    await page.keyboard.press('Escape');
    await offer.waitFor({ state: 'detached' });

    // a dialog: a goods' prices and SKUs
    await page.goto(`${shop.url}admin/#/goods`);
    await page.locator('.cs-content table tbody tr').first().getByRole('button', { name: '改价' }).click();
    const prices = page.getByRole('dialog');
    await prices.locator('input[name="price"]').waitFor();
    await still(page);
    await shot('price-dialog');
    found.push(...(await findings(page, '改价')));

    // the toasts' live region is on the page, empty, before a message goes into it
    expect(await page.locator('.cs-toasts[aria-live="polite"]:empty').count()).toBe(1);
    await prices.getByRole('button', { name: '保存价格' }).click();
    await page.locator('.cs-toasts[aria-live="polite"]').getByRole('status').filter({ hasText: '价格已保存' }).waitFor();

    expect(found).toEqual([]);
    await page.context().close();
  });
});
