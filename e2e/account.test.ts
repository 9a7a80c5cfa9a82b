/*
 * Takes a new shopper through registering, renaming and logging out in one browser session, then
 * checks that mistyped numbers are refused before a code is sent. The texted code is fetched from
 * the shop's SMS sandbox over HTTP, so the tests see what was sent as well as what the page says.
 * Both tests build their mobile number from the clock, each with its own prefix, so neither finds
 * the other's messages. The first test's phone is kept in a shared variable and closed in the
 * cleanup, while the second closes its own.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, launchBrowser, openPhone, startShop, topPage, type Phone, type Shop } from './harness';

let shop: Shop;
let browser: Browser;
let phone: Phone | undefined;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  // A phone that fails to close must not keep the browser and the shop from being closed, so its
  // error is dropped.
  await phone?.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

/** the newest code the SMS sandbox kept for the number, read as a tester reads it */
async function outboxCode(mobile: string): Promise<string> {
  // The outbox is read once, without retrying, so the caller must first wait until the code has
  // been sent. With an empty outbox the last line throws.
  const res = await fetch(`${shop.url}sandbox/sms/outbox?mobile=${mobile}`);
  const list = (await res.json()) as Array<{ code: string }>;
  return list.at(-1)!.code;
}

describe('a new shopper’s account', () => {
  it('registers with a texted code, signs in, renames, logs out and meets the consent popup again', async () => {
    phone = await openPhone(browser, shop);
    const { page } = phone;
    await agreeConsent(page);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    const login = page.locator('.qh-page[data-path="pages/login/login"]');
    await login.waitFor();

    await login.getByRole('button', { name: '注册', exact: true }).click();
    const register = page.locator('.qh-page[data-path="pages/register/register"]');
    await register.waitFor();
    // Three fixed digits and the last eight of the clock make 11. A clock reading of 1700000012345
    // gives 13500012345, and the name given to the new member then ends in 2345.
    const mobile = `135${String(Date.now()).slice(-8)}`;
    await register.locator('input[name="mobile"]').fill(mobile);
    await register.getByRole('button', { name: '获取验证码' }).click();
    // The countdown on the button shows that the request for a code was accepted; only after that
    // is the outbox read.
    await register.getByRole('button', { name: /^\d+s后重新发送$/ }).waitFor();
    await register.locator('input[name="code"]').fill(await outboxCode(mobile));
    await register.locator('input[name="password"]').fill('abc123');
    await register.getByRole('button', { name: '注册', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '注册成功' }).waitFor();
    // signed in with the new account, back where the login page was opened from
    await register.waitFor({ state: 'detached', timeout: 5000 });
    await login.waitFor({ state: 'detached', timeout: 5000 });
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe(`青禾芽用户${mobile.slice(-4)}`);

    await page.getByRole('button', { name: '个人资料' }).click();
    const profile = page.locator('.qh-page[data-path="pages/mycenter/personalData/personalData"]');
    await profile.waitFor();
    await profile.getByRole('button', { name: /昵称/ }).click();
    await profile.locator('input[name="nickname"]').fill('青青草');
    await profile.getByRole('button', { name: '确定' }).click();
    await profile.locator('input[name="nickname"]').waitFor({ state: 'detached' });
    await expect(profile.getByTestId('nickname').innerText()).resolves.toBe('青青草');

    await profile.getByRole('button', { name: '退出登录' }).click();
    await page.getByRole('status').filter({ hasText: '退出登录成功！' }).waitFor();
    await profile.waitFor({ state: 'detached', timeout: 5000 });
    // The member centre is a tab inside the index page, so the path is the index page's although
    // the member name is still in view.
    expect(await topPage(page).getAttribute('data-path')).toBe('pages/index/index');
    await expect(page.getByTestId('member-name').innerText()).resolves.toBe('未登录');

    // Loads the app afresh: the agreement given at the start of the test must not have outlived
    // the logout.
    await page.reload();
    await page.getByRole('button', { name: '同意', exact: true }).waitFor();
    expect(phone.errors).toEqual([]);
  });

  it('the code pages refuse a number with a digit too many or a trailing space, and text no one', async () => {
    const other = await openPhone(browser, shop);
    try {
      const { page } = other;
      await agreeConsent(page);
      await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
      const login = page.locator('.qh-page[data-path="pages/login/login"]');
      await login.getByRole('button', { name: '注册', exact: true }).click();
      const register = page.locator('.qh-page[data-path="pages/register/register"]');
      const field = register.locator('input[name="mobile"]');
      const mobile = `137${String(Date.now()).slice(-8)}`;
      for (const typed of [`${mobile}2`, `${mobile} `]) {
        await field.fill(typed);
        // Reads the text back to be sure the field neither cut nor trimmed it. Otherwise a valid
        // 11-digit number would be sent and the refusal would not be tested.
        await expect.poll(() => field.inputValue()).toBe(typed);
        await register.getByRole('button', { name: '获取验证码' }).click();
        const refusal = page.getByRole('status').filter({ hasText: '手机号码填写错误' });
        await refusal.waitFor();
        // The first refusal has to be gone before the next round, or the second number would pass
        // on the message left by the first.
        await refusal.waitFor({ state: 'detached', timeout: 10000 });
      }
      // Asks for the correct 11-digit number, the one that would have been texted had the extra
      // character been dropped on the way.
      const texted = await (await fetch(`${shop.url}sandbox/sms/outbox?mobile=${mobile}`)).json();
      expect(texted).toEqual([]);
      // The button still has its first label, so no countdown was started.
      await register.getByRole('button', { name: '获取验证码' }).waitFor();
      expect(other.errors).toEqual([]);
    } finally {
      await other.close();
    }
  });
});
