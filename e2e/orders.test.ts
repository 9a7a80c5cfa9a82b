/*
 * One test walks the demo shopper's order list, opens the unpaid order's detail and then cancels
 * that order. It runs in a fixed sequence: the tabs are compared with the demo orders first,
 * because the cancellation changes what they show. The list is polled after a tab tap, while the
 * detail's texts are read once its fees block is there.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop, shot } from './harness';

const on = phoneOnShop();


const orders = (page: Page) => page.locator('.qh-page[data-path="pages/mycenter/myOrder/myOrder"]');

describe('my orders', () => {
  it('walks the five tabs, each showing the demo orders of its state, and cancels the unpaid one', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await topPage(page).getByText('查看全部').click();
    const list = orders(page);
    await list.waitFor();
    const cards = list.locator('.qh-order-card');

    // Card states are compared in list order, so a moved, missing or extra card fails. 全部 has ten
    // cards and the other tabs seven together (1 + 3 + 2 + 1); the remaining three, one 售后中, the
    // 交易关闭 and the 已完成, show only under 全部.
    const expected: [string, string[]][] = [
      // two of them wait for the point's answer to an after-sales request
      ['全部', ['待付款', '售后中', '待发货', '待发货', '待自提', '待收货', '售后中', '待评价', '交易关闭', '已完成']],
      ['待付款', ['待付款']],
      ['待发货', ['售后中', '待发货', '待发货']],
      ['待收货', ['待自提', '待收货']],
      ['待评价', ['待评价']],
    ];
    for (const [tab, states] of expected) {
      await list.getByRole('tab', { name: tab }).click();
      await expect.poll(() => list.locator('.qh-order-card__state').allTextContents()).toEqual(states);
      await shot(page, `orders-${tab}`);
  }

    // the card and the detail count pieces (two of one goods and one of another here); no coupon is 无
    await list.getByRole('tab', { name: '待付款' }).click();
    // The loop ended on 待评价, so this waits for the filtered list; without it the first card could
    // still be one from another tab.
    await expect.poll(() => list.locator('.qh-order-card__state').allTextContents()).toEqual(['待付款']);
    expect(await cards.first().locator('.qh-order-card__count').textContent()).toBe('共3件商品');
    expect(await cards.first().locator('.qh-order-card__total').textContent()).toMatch(/^总价: ￥\d+\.\d\d$/);
    await cards.first().locator('.qh-order-card__body').click();
    const detail = page.locator('.qh-page[data-path="pages/mycenter/orderDetail/orderDetail"]');
    const fees = detail.locator('.qh-order-fees');
    await fees.waitFor();
    expect(await fees.locator('.qh-order-fees__row').allTextContents()).toEqual([expect.stringMatching(/^配送费￥\d+\.\d\d$/), '优惠券无']);
    expect(await fees.locator('.qh-order-fees__sum').textContent()).toMatch(/^共3件商品实付：￥\d+\.\d\d$/);
    // Two prices for three pieces: a line with quantity two has a single row here.
    expect(await detail.locator('.qh-order-line__price').allTextContents()).toEqual([expect.stringMatching(/^￥\d+\.\d\d$/), expect.stringMatching(/^￥\d+\.\d\d$/)]);
    await detail.getByRole('button', { name: '返回' }).click();
    // The detail must be gone before the card on the list is tapped again.
    await detail.waitFor({ state: 'detached' });
    await cards.first().getByRole('button', { name: '取消订单' }).click();
    await page.getByRole('status').filter({ hasText: '取消订单！' }).waitFor();
    // the card stays while the toast is read, then goes
    expect(await cards.count()).toBe(1);
    await list.getByText('还没有订单哦~').waitFor({ timeout: 5000 });

    await list.getByRole('tab', { name: '全部' }).click();
    // The cancelled order keeps its first place under 全部, where it read 待付款 before.
    await expect.poll(() => list.locator('.qh-order-card__state').first().textContent()).toBe('交易关闭');
    expect(on.phone.errors).toEqual([]);
});
});
