/*
 * Slows or cuts the browser's network through a Chromium DevTools session and watches what the
 * shop's pages do about it. The first test follows the progress mark of a delayed request from its
 * appearance to its removal. The second records the feedback requests the page issues while the
 * same form is submitted first offline, then online. Each test opens its own session and restores
 * the network before detaching it.
 */
import { expect, it } from 'vitest';
import { DEMO, phoneOnShop, signInOnLoginPage, topPage } from './harness';

const on = phoneOnShop();

it('on a slow network a request shows progress once it has taken 300 ms, and the progress goes when it is answered', async () => {
  const { page } = on.phone;
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  // A latency of 1500 ms outlasts the 300 ms hold-back by far, so the mark has time to become
  // visible; -1 leaves throughput unthrottled.
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 1500, downloadThroughput: -1, uploadThroughput: -1 });
  const progress = page.getByTestId('request-progress');
  // Once the mark has left the page a read can fail; 'gone' then stands in for the opacity, so the
  // poll compares a text instead of throwing.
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

it('a write tapped without a network sends nothing and says so; the form stays, and a tap once online sends it once', async () => {
  const { page } = on.phone;
  await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await signInOnLoginPage(page, DEMO.shopper);
  await page.getByRole('button', { name: '意见反馈' }).click();
  const form = page.locator('.qh-page[data-path="pages/mycenter/feedback/feedback"]');
  await form.waitFor();
  await form.locator('input[name="phone"]').fill('13700000000');
  await form.locator('textarea[name="content"]').fill('晚上能多开一小时吗');
  const sent: string[] = [];
  // Listening starts before the first tap, so an empty list proves that tap sent nothing.
  page.on('request', (r) => void (r.url().includes('page/Feedback/add') && sent.push(r.method())));

  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', { offline: true, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  // The tap waits until the page itself knows it is offline, as the switch may reach it late.
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(false);
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '网络不可用，请联网后重试' }).waitFor();
  expect(sent).toEqual([]);
  expect(await form.locator('textarea[name="content"]').inputValue()).toBe('晚上能多开一小时吗');

  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
  await form.getByRole('button', { name: '提交', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '反馈成功！' }).waitFor();
  await form.waitFor({ state: 'detached', timeout: 5000 });
  // The list spans both taps: a single POST also shows the offline one was not queued and sent
  // later.
  expect(sent).toEqual(['POST']);
  await cdp.detach();
});
