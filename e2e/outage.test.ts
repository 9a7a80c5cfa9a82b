/*
 * One test stops the shop under a signed-in phone and starts it again, checking what the order
 * list keeps and says in between. A count of the cards taken before the stop is compared during
 * the outage and after the retry, and a flag set on window shows at the end that the document was
 * never reloaded.
 */
import { expect, it } from 'vitest';
import { DEMO, phoneOnShop, signInOnLoginPage, topPage } from './harness';

const on = phoneOnShop();

it('with the shop away the orders stay, the phone says it could not refresh, and all comes back without a reload', async () => {
  const { page, errors } = on.phone;
  await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await signInOnLoginPage(page, DEMO.shopper);
  await page.getByText('查看全部').click();
  const orders = page.locator('.qh-page[data-path="pages/mycenter/myOrder/myOrder"]');
  const cards = orders.locator('.qh-order-card');
  await cards.first().waitFor();
  const shown = await cards.count();
  // the app lives on in this document: a reload would start it afresh
  await page.evaluate(() => ((window as { __sameApp?: boolean }).__sameApp = true));

  await on.shop.halt();
  // Tapping the tab makes the list ask the shop again, which is what brings up the failure
  // messages.
  await orders.getByRole('tab', { name: '全部' }).click();
  await page.getByRole('status').filter({ hasText: '网络异常，请稍后重试' }).waitFor();
  const failed = orders.getByRole('alert').filter({ hasText: '没能刷新，请稍后重试' });
  await failed.waitFor();
  expect(await cards.count()).toBe(shown);
  expect(await orders.getByText('还没有订单哦~').count()).toBe(0);

  // a page whose code never came: nothing opens, and the next tap fetches it again
  const refused = errors.length;
  await cards.first().locator('.qh-order-card__body').click();
  // The failed fetch is expected to add a page error, so the count must grow past the one taken
  // before the tap. That is also why this test does not end by asking for an empty error list.
  await expect.poll(() => errors.length).toBeGreaterThan(refused);
  expect(await topPage(page).getAttribute('data-path')).toBe('pages/mycenter/myOrder/myOrder');

  await on.shop.resume();
  await failed.getByRole('button', { name: '重试' }).click();
  await failed.waitFor({ state: 'detached' });
  expect(await cards.count()).toBe(shown);
  expect(await page.locator('.qh-reloadbar').count()).toBe(0);
  await cards.first().locator('.qh-order-card__body').click();
  // The same tap that opened nothing during the outage must now put another page on top.
  await expect.poll(() => topPage(page).getAttribute('data-path')).not.toBe('pages/mycenter/myOrder/myOrder');
  expect(await page.evaluate(() => (window as { __sameApp?: boolean }).__sameApp)).toBe(true);
});
