/*
 * Checks, on a catalogue grown for the purpose, that the category tab draws one batch per section,
 * fetches the rest on scrolling and keeps each section in place. The server's own newList reply
 * supplies the expected names and counts, and section offsets taken before scrolling are compared
 * again after each move.
 */
import { BROWSE_BATCH, type NewListReply } from '@qh/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { growCatalogue } from '../bench/growCatalogue';
import { open } from '../server/src/db/database';
import { phoneOnShop } from './harness';

const on = phoneOnShop();

beforeAll(async () => {
  // every category with goods for several screens
  const db = await open({ dataDir: on.shop.dataDir, poolSize: 1 });
  try {
    await growCatalogue(db, 400);
  } finally {
    await db.destroy();
  }
});

describe('the category tab of a large shop', () => {
  it("shows a screen's worth of each category, loads the rest where the shopper scrolls without moving the sections, and still glides to a tapped section", async () => {
    const { page } = on.phone;
    const sections = ((await (await fetch(`${on.shop.url}page/Goods/newList?type=category`)).json()) as { data: NewListReply }).data;
    // More than two batches, so the first section cannot be complete after its first batch or the
    // one after.
    expect(sections.main[0]!.count).toBeGreaterThan(2 * BROWSE_BATCH);
    await page.locator('.qh-tabbar__item', { hasText: '分类' }).click();
    const cate = page.locator('.qh-cate');
    const main = page.getByTestId('cate-main');
    const rows = (i: number) => main.locator(`#item-${i} [data-goods]`);
    await expect.poll(() => cate.locator('.qh-cate__entry').count()).toBe(sections.left.length);
    await expect.poll(() => rows(0).count()).toBe(BROWSE_BATCH);
    // offsetTop does not change with scrolling, so a difference means the layout itself moved.
    const tops = () => main.evaluate((col) => Array.from(col.querySelectorAll<HTMLElement>('[data-section]'), (s) => s.offsetTop));
    const before = await tops();

    // down to the end of the first section: its rest comes, page after page, into the room kept for it
    await main.evaluate((col) => {
      const next = col.querySelector<HTMLElement>('#item-1')!;
      // Puts the second section's top at the lower edge of the view: offset 5000 and height 600
      // scroll to 4400.
      col.scrollTo({ top: next.offsetTop - col.clientHeight });
    });
    await expect.poll(() => rows(0).count(), { timeout: 10_000 }).toBe(sections.main[0]!.count);
    await expect(main.locator('#item-0 .qh-cate__rest').count()).resolves.toBe(0);
    expect(await tops()).toEqual(before);
    await expect.poll(() => cate.locator('.qh-cate__entry.is-on').textContent()).toBe(sections.left[0]);

    await cate.locator('.qh-cate__entry').nth(4).click();
    await expect.poll(() => cate.locator('.qh-cate__entry.is-on').textContent(), { timeout: 5000 }).toBe(sections.left[4]);
    // Measured on screen; under 3 pixels allows for rounding where the glide ends.
    const gap = await main.evaluate((col) => Math.abs(col.querySelector('#item-4')!.getBoundingClientRect().top - col.getBoundingClientRect().top));
    expect(gap).toBeLessThan(3);
    expect(await tops()).toEqual(before);
    expect(on.phone.errors).toEqual([]);
  });
});
