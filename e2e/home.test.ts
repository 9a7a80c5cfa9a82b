/*
 * Drives the home panel in a real browser: its pictures and tabs, the two ways a card's goods
 * reach the cart, and the way from a card to goods detail. The tests share one shop and one phone
 * and lean on their order: the add test starts signed out on the grid the tab test left, and the
 * detail test starts once the sheet has gone. Ids on screen are read from the cards, and the
 * shop's own list tells which of them have choices.
 */
import type { GoodsSummary } from '@qh/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop } from './harness';

/**
 * Filled in by a `beforeAll`, so `on.shop` and `on.phone` can be read only inside tests and hooks,
 * not while the file loads.
 */
const on = phoneOnShop();

const grid = (page: Page) => topPage(page).getByTestId('goods-grid');
const gridIds = (page: Page): Promise<number[]> => grid(page).locator('[data-goods]').evaluateAll((cards: any[]) => cards.map((c) => Number(c.dataset.goods)));
const cartBadge = (page: Page) => page.locator('.qh-tabbar__badge');

async function listed(query: string): Promise<GoodsSummary[]> {
  const res = await fetch(`${on.shop.url}page/Goods/lists?${query}`);
  return ((await res.json()) as { data: { data: GoodsSummary[] } }).data.data;
}

/** every picture inside the locator has loaded (none broken) */
async function picturesLoaded(page: Page, selector: string) {
  // Runs inside the browser, so it can use nothing from this file. No match counts as not loaded,
  // which keeps the poll waiting; a broken picture is `complete` with a `naturalWidth` of 0, and
  // the placeholder would load fine, so it is ruled out by name.
  const loaded = (imgs: any[]) => imgs.length > 0 && imgs.every((img) => img.complete && img.naturalWidth > 0 && !img.src.endsWith('goods-placeholder.svg'));
  await expect.poll(() => page.locator(selector).evaluateAll(loaded), { timeout: 10000 }).toBe(true);
}

describe('the home panel', () => {
  it('shows banners, recommendation tabs and goods pictures, and a tab switches the grid', async () => {
    const { page } = on.phone;
    await picturesLoaded(page, '.qh-home__carousel img');
    await picturesLoaded(page, '[data-testid="goods-grid"] .qh-gc__pic img');
    const tabs = topPage(page).getByRole('tab');
    expect(await tabs.count()).toBeGreaterThan(1);
    await expect.poll(() => tabs.first().getAttribute('aria-selected')).toBe('true');

    const before = await gridIds(page);
    expect(before.length).toBeGreaterThan(0);
    await tabs.nth(1).click();
    await expect.poll(() => tabs.nth(1).getAttribute('aria-selected')).toBe('true');
    // The tab can be marked selected while the old cards are still drawn, so the ids, order
    // included, are polled until they differ.
    await expect.poll(async () => JSON.stringify(await gridIds(page))).not.toBe(JSON.stringify(before));
    // the grid's pictures load as they come into view
    await grid(page).locator('.qh-gc').first().scrollIntoViewIfNeeded();
    await picturesLoaded(page, '[data-testid="goods-grid"] .qh-gc:nth-child(-n+2) .qh-gc__pic img');
});

  it('a quick add and a sheet add each raise the cart badge', async () => {
    const { page } = on.phone;
    const shown = new Set(await gridIds(page));
    // every tab's goods, to find one of each kind in the grid on screen
    const all = await listed('type=normal&page=1&pagenum=100');
    const plain = all.find((g) => shown.has(g.id) && Number(g.is_sku) !== 1);
    const withChoices = all.find((g) => shown.has(g.id) && Number(g.is_sku) === 1);
    expect(plain && withChoices).toBeTruthy();
    const addOf = (id: number) => grid(page).locator(`[data-goods="${id}"]`).getByTestId('goods-add');

    // signed out, an add leads to the login page first
    await addOf(plain!.id).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    // `textContent` would wait for a badge that isn't there, so a missing badge is read as 0
    // first.
    const count = async () => ((await cartBadge(page).count()) ? Number(await cartBadge(page).textContent()) : 0);
    // Later checks count from here: a start of 3 expects 4 after the plain add and 5 after the
    // sheet.
    const start = await count();

    await addOf(plain!.id).click();
    await page.getByRole('status').filter({ hasText: '加入购物车成功！' }).waitFor();
    await expect.poll(count).toBe(start + 1);

    await addOf(withChoices!.id).click();
    const sheet = page.getByTestId('sku-sheet');
    await sheet.waitFor();
    await sheet.locator('.qh-sku__option').first().waitFor();
    await sheet.locator('.qh-sku__option').first().click();
    await sheet.getByRole('button', { name: '加入购物车' }).click();
    await expect.poll(count).toBe(start + 2);
    // the home panel closes its sheet 2000 ms after the add
    await sheet.waitFor({ state: 'detached', timeout: 4000 });
});

  it('opens goods detail from the grid', async () => {
    const { page } = on.phone;
    const [id] = await gridIds(page);
    // Read before the tap, because `grid` looks in the top page, which is then the detail.
    const title = await grid(page).locator(`[data-goods="${id}"] .qh-gc__title`).textContent();
    await grid(page).locator(`[data-goods="${id}"] .qh-gc__pic`).click();
    const detail = page.locator('.qh-page[data-path="pages/home/goodsdetail/goodsdetail"]');
    await detail.waitFor();
    await expect.poll(() => detail.locator('.qh-gd__title').textContent()).toBe(title);
    await picturesLoaded(page, '.qh-page[data-path="pages/home/goodsdetail/goodsdetail"] .qh-carousel img');
    // The list has grown since the phone was opened, so this covers the earlier tests too.
    expect(on.phone.errors).toEqual([]);
});
});
