/*
 * Walks a signed-in shopper through three ways of finding goods: the category columns, a brand's
 * growing list and the search. The expected values are not written out but fetched from the same
 * shop through api(), so the screen is compared with the server's own answers. One phone serves
 * all the tests in order, and each starts where the previous one stopped: the brand test opens on
 * the category tab, and the search test starts from the page the brand test returns to. Results
 * that arrive after a request or a scroll are polled.
 */
import type { BrandRecord, GoodsListReply, NewListReply } from '@qh/protocol';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, beat, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, topPage, type Phone, type Shop } from './harness';
import type { Browser } from 'playwright-core';

let shop: Shop;
let browser: Browser;
let phone: Phone;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  phone = await openPhone(browser, shop);
  await agreeConsent(phone.page);
  // the search and the brand pages are for signed-in shoppers
  await phone.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await phone.page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
  await signInOnLoginPage(phone.page, DEMO.shopper);
});

afterAll(async () => {
  await phone?.close();
  await browser?.close();
  await shop?.stop();
});

/**
 * Returns just the data part of the reply. T is a cast that nothing checks at run time, so the
 * caller must name the type that fits the path.
 */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${shop.url}${path}`);
  return ((await res.json()) as { data: T }).data;
}

const cate = (page: Page) => page.locator('.qh-cate');
const highlighted = (page: Page) => cate(page).locator('.qh-cate__entry.is-on').textContent();
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text });

describe('finding goods', () => {
  it('the category tab: a left tap glides the right column to its section, and scrolling moves the highlight back', async () => {
    const { page } = phone;
    await page.locator('.qh-tabbar__item', { hasText: '分类' }).click();
    const sections = await api<NewListReply>('page/Goods/newList?type=category');
    const entries = cate(page).locator('.qh-cate__entry');
    // Waits until the entries on screen match the server's list, so that the indexes used below
    // point to the same categories.
    await expect.poll(() => entries.count()).toBe(sections.left.length);
    await expect.poll(() => highlighted(page)).toBe(sections.left[0]);

    // Index 4, counted from zero, is used for the entry, for left[4] and for the heading
    // "#item-4", so the shop needs at least five categories.
    await entries.nth(4).click();
    await expect.poll(() => highlighted(page), { timeout: 5000 }).toBe(sections.left[4]);
    const main = page.getByTestId('cate-main');
    // the section's heading sits at the column's top
    const gap = await main.evaluate((col) => {
      const heading = col.querySelector('#item-4')!;
      return Math.abs(heading.getBoundingClientRect().top - col.getBoundingClientRect().top);
    });
    // A few pixels are allowed for rounding in the scroll position.
    expect(gap).toBeLessThan(3);

    // Scrolls without tapping an entry, so the highlight can only return to the first category by
    // following the column.
    await main.evaluate((col) => col.scrollTo({ top: 0 }));
    await expect.poll(() => highlighted(page)).toBe(sections.left[0]);
  });

  it('the brand tab: a brand opens its goods, which grow as the shopper scrolls to the bottom until the end', async () => {
    const { page } = phone;
    await cate(page).getByRole('tab', { name: '品牌' }).click();
    await expect.poll(() => cate(page).getByRole('tab', { name: '品牌' }).getAttribute('aria-selected')).toBe('true');
    const brands = (await api<NewListReply<BrandRecord>>('page/Goods/newList?type=brand')).main.flatMap((s) => s.list);
    // the brand with the most goods, so that its list runs past one page
    const sizes = await Promise.all(brands.map(async (b) => (await api<GoodsListReply>(`page/Goods/lists?pinpai_id=${b.id}`)).total));
    // sizes keeps the order of brands, so an index in one is valid in the other. With sizes 4, 23,
    // 23 the result is index 1, the first of the equals.
    const biggest = brands[sizes.indexOf(Math.max(...sizes))];
    const total = Math.max(...sizes);
    // The list loads ten goods at a time. With ten or fewer there would be no second page to
    // check.
    expect(total).toBeGreaterThan(10);

    // A brand can match more than once if several sections list it, and any of the matches opens
    // the same goods.
    await cate(page).locator(`[data-brand="${biggest.id}"]`).first().click();
    const list = page.locator('.qh-page[data-path="pages/home/goodsList/goodsList"]');
    await list.waitFor();
    await expect.poll(() => list.locator('.qh-topbar__title').textContent()).toBe(biggest.name);
    const cards = list.getByTestId('brand-goods').locator('[data-goods]');
    await expect.poll(() => cards.count()).toBe(10);

    // a shopper's swipe: a step up, then down to the end, each step its own scroll event
    const toBottom = () =>
      topPage(page).evaluate(async (el) => {
        // Waiting two frames lets the browser deliver the scroll event of one step before the next
        // step begins.
        const frame = () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)));
        // Stops 400 pixels short of the end, or at 0 on a short page. With a height of 1800 and a
        // view of 667 that is 733, and the second step goes on to 1133.
        el.scrollTo({ top: Math.max(0, el.scrollHeight - el.clientHeight - 400) });
        await frame();
        el.scrollTo({ top: el.scrollHeight });
        await frame();
      });
    await toBottom();
    // A total of 14 gives 14 here, a total of 23 gives 20.
    await expect.poll(() => cards.count()).toBe(Math.min(total, 20));
    // Each round must add cards or its poll fails, so a list that stops growing cannot keep the
    // loop running. With 23 goods one round is enough, from 20 to 23.
    while ((await cards.count()) < total) {
      const shown = await cards.count();
      await toBottom();
      await expect.poll(() => cards.count()).toBeGreaterThan(shown);
    }
    // With all the goods shown, one more swipe to the bottom must bring the end message and add no
    // cards.
    await toBottom();
    await toast(page, '我是有底线的~').waitFor();
    expect(await cards.count()).toBe(total);
    await page.goBack();
    await list.waitFor({ state: 'detached' });
    await topPage(page).locator('.qh-cate').waitFor();
  });

  it('search: a suggestion batch changes, a search shows goods, and the shopper then sees it among the recent searches', async () => {
    const { page } = phone;
    // the brand's list may have opened and closed within the app's navigation window, and a tap
    // inside it is dropped by design: this one waits for the window to open
    await beat(page);
    await topPage(page).locator('.qh-cate__search').click();
    const search = page.locator('.qh-page[data-path="pages/home/search/search"]');
    await search.waitFor();
    const hot = search.getByTestId('search-hot').locator('.qh-search__chip');
    await expect.poll(() => hot.count()).toBeGreaterThan(0);
    const first = await hot.allTextContents();
    await search.getByRole('button', { name: '换一批' }).click();
    // The texts are compared as one string, so a batch counts as changed when its words or just
    // their order differ.
    await expect.poll(async () => JSON.stringify(await hot.allTextContents())).not.toBe(JSON.stringify(first));
    // This shopper has not searched yet, so the single entry expected at the end must come from
    // this test.
    await expect(search.getByTestId('search-recent').count()).resolves.toBe(0);

    const field = search.getByRole('searchbox', { name: '搜索商品' });
    await field.fill('苹果');
    await field.press('Enter');
    const results = search.getByTestId('search-results').locator('[data-goods]');
    const expected = await api<GoodsListReply>(`page/Goods/lists?keywords=${encodeURIComponent('苹果')}`);
    // The attribute is text, so it is turned into a number to match the server's ids. The
    // comparison below covers the order as well as the set.
    const shownIds = () => results.evaluateAll((cards: any[]) => cards.map((c) => Number(c.dataset.goods)));
    await expect.poll(shownIds).toEqual(expected.data.map((g) => g.id));

    // Emptying the field brings the recent searches into view. The exact list shows that the
    // search was recorded once, and nothing else with it.
    await field.fill('');
    const recent = search.getByTestId('search-recent').locator('.qh-search__chip');
    await expect.poll(() => recent.allTextContents()).toEqual(['苹果']);
    expect(phone.errors).toEqual([]);
  });
});
