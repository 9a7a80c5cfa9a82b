import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, topPage, type Phone, type Shop, shot } from './harness';

let shop: Shop;
let browser: Browser;
let shopper: Phone;
let leader: Phone;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  shopper = await openPhone(browser, shop);
  leader = await openPhone(browser, shop);
  await agreeConsent(shopper.page);
  await agreeConsent(leader.page);
});

// The optional calls cover a setup that failed halfway, when some of these were never assigned.
// The phones close before the browser that holds them, and the shop stops last.
afterAll(async () => {
  await shopper?.close();
  await leader?.close();
  await browser?.close();
  await shop?.stop();
});


/**
 * Selecting by path keeps a page reachable even when another page lies on top of it, as with the
 * order list under the order detail.
 */
const at = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

/** signs in through the member centre's login */
async function signInAs(p: Phone, account: string) {
  // Tapping the cart tab while signed out is what brings up the login page, so this works only on
  // a phone that has not signed in yet.
  await p.page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
  await at(p.page, 'pages/login/login').waitFor();
  await signInOnLoginPage(p.page, account);
}

/** the leader's scanner reads a picture of the code chosen from the album */
async function scanPicture(page: Page, png: Buffer) {
  const sheet = page.locator('.qh-scan');
  await sheet.waitFor();
  await sheet.locator('input[type="file"]').setInputFiles({ name: 'code.png', mimeType: 'image/png', buffer: png });
  // The sheet going away is the sign that the picture was accepted; one still open after 10
  // seconds fails the test here.
  await sheet.waitFor({ state: 'detached', timeout: 10000 });
}

describe('the team leader at the point', () => {
  it('credits 3.5 kg for the code the shopper shows, and the shopper’s points change as it happens', async () => {
    await signInAs(shopper, DEMO.shopper);
    await signInAs(leader, DEMO.leader);
    // both signed in within the running app: the notices reach them without a new start

    // the shopper shows the personal code on the recycling page and keeps the points page open
    await shopper.page.goto(`${shop.url}#/pages/home/garbageExchange/garbageExchange`);
    await shopper.page.getByRole('button', { name: '出示二维码' }).click();
    const src = await shopper.page.getByTestId('user-code').getAttribute('src');
    const png = Buffer.from(await (await shopper.page.request.get(src!)).body());
    await shot(shopper.page, 'team-usercode');
    await shopper.page.goto(`${shop.url}#/pages/mycenter/myIntegral/myIntegral`);
    const score = at(shopper.page, 'pages/mycenter/myIntegral/myIntegral').getByTestId('score');
    await score.waitFor();
    const before = Number(await score.textContent());

    // the leader decodes it from a picture and types the weight
    await leader.page.locator('.qh-tabbar__item', { hasText: '首页' }).click();
    await leader.page.getByTestId('home-scan').click();
    await scanPicture(leader.page, png);
    const credit = at(leader.page, 'pages/mycenter/integralRecharge/integralRecharge');
    await credit.waitFor();
    // whom the code names, before anything is typed
    await expect.poll(() => credit.getByTestId('credited-shopper').textContent()).toContain('138****0001');
    await credit.locator('input[name="weight"]').fill('3.5');
    await expect.poll(() => credit.getByTestId('estimate').textContent()).toBe('此次可兑换3.50积分(n/kg = 1积分)');
    await credit.locator('textarea[name="remarks"]').fill('纸箱两袋');
    await shot(leader.page, 'team-integralRecharge');
    await credit.getByRole('button', { name: '立即充值' }).click();
    await leader.page.getByRole('status').filter({ hasText: '充值积分成功！' }).waitFor();
    await credit.waitFor({ state: 'detached', timeout: 5000 });

    await expect.poll(() => score.textContent(), { timeout: 10000 }).toBe((before + 3.5).toFixed(2));
    await shot(shopper.page, 'team-points-live');
    expect(shopper.errors).toEqual([]);
    expect(leader.errors).toEqual([]);
  });

  it('hands over a pickup order by scanning the code on the shopper’s pickup-code page', async () => {
    // the shopper's app has not started again since the sign-in of the test before
    // the demo shopper's order waiting at the point
    await leader.page.goto(`${shop.url}#/pages/mycenter/orderManage/orderManage`);
    const list = at(leader.page, 'pages/mycenter/orderManage/orderManage');
    await list.getByRole('tab', { name: '待自提' }).click();
    await expect.poll(() => list.locator('.qh-tm-card__state').allTextContents()).toEqual(['待自提']);
    // one goods once and another twice: the card counts pieces
    expect(await list.locator('.qh-tm-card__count').textContent()).toBe('共3件商品');
    expect(await list.locator('.qh-tm-card__foot > span').first().textContent()).toMatch(/^实付: ￥\d+\.\d\d$/);
    await shot(leader.page, 'team-orderManage');

    await shopper.page.goto(`${shop.url}#/pages/mycenter/myOrder/myOrder?tapIndex=3`);
    const mine = at(shopper.page, 'pages/mycenter/myOrder/myOrder');
    await mine.locator('.qh-order-card', { has: shopper.page.locator('.qh-order-card__state', { hasText: '待自提' }) }).locator('.qh-order-card__body').click();
    const code = topPage(shopper.page).locator('img[src*="/media/ordercode/"]');
    await code.waitFor();
    const fees = topPage(shopper.page).locator('.qh-order-fees');
    expect(await fees.locator('.qh-order-fees__row').allTextContents()).toEqual(['配送费￥0.00', '优惠券无']);
    expect(await fees.locator('.qh-order-fees__sum').textContent()).toMatch(/^共3件商品实付：￥\d+\.\d\d$/);
    const png = Buffer.from(await (await shopper.page.request.get((await code.getAttribute('src'))!)).body());

    await list.locator('.qh-tm__scan').click();
    await scanPicture(leader.page, png);
    const detail = at(leader.page, 'pages/mycenter/orderManageDetail/orderManageDetail');
    await detail.locator('.qh-tmd__state', { hasText: '待自提' }).waitFor();
    await shot(leader.page, 'team-orderManageDetail');
    // the shopper's toast shows for 1.5 s while the leader's page is still moving: watched for from the tap on
    const received = shopper.page.getByRole('status').filter({ hasText: '确认收货成功！' }).waitFor({ timeout: 10000 });
    received.catch(() => {}); // awaited below; a failure before then is the test's
    await detail.getByRole('button', { name: '确认收货' }).click();
    await leader.page.getByRole('status').filter({ hasText: '操作成功！' }).waitFor();
    await detail.waitFor({ state: 'detached', timeout: 5000 });
    await list.getByText('还没有订单哦~').waitFor();

    await received;

    // the shopper calls the point: its leader's number is dialled and the app keeps answering taps
    const pickup = at(shopper.page, 'pages/mycenter/pickUpCode/pickUpCode');
    await pickup.getByRole('button', { name: '拨打电话' }).click();
    await expect.poll(() => shopper.page.locator('iframe[data-dialer]').getAttribute('src')).toBe(`tel:${DEMO.leader}`);
    await pickup.getByRole('button', { name: '返回' }).click();
    await pickup.waitFor({ state: 'detached', timeout: 5000 });
    await topPage(shopper.page).locator('.qh-order-card').first().waitFor();
    expect(await topPage(shopper.page).getAttribute('data-path')).toBe('pages/mycenter/myOrder/myOrder');
    expect(shopper.errors).toEqual([]);
    expect(leader.errors).toEqual([]);
  });

  it('shows whose each order is and keeps four thumbnails whole on a phone', async () => {
    // the demo's order waiting for delivery, given four lines as a bigger basket has
    await leader.page.route('**/page/TeamOrder/index?*', async (route) => {
      const res = await route.fetch();
      const body = await res.json();
      for (const o of body.data?.data ?? []) o.item = [0, 1, 2, 3].map((n) => ({ ...o.item[0], id: o.item[0].id * 10 + n }));
      await route.fulfill({ response: res, json: body });
    });
    await leader.page.goto(`${shop.url}#/pages/mycenter/orderManage/orderManage`);
    await leader.page.reload();
    const list = at(leader.page, 'pages/mycenter/orderManage/orderManage');
    const card = list.locator('.qh-tm-card').first();
    await expect.poll(() => card.locator('.qh-tm-card__pic').count()).toBe(4);
    await expect.poll(() => card.getByTestId('buyer').textContent()).toMatch(/^买家：\S+ 138\*{4}0001$/);
    await shot(leader.page, 'team-orderManage-four');
    // measured in one frame: the page may still be sliding in
    const { box, pics, count } = await card.evaluate((el) => {
      const rect = (e: Element) => {
        const r = e.getBoundingClientRect();
        return { left: r.left, right: r.right, width: r.width };
      };
      return {
        box: rect(el.querySelector('.qh-tm-card__body')!),
        pics: Array.from(el.querySelectorAll('.qh-tm-card__pic')).map(rect),
        count: rect(el.querySelector('.qh-tm-card__count')!),
      };
    });
    for (const p of pics) {
      expect(p.width).toBeGreaterThanOrEqual(40);
      expect(p.left).toBeGreaterThanOrEqual(box.left);
      // whole, and clear of the line count beside them
      expect(p.right).toBeLessThanOrEqual(count.left);
    }
    await leader.page.unroute('**/page/TeamOrder/index?*');
    expect(leader.errors).toEqual([]);
  });
});
