// The phone on a slow phone (4× CPU, 150 ms, 1.6 Mbit/s, DevTools throttling): the home panel's
// largest contentful paint against a static copy of the same filled screen from the same origin,
// the layout shift on the home panel and the goods page against the 0.05 budget (and on a phone
// without throttling, where the replies come at other moments), how long the
// media the screens load may be kept, and the home panel's JSON on the wire against its bytes.
import { createServer, request, type Server } from 'node:http';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath, startShop } from '../e2e/harness';
import type { Row } from './run';
import { returningShopper, SLOW_PHONE, newPhone } from './browser';

const RUNS = Number(process.env.BENCH_PAINTS ?? 5);
const CLS_BUDGET = 0.05;
const LONG_CACHE_S = 30 * 24 * 3600;

/** serves `copy` at /copy.html and hands every other request to the shop, so both share one origin */
function copyServer(shopUrl: string, copy: string): Promise<{ url: string; server: Server }> {
  const server = createServer((req, res) => {
    if (req.url === '/copy.html') {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      return res.end(copy);
    }
    const upstream = request(new URL(req.url ?? '/', shopUrl), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve({ url: `http://127.0.0.1:${(server.address() as { port: number }).port}/`, server })));
}

/** the largest paint and the layout shift so far, once the page shows `ready` and its images are in */
async function paints(page: Page, ready: string): Promise<{ lcp: number; cls: number }> {
  await page.locator(ready).first().waitFor({ timeout: 60_000 });
  await page.waitForLoadState('networkidle');
  return page.evaluate(
    () =>
      new Promise<{ lcp: number; cls: number }>((resolve) => {
        let lcp = 0;
        let cls = 0;
        new PerformanceObserver((list) => {
          for (const e of list.getEntries()) lcp = Math.max(lcp, e.startTime);
        }).observe({ type: 'largest-contentful-paint', buffered: true });
        new PerformanceObserver((list) => {
          for (const e of list.getEntries() as (PerformanceEntry & { value: number; hadRecentInput: boolean })[]) if (!e.hadRecentInput) cls += e.value;
        }).observe({ type: 'layout-shift', buffered: true });
        // buffered entries are handed over in a task of their own
        setTimeout(() => resolve({ lcp, cls }), 0);
      }),
  );
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const maxAge = (h: string | null) => Number(/max-age=(\d+)/.exec(h ?? '')?.[1] ?? 0);

export default async function slowPhone(): Promise<Row[]> {
  const shop = await startShop({ PUBLIC_URL: '', SOCKET_URL: '' });
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  let copy: Server | undefined;
  try {
    const fresh = async () => {
      const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' });
      await returningShopper(context, shop.url);
      return context;
    };
    const first = await fresh();
    const { page: model } = await newPhone(first, false);
    const media: string[] = [];
    model.on('response', (r) => {
      if (/\/(media|uploads|assets)\//.test(r.url())) media.push(r.url());
    });
    await model.goto(shop.url);
    await model.locator('[data-testid="goods-grid"] .qh-gc').first().waitFor();
    await model.waitForLoadState('networkidle');
    const html = await model.evaluate(() => {
      document.querySelectorAll('script, link[rel="modulepreload"]').forEach((s) => s.remove());
      return '<!doctype html>' + document.documentElement.outerHTML;
    });
    await first.close();
    const served = await copyServer(shop.url, html);
    copy = served.server;

    const measure = async (url: string, ready: string, slow = true) => {
      const lcp: number[] = [];
      const cls: number[] = [];
      for (let i = 0; i < RUNS; i++) {
        const context = await fresh();
        const { page } = await newPhone(context, slow);
        await page.goto(url, { waitUntil: 'commit' });
        const p = await paints(page, ready);
        lcp.push(p.lcp);
        cls.push(p.cls);
        await context.close();
      }
      return { lcp: median(lcp), cls: median(cls) };
    };
    const home = await measure(served.url, '[data-testid="goods-grid"] .qh-gc img');
    const staticCopy = await measure(served.url + 'copy.html', '[data-testid="goods-grid"] .qh-gc img');
    const goodsUrl = `${served.url}#/pages/home/goodsdetail/goodsdetail?id=1`;
    const goods = await measure(goodsUrl, '.qh-gd__title:not(:empty)');
    // unthrottled the replies come in another order and at other moments, so the shifts differ
    const fastHome = await measure(served.url, '[data-testid="goods-grid"] .qh-gc img', false);
    const fastGoods = await measure(goodsUrl, '.qh-gd__title:not(:empty)', false);

    // how long a phone may keep each picture and script file the home panel loaded
    const kinds = new Map<string, number>();
    for (const url of new Set(media)) {
      const kind = /\/(media\/\w+|uploads|assets)\//.exec(url)![1]!;
      const age = maxAge((await fetch(url)).headers.get('cache-control'));
      kinds.set(kind, Math.min(kinds.get(kind) ?? Infinity, age));
    }
    const json = async (encoding: string) => (await (await fetch(new URL('page/Category/index', shop.url), { headers: { 'accept-encoding': encoding } })).arrayBuffer()).byteLength;
    // fetch decodes: the bytes on the wire are counted by a raw request
    const wire = await new Promise<number>((resolve, reject) => {
      const req = request(new URL('page/Category/index', shop.url), { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let n = 0;
        res.on('data', (c: Buffer) => (n += c.length));
        res.on('end', () => resolve(n));
      });
      req.on('error', reject);
      req.end();
    });
    const plain = await json('identity');

    const profile = `${SLOW_PHONE.cpu}× CPU, ${SLOW_PHONE.latency} ms, ${SLOW_PHONE.bitsPerSecond / 1e6} Mbit/s, median of ${RUNS}`;
    return [
      { name: `home panel largest contentful paint vs a static copy (${profile})`, figure: home.lcp, baseline: staticCopy.lcp, ratio: home.lcp / staticCopy.lcp, unit: 'ms' },
      { name: 'home panel layout shift vs budget', figure: home.cls, baseline: CLS_BUDGET, ratio: home.cls / CLS_BUDGET, unit: 'CLS' },
      { name: 'goods page layout shift vs budget', figure: goods.cls, baseline: CLS_BUDGET, ratio: goods.cls / CLS_BUDGET, unit: 'CLS' },
      { name: 'home panel layout shift vs budget, unthrottled', figure: fastHome.cls, baseline: CLS_BUDGET, ratio: fastHome.cls / CLS_BUDGET, unit: 'CLS' },
      { name: 'goods page layout shift vs budget, unthrottled', figure: fastGoods.cls, baseline: CLS_BUDGET, ratio: fastGoods.cls / CLS_BUDGET, unit: 'CLS' },
      ...[...kinds].map(([kind, age]) => ({ name: `home panel's ${kind}/ files: shortest cache lifetime vs 30 days`, figure: age, baseline: LONG_CACHE_S, ratio: age / LONG_CACHE_S, unit: 's' })),
      { name: 'home panel JSON on the wire vs uncompressed', figure: wire, baseline: plain, ratio: wire / plain, unit: 'bytes' },
    ];
  } finally {
    copy?.close();
    await browser.close();
    await shop.stop();
  }
}
