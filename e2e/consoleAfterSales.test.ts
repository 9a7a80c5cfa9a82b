/*
 * Checks that the two ways of giving money back in the console reach the shopper: agreeing to a
 * return request, and refunding part of an order that is on its way. The setup writes the request
 * straight into the running shop's database and notes both order numbers in orders. The owner then
 * handles the two orders at a desk, and the phone signs in as the shopper and opens both by
 * number. The refund numbers and the price read at the desk are what the phone's pages are
 * compared with.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { askAftersale } from '../server/src/shop/afterSales';
import { DEMO, phoneOnShop, signInConsole, signInOnLoginPage, topPage } from './harness';

/**
 * Has to stand above the setup below, which already reads on.shop.
 */
const on = phoneOnShop();
/** the demo shopper's merchant-delivered orders: a finished one they ask a return for, and one on its way */
const orders = { asked: '', part: '' };

beforeAll(async () => {
  // A second connection to the data directory the shop is using, held just for the setup and
  // closed even if a query fails.
  const db = await open({ dataDir: on.shop.dataDir, poolSize: 1 });
  try {
    const shopper = await db.selectFrom('users').select('id').where('username', '=', DEMO.shopper).executeTakeFirstOrThrow();
    // Takes the lowest id among the matching orders, so the pick stays the same from run to run,
    // and throws when there is none.
    const merchant = (state: number) =>
      db.selectFrom('orders').select(['id', 'order_sn']).where('user_id', '=', shopper.id).where('take', '=', 3).where('status', '=', state).orderBy('id').executeTakeFirstOrThrow();
    const reviewed = await merchant(4);
    // The request covers every line of the order, not a selection.
    const items = await db.selectFrom('order_items').select('id').where('order_id', '=', reviewed.id).orderBy('id').execute();
    // the shopper's return request, as the phone's request page sends it
    await askAftersale(db, shopper.id, { orderId: reviewed.id, itemIds: items.map((i) => i.id), aftersale: JSON.stringify({ reason: '商品破损/变质', explain: '外箱压坏', image: [] }), type: '3' });
    // The number is kept rather than the id, since the console and the phone both find the order
    // by it.
    orders.asked = reviewed.order_sn;
    orders.part = (await merchant(2)).order_sn;
  } finally {
    await db.destroy();
  }
});

async function signInOwner(page: Page) {
  await signInConsole(page, on.shop);
  await page.getByRole('heading', { name: '商品管理' }).waitFor();
}

describe('after-sales and partial refunds in the console', () => {
  it("the owner settles a merchant order's return and refunds part of another, and the shopper sees both on the phone", async () => {
    const { browser, phone } = on;
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(String(e)));
    await signInOwner(page);

    // the waiting request leads the after-sales list
    await page.getByRole('button', { name: '售后处理' }).click();
    const rows = page.locator('.cs-table tbody tr');
    await expect.poll(() => rows.first().locator('.od-sn').textContent()).toBe(orders.asked);
    expect(await rows.first().textContent()).toContain('商家配送');
    await rows.first().getByRole('button', { name: '处理' }).click();
    // Found by its name on each use, so the same locator serves for the second order's drawer
    // further down.
    const drawer = page.getByRole('dialog', { name: '订单详情' });
    await expect.poll(() => drawer.locator('.rf-request').textContent()).toContain('外箱压坏');
    await drawer.getByRole('button', { name: '同意售后' }).click();
    // The dialog shares its name with the drawer's button; confirming happens inside it.
    const agree = page.getByRole('dialog', { name: '同意售后' });
    await agree.getByRole('button', { name: '确认同意' }).click();
    await page.getByRole('status').filter({ hasText: '已同意并退款' }).waitFor();
    await expect.poll(() => drawer.locator('.rf-request').textContent()).toContain('商家已同意');
    await expect.poll(() => drawer.locator('.rf-history tbody tr').count()).toBe(1);
    // A refund is numbered by its order's number with R and a two-digit count, so the first one
    // ends in R01.
    expect(await drawer.locator('.rf-history').textContent()).toContain(`${orders.asked}R01`);
    await drawer.getByRole('button', { name: '关闭' }).click();
    // answered, it leaves the waiting requests (the point's own wait for their leader or the console)
    await expect.poll(() => rows.locator('.od-sn').allTextContents()).not.toContain(orders.asked);
    // An empty list would also satisfy the check above, so some other request must still be there.
    expect((await rows.locator('.od-sn').allTextContents()).length).toBeGreaterThan(0);

    // one piece of the first line of an order on its way, back by its line
    await page.getByRole('button', { name: '订单管理' }).click();
    await page.locator('input[name="order_sn"]').fill(orders.part);
    await page.getByRole('button', { name: '查询' }).click();
    const list = page.locator('.od-table tbody tr');
    // Waits until the search has narrowed the list to this one order; before that, the first row
    // could belong to another.
    await expect.poll(() => list.locator('.od-sn').allTextContents()).toEqual([orders.part]);
    await list.first().getByRole('button', { name: '部分退款' }).click();
    // The row's button opens the drawer, and the drawer's button of the same name opens the
    // dialog.
    await drawer.getByRole('button', { name: '部分退款' }).click();
    const part = page.getByRole('dialog', { name: '部分退款' });
    const firstLine = part.locator('.rf-lines tbody tr').first();
    // The second cell holds the unit price: ¥12.80 is kept as 12.80.
    const price = (await firstLine.locator('td').nth(1).textContent())!.replace('¥', '');
    await firstLine.locator('input[type="number"]').fill('1');
    // One piece at 12.80 makes the suggested amount 12.80. The field itself stays blank, and the
    // toast below confirms that the suggestion is what was refunded.
    await expect.poll(() => part.locator('input[name="amount"]').getAttribute('placeholder')).toBe(price);
    await part.locator('input[name="reason"]').fill('少发一件');
    await part.getByRole('button', { name: '确认退款' }).click();
    await page.getByRole('status').filter({ hasText: `已退款 ¥${price}（${orders.part}R01）` }).waitFor();
    // Exactly one entry, which also proves that the drawer now shows this order and not the one
    // before.
    await expect.poll(() => drawer.locator('.rf-history tbody tr').allTextContents()).toEqual([expect.stringContaining('少发一件')]);
    // the order stays on its way
    expect(await drawer.locator('.od-summary .cs-badge').textContent()).toBe('待收货');
    expect(errors).toEqual([]);
    await desk.close();

    // the shopper reads the refund on the order and the answer on the after-sales page
    await phone.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(phone.page, DEMO.shopper);
    await phone.page.goto(`${on.shop.url}#/pages/mycenter/orderDetail/orderDetail?order_id=${orders.part}`);
    // The address differs only after the #, which does not load the page anew; the reload does.
    await phone.page.reload();
    const detail = topPage(phone.page);
    await expect.poll(() => detail.locator('.qh-odetail__refunds').textContent()).toContain(`退款单号 ${orders.part}R01`);
    expect(await detail.locator('.qh-odetail__refunds').textContent()).toContain(`退款￥${price}`);
    expect(await detail.locator('.qh-odetail__refunds').textContent()).toContain('原因：少发一件');
    await phone.page.goto(`${on.shop.url}#/pages/mycenter/returnDetail/returnDetail?order_id=${orders.asked}`);
    await phone.page.reload();
    await expect.poll(() => topPage(phone.page).locator('[data-testid="aftersale-banner"]').textContent()).toContain('商家已同意');
    expect(phone.errors).toEqual([]);
  });
});
