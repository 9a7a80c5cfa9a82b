import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { demoAccounts } from '../server/src/seed';
import { AlipayStandIn } from '../server/test/standIns/alipayGateway';
import { AliyunSmsStandIn } from '../server/test/standIns/aliyunSms';
import { WechatStandIn } from '../server/test/wechatStandIn';
import { DEMO, agreeConsent, beat, launchBrowser, openPhone, signInOnLoginPage, startShop, topPage, type Shop, signInConsole } from './harness';
import type { Browser } from 'playwright-core';

// a production shop whose every provider's settings point at a local stand-in (WeChat Pay and
// WeChat sign-in, Alipay, Aliyun SMS): the phone leaves for Alipay's cashier page, the payment comes
// back as the gateway's signed notification, and the console's refund goes out to the gateway. The
// shop's goods, points and shopper are the demo's, taken over as a shop going live would: its
// known accounts no longer hold their demo names, so production opens on that data.
let gw: AlipayStandIn;
let sms: AliyunSmsStandIn;
const wx = new WechatStandIn();
let shop: Shop;
let browser: Browser;
beforeAll(async () => {
  [gw, sms] = await Promise.all([AlipayStandIn.start(), AliyunSmsStandIn.start(), wx.start()]);
  const env: Record<string, string> = { ...(await wx.env()), ...gw.env(), ...sms.env() };
  shop = await startShop(env);
  await shop.halt();
  const db = await open({ dataDir: shop.dataDir, poolSize: 1 });
  try {
    for (const { mobile } of demoAccounts()) await db.updateTable('users').set({ username: `live-${mobile}` }).where('username', '=', mobile).execute();
  } finally {
    await db.destroy();
  }
  Object.assign(env, { SHOP_MODE: 'production', ADMIN_PASSWORD: DEMO.password });
  await shop.resume();
  browser = await launchBrowser();
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await shop?.stop();
  await Promise.all([gw?.close(), sms?.close(), wx.stop()]);
});

const RESULT = 'pages/cart/paymentSuccessful/paymentSuccessful';

describe('paying by Alipay on the phone of a production shop, refunded from the console', () => {
  it('goes to Alipay\'s cashier, comes back paid, and the refund reaches Alipay once', async () => {
    // started in production: the real provider of every kind named, no sandbox served
    await expect.poll(() => shop.output()).toContain(`providers: weixinSignIn: WeChat sign-in; alipaySignIn: Alipay sign-in (app ${gw.appId}); sms: Aliyun SMS; wechat: WeChat Pay; alipay: Alipay (app ${gw.appId})`);
    expect((await fetch(`${shop.url}sandbox/pay/confirm`, { method: 'POST' })).status).toBe(404);
    const phone = await openPhone(browser, shop);
    const { page } = phone;
    await agreeConsent(page);
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);

    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    const cart = topPage(page).locator('[data-panel="cart"]');
    await expect.poll(() => cart.locator('.qh-cart__row').count()).toBeGreaterThan(0);
    await cart.getByRole('checkbox', { name: '全选' }).click();
    await expect.poll(async () => (await cart.getByTestId('cart-total').textContent()) ?? '').not.toMatch(/^[¥￥]?0\.00$/);
    await beat(page);
    await cart.getByRole('button', { name: '去结算' }).click();
    const confirm = page.locator('.qh-page[data-path="pages/cart/confirOrder/confirOrder"]');
    await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
    const amount = (await confirm.locator('.qh-co__amount').textContent())!.replace('￥', '');
    await confirm.getByRole('button', { name: '提交订单' }).click();
    const pay = page.locator('.qh-page[data-path="pages/cart/pay/pay"]');
    await pay.waitFor();
    await pay.getByRole('radio', { name: '支付宝支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();

    // Alipay's own page, on Alipay's address
    await page.waitForURL((u) => u.href.startsWith(gw.url));
    await expect.poll(() => page.locator('.amount').textContent()).toBe(`￥${amount}`);
    expect(gw.trades.size).toBe(1);
    const [trade] = [...gw.trades.values()];
    await page.getByRole('button', { name: '确认付款' }).click();

    // back in the shop, on the order's result page, which the notification has paid
    await page.waitForURL((u) => u.href.startsWith(shop.url));
    const result = page.locator(`.qh-page[data-path="${RESULT}"]`);
    await result.locator('.qh-done__title', { hasText: '支付成功' }).waitFor();
    const sn = new URL(trade!.returnUrl.replace('#/', '')).searchParams.get('order_sn')!;
    expect(trade!.status).toBe('TRADE_SUCCESS');
    await phone.close();

    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const admin = await desk.newPage();
    await signInConsole(admin, shop);
    await admin.getByRole('heading', { name: '商品管理' }).waitFor();
    await admin.getByRole('button', { name: '订单管理' }).click();
    await admin.locator('input[name="order_sn"]').fill(sn);
    await admin.getByRole('button', { name: '查询' }).click();
    const rows = admin.locator('.od-table tbody tr');
    await expect.poll(() => rows.locator('.od-sn').allTextContents()).toEqual([sn]);
    await rows.first().getByRole('button', { name: '详情' }).click();
    const drawer = admin.getByRole('dialog', { name: '订单详情' });
    await drawer.getByRole('button', { name: '整单退款' }).click();
    const ask = admin.getByRole('dialog', { name: '订单退款' });
    await ask.getByText(`将向顾客原路退回 ¥${amount}`, { exact: false }).waitFor();
    await ask.getByRole('button', { name: '确认退款' }).click();
    await admin.getByRole('status').filter({ hasText: '已退款' }).waitFor();
    // the refund goes to Alipay under its own number, the order's first refund
    await expect.poll(() => [...trade!.refunds]).toEqual([[`${sn}R01`, amount]]);
    await expect.poll(() => drawer.getByTestId('provider-refund').textContent()).toContain(`支付宝 ¥${amount}`);
    expect(gw.calls.filter((c) => c.method === 'alipay.trade.refund')).toHaveLength(1);
    await desk.close();
  });
});
