/*
 * Follows one recycling credit from the shopper's phone to the owner's console, then checks the
 * CSV files the console exports. Both tests share one shop, one browser, the phone and the desk
 * page, all set up in beforeAll. They must run in order, because the console test looks for the
 * dispute that the phone test sent. tokenOf talks to the server directly, while downloaded turns a
 * click on the desk page into file text that can be compared with the table on screen.
 */
import { readFile } from 'node:fs/promises';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, type Phone, type Shop, shot, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;
let phone: Phone;
let desk: BrowserContext;
let admin: Page;
const deskErrors: string[] = [];

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  phone = await openPhone(browser, shop);
  await agreeConsent(phone.page);
  // acceptDownloads is what lets downloaded() read the exported file from disk later.
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN', acceptDownloads: true });
  admin = await desk.newPage();
  // The listener is attached before the console is opened, so an uncaught exception during sign-in
  // is collected as well.
  admin.on('pageerror', (e) => deskErrors.push(String(e)));
});

afterAll(async () => {
  // The optional calls matter when beforeAll fails half way: whatever was not started is still
  // undefined, and the rest must be shut down all the same.
  await desk?.close();
  await phone?.close();
  await browser?.close();
  await shop?.stop();
});

const shotOf = (page: Page, name: string) => shot(page, name, true);

const at = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

/**
 * Signs in over HTTP instead of through the phone, so the phone stays signed out for the login
 * step of the first test. shop.url is joined without a separator, so it has to end in a slash.
 */
async function tokenOf(account: string) {
  const login = await fetch(`${shop.url}page/User/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account, password: DEMO.password }),
  }).then((r) => r.json());
  return { token: login.data.userinfo.token as string, id: login.data.userinfo.id as number };
}

/** The file a click downloads, as text. */
async function downloaded(click: () => Promise<void>) {
  // The wait for the download starts before the click. Clicking first could let the event pass
  // before anyone listens for it.
  const [file] = await Promise.all([admin.waitForEvent('download'), click()]);
  // Decoding as utf8 keeps a leading byte order mark as the first character, which the statements
  // check relies on.
  return { name: file.suggestedFilename(), text: await readFile((await file.path())!, 'utf8') };
}

describe('recycling a household can see', () => {
  it('draws the year by month with the figures as text, and 有误 on a fresh credit is sent with its reason', async () => {
    const shopper = await tokenOf(DEMO.shopper);
    const leader = await tokenOf(DEMO.leader);
    // The leader credits 2.35 kg to the shopper before the phone opens the points page, so the
    // chart, the total and the row list have a known figure to show.
    const credited = await fetch(`${shop.url}page/TeamOrder/TeamleaderRecharge`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', token: leader.token },
      body: new URLSearchParams({ uid: String(shopper.id), garbage_weight: '2.35', confirm: '1' }),
    }).then((r) => r.json());
    // The server's msg is passed along so that a refused credit prints its reason when the check
    // fails.
    expect(credited.code, credited.msg).toBe(1);

    const { page } = phone;
    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    await at(page, 'pages/login/login').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    await page.goto(`${shop.url}#/pages/mycenter/myIntegral/myIntegral`);
    const points = at(page, 'pages/mycenter/myIntegral/myIntegral');
    await points.getByRole('tab', { name: '我的环保' }).click();
    const chart = points.getByRole('img', { name: '近12个月每月回收公斤数' });
    await chart.waitFor();
    expect(await chart.locator('rect').count()).toBe(12);
    // the same figures as text, for a reader that cannot see the chart
    const months = await points.getByRole('table', { name: '每月回收' }).locator('tr').allTextContents();
    expect(months).toHaveLength(12);
    // The last row is taken as the month of the new credit. Month and weight stand together in the
    // row text: "2024-062.35kg" loses "2024-06", then "kg", and leaves 2.35. The check is "at
    // least" because other credits may fall in the same month.
    expect(Number(months.at(-1)!.replace(/^\d{4}-\d{2}/, '').replace('kg', ''))).toBeGreaterThanOrEqual(2.35);
    expect(Number(await points.getByTestId('green-total').textContent())).toBeGreaterThanOrEqual(2.35);
    await expect.poll(() => points.getByText('估算', { exact: false }).count()).toBeGreaterThan(0);
    await shotOf(page, 'green-375');

    const row = points.locator('.qh-points__row', { hasText: '2.35kg' }).first();
    await row.getByRole('button', { name: '有误' }).click();
    await points.locator('textarea[name="reason"]').fill('实际是 0.35 公斤');
    await points.getByRole('button', { name: '提交' }).click();
    // The locator is looked up again on each poll, so it finds the row even if the list is redrawn
    // after the dispute is sent.
    await expect.poll(() => row.textContent()).toContain('申诉处理中');
    expect(phone.errors).toEqual([]);
  });
});

describe('the owner’s exports', () => {
  it('downloads the leaders’ statements and the filtered orders as CSV files Excel reads, a row for each shown', async () => {
    await signInConsole(admin, shop);

    // the dispute sent from the phone waits on the side navigation
    await expect.poll(() => admin.getByRole('button', { name: /回收申诉/ }).locator('.lv-badge').textContent()).toBe('1');

    await admin.getByRole('button', { name: '团长对账' }).click();
    const table = admin.locator('.cs-table tbody tr');
    await table.first().waitFor();
    // The rows on screen are counted before the export, as the number of data lines the file must
    // have.
    const shown = await table.count();
    const statements = await downloaded(() => admin.getByRole('button', { name: '导出 CSV' }).click());
    expect(statements.name).toMatch(/^团长对账单-\d{4}-\d{2}\.csv$/);
    expect(statements.text.charCodeAt(0)).toBe(0xfeff);
    // slice(1) drops the byte order mark, and trimEnd drops a closing line break that would
    // otherwise count as an extra empty line.
    const lines = statements.text.slice(1).trimEnd().split('\r\n');
    expect(lines[0]).toBe('月份,团长,自提点,订单数,商品金额,佣金,退款扣回,冻结中,已结算,回收公斤,回收手续费,合计');
    // The extra line is the header: 3 leaders on screen make 4 lines.
    expect(lines).toHaveLength(shown + 1);
    // The leader is the first cell on screen but the second CSV column, after the month, hence
    // index 1 below.
    const firstName = await table.first().locator('td').first().textContent();
    expect(lines[1]!.split(',')[1]).toBe(firstName);
    await shotOf(admin, 'earnings-1280');

    await admin.getByRole('button', { name: '订单管理' }).click();
    await admin.getByRole('tab', { name: '待发货' }).click();
    const orders = admin.locator('.cs-table tbody tr');
    await orders.first().waitFor();
    // the list shown is the tab's, not the one before it
    const PAID = ['待发货', '售后中'];
    await expect.poll(async () => (await orders.locator('td .cs-badge:not(.lv-new)').allTextContents()).every((t) => PAID.includes(t))).toBe(true);
    // The pager's total covers the whole filtered list, so the export is held to that and not to
    // the rows on screen. A text like "共 37" gives 37; without a match the result is NaN and the
    // length check below fails.
    const total = Number((await admin.locator('.cs-pager').textContent())?.match(/共\s*(\d+)/)?.[1]);
    const file = await downloaded(() => admin.getByRole('button', { name: '导出 CSV' }).click());
    const rows = file.text.slice(1).trimEnd().split('\r\n');
    expect(rows[0]!.startsWith('订单号,下单时间,状态,')).toBe(true);
    expect(rows).toHaveLength(total + 1);
    // the paid ones: waiting to ship, or with a request waiting
    expect(rows.slice(1).every((r) => PAID.includes(r.split(',')[2]!))).toBe(true);
    // At least one order must be waiting to ship, since the check above would also pass with
    // nothing but 售后中 rows.
    expect(rows.slice(1).some((r) => r.split(',')[2] === '待发货')).toBe(true);
    expect(deskErrors).toEqual([]);
  });
});
