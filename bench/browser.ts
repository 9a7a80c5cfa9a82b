/*
 * Prepares browser pages for measuring a cold visit: cache off, throttling on request, a shopper
 * already signed in, and the time of the first paint read from the page. The sign-in belongs to
 * the context and has to finish before a page navigates, because it works through an init script.
 * The CDP session is returned with its page so that callers can listen to the same network events.
 */
import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** A slow phone: 4× slower CPU, 150 ms round trips, 1.6 Mbit/s both ways. */
export const SLOW_PHONE = { cpu: 4, latency: 150, bitsPerSecond: 1.6e6 };

export async function newPhone(context: BrowserContext, slow: boolean): Promise<{ page: Page; cdp: CDPSession }> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slow) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_PHONE.cpu });
    // CDP takes throughput in bytes per second, so 1.6e6 bits become 200,000.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: SLOW_PHONE.latency,
      downloadThroughput: SLOW_PHONE.bitsPerSecond / 8,
      uploadThroughput: SLOW_PHONE.bitsPerSecond / 8,
    });
  }
  return { page, cdp };
}

/** A returning shopper: consent given and signed in as the demo shopper, so the entry page shows the home panel. */
export async function returningShopper(context: BrowserContext, shopUrl: string): Promise<void> {
  const res = await fetch(new URL('page/User/accountLogin', shopUrl), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'account=13800000001&password=qh123456',
  });
  const reply = (await res.json()) as { code: number; data?: { userinfo?: { token?: string } } };
  const user = reply.data?.userinfo;
  if (reply.code !== 1 || !user?.token) throw new Error('demo shopper sign-in failed: ' + JSON.stringify(reply));
  // Runs in each page of the context ahead of the page's own scripts, so the entries are there at
  // the first read of localStorage.
  await context.addInitScript((record) => {
    localStorage.setItem('qh:has_read_privacy', 'true');
    localStorage.setItem('qh:first', '"1"');
    localStorage.setItem('qh:userinfo', JSON.stringify(record));
  }, user);
}

export const firstContentfulPaint = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        const seen = performance.getEntriesByName('first-contentful-paint')[0];
        if (seen) return resolve(seen.startTime);
        // buffered also delivers a paint recorded before observe was called; until one comes, the
        // promise stays pending.
        new PerformanceObserver((list) => {
          const e = list.getEntriesByName('first-contentful-paint')[0];
          if (e) resolve(e.startTime);
        }).observe({ type: 'paint', buffered: true });
      }),
  );
