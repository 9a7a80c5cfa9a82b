/*
 * Tops up the demo shopper's wallet by 50.00 and follows the money through the recharge form, the
 * sandbox cashier and back to the wallet page. The balance read at the start is the reference for
 * both the recharge page's text and the final balance.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop, beat } from './harness';

const on = phoneOnShop();

const pageAt = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

describe('the wallet', () => {
  it('recharges 50.00 through the sandbox cashier and shows the new balance and its log entry', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(page, DEMO.shopper);
    await beat(page);
    await topPage(page).getByRole('button', { name: '钱包', exact: true }).click();
    const wallet = pageAt(page, 'pages/mycenter/wallet/wallet');
    await wallet.waitFor();
    // A log row on screen shows that the wallet's data has arrived, so the balance is read only
    // after it.
    await wallet.locator('.qh-wallet__row').first().waitFor();
    const before = Number(await wallet.getByTestId('money').textContent());

    await beat(page);
    // Role names match by substring unless exact is set, so a plain "充值" would also fit "立即充值".
    await wallet.getByRole('button', { name: '充值', exact: true }).click();
    const recharge = pageAt(page, 'pages/mycenter/recharge/recharge');
    await recharge.waitFor();
    await expect(recharge.getByText(`当前余额${before.toFixed(2)}元`).count()).resolves.toBe(1);
    await recharge.locator('input[name="money"]').fill('50.00');
    await recharge.getByRole('button', { name: '立即充值' }).click();

    const cashier = page.getByRole('dialog', { name: '微信支付' });
    await cashier.waitFor();
    expect(await cashier.locator('.qh-cashier__amount').textContent()).toBe('￥50.00');
    await cashier.getByRole('button', { name: '确认付款' }).click();

    // WeChat steps back at once; the balance follows once the user record is reloaded
    await recharge.waitFor({ state: 'detached' });
    // The comparison allows less than 0.005 of difference, which absorbs floating-point error in
    // the sum.
    await expect.poll(async () => Number(await wallet.getByTestId('money').textContent())).toBeCloseTo(before + 50, 2);
    // The log puts the newest entry first, so the top row must be this recharge.
    const first = wallet.locator('.qh-wallet__row').first();
    await expect(first.locator('.qh-wallet__kind').textContent()).resolves.toBe('余额充值');
    await expect(first.locator('.qh-wallet__amount').textContent()).resolves.toBe('+50.00');
    await expect(first.locator('.qh-wallet__state').textContent()).resolves.toBe('已到账');
    expect(on.phone.errors).toEqual([]);
});
});
