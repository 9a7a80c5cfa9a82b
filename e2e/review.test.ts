/*
 * One test writes a review for the demo shopper's received order and follows it to the place where
 * other shoppers read it. The goods title taken from the order card ties the steps together: it is
 * checked on the review form and later finds the finished order in the list. From there the path
 * goes through the order detail and the goods page to the reviews, where text, stars and picture
 * are compared with what was entered.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { beat, DEMO, phoneOnShop, signInOnLoginPage, topPage, shot } from './harness';

const on = phoneOnShop();


const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
const at = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

describe('reviews', () => {
  it('a shopper reviews a received order with 4 stars, a text and a picture, and finds it among the goods\' reviews', async () => {
    const { page, errors } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(page, DEMO.shopper);
    await beat(page);
    await topPage(page).getByRole('button', { name: /待评价/ }).click();
    const list = at(page, 'pages/mycenter/myOrder/myOrder');
    await list.waitFor();
    const card = list.locator('.qh-order-card').filter({ hasText: '待评价' });
    // Exactly one order may be waiting for a review, because the steps below act on this card
    // without choosing among several.
    await expect.poll(() => card.count()).toBe(1);
    const title = (await card.locator('.qh-order-card__pic').first().getAttribute('alt')) ?? '';
    // An empty title would make the later check on the form pass for any text, since every string
    // contains the empty one.
    expect(title).not.toBe('');
    await beat(page);
    await card.getByRole('button', { name: '立即评价' }).click();

    const form = at(page, 'pages/mycenter/evaluate/evaluate');
    const line = form.locator('[data-testid="eval-line"]').first();
    await line.waitFor();
    await expect(line.innerText()).resolves.toContain(title);
    await shot(page, 'evaluate-open');
    await line.getByRole('radio', { name: '4星' }).click();
    await expect.poll(() => line.locator('.qh-stars__star.is-lit').count()).toBe(4);
    await line.locator('textarea').fill('菜很新鲜，提货也方便');
    // The wait for the file chooser starts before the tap and is awaited after it; started later,
    // it could miss the chooser.
    const chooser = page.waitForEvent('filechooser');
    await line.getByRole('button', { name: '添加图片' }).click();
    await (await chooser).setFiles({ name: 'a.png', mimeType: 'image/png', buffer: PNG });
    // Publishing waits until the tile is marked done, so the form is not sent while the picture is
    // still uploading.
    await line.locator('[data-testid="upload-tile"].is-done').waitFor();
    await shot(page, 'evaluate-filled');

    await form.getByRole('button', { name: '发布', exact: true }).click();
    await page.getByRole('status').filter({ hasText: '评价成功！' }).waitFor();
    await form.waitFor({ state: 'detached', timeout: 5000 });
    // the list shows what is left to review: nothing
    await list.getByText('还没有订单哦~').waitFor();

    await list.getByRole('tab', { name: '全部' }).click();
    // Another finished order may hold the same goods, so the first match is taken; any of them
    // leads to the same goods page.
    const done = list.locator('.qh-order-card').filter({ has: page.locator(`img[alt="${title}"]`) }).filter({ hasText: '已完成' }).first();
    await done.waitFor();
    await beat(page);
    await done.locator('.qh-order-card__body').click();
    const detail = at(page, 'pages/mycenter/orderDetail/orderDetail');
    await beat(page);
    await detail.locator('.qh-order-line').first().click();
    const goods = at(page, 'pages/home/goodsdetail/goodsdetail');
    await goods.getByText('查看全部').waitFor();
    await beat(page);
    await goods.getByText('查看全部').click();

    const reviews = at(page, 'pages/home/goodsEvaluate/goodsEvaluate');
    // The new review is expected at the top of the list.
    const mine = reviews.locator('[data-testid="review"]').first();
    await mine.waitFor();
    await expect(mine.locator('.qh-review__say').innerText()).resolves.toBe('菜很新鲜，提货也方便');
    await expect(mine.getByLabel('4星').locator('img').count()).resolves.toBe(4);
    const src = await mine.locator('.qh-review__pics img').getAttribute('src');
    // The picture is served under a name of 32 hex digits, not under the a.png it was chosen with.
    expect(src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/);
    // An address alone does not prove that the picture loads. While loading the expression gives
    // false, a broken image gives 0, and the uploaded one gives its width of 1 pixel.
    await expect.poll(() => mine.locator('.qh-review__pics img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
    await shot(page, 'goods-reviews');
    expect(errors).toEqual([]);
  });
});
