// The home panel's first contentful paint on a slow phone, against a static copy of the same
// screen served from the same shop: the copy needs no script and no data, so it is the floor.
import { createServer, request, type Server } from 'node:http';
import { chromium } from 'playwright-core';
import { chromiumPath, startShop } from '../e2e/harness';
import type { Row } from './run';
import { returningShopper, SLOW_PHONE, firstContentfulPaint, newPhone } from './browser';

const RUNS = 5;

/** serves `copy` at /copy.html and hands every other request to the shop, so both share one origin */
function copyServer(shopUrl: string, copy: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/copy.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(copy);
    }
    // bytes and headers passed through untouched, compression included
    const upstream = request(new URL(req.url ?? '/', shopUrl), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

export default async function homeFcp(): Promise<Row[]> {
  // no addresses set: the app served through the copy's origin talks to that origin
  const shop = await startShop({ PUBLIC_URL: '', SOCKET_URL: '' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let copy: Server | undefined;
  try {
    const fresh = async () => {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' });
      await returningShopper(context, shop.url);
      return context;
    };
    // the static copy: the filled home screen as drawn, without its scripts
    const first = await fresh();
    const { page: model } = await newPhone(first, false);
    await model.goto(shop.url);
    await model.locator('[data-testid="goods-grid"] .qh-gc').first().waitFor();
    const html = await model.evaluate(() => {
      document.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
      return '<!doctype html>' + document.documentElement.outerHTML;
    });
    await first.close();
    const served = await copyServer(shop.url, html);
    copy = served.server;

    const measure = async (url: string) => {
      const times: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await fresh();
        const { page } = await newPhone(context, true);
        await page.goto(url, { waitUntil: 'commit' });
        times.push(await firstContentfulPaint(page));
        await context.close();
      }
      return median(times);
    };
    const app = await measure(served.url);
    const staticCopy = await measure(served.url + 'copy.html');
    const profile = `${SLOW_PHONE.cpu}× CPU, ${SLOW_PHONE.latency} ms, ${SLOW_PHONE.bitsPerSecond / 1e6} Mbit/s`;
    return [{ name: `home panel first contentful paint vs a static copy (${profile}, median of ${RUNS})`, figure: app, baseline: staticCopy, ratio: app / staticCopy, unit: 'ms' }];
  } finally {
    copy?.close();
    await browser.close();
    await shop.stop();
  }
}
