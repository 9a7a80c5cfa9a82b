// The bytes a first visit costs: every script the browser fetches until the home panel is filled,
// as sent (compressed) against the same files uncompressed, and against the 100 KB budget.
import { chromium } from 'playwright-core';
import { chromiumPath, startShop } from '../e2e/harness';
import type { Row } from './run';
import { returningShopper, newPhone } from './browser';

const BUDGET_KB = 100;

/**
 * Adds up sizes reported over CDP during one load, then fetches each script again from Node for
 * its uncompressed size. The phone is not slowed, since bytes and not times are measured.
 */
export default async function firstLoad(): Promise<Row[]> {
  const shop = await startShop();
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    const context = await browser.newContext({ viewport: { width: 375, height: 812 }, isMobile: true, locale: 'zh-CN' });
    await returningShopper(context, shop.url);
    const { page, cdp } = await newPhone(context, false);
    // Both maps are keyed by request id, because the URL and type come with one event and the
    // final byte count with a later one.
    const responses = new Map<string, { url: string; type: string }>();
    const wire = new Map<string, number>();
    // Both listeners go on before goto, or the document and the first scripts would be missed.
    cdp.on('Network.responseReceived', (e) => responses.set(e.requestId, { url: e.response.url, type: e.type }));
    cdp.on('Network.loadingFinished', (e) => wire.set(e.requestId, e.encodedDataLength));
    await page.goto(shop.url);
    await page.locator('[data-testid="goods-grid"] .qh-gc').first().waitFor();
    // Scripts still loading when the first goods card shows are counted too.
    await page.waitForLoadState('networkidle');

    let scriptWire = 0;
    let allWire = 0;
    let scriptRaw = 0;
    const scripts: string[] = [];
    for (const [id, { url, type }] of responses) {
      // A response that has not finished loading has no size yet and adds 0.
      const bytes = wire.get(id) ?? 0;
      if (!url.startsWith(shop.url) || url.includes('/page/') || url.includes('/media/') || url.includes('/static/')) continue;
      allWire += bytes;
      if (type !== 'Script') continue;
      scriptWire += bytes;
      scripts.push(url);
      // identity asks for the file without compression, so byteLength is its raw size.
      scriptRaw += (await (await fetch(url, { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength;
    }
    await context.close();
    const kb = (n: number) => n / 1024;
    // In the two budget rows a ratio above 1 is over budget: 120 KB against 100 gives 1.2.
    return [
      { name: `first load: ${scripts.length} script files on the wire vs uncompressed`, figure: kb(scriptWire), baseline: kb(scriptRaw), ratio: scriptWire / scriptRaw, unit: 'KB' },
      { name: 'first load: script on the wire vs budget', figure: kb(scriptWire), baseline: BUDGET_KB, ratio: kb(scriptWire) / BUDGET_KB, unit: 'KB' },
      { name: 'first load: page, styles and scripts on the wire', figure: kb(allWire), baseline: BUDGET_KB, ratio: kb(allWire) / BUDGET_KB, unit: 'KB' },
    ];
  } finally {
    await browser.close();
    await shop.stop();
  }
}
