import { expect, it } from 'vitest';
import { phoneOnShop, topPage } from './harness';

const on = phoneOnShop();

it('on a slow network a request shows progress once it has taken 300 ms, and the progress goes when it is answered', async () => {
  const { page } = on.phone;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 });
  const progress = page.getByTestId('request-progress');
  const shown = () => progress.evaluate((el) => getComputedStyle(el).opacity).catch(() => 'gone');

  await page.locator('.qh-tabbar__item', { hasText: '分类' }).click();
  await progress.waitFor();
  // not at once: held back 300 ms, so a quick answer shows nothing
  expect(await progress.evaluate((el) => getComputedStyle(el).animationDelay)).toBe('0.3s');
  await expect.poll(shown, { timeout: 5000 }).toBe('1');
  await expect.poll(() => topPage(page).locator('.qh-cate__goods').count(), { timeout: 15000 }).toBeGreaterThan(0);
  await progress.waitFor({ state: 'detached', timeout: 15000 });

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.detach();
});
