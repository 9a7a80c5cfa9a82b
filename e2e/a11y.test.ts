import { describe, expect, it } from 'vitest';
import { DEMO, launchBrowser, openPhone, agreeConsent, signInOnLoginPage, startShop, type Shop } from './harness';
import { axeFindings, leaderPages, openAt, shopperPages, signedOutPages, type PhonePage } from './phonePages';
import { afterAll, beforeAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';

let shop: Shop;
let browser: Browser;
beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await shop?.stop();
});

async function signedIn(account?: string): Promise<Page> {
  const { page } = await openPhone(browser, shop);
  await agreeConsent(page);
  if (account) {
    await page.goto(`${shop.url}#/pages/login/login`);
    await signInOnLoginPage(page, account);
  }
  return page;
}

async function walk(page: Page, pages: PhonePage[]): Promise<Record<string, string[]>> {
  const found: Record<string, string[]> = {};
  for (const to of pages) {
    await openAt(shop, page, to);
    const findings = await axeFindings(page);
    if (findings.length) found[to.path] = findings;
  }
  return found;
}

describe('the accessibility engine on every phone page', () => {
  it('finds nothing serious or critical on the signed-out pages', async () => {
    const page = await signedIn();
    expect(await walk(page, signedOutPages)).toEqual({});
  });

  it("finds nothing serious or critical on the shopper's pages", async () => {
    const page = await signedIn(DEMO.shopper);
    expect(await walk(page, await shopperPages(shop, page))).toEqual({});
  });

  it("finds nothing serious or critical on the team leader's pages", async () => {
    const page = await signedIn(DEMO.leader);
    expect(await walk(page, await leaderPages(shop, page))).toEqual({});
  });
});
