/*
 * Takes the demo shopper's cart through the phone page, from signing in to an exchange goods, the
 * order confirmation and a deleted row. The tests share one phone and run in order: the first
 * signs in and leaves the cart open with its rows selected, and the others carry on from there.
 * Expected amounts are worked out from the rows on screen, so no price is fixed here.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop, shot } from './harness';

const on = phoneOnShop();


/**
 * Keeps digits and dots only, so ￥12.50 gives 12.5; null or text without digits gives 0.
 */
const money = (text: string | null) => Number((text ?? '').replace(/[^\d.]/g, ''));
const cart = (page: Page) => topPage(page).locator('[data-panel="cart"]');
const total = async (page: Page) => money(await cart(page).getByTestId('cart-total').textContent());

/** unit price × quantity of every row, as the cart draws them */
async function rowsAmount(page: Page) {
  // The callback runs inside the browser, where money() does not exist, so it strips the price
  // itself. Two at 12.50 and one at 3.00 give 28; no rows give 0.
  return cart(page)
    .locator('.qh-cart__row')
    .evaluateAll((rows: any[]) =>
      rows.reduce((sum, r) => sum + Number(r.querySelector('.qh-price').textContent.replace(/[^\d.]/g, '')) * Number(r.querySelector('[data-testid="qty"]').textContent), 0),
    );
}

describe('the cart', () => {
  it('selects all, reaches the offer, takes an exchange goods and counts it in the total', async () => {
    const { page } = on.phone;
    // a signed-out shopper choosing the cart is asked to sign in first
    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    await page.locator('.qh-tabbar__item', { hasText: '首页' }).click();

    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    const rows = cart(page).locator('.qh-cart__row');
    await expect.poll(() => rows.count()).toBeGreaterThan(1);
    // Nothing is selected at first, so the total starts at zero although there are rows.
    expect(await total(page)).toBe(0);
    await shot(page, 'cart');

    await cart(page).getByRole('checkbox', { name: '全选' }).click();
    // Read once and kept as the base: the total must be this plus the exchange price later, and
    // exactly this again after the removal.
    const expected = await rowsAmount(page);
    await expect.poll(() => total(page)).toBeCloseTo(expected, 2);
    const offer = cart(page).locator('.qh-cart__offer-line');
    await expect.poll(() => offer.textContent()).toMatch(/^换购满\d+\.\d{2}元享受超值换购$/);
    await shot(page, 'cart-offer');

    await offer.click();
    const exchange = page.locator('.qh-page[data-path="pages/cart/exchange/exchange"]');
    await exchange.waitFor();
    const first = exchange.locator('.qh-exch__row').first();
    const hg = money(await first.locator('.qh-price').textContent());
    await first.getByTestId('goods-add').click();
    await page.getByRole('status').filter({ hasText: '加入购物车成功' }).waitFor();
    // One piece, so its price enters the expected total once.
    await expect.poll(() => first.getByTestId('qty').textContent()).toBe('1');
    await shot(page, 'exchange');

    await exchange.locator('.qh-topbar__back').click();
    // Waits until the exchange page is gone, because cart() looks in whichever page is on top.
    await exchange.waitFor({ state: 'detached' });
    await expect.poll(() => cart(page).locator('.qh-cart__ex').count()).toBe(1);
    await expect.poll(() => total(page)).toBeCloseTo(expected + hg, 2);
    await shot(page, 'cart-exchange');

    // the chosen exchange goods taken out again, after a yes
    await cart(page).locator('.qh-cart__ex').getByRole('button', { name: /^删除 / }).click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText('确定删除该商品吗？').waitFor();
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => cart(page).locator('.qh-cart__ex').count()).toBe(0);
    await expect.poll(() => total(page)).toBeCloseTo(expected, 2);
});

  it('"去结算" finds the demo shopper’s default address and opens the order confirmation', async () => {
    const { page } = on.phone;
    await cart(page).getByRole('button', { name: '去结算' }).click();
    const confirm = page.locator('.qh-page[data-path="pages/cart/confirOrder/confirOrder"]');
    await confirm.waitFor();
    // Returns to the cart, where the next test begins.
    await page.goBack();
    await confirm.waitFor({ state: 'detached' });
});

  it('deleting the last piece of a row asks first, then takes it away and lowers the badge', async () => {
    const { page } = on.phone;
    const rows = cart(page).locator('.qh-cart__row');
    const before = await rows.count();
    const badge = Number(await page.locator('.qh-tabbar__badge').textContent());
    // The anchored pattern takes a quantity of exactly 1, not 10 or 21. The locator is resolved
    // again at each use, and cancelling leaves the quantity at 1, so the second press finds the
    // row again.
    const one = rows.filter({ has: page.locator('[data-testid="qty"]', { hasText: /^1$/ }) }).first();
    await one.getByRole('button', { name: '减少' }).click();
    const ask = page.getByRole('alertdialog');
    await ask.getByText('确定删除该商品吗？').waitFor();
    await ask.getByRole('button', { name: '取消' }).click();
    // The row count is compared only after the dialog has closed, when the cancel has taken
    // effect.
    await ask.waitFor({ state: 'detached' });
    expect(await rows.count()).toBe(before);
    await one.getByRole('button', { name: '减少' }).click();
    await ask.getByRole('button', { name: '确定' }).click();
    await expect.poll(() => rows.count()).toBe(before - 1);
    // The row held a single piece, so the badge drops by exactly one.
    await expect.poll(async () => Number(await page.locator('.qh-tabbar__badge').textContent())).toBe(badge - 1);
});
});
