/*
 * Follows money and messages between the console and the shopper's phone, checking that both sides
 * tell the same story. The tests share one shop, one phone and one console page, and they depend
 * on their order: the first signs both sides in and leaves the wallet open, the second starts from
 * that wallet, and the third needs both sessions. Withdrawals are asked for by direct requests to
 * the shop, then decided in the console, and the wallet is reopened to read the outcome.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, beat, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, topPage, type Phone, type Shop, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;
let phone: Phone;
let desk: BrowserContext;
let admin: Page;
/**
 * Filled during the whole file and not cleared between tests, so an error on the console page also
 * fails the tests that come after it.
 */
const deskErrors: string[] = [];

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  phone = await openPhone(browser, shop);
  await agreeConsent(phone.page);
  desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
  admin = await desk.newPage();
  admin.on('pageerror', (e) => deskErrors.push(String(e)));
});

afterAll(async () => {
  // Pages are closed before the browser and the browser before the shop, so nothing is still
  // calling a shop that has stopped.
  await desk?.close();
  await phone?.close();
  await browser?.close();
  await shop?.stop();
});

const pageAt = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

/** The shopper's own withdrawal request, as the withdrawal page sends it. */
async function askWithdrawal(money: string) {
  // Signs in from the test process for a token of its own, so a request can be made even before
  // the phone has signed in.
  const login = await fetch(`${shop.url}page/User/accountLogin`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ account: DEMO.shopper, password: DEMO.password }),
  }).then((r) => r.json());
  const token = login.data.userinfo.token as string;
  // The shop reads the session from a header named token, unlike the console's requests, which
  // carry a bearer token.
  const r = await fetch(`${shop.url}page/UserWalletApply/apply`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: new URLSearchParams({ money, account_number: 'xiaohe@example.com', real_name: '林小禾', get_type: 'alipay' }),
  }).then((r) => r.json());
  // The shop's own message becomes the text of the failure when the request is refused.
  expect(r.code, r.msg).toBe(1);
}

/**
 * Needs the topmost page to show the 钱包 button. It waits for a first entry, so it suits a shopper
 * whose log is not empty.
 */
async function openWallet(page: Page) {
  await beat(page);
  await topPage(page).getByRole('button', { name: '钱包', exact: true }).click();
  const wallet = pageAt(page, 'pages/mycenter/wallet/wallet');
  await wallet.locator('.qh-wallet__row').first().waitFor();
  return wallet;
}

/**
 * Gives an [amount, state] pair per withdrawal entry, read in one pass in the page, so an amount
 * cannot end up next to the state of another row.
 */
const withdrawRows = async (wallet: ReturnType<typeof pageAt>) =>
  wallet.locator('.qh-wallet__row').filter({ has: wallet.page().locator('.qh-wallet__kind', { hasText: '余额提现' }) }).evaluateAll((rows) =>
    rows.map((r) => [r.querySelector('.qh-wallet__amount')?.textContent, r.querySelector('.qh-wallet__state')?.textContent]),
  );

describe('money in the console', () => {
  it('the owner approves a withdrawal and the shopper’s balance log shows it paid, once', async () => {
    const { page } = phone;
    // Asked before the wallet is opened, so the first load already lists the request as pending.
    await askWithdrawal('12.00');
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(page, DEMO.shopper);
    let wallet = await openWallet(page);
    // Read after the request, when the 12.00 is already taken off. Approval must therefore leave
    // this figure as it is.
    const balance = await wallet.getByTestId('money').textContent();
    expect(await withdrawRows(wallet)).toEqual([['-12.00', '审核中']]);

    await signInConsole(admin, shop);
    await admin.getByRole('button', { name: '提现审核' }).click();
    const row = admin.locator('.cs-table tbody tr', { hasText: '¥12.00' });
    await row.waitFor();
    // The listener goes first because the click opens a confirm box that blocks the page, and
    // Playwright dismisses a box nobody listens for.
    admin.once('dialog', (d) => void d.accept());
    await row.getByRole('button', { name: '通过' }).click();
    await admin.getByRole('status').filter({ hasText: '已通过' }).waitFor();
    await row.waitFor({ state: 'detached' });

    // the shopper opens the wallet again: the same one entry, now paid, and the balance as it was
    await beat(page);
    await wallet.getByRole('button', { name: /返回/ }).first().click();
    // The closed wallet must be gone first, or the next lookup could match the old page with its
    // old entries.
    await wallet.waitFor({ state: 'detached' });
    wallet = await openWallet(page);
    // Comparing the whole list also rules out a second entry: one request has to stay one row that
    // changes state.
    await expect.poll(() => withdrawRows(wallet)).toEqual([['-12.00', '已打款']]);
    expect(await wallet.getByTestId('money').textContent()).toBe(balance);

    // the console's own view of the shopper reads the same ledger
    await admin.getByRole('button', { name: '用户积分' }).click();
    await admin.locator('input[name="keyword"]').fill(DEMO.shopper);
    await admin.getByRole('button', { name: '查询' }).click();
    // found by the whole number, shown masked
    await admin.locator('.cs-table tbody tr', { hasText: '138****0001' }).click();
    const account = admin.getByRole('complementary', { name: '用户账户' });
    await expect.poll(() => account.locator('[data-balance="money"]').textContent()).toBe(balance);
    // One withdrawal entry is right just at this point, before the next test asks for another.
    await expect.poll(() => account.getByRole('table', { name: '账户明细' }).locator('tbody tr', { hasText: '余额提现' }).count()).toBe(1);
    expect(deskErrors).toEqual([]);
    expect(phone.errors).toEqual([]);
  });

  it('the owner refuses a withdrawal with a reason; a double tap refuses it once and the money comes back once', async () => {
    const { page } = phone;
    await askWithdrawal('7.00');
    await beat(page);
    // This is the wallet the test before left open. It was loaded before the new request, so it is
    // closed and opened again.
    let wallet = pageAt(page, 'pages/mycenter/wallet/wallet');
    await wallet.getByRole('button', { name: /返回/ }).first().click();
    await wallet.waitFor({ state: 'detached' });
    wallet = await openWallet(page);
    // The balance with the 7.00 already held back, which is the base for the check after the
    // refusal.
    const asked = Number(await wallet.getByTestId('money').textContent());

    await admin.getByRole('button', { name: '提现审核' }).click();
    const row = admin.locator('.cs-table tbody tr', { hasText: '¥7.00' });
    await row.getByRole('button', { name: '驳回' }).click();
    const dialog = admin.getByRole('dialog', { name: '驳回提现' });
    await dialog.locator('input[name="reason"]').fill('收款账户姓名与实名不符');
    // Two quick clicks stand for an impatient owner, and the balance below shows whether both
    // counted.
    await dialog.getByRole('button', { name: '确认驳回' }).dblclick();
    await admin.getByRole('status').filter({ hasText: '已驳回，金额已退回用户余额' }).waitFor();
    await dialog.waitFor({ state: 'detached' });
    await row.waitFor({ state: 'detached' });

    await beat(page);
    await wallet.getByRole('button', { name: /返回/ }).first().click();
    await wallet.waitFor({ state: 'detached' });
    wallet = await openWallet(page);
    // If 88.00 was left after asking, 95.00 is expected; a refund made twice would give 102.00.
    // The comparison allows for rounding in the sum.
    await expect.poll(async () => Number(await wallet.getByTestId('money').textContent())).toBeCloseTo(asked + 7, 2);
    // The approved 12.00 is still in the list, so this looks for one row among others.
    await expect.poll(() => withdrawRows(wallet)).toContainEqual(['-7.00', '已驳回：收款账户姓名与实名不符']);
    expect(deskErrors).toEqual([]);
  });

  it('the owner sends one shopper a message and it shows in that shopper’s message centre', async () => {
    const { page } = phone;
    await admin.getByRole('button', { name: '消息推送' }).click();
    const form = admin.getByRole('form', { name: '发送消息' });
    await form.locator('input[name="mobile"]').fill(DEMO.shopper);
    await form.locator('input[name="title"]').fill('自提点调整通知');
    await form.locator('textarea[name="content"]').fill('本周六自提点营业时间调整为 9:00-18:00');
    await form.getByRole('button', { name: '发送' }).click();
    await admin.getByRole('status').filter({ hasText: '已发送给 1 位用户' }).waitFor();

    await beat(page);
    await page.goto(`${shop.url}#/pages/mycenter/messege/messege`);
    // Going to an address that differs just in its hash does not load the document again, so the
    // reload makes the app start afresh and fetch the new message.
    await page.reload();
    const centre = pageAt(page, 'pages/mycenter/messege/messege');
    const row = centre.locator('.qh-msgs__row', { hasText: '系统通知' });
    // The list shows the message's content, while its title appears on the detail page opened
    // below.
    await expect.poll(() => row.locator('.qh-msgs__text').textContent()).toBe('本周六自提点营业时间调整为 9:00-18:00');
    await beat(page);
    await row.click();
    const detail = pageAt(page, 'pages/mycenter/messegeDetail/messegeDetail');
    await expect.poll(() => detail.locator('.qh-msgd__card').first().locator('.qh-msgd__title').textContent()).toBe('自提点调整通知');
    expect(deskErrors).toEqual([]);
  });
});
