/*
 * Takes two orders from the cart to a finished payment, one through the sandbox cashier and one
 * from the wallet. Both go through checkout, which returns the confirmation page once its amount
 * is drawn. The tests share a phone and must run in order: the second relies on the first one's
 * sign-in and on the cart it emptied.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop, beat } from './harness';

const on = phoneOnShop();

const SHOTS = process.env.QH_SHOTS;
const shot = async (page: Page, name: string) => {
  if (!SHOTS) return;
  // sheets and pages slide in; the picture is of the settled screen
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
};

const pageAt = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);
const cart = (page: Page) => topPage(page).locator('[data-panel="cart"]');

/** the cart tab, everything selected, "去结算": the confirmation once it has its preview */
async function checkout(page: Page) {
  await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
  await expect.poll(() => cart(page).locator('.qh-cart__row').count()).toBeGreaterThan(0);
  await cart(page).getByRole('checkbox', { name: '全选' }).click();
  // Going on before the selection has reached the total could submit a cart with nothing chosen.
  // ¥0.00 keeps the poll waiting, while ¥10.00 ends it.
  await expect.poll(async () => (await cart(page).getByTestId('cart-total').textContent()) ?? '').not.toMatch(/^¥?0\.00$/);
  await beat(page);
  await cart(page).getByRole('button', { name: '去结算' }).click();
  const confirm = pageAt(page, 'pages/cart/confirOrder/confirOrder');
  await confirm.waitFor();
  // The amount takes a form like ￥23.50 only when the preview has arrived, so callers can read it
  // straight away.
  await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
  return confirm;
}

describe('checking out', () => {
  it('orders the cart for pickup at the team leader\'s point and pays through the sandbox cashier', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);

    const confirm = await checkout(page);
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('确认订单');
    await shot(page, 'confirm-delivery');

    // an address no point serves: the merchant delivers, and the tabs go
    const chooseAddress = async (name: string) => {
      await beat(page);
      await confirm.getByTestId('address-card').click();
      const book = pageAt(page, 'pages/mycenter/myaddress/myaddress');
      await book.waitFor();
      await beat(page);
      await book.getByTestId('address-card').filter({ hasText: name }).click();
      // Once the address book has gone the confirmation is on top again, but it may still be
      // working out the delivery, so the callers poll its title.
      await book.waitFor({ state: 'detached' });
  };
    await chooseAddress('林建国');
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('商家配送');
    // count does not wait. The title polled just before shows that the page has already changed to
    // merchant delivery.
    expect(await confirm.getByRole('tab').count()).toBe(0);
    await shot(page, 'confirm-merchant');
    // Returning to an address that a point serves brings the tabs back, and the pickup step needs
    // them.
    await chooseAddress('林小禾');
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('确认订单');
    await confirm.getByRole('tab', { name: '代收点自提' }).click();
    await expect.poll(() => confirm.getByTestId('point-card').textContent()).toContain('青禾芽·翠苑一区');
    await shot(page, 'confirm-pickup');
    await confirm.getByTestId('coupon-row').click();
    await page.locator('.qh-co__ticket').first().waitFor();
    await shot(page, 'confirm-coupons');
    await page.locator('.qh-co__use').first().click();
    // The chosen coupon is shown as a deduction, for example -5.00.
    await expect.poll(() => confirm.locator('.qh-co__coupon').textContent()).toMatch(/^-\d+\.\d\d$/);
    // Read after the coupon is applied and kept as text without the sign, so the cashier's amount
    // can be compared character for character.
    const amount = (await confirm.locator('.qh-co__amount').textContent())!.replace('￥', '');

    await confirm.getByRole('button', { name: '提交订单' }).click();
    const pay = pageAt(page, 'pages/cart/pay/pay');
    await pay.waitFor();
    // The confirmation leaves the page stack once the order is placed, so going back from the
    // payment page does not lead to submitting it again.
    await confirm.waitFor({ state: 'detached' });
    await shot(page, 'pay');
    // The balance is the preselected method, so WeChat has to be chosen to bring up the cashier.
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();
    const cashier = page.getByRole('dialog', { name: '微信支付' });
    await cashier.waitFor();
    expect(await cashier.locator('.qh-cashier__amount').textContent()).toBe(`￥${amount}`);
    await shot(page, 'cashier');
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await page.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();
    await shot(page, 'paid');
    await pay.waitFor({ state: 'detached' });
});

  it('pays a second order from the wallet', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '首页' }).click();
    // four goods: more than the confirmation draws one by one
    for (let i = 0; i < 4; i++) {
      await topPage(page).getByTestId('goods-add').nth(i).click();
      const sheet = page.getByTestId('sku-sheet');
      const added = page.getByRole('status').filter({ hasText: '加入购物车成功' });
      // goods with choices open the sheet first
      await Promise.race([sheet.waitFor(), added.waitFor()]);
      // Whichever came first decides: with the sheet open the goods still has to be added from it,
      // otherwise the message shows it is already in the cart.
      if (await sheet.isVisible()) await sheet.locator('.qh-sku__add').click();
      await added.waitFor();
      // The message must disappear before the next round, or the old one would win the race and
      // the new goods would be taken as added.
      await added.waitFor({ state: 'detached' });
  }

    const confirm = await checkout(page);
    const strip = confirm.getByTestId('goods-strip');
    // The count is four only because the first order emptied the cart and each round above added
    // one piece.
    expect(await strip.textContent()).toContain('共4件商品');
    await shot(page, 'confirm-strip');
    await beat(page);
    await strip.click();
    const list = pageAt(page, 'pages/cart/goodsList/goodsList');
    await list.waitFor();
    // The strip only sums the goods up; the list behind it must show each of the four on its own
    // line.
    await expect.poll(() => list.locator('.qh-co__line').count()).toBe(4);
    await shot(page, 'goods-list');
    await list.locator('.qh-topbar__back').click();
    await list.waitFor({ state: 'detached' });
    await confirm.getByRole('button', { name: '提交订单' }).click();
    const pay = pageAt(page, 'pages/cart/pay/pay');
    await pay.waitFor();
    // Nothing is tapped to choose the wallet: it has to be selected already, and confirming then
    // pays without the cashier dialog.
    expect(await pay.getByRole('radio', { name: '余额支付' }).getAttribute('aria-checked')).toBe('true');
    await pay.getByRole('button', { name: '确认支付' }).click();
    await page.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();
    await pay.waitFor({ state: 'detached' });
});
});
