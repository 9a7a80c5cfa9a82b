import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { WechatStandIn } from '../server/test/wechatStandIn';
import { DEMO, beat, phoneOnShop, signInConsole, signInOnLoginPage, topPage } from './harness';

// WeChat Pay's settings point at a local stand-in of its API: a shop that configured WeChat Pay uses it
const wx = new WechatStandIn();
/**
 * phoneOnShop receives this object while it is still empty, so the settings must be filled into it
 * in place; assigning a new object would leave phoneOnShop with the empty one.
 */
const env: Record<string, string> = {};
beforeAll(async () => {
  await wx.start();
  Object.assign(env, await wx.env());
});
afterAll(() => wx.stop());

const on = phoneOnShop(env);
const pageAt = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

describe('paying with WeChat Pay in a mobile browser', () => {
  it("goes to WeChat Pay's cashier page, whose signed notification pays the order once, comes back to the result, and is refunded once from the console", async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await pageAt(page, 'pages/login/login').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);

    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    const cart = topPage(page).locator('[data-panel="cart"]');
    await expect.poll(() => cart.locator('.qh-cart__row').count()).toBeGreaterThan(0);
    await cart.getByRole('checkbox', { name: '全选' }).click();
    // The total follows the selection with a delay, so checkout waits until it is no longer zero.
    await expect.poll(async () => (await cart.getByTestId('cart-total').textContent()) ?? '').not.toMatch(/^¥?0\.00$/);
    await beat(page);
    await cart.getByRole('button', { name: '去结算' }).click();
    const confirm = pageAt(page, 'pages/cart/confirOrder/confirOrder');
    await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
    // Kept without its sign, as the cashier page writes a different yen character: "￥12.80" here
    // becomes "12.80", and is compared there as "¥12.80".
    const amount = (await confirm.locator('.qh-co__amount').textContent())!.replace('￥', '');
    await confirm.getByRole('button', { name: '提交订单' }).click();

    const pay = pageAt(page, 'pages/cart/pay/pay');
    await expect.poll(() => pay.getByTestId('pay-order').textContent()).toMatch(/^订单编号：\d+$/);
    const orderSn = (await pay.getByTestId('pay-order').textContent())!.replace('订单编号：', '');
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();

    // WeChat Pay's own page, opened from h5_url with the way back
    await page.waitForURL((u) => u.href.startsWith(`${wx.baseUrl}/h5pay`));
    expect(await page.locator('.amount').textContent()).toBe(`¥${amount}`);
    // searchParams decodes the value, so this also shows the return address was encoded: a bare #
    // would have ended the query and lost the route with its order number.
    const back = new URL(page.url()).searchParams.get('redirect_url');
    expect(back).toBe(`${on.shop.url}#/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${orderSn}`);
    await page.getByRole('button', { name: '确认支付' }).click();

    // back in the app, on the result page, which reads the order the notification paid
    const result = pageAt(page, 'pages/cart/paymentSuccessful/paymentSuccessful');
    await result.locator('.qh-done__title', { hasText: '支付成功' }).waitFor();
    expect(wx.answers.map((a) => [a.event, a.status])).toEqual([['TRANSACTION.SUCCESS', 204]]);

    // WeChat Pay sends its notification again: nothing changes
    expect((await wx.send(wx.sent[0]!, 'TRANSACTION.SUCCESS')).status).toBe(204);
    const db = await open({ dataDir: on.shop.dataDir, poolSize: 1 });
    try {
      const order = await db.selectFrom('orders').select(['id', 'status', 'payment', 'pay_cents']).where('order_sn', '=', orderSn).executeTakeFirstOrThrow();
      // The column holds cents, and rounding absorbs floating-point error: 1.15 * 100 gives
      // 114.99999999999999, which becomes 115.
      expect(order).toMatchObject({ status: 1, payment: 'wechat', pay_cents: Math.round(Number(amount) * 100) });
      const moves = await db.selectFrom('order_events').select('move').where('order_id', '=', order.id).execute();
      // Two notifications have arrived by now, yet only one may have moved the order to paid.
      expect(moves.filter((m) => m.move === 'pay')).toHaveLength(1);
      const trades = await db.selectFrom('pay_trades').select(['trade_no', 'status']).where('order_id', '=', order.id).execute();
      expect(trades).toEqual([{ trade_no: wx.lastTrade().out_trade_no, status: 'paid' }]);
    } finally {
      await db.destroy();
    }

    // the owner refunds it from the console: the money goes back through WeChat Pay, once
    const desk = await on.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    try {
      const admin = await desk.newPage();
      await signInConsole(admin, on.shop);
      await admin.getByRole('button', { name: '订单管理' }).click();
      await admin.locator('input[name="order_sn"]').fill(orderSn);
      await admin.getByRole('button', { name: '查询' }).click();
      const rows = admin.locator('.od-table tbody tr');
      // Waits for the search to leave this order alone in the table, so that the first row is
      // surely the one refunded.
      await expect.poll(() => rows.locator('.od-sn').allTextContents()).toEqual([orderSn]);
      await rows.first().getByRole('button', { name: '详情' }).click();
      const drawer = admin.getByRole('dialog', { name: '订单详情' });
      await drawer.getByRole('button', { name: '整单退款' }).click();
      await admin.getByRole('dialog', { name: '订单退款' }).getByRole('button', { name: '确认退款' }).click();
      await admin.getByRole('status').filter({ hasText: '已退款' }).waitFor();
      // The second TRANSACTION.SUCCESS is the repeat sent above; the refund's own notification may
      // come after the console's message, hence the poll.
      await expect.poll(() => wx.answers.map((a) => [a.event, a.status])).toEqual([
        ['TRANSACTION.SUCCESS', 204],
        ['TRANSACTION.SUCCESS', 204],
        ['REFUND.SUCCESS', 204],
      ]);
      // Comparing the whole list allows exactly one refund, for the full amount in cents and
      // against the trade that was paid.
      expect([...wx.refunds.values()]).toEqual([expect.objectContaining({ out_trade_no: wx.lastTrade().out_trade_no, refund: Math.round(Number(amount) * 100) })]);
      // opened again, the drawer says the money is back
      await drawer.getByRole('button', { name: '关闭' }).click();
      await rows.first().getByRole('button', { name: '详情' }).click();
      await expect.poll(() => drawer.getByTestId('provider-refund').textContent()).toBe(`微信支付 ¥${amount} · 已原路退回`);
    } finally {
      await desk.close();
    }
  });
});
