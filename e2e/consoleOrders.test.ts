/*
 * Signs in to the console as a staff member and checks what that role can see and do. The account
 * is written straight into the shop's database before the tests, so no console step is needed to
 * make it. The first test compares the side navigation with the sections staff may open. The
 * second ships an order from the console, follows it into its history and then reads the tracking
 * number on the shopper's phone.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { createOperator } from '../server/src/shop/operators';
import { beat, DEMO, phoneOnShop, signInOnLoginPage, topPage } from './harness';

/**
 * The shop, browser and phone are read from this object inside the hook and the tests, not copied
 * while the file loads.
 */
const on = phoneOnShop();
const STAFF = { account: 'clerk', name: '王店员', password: 'clerk-pass-1' };

beforeAll(async () => {
  // a staff member, made as the owner's operator management makes one
  const db = await open({ dataDir: on.shop.dataDir, poolSize: 1 });
  // The connection is released even if making the operator fails, so it does not outlive the hook.
  try {
    await createOperator(db, STAFF.account, STAFF.name, 'staff', STAFF.password);
  } finally {
    await db.destroy();
  }
});

describe('orders in the operator console', () => {
  it('staff see only the sections their permissions open', async () => {
    const desk = await on.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    await page.goto(`${on.shop.url}admin/`);
    await page.locator('input[name="account"]').fill(STAFF.account);
    await page.locator('input[name="password"]').fill(STAFF.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '商品管理' }).waitFor();
    // The comparison is exact and ordered: a missing section, an extra one or a changed order
    // fails. Ten are open to staff.
    await expect.poll(() => page.locator('.cs-nav-item span').allTextContents()).toEqual(['商品管理', '类目与活动', '订单管理', '售后处理', '配送批次', '自提点', '经营概览', '用户积分', '回收申诉', '意见反馈']);
    await desk.close();
  });

  it("staff ship a waiting merchant-delivered order, and the shopper's logistics page shows the tracking number", async () => {
    const { shop, browser, phone } = on;
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const page = await desk.newPage();
    const errors: string[] = [];
    // Attached before the first load, so errors thrown by the sign-in page count as well.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(`${shop.url}admin/`);
    await page.locator('input[name="account"]').fill(STAFF.account);
    await page.locator('input[name="password"]').fill(STAFF.password);
    await page.getByRole('button', { name: '登录' }).click();
    await page.getByRole('heading', { name: '商品管理' }).waitFor();

    await page.getByRole('button', { name: '订单管理' }).click();
    await page.getByRole('tab', { name: '待发货' }).click();
    await page.locator('select[name="take"]').selectOption({ label: '商家配送' });
    await page.getByRole('button', { name: '查询' }).click();
    const rows = page.locator('.od-table tbody tr');
    // Polled until the filter has taken effect. The list must come down to one row, so the demo
    // data has to hold exactly one waiting order of this kind.
    await expect.poll(() => rows.locator('.od-take').allTextContents()).toEqual(['商家配送']);
    // Noted before shipping, because the order drops out of this list and has to be found again by
    // number.
    const sn = (await rows.first().locator('.od-sn').textContent())!;

    await rows.first().getByRole('button', { name: '发货' }).click();
    const dialog = page.getByRole('dialog', { name: '订单发货' });
    await dialog.locator('input[name="carrier"]').fill('顺丰速运');
    await dialog.locator('input[name="tracking_no"]').fill('SF1234567890');
    await dialog.getByRole('button', { name: '确认发货' }).click();
    await page.getByRole('status').filter({ hasText: '已发货' }).waitFor();
    // shipped, it leaves the waiting orders
    await page.getByText('没有符合条件的订单').waitFor();

    // The waiting filter would hide the shipped order, so the number is combined with the tab for
    // every status.
    await page.locator('input[name="order_sn"]').fill(sn);
    await page.getByRole('tab', { name: '全部' }).click();
    await page.getByRole('button', { name: '查询' }).click();
    // The rows locator looks the page up afresh on each use, so it now finds the result of the new
    // query.
    await expect.poll(() => rows.locator('.cs-badge').allTextContents()).toEqual(['待收货']);
    await rows.first().getByRole('button', { name: '详情' }).click();
    const drawer = page.getByRole('dialog', { name: '订单详情' });
    // The history runs from oldest to newest, which is why the shipment is the last entry read
    // below.
    await expect.poll(() => drawer.locator('.od-history-title').allTextContents()).toEqual(['顾客下单', '付款', '商家发货']);
    // The entry has to name the account that did the shipping, so an owner can tell who acted.
    expect(await drawer.locator('.od-history li').last().textContent()).toContain(`后台 ${STAFF.account}`);
    expect(errors).toEqual([]);
    await desk.close();

    // The phone has its own session, so closing the desk above does not affect it.
    await phone.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await signInOnLoginPage(phone.page, DEMO.shopper);
    await beat(phone.page);
    await topPage(phone.page).getByText('待收货').first().click();
    const list = phone.page.locator('.qh-page[data-path="pages/mycenter/myOrder/myOrder"]');
    await list.waitFor();
    // the newest order on its way is the one just shipped
    const card = list.locator('.qh-order-card').first();
    await card.waitFor();
    await beat(phone.page);
    await card.getByRole('button', { name: '查看物流' }).click();
    const wuli = phone.page.locator('.qh-page[data-path="pages/mycenter/logistics/logistics"]');
    // Text content joins neighbouring elements without a space, so the second label follows the
    // carrier's name directly.
    await expect.poll(() => wuli.locator('.qh-wuli__head').textContent()).toBe('物流公司: 顺丰速运快递单号: SF1234567890');
    await expect.poll(() => wuli.locator('.qh-wuli__status').first().textContent()).toBe('商家已发货，快递员已揽件');
    expect(phone.errors).toEqual([]);
  });
});
