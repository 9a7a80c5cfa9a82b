/*
 * Loads the console's screens in a real browser and measures table cells to find text a reader
 * could not get to. One shop and one browser serve both widths, while each width gets its own
 * signed-in page. For each screen the test goes to the address, waits for a marker that its
 * content has loaded, then adds what the measuring function finds to one list. Two drawers are
 * opened and measured the same way. The list is checked at the end, so a failure names the cut
 * cells of the whole run.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startShop, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when startup failed halfway: whatever was not started is undefined
  // and is skipped.
  await browser?.close();
  await shop?.stop();
});

async function signedIn(width: number): Promise<Page> {
  const desk = await browser.newContext({ viewport: { width, height: 900 }, locale: 'zh-CN' });
  const page = await desk.newPage();
  await signInConsole(page, shop);
  return page;
}

/**
 * Every table cell on the page that cannot be seen whole: cut by a box that clips it (or by the
 * window) where that box cannot be scrolled to it, or one that scrolls without showing there is more.
 */
const clippedCells = (page: Page) =>
  page.evaluate(() => {
    // Playwright sends this function's source to the page, where the variables of this file do not
    // exist, so its helpers have to be defined inside it.
    const out: string[] = [];
    const name = (el: Element) => `${el.closest('[role="dialog"]')?.getAttribute('aria-label') ?? document.querySelector('.cs-top h1')?.textContent}: ${(el.textContent ?? '').trim().slice(0, 16) || el.tagName}`;
    for (const cell of Array.from(document.querySelectorAll<HTMLElement>('table td, table th'))) {
      const r = cell.getBoundingClientRect();
      // A cell without a size is not displayed, so there is nothing to cut.
      if (r.width === 0 || r.height === 0) continue;
      let cut = false;
      for (let box = cell.parentElement; box && box !== document.documentElement; box = box.parentElement) {
        const style = getComputedStyle(box);
        if (style.overflowX === 'visible') continue;
        const b = box.getBoundingClientRect();
        // One pixel of slack absorbs fractional layout: in a box ending at 700, a cell ending at
        // 700.6 passes and one ending at 702 does not.
        if (r.right <= b.right + 1 && r.left >= b.left - 1) continue;
        const scrolls = (style.overflowX === 'auto' || style.overflowX === 'scroll') && box.scrollWidth > box.clientWidth;
        if (!scrolls) out.push(`${name(cell)} is cut by ${box.className || box.tagName}`);
        else if (!box.matches('.is-more-left, .is-more-right')) out.push(`${name(cell)} scrolls out of sight with no sign of more`);
        // The nearest box that cuts the cell settles it, so a cell is reported once at most and
        // skips the window check below.
        cut = true;
        break;
      }
      if (!cut && r.right > innerWidth + 1) out.push(`${name(cell)} runs past the window`);
    }
    return out;
  });

// each screen, and what it shows once it has loaded
const SCREENS: [string, string][] = [
  ['goods', 'table tbody tr'],
  ['catalogue', 'table tbody tr'],
  ['orders', 'table tbody tr'],
  ['points', 'table tbody tr'],
  ['dashboard', '.mo-stat'],
  ['shoppers', 'table tbody tr'],
  ['withdraw', 'table tbody tr, .cs-empty'],
  ['coupons', 'table tbody tr, .cs-empty'],
  ['messages', 'form'],
  ['texts', 'input[name="title"]'],
  ['settings', 'input'],
  ['operators', 'table tbody tr'],
  ['audit', 'table tbody tr, .cs-empty'],
  ['goods/1', 'table tbody tr'],
];

describe('the console at a laptop and a tablet width', () => {
  it.each([1280, 768])('shows every screen at %i px with no table cell cut', async (width) => {
    const page = await signedIn(width);
    const errors: string[] = [];
    // Attached after sign-in, so errors thrown while signing in are not collected here.
    page.on('pageerror', (e) => errors.push(String(e)));
    const found: string[] = [];
    // the audit log has an entry with its before and after to show
    const changed = await page.evaluate(async () => {
      const token = localStorage.getItem('qh-console-session');
      // Sent from inside the page, so the relative path resolves to the shop's own origin.
      const res = await fetch('/admin/api/goods/prices', { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` }, body: JSON.stringify({ id: 1, price: '19.80', original_price: '29.90' }) });
      return ((await res.json()) as { code: number }).code;
    });
    expect(changed).toBe(1);
    for (const [screen, shown] of SCREENS) {
      await page.goto(`${shop.url}admin/#/${screen}`);
      await page.locator('.cs-content').locator(shown).first().waitFor();
      // A slash would name a folder, so goods/1 at 1280 is saved as goods-1-1280.png.
      if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: `${process.env.CONSOLE_SHOTS}/${screen.replace("/", "-")}-${width}.png`, fullPage: true });
      found.push(...(await clippedCells(page)));
    }
    // an order's drawer, with its lines and history
    await page.goto(`${shop.url}admin/#/orders`);
    await page.locator('.od-table tbody tr').first().locator('.od-sn').click();
    const order = page.getByRole('dialog', { name: '订单详情' });
    await order.locator('table tbody tr').first().waitFor();
    // A drawer still sliding in would give positions it does not keep, so its animations must end
    // before measuring.
    await order.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: `${process.env.CONSOLE_SHOTS}/order-drawer-${width}.png` });
    found.push(...(await clippedCells(page)));
    await page.keyboard.press('Escape');
    // The next part looks up a dialog without a name, which needs this one gone to match a single
    // element.
    await order.waitFor({ state: 'detached' });

    // a point's orders and credits open in a drawer
    await page.goto(`${shop.url}admin/#/points`);
    await page.locator('.pt-table tbody tr').first().getByRole('button', { name: '订单与积分' }).click();
    const drawer = page.getByRole('dialog');
    await drawer.locator('table tbody tr').first().waitFor();
    await drawer.evaluate((d) => Promise.all(d.getAnimations().map((a) => a.finished)));
    if (process.env.CONSOLE_SHOTS) await page.screenshot({ path: `${process.env.CONSOLE_SHOTS}/point-drawer-${width}.png` });
    found.push(...(await clippedCells(page)));
    expect(found).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
