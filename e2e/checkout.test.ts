/*
 * Takes one signed-in phone through the shop from the cart to a paid order, and checks at the end
 * that the amounts shown match the stored ones. The tests share that phone and its cart and run in
 * order: the first signs in, and the later two go on without doing so. checkout leads from the
 * cart to the confirmation, payFromWallet from the payment page to the result, and backToEntry
 * from there to the entry page, where the next round begins. The last test also calls the shop's
 * HTTP interface, to prepare coupons and cart lines and to read back orders and wallet entries.
 */
import { shopDate } from '@qh/protocol';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { DEMO, signInOnLoginPage, topPage, phoneOnShop, beat, stillScreen, shot } from './harness';

/**
 * Called at module level, while on.phone and on.shop are read only inside the tests.
 */
const on = phoneOnShop();


/**
 * A locator is looked up afresh on each use, so one value serves to wait for a page, act on it and
 * later wait until it is detached. The path has to match in full.
 */
const pageAt = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);
const cart = (page: Page) => topPage(page).locator('[data-panel="cart"]');

/** the cart tab, everything selected, "去结算": the confirmation once it has its preview */
async function checkout(page: Page) {
  await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
  await expect.poll(() => cart(page).locator('.qh-cart__row').count()).toBeGreaterThan(0);
  // click() does not look at the current state as check() would, so this counts on the box
  // starting clear.
  await cart(page).getByRole('checkbox', { name: '全选' }).click();
  // The total follows the selection with a delay. 0.00, ¥0.00 and ￥0.00 keep the poll going;
  // ￥12.80 ends it.
  await expect.poll(async () => (await cart(page).getByTestId('cart-total').textContent()) ?? '').not.toMatch(/^[¥￥]?0\.00$/);
  await beat(page);
  await cart(page).getByRole('button', { name: '去结算' }).click();
  const confirm = pageAt(page, 'pages/cart/confirOrder/confirOrder');
  await confirm.waitFor();
  // The page can be there before its amount is. Callers read or compare the amount next, so the
  // confirmation is handed back only once a full figure such as ￥12.80 stands there.
  await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toMatch(/^￥\d+\.\d\d$/);
  return confirm;
}

const RESULT = 'pages/cart/paymentSuccessful/paymentSuccessful';

/** "确认支付" from the wallet: asked once with the amount, then the result page in the payment page's place */
async function payFromWallet(page: Page, pay: ReturnType<typeof pageAt>, amount: string) {
  await pay.getByRole('button', { name: '确认支付' }).click();
  const ask = page.getByRole('alertdialog');
  await ask.getByText(`确定使用余额支付￥${amount}吗？`).waitFor();
  await shot(page, 'pay-ask');
  await ask.getByRole('button', { name: '确定' }).click();
  // The toast is awaited before the page change because it is short-lived; waiting for the page
  // first could miss it.
  await page.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();
  await pay.waitFor({ state: 'detached' });
  const result = pageAt(page, RESULT);
  await result.locator('.qh-done__title', { hasText: '支付成功' }).waitFor();
  return result;
}

/** the page opened from the result, closed by its back: the entry page is on top again */
async function backToEntry(page: Page, path: string) {
  const opened = pageAt(page, path);
  await opened.waitFor();
  await beat(page);
  await opened.locator('.qh-topbar__back').click();
  await opened.waitFor({ state: 'detached' });
  // Both conditions must hold for one element. The entry page can stay in the document underneath
  // others, so finding it there would not prove that it is on top.
  await pageAt(page, 'pages/index/index').and(topPage(page)).waitFor();
}

describe('checking out', () => {
  it('orders the cart for pickup at the team leader\'s point and pays through the sandbox cashier', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
    await page.locator('.qh-page[data-path="pages/login/login"]').waitFor();
    // This sign-in also serves the two tests below, which use the same phone without signing in.
    await signInOnLoginPage(page, DEMO.shopper);

    const confirm = await checkout(page);
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('确认订单');
    await shot(page, 'confirm-delivery');

    // an address no point serves: the merchant delivers, and the tabs go
    const chooseAddress = async (name: string) => {
      await beat(page);
      await confirm.getByTestId('address-card').click();
      const book = pageAt(page, 'pages/mycenter/myaddress/myaddress');
      await book.waitFor();
      await beat(page);
      await book.getByTestId('address-card').filter({ hasText: name }).click();
      await book.waitFor({ state: 'detached' });
  };
    await chooseAddress('林建国');
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('商家配送');
    // count() answers at once without waiting, so it has to come after the title has changed.
    expect(await confirm.getByRole('tab').count()).toBe(0);
    await shot(page, 'confirm-merchant');
    // Going back to an address that a point serves brings the tabs back, and the pickup tab is
    // needed next.
    await chooseAddress('林小禾');
    await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('确认订单');
    await confirm.getByRole('tab', { name: '代收点自提' }).click();
    await expect.poll(() => confirm.getByTestId('point-card').textContent()).toContain('青禾芽·翠苑一区');
    await shot(page, 'confirm-pickup');
    await confirm.getByTestId('coupon-row').click();
    await page.locator('.qh-co__ticket').first().waitFor();
    await shot(page, 'confirm-coupons');
    await page.locator('.qh-co__use').first().click();
    await expect.poll(() => confirm.locator('.qh-co__coupon').textContent()).toMatch(/^-￥\d+\.\d\d$/);
    // Read after the coupon line shows its deduction, and kept without the sign: ￥12.80 becomes
    // 12.80, which the cashier's figure is compared with.
    const amount = (await confirm.locator('.qh-co__amount').textContent())!.replace('￥', '');

    await confirm.getByRole('button', { name: '提交订单' }).click();
    const pay = pageAt(page, 'pages/cart/pay/pay');
    await pay.waitFor();
    // The payment page takes the confirmation's place instead of lying on top of it.
    await confirm.waitFor({ state: 'detached' });
    await shot(page, 'pay');
    // Chosen explicitly, since the payment page can open with the wallet selected, as the next
    // test checks.
    await pay.getByRole('radio', { name: '微信支付' }).click();
    await pay.getByRole('button', { name: '确认支付' }).click();
    const cashier = page.getByRole('dialog', { name: '微信支付' });
    await cashier.waitFor();
    expect(await cashier.locator('.qh-cashier__amount').textContent()).toBe(`￥${amount}`);
    await shot(page, 'cashier');
    await cashier.getByRole('button', { name: '确认付款' }).click();
    await page.getByRole('status').filter({ hasText: '支付成功！' }).waitFor();
    await shot(page, 'paid');
    await pay.waitFor({ state: 'detached' });
    // the result of a pickup order: its code, and the code page next
    const result = pageAt(page, RESULT);
    await result.locator('.qh-done__title', { hasText: '支付成功' }).waitFor();
    await expect.poll(() => result.getByTestId('next-step').textContent()).toBe('提货码');
    await result.locator('.qh-done__code img[src*="/media/"]').waitFor();
    await shot(page, 'pay-result-pickup');
    await beat(page);
    await result.getByTestId('next-step').click();
    // The code page replaces the result, which is why a single back inside backToEntry is enough
    // to reach the entry page.
    await result.waitFor({ state: 'detached' });
    await backToEntry(page, 'pages/mycenter/pickUpCode/pickUpCode');
});

  it('pays a second order from the wallet', async () => {
    const { page } = on.phone;
    await page.locator('.qh-tabbar__item', { hasText: '首页' }).click();
    // four goods: more than the confirmation draws one by one
    for (let i = 0; i < 4; i++) {
      // A different card each round, so the order ends up with four lines of one piece, as the
      // goods list confirms.
      await topPage(page).getByTestId('goods-add').nth(i).click();
      const sheet = page.getByTestId('sku-sheet');
      const added = page.getByRole('status').filter({ hasText: '加入购物车成功' });
      // goods with choices open the sheet first
      await Promise.race([sheet.waitFor(), added.waitFor()]);
      // isVisible() answers at once, so it only makes sense after the race has settled.
      if (await sheet.isVisible()) await sheet.locator('.qh-sku__add').click();
      await added.waitFor();
      // The toast has to be gone before the next round, or that round would take this one's
      // message for its own.
      await added.waitFor({ state: 'detached' });
  }

    const confirm = await checkout(page);
    const strip = confirm.getByTestId('goods-strip');
    // Four pieces exactly: checkout selects the whole cart, and the first test has already ordered
    // what was in it.
    expect(await strip.textContent()).toContain('共4件商品');
    await shot(page, 'confirm-strip');
    await beat(page);
    await strip.click();
    const list = pageAt(page, 'pages/cart/goodsList/goodsList');
    await list.waitFor();
    await expect.poll(() => list.locator('.qh-co__line').count()).toBe(4);
    await shot(page, 'goods-list');
    await list.locator('.qh-topbar__back').click();
    await list.waitFor({ state: 'detached' });
    await confirm.getByRole('button', { name: '提交订单' }).click();
    const pay = pageAt(page, 'pages/cart/pay/pay');
    await pay.waitFor();
    // payFromWallet does not choose a payment method, so the wallet must already be selected when
    // it is called.
    expect(await pay.getByRole('radio', { name: '余额支付' }).getAttribute('aria-checked')).toBe('true');
    // The order number shows that the page has its order, so the amount can be read right after
    // it.
    await expect.poll(() => pay.getByTestId('pay-order').textContent()).toMatch(/^订单编号：\d+$/);
    const amount = (await pay.getByTestId('pay-amount').textContent())!.replace('￥', '');
    await shot(page, 'pay-wallet');
    const result = await payFromWallet(page, pay, amount);
    // delivered to the door: the order is the next step
    await expect.poll(() => result.getByTestId('next-step').textContent()).toBe('查看订单');
    await expect.poll(() => result.getByTestId('paid-amount').textContent()).toBe(`实付 ￥${amount}`);
    await shot(page, 'pay-result-delivery');
    await beat(page);
    await result.getByTestId('next-step').click();
    await result.waitFor({ state: 'detached' });
    await backToEntry(page, 'pages/mycenter/orderDetail/orderDetail');
});

  it('shows as 合计 what the order is charged, for delivery and pickup and with a coupon worth more than the order', async () => {
    const { page } = on.phone;
    const shop = on.shop;
    // Calls the shopper interface and returns the data part of the answer. Fields travel in the
    // query string for GET, since fetch refuses a body there, and as a form body for POST. A code
    // other than 1 fails the test with the path and the server's message. Paths carry no leading
    // slash, so shop.url has to end with one.
    const send = async (path: string, fields: Record<string, string>, token: string, method: 'GET' | 'POST' = 'POST') => {
      const query = method === 'GET' ? `?${new URLSearchParams(fields)}` : '';
      const r = await fetch(`${shop.url}${path}${query}`, {
        method,
        headers: { 'content-type': 'application/x-www-form-urlencoded', token },
        body: method === 'POST' ? new URLSearchParams(fields) : undefined,
      }).then((res) => res.json());
      expect(r.code, `${path}: ${r.msg}`).toBe(1);
      return r.data;
    };
    // The same account as on the phone, so goods added with this token turn up in the cart the
    // phone shows.
    const shopper = (await send('page/User/accountLogin', { account: DEMO.shopper, password: DEMO.password }, '')).userinfo.token as string;
    // the owner offers two coupons of 50.00 from nothing on, more than any small order; the shopper takes both
    const owner = await fetch(`${shop.url}admin/api/session/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ account: 'admin', password: DEMO.password }),
    }).then((r) => r.json());
    // Two coupons, one for each of the coupon cases below.
    for (const name of ['无门槛大额券甲', '无门槛大额券乙']) {
      const today = shopDate(Date.now());
      const saved = await fetch(`${shop.url}admin/api/coupons/save`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${owner.data.token}` },
        body: JSON.stringify({ name, amount: '50', enough: '0', start: today, end: '2099-12-31', stock: 10, all_goods: 1, goods_ids: [], description: '全场通用' }),
      }).then((r) => r.json());
      expect(saved.code, saved.msg).toBe(1);
      await send('page/Coupons/get', { id: String(saved.data.id) }, shopper, 'GET');
    }
    // the cheapest goods, well below free delivery
    const cheapest = (await send('page/Goods/lists', { order: 'price', page: '1' }, shopper, 'GET')).data[0];
    const goods = await send('page/Goods/detail', { id: String(cheapest.id) }, shopper, 'GET');
    // Amounts are kept as whole cents, since decimal prices are inexact in floating point: 19.99 *
    // 100 gives 1998.9999999999998, which rounds to 1999.
    const cents = Math.round(Number(goods.sku_price[0].price) * 100);
    // Below 34.00 the goods and the 5.00 delivery fee together stay under 39.00, so a 50.00 coupon
    // covers the order whole with either tab.
    expect(cents).toBeLessThan(3400);
    const yuan = (c: number) => (c / 100).toFixed(2);

    type Case = [tab: '代收点配送' | '代收点自提', coupon: string | null, fee: string, charged: string];
    // With goods at 8.80 (880 cents) the four charges are 13.80, 8.80, 0.00 and 0.00. The order of
    // the cases matters, because the stored orders are compared with it at the end.
    const cases: Case[] = [
      ['代收点配送', null, '5.00', yuan(cents + 500)],
      ['代收点自提', null, '0.00', yuan(cents)],
      ['代收点配送', '无门槛大额券甲', '5.00', '0.00'],
      ['代收点自提', '无门槛大额券乙', '0.00', '0.00'],
    ];
    for (const [tab, coupon, fee, charged] of cases) {
      // The checkout before this one took the whole cart, so this single piece is what gets
      // ordered.
      await send('page/Cart/add', { goods_id: String(goods.id), sku_price_id: String(goods.sku_price[0].id), goods_num: '1' }, shopper);
      // Leaving for the home tab first means that checkout enters the cart tab anew, after the
      // piece was added behind the phone's back.
      await page.locator('.qh-tabbar__item', { hasText: '首页' }).click();
      const confirm = await checkout(page);
      await expect.poll(() => confirm.locator('.qh-topbar__title').textContent()).toBe('确认订单');
      await confirm.getByRole('tab', { name: tab }).click();
      // The fee has to settle before the coupon is looked at, because the deduction includes it.
      await expect.poll(() => confirm.locator('.qh-co__fee').textContent()).toBe(`￥${fee}`);
      if (coupon) {
        await confirm.getByTestId('coupon-row').click();
        const ticket = page.locator('.qh-co__ticket', { hasText: coupon });
        // offered at what it takes off this order
        await expect.poll(() => ticket.locator('.qh-co__ticket-fee').textContent()).toBe(`本单可抵￥${yuan(cents + (fee === '5.00' ? 500 : 0))}`);
        await ticket.locator('.qh-co__use').click();
        await expect.poll(() => confirm.locator('.qh-co__coupon').textContent()).toBe(`-￥${yuan(cents + (fee === '5.00' ? 500 : 0))}`);
      }
      await expect.poll(() => confirm.locator('.qh-co__amount').textContent()).toBe(`￥${charged}`);
      if (coupon) await shot(page, 'confirm-coupon-whole');

      await confirm.getByRole('button', { name: '提交订单' }).click();
      const pay = pageAt(page, 'pages/cart/pay/pay');
      await pay.waitFor();
      // what the server charges, before anything is paid
      await expect.poll(() => pay.getByTestId('pay-amount').textContent()).toBe(`￥${charged}`);
      expect(await pay.getByRole('radio', { name: '余额支付' }).textContent()).toMatch(/可用余额 ￥\d+\.\d\d/);
      expect(await pay.getByRole('radio', { name: '积分支付' }).textContent()).toMatch(/需[\d.]+积分，现有[\d.]+积分/);
      if (coupon) await shot(page, 'pay-nothing');
      // An order of 0.00 goes the same way, with the question naming ￥0.00.
      const result = await payFromWallet(page, pay, charged);
      // a back from the result goes to the orders, and from there to the entry page
      await beat(page);
      await result.locator('.qh-topbar__back').click();
      await result.waitFor({ state: 'detached' });
      await backToEntry(page, 'pages/mycenter/myOrder/myOrder');
    }

    // every order was charged what its confirmation showed; the two the coupons paid whole left no ledger line
    const orders = (await send('page/Order/index', { type: 'all', page: '1' }, shopper, 'GET')).data as { pay_fee: string }[];
    // The list has the newest order first, so the latest four are turned round to match the cases:
    // 0.00, 0.00, 8.80, 13.80 becomes 13.80, 8.80, 0.00, 0.00.
    expect(orders.slice(0, cases.length).map((o) => o.pay_fee).reverse()).toEqual(cases.map((c) => c[3]));
    const log = (await send('page/UserWalletLog/index', { wallet_type: 'money', page: '1' }, shopper, 'GET')).data as { type_name: string; wallet: string }[];
    const payments = log.filter((e) => e.type_name === '订单支付').map((e) => e.wallet);
    // Newest first again, so the pickup case precedes the delivery case. An entry for either
    // coupon order would have come ahead of these two and broken the match.
    expect(payments.slice(0, 2)).toEqual([yuan(cents), yuan(cents + 500)]);
    expect(payments).not.toContain('0.00');
  });
});

