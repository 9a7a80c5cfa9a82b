/*
 * Two tests follow one order from the console through the team leader's phone to the shopper.
 * Setup changes a demo order directly in the shop's database so that it can go into a batch, and
 * keeps its id, number and piece count for later comparison. The first test sends the batch and
 * takes it in at the point; the second hands the order over by its pickup number. They must run in
 * this order, since the second needs the arrived order and the leader's login left by the first.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { open } from '../server/src/db/database';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, type Phone, type Shop, shot, signInConsole } from './harness';

let shop: Shop;
let browser: Browser;
let shopper: Phone;
let leader: Phone;
/** the demo's paid order for the door, made one picked up at the point so a batch can take it */
let batched: { id: number; order_sn: string; pieces: number };

beforeAll(async () => {
  shop = await startShop();
  const db = await open({ dataDir: shop.dataDir, poolSize: 1 });
  try {
    // Picks the lowest id among the orders that match, so each run on the same demo data takes the
    // same one. With no match this throws and setup ends here.
    const o = await db.selectFrom('orders').selectAll().where('status', '=', 1).where('take', '=', 0).where('aftersale_status', '=', 0).orderBy('id').executeTakeFirstOrThrow();
    await db.updateTable('orders').set({ take: 1 }).where('id', '=', o.id).execute();
    const lines = await db.selectFrom('order_items').select('goods_num').where('order_id', '=', o.id).execute();
    // Pieces are the sum of the quantities, not the number of lines: lines of 2 and 1 give 3. The
    // console, the leader's card and the pick list are all held to this figure.
    batched = { id: o.id, order_sn: o.order_sn, pieces: lines.reduce((n, l) => n + l.goods_num, 0) };
  } finally {
    await db.destroy();
  }
  // The phones open only after the order was changed and the connection closed, so no page can
  // have loaded its earlier state.
  browser = await launchBrowser();
  shopper = await openPhone(browser, shop);
  leader = await openPhone(browser, shop);
  await agreeConsent(shopper.page);
  await agreeConsent(leader.page);
});

afterAll(async () => {
  await shopper?.close();
  await leader?.close();
  await browser?.close();
  await shop?.stop();
});

const shotOf = (page: Page, name: string) => shot(page, name, true);

const at = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);

/**
 * Works only on a signed-out phone, where the cart tab leads to the login page; on a signed-in one
 * the wait for that page would time out. The consent must have been agreed before, as setup does.
 */
async function signInAs(p: Phone, account: string) {
  await p.page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
  await at(p.page, 'pages/login/login').waitFor();
  await signInOnLoginPage(p.page, account);
}

describe('a delivery batch at the point', () => {
  it('is sent from the console, shown on the leader’s 订单管理 with its pick list, and taken in with one "全部到货"', async () => {
    // the owner sends the point's paid pickup orders as one batch
    const desk = await browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const admin = await desk.newPage();
    // Playwright dismisses dialogs when nobody listens, which would answer no to a confirm.
    admin.on('dialog', (d) => void d.accept());
    await signInConsole(admin, shop);
    await admin.getByRole('button', { name: '配送批次' }).click();
    const point = admin.locator('select[name="team_id"]');
    // The points are filled in after the form appears. More than one option means that index 1
    // exists; index 0 is passed over.
    await expect.poll(() => point.locator('option').count()).toBeGreaterThan(1);
    await point.selectOption({ index: 1 });
    await admin.getByRole('button', { name: '发出批次' }).click();
    // Exactly one order goes out, the one that setup prepared.
    await admin.getByRole('status').filter({ hasText: /批次 \d+ 已发出，共 1 单/ }).waitFor();
    const row = admin.getByTestId('batch-row').first();
    await expect.poll(() => row.textContent()).toContain('待到货');
    await row.getByRole('button', { name: '拣货单' }).click();
    const desktopList = admin.getByTestId('pick-list');
    await expect.poll(() => desktopList.textContent()).toContain(`共 1 单 ${batched.pieces} 件`);
    await shotOf(admin, 'batch-console-pickList');
    await desk.close();

    await signInAs(leader, DEMO.leader);
    await leader.page.goto(`${shop.url}#/pages/mycenter/orderManage/orderManage`);
    const list = at(leader.page, 'pages/mycenter/orderManage/orderManage');
    const card = list.getByTestId('batch');
    // The phone writes the counts without the spaces that the console puts around them, so the two
    // texts are matched separately.
    await expect.poll(() => card.textContent()).toContain(`共1单 ${batched.pieces}件`);
    await shotOf(leader.page, 'batch-orderManage');

    await card.getByRole('button', { name: '拣货单' }).click();
    const pick = at(leader.page, 'pages/mycenter/pickList/pickList');
    await pick.getByTestId('pick-shopper').first().waitFor();
    const counts = (await pick.getByTestId('pick-goods').locator('.qh-pick__num').allTextContents()).map(Number);
    // The quantities on the goods rows must add up to the order's pieces, whatever way the goods
    // are grouped.
    expect(counts.reduce((n, c) => n + c, 0)).toBe(batched.pieces);
    expect(await pick.getByTestId('pick-shopper').count()).toBe(1);
    // The row hides part of the name and the middle four digits of the mobile, but gives the
    // six-digit pickup number in full.
    await expect.poll(() => pick.getByTestId('pick-shopper').textContent()).toMatch(/\*+.*138\*{4}0001.*提货号 \d{6}/);
    await shotOf(leader.page, 'batch-pickList');
    // on paper the list alone: nothing to tap, no bar
    await leader.page.emulateMedia({ media: 'print' });
    expect(await pick.getByRole('button', { name: '打印' }).isVisible()).toBe(false);
    expect(await pick.locator('.qh-topbar').isVisible()).toBe(false);
    expect(await pick.getByTestId('pick-shopper').isVisible()).toBe(true);
    await shotOf(leader.page, 'batch-pickList-print');
    // Back to screen media before going on, since the print layout hides controls that the
    // following steps may need.
    await leader.page.emulateMedia({ media: 'screen' });
    await pick.getByRole('button', { name: '返回' }).click();
    await pick.waitFor({ state: 'detached', timeout: 5000 });

    await card.getByRole('button', { name: '全部到货' }).click();
    const asked = leader.page.getByRole('alertdialog');
    await asked.getByText(/确认批次\d+的1单已全部到达自提点/).waitFor();
    await asked.getByRole('button', { name: '确定' }).click();
    await leader.page.getByRole('status').filter({ hasText: '已到货1单，已通知顾客提货' }).waitFor();
    // A batch that was taken in leaves the leader's page, so its card has to disappear.
    await card.waitFor({ state: 'detached' });
    await list.getByRole('tab', { name: '待自提' }).click();
    // The batch added one order, so one of the two cards was waiting at the point already.
    await expect.poll(() => list.locator('.qh-tm-card__state').allTextContents()).toEqual(['待自提', '待自提']);
    expect(leader.errors).toEqual([]);
  });

  it('hands an order over by the number the shopper reads out when the camera fails', async () => {
    await signInAs(shopper, DEMO.shopper);
    // the shopper's own order that just came in the batch: its pickup page shows the number beside the code
    await shopper.page.goto(`${shop.url}#/pages/mycenter/pickUpCode/pickUpCode?order_id=${batched.order_sn}`);
    const code = at(shopper.page, 'pages/mycenter/pickUpCode/pickUpCode');
    const number = code.getByTestId('pickup-no').locator('b');
    // Polls until six digits are there, so the number read further down is the loaded one and not
    // an empty placeholder.
    await expect.poll(() => number.textContent()).toMatch(/^\d{6}$/);
    await shotOf(shopper.page, 'pickup-number');
    const typed = (await number.textContent())!;

    await leader.page.goto(`${shop.url}#/pages/mycenter/orderManage/orderManage`);
    const list = at(leader.page, 'pages/mycenter/orderManage/orderManage');
    const field = list.getByRole('textbox', { name: '提货号' });
    // Typed with a gap, as people read numbers out: 123456 goes in as 123 456. The lookup must
    // ignore the space, and the detail page is then compared with the number without it.
    await field.fill(`${typed.slice(0, 3)} ${typed.slice(3)}`);
    await shotOf(leader.page, 'pickup-number-typed');
    await list.getByRole('button', { name: '提货', exact: true }).click();
    const detail = at(leader.page, 'pages/mycenter/orderManageDetail/orderManageDetail');
    await detail.locator('.qh-tmd__state', { hasText: '待自提' }).waitFor();
    await expect.poll(() => detail.locator('.qh-tmd__no').textContent()).toBe(typed);
    await detail.getByRole('button', { name: '确认收货' }).click();
    await leader.page.getByRole('status').filter({ hasText: '操作成功！' }).waitFor();
    await detail.waitFor({ state: 'detached', timeout: 5000 });
    // Nothing was tapped on the shopper's phone: the message has to reach the open pickup page by
    // itself within ten seconds.
    await shopper.page.getByRole('status').filter({ hasText: '确认收货成功！' }).waitFor({ timeout: 10000 });

    // typed again, the number names no order waiting
    await field.fill(typed);
    // The order has been collected, so the same number that worked a moment ago must now be
    // refused.
    await list.getByRole('button', { name: '提货', exact: true }).click();
    await leader.page.getByRole('status').filter({ hasText: '提货号不正确或不是本团订单' }).waitFor();
    expect(leader.errors).toEqual([]);
    expect(shopper.errors).toEqual([]);
  });
});
