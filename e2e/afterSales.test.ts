/*
 * Follows two after-sales requests through both sides: the shopper asks for a refund and a return,
 * the team leader agrees to the first and refuses the second, and the shopper reads both answers.
 * The two people work on separate phones against one shop, so an answer given on one has to arrive
 * on the other by way of the shop. It is one long test because each step needs the state left by
 * the one before: the order must be paid before it can be refunded, and requested before it is
 * answered. The wallet is read at the start and again at the end to show that the money came back
 * once.
 */
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, beat, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, stillScreen, topPage, type Phone, type Shop, shot } from './harness';

let shop: Shop;
let browser: Browser;
let shopper: Phone;
let leader: Phone;

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
  // Two phones, because the shopper and the leader are signed in at the same time and neither may
  // replace the other's login. Both get past the consent popup here, so the test can start with
  // the tab bar.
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


/**
 * The picture used for every upload, held in memory so that the test needs no file on disk.
 */
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
/**
 * Finds a page by its route. The locator is resolved on each use, so it can be made before the
 * page opens and used again when the page is opened a second time.
 */
const at = (page: Page, path: string) => page.locator(`.qh-page[data-path="${path}"]`);
/**
 * Waits for the message to appear but not for it to go. The text may be just a part of the
 * message.
 */
const toast = (page: Page, text: string) => page.getByRole('status').filter({ hasText: text }).waitFor();

async function upload(page: Page, form: Locator, name: string) {
  // Starts listening before the click and awaits the result after it. Awaiting it here would wait
  // for a dialog that no one has opened yet, and listening only after the click could miss it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: '添加图片' }).click();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  // The form is submitted soon after, so the upload itself must have finished, not just the choice
  // of a file.
  await form.locator('[data-testid="upload-tile"].is-done').waitFor();
}

/** the shopper's order list on a tab, from the member centre */
async function myOrders(page: Page, tab: string) {
  // Starts from the tab bar, so the caller must first have gone back from any page that covers it.
  await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await beat(page);
  await topPage(page).getByText('查看全部').click();
  const list = at(page, 'pages/mycenter/myOrder/myOrder');
  await list.waitFor();
  await beat(page);
  await list.getByRole('tab', { name: tab }).click();
  return list;
}

const money = async (page: Page) => {
  await page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await beat(page);
  await topPage(page).getByRole('button', { name: '钱包', exact: true }).click();
  const wallet = at(page, 'pages/mycenter/wallet/wallet');
  // A row in the history shows that the wallet has loaded, so the balance can be read. This needs
  // an account with at least one entry. The wallet is left open, and the caller goes back from it.
  await wallet.locator('.qh-wallet__row').first().waitFor();
  return wallet;
};

describe('after the sale', () => {
  it('a refund and a return asked for, agreed and refused with a reason and a picture, seen by the shopper with the money back once', async () => {
    const { page } = shopper;
    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    // The cart tab leads a signed-out visitor to the login page, which is how the shopper gets
    // there.
    await at(page, 'pages/login/login').waitFor();
    await signInOnLoginPage(page, DEMO.shopper);
    let wallet = await money(page);
    // The balance before the payment, which the last part of the test expects to find again.
    const before = Number(await wallet.getByTestId('money').textContent());
    await wallet.locator('.qh-topbar__back').click();
    await wallet.waitFor({ state: 'detached' });

    // the unpaid order is paid from the wallet, then its money asked back
    let list = await myOrders(page, '待付款');
    const unpaid = list.locator('.qh-order-card').first();
    await unpaid.getByRole('button', { name: '立即支付' }).waitFor();
    // Keeps only digits and the point, so ￥25.80 becomes the number 25.8. Wherever the amount is
    // compared as text, `toFixed(2)` puts the lost zero back and gives 25.80 again.
    const paid = Number((await unpaid.locator('.qh-order-card__total b').textContent())!.replace(/[^\d.]/g, ''));
    await unpaid.getByRole('button', { name: '立即支付' }).click();
    const pay = at(page, 'pages/cart/pay/pay');
    await pay.waitFor();
    // No method is chosen, so the one preset on the page is used; the question that follows names
    // the balance and the exact amount.
    await pay.getByRole('button', { name: '确认支付' }).click();
    const asked = page.getByRole('alertdialog');
    await asked.getByText(`确定使用余额支付￥${paid.toFixed(2)}吗？`).waitFor();
    await asked.getByRole('button', { name: '确定' }).click();
    await toast(page, '支付成功！');
    await pay.waitFor({ state: 'detached' });
    // from the payment's result a back leads to the orders
    const result = at(page, 'pages/cart/paymentSuccessful/paymentSuccessful');
    await result.locator('.qh-done__title', { hasText: '支付成功' }).waitFor();
    await beat(page);
    await result.locator('.qh-topbar__back').click();
    list = at(page, 'pages/mycenter/myOrder/myOrder');
    await list.waitFor();
    await beat(page);
    await list.getByRole('tab', { name: '待发货' }).click();
    const card = list.locator('.qh-order-card').first();
    await card.getByRole('button', { name: '申请退款' }).waitFor();
    await shot(page, 'aftersale-card-refund');
    await card.getByRole('button', { name: '申请退款' }).click();
    const refund = at(page, 'pages/mycenter/refundApply/refundApply');
    await refund.waitFor();
    // The page must offer the whole sum paid. Polling also holds the test back until the order has
    // been loaded into the form.
    await expect.poll(() => refund.locator('.qh-req__val--money').textContent()).toBe(`￥${paid.toFixed(2)}`);
    await refund.getByRole('button', { name: /选择原因/ }).click();
    await page.getByRole('radio', { name: '不想要/不喜欢' }).click();
    await shot(page, 'aftersale-refund-reasons');
    // A plain click would aim at the middle of the mask, where the sheet may lie over it. A point
    // 10 pixels from the corner hits the mask itself.
    await page.locator('.qh-mask').click({ position: { x: 10, y: 10 } });
    await upload(page, refund, 'parcel.png');
    await shot(page, 'aftersale-refundApply');
    await refund.getByRole('button', { name: '提交', exact: true }).click();
    await toast(page, '申请成功！');
    await refund.waitFor({ state: 'detached', timeout: 5000 });
    // back on 全部, the order waits for the point
    await expect.poll(() => list.locator('.qh-order-card__state').first().textContent()).toBe('售后中');

    // a received order: a return asked for with an explanation
    await beat(page);
    await list.getByRole('tab', { name: '待评价' }).click();
    // Exactly one order is expected under this tab. Waiting for that list also makes sure the
    // cards of the former tab are gone before one is picked.
    await expect.poll(() => list.locator('.qh-order-card__state').allTextContents()).toEqual(['待评价']);
    const received = list.locator('.qh-order-card', { has: page.getByRole('button', { name: '申请售后' }) });
    await received.getByRole('button', { name: '申请售后' }).click();
    const ret = at(page, 'pages/mycenter/returnRefund/returnRefund');
    await ret.waitFor();
    // The return form comes with a reason already set, unlike the refund form, and another one is
    // chosen to show that it can be changed.
    await expect.poll(() => ret.getByRole('button', { name: /选择原因/ }).innerText()).toContain('商品质量问题');
    await ret.getByRole('button', { name: /选择原因/ }).click();
    await page.getByRole('radio', { name: '商品与描述不符' }).click();
    await ret.locator('textarea[name="explain"]').fill('橙子个头比图片小很多');
    await upload(page, ret, 'orange.png');
    await shot(page, 'aftersale-returnRefund');
    await ret.getByRole('button', { name: '提交', exact: true }).click();
    await toast(page, '申请成功！');
    await ret.waitFor({ state: 'detached', timeout: 5000 });

    // the team leader answers both on the 售后 tab, newest first
    await leader.page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    // The leader signs in only after both requests were made, so the list opened next is loaded
    // with them in it.
    await signInOnLoginPage(leader.page, DEMO.leader);
    await leader.page.goto(`${shop.url}#/pages/mycenter/orderManage/orderManage`);
    const manage = at(leader.page, 'pages/mycenter/orderManage/orderManage');
    await manage.getByRole('tab', { name: '售后' }).click();
    // Two of the four requests were made above; the other two were in the shop from its start and
    // stay unanswered to the end.
    await expect.poll(() => manage.locator('.qh-tm-card__state').allTextContents()).toEqual(['售后中', '售后中', '售后中', '售后中']);
    await shot(leader.page, 'aftersale-team-list');
    const handling = at(leader.page, 'pages/mycenter/feedbackManageDetail/feedbackManageDetail');

    await manage.locator('.qh-tm-card__body').first().click();
    // The cards are opened by position, first and last, so the reason is checked before answering
    // to be sure it is the right request. The return was made after the refund and yet is the last
    // card, so the order is not that of the requests.
    await handling.getByTestId('aftersale-request').getByText('不想要/不喜欢').waitFor();
    await shot(leader.page, 'aftersale-feedbackManageDetail');
    await handling.getByRole('button', { name: '同意', exact: true }).click();
    const ask = leader.page.getByRole('alertdialog');
    await ask.getByText('同意后订单关闭，货款将原路退回给顾客。').waitFor();
    await shot(leader.page, 'aftersale-agree-dialog');
    await ask.getByRole('button', { name: '确定' }).click();
    await toast(leader.page, '操作成功！');
    await handling.waitFor({ state: 'detached', timeout: 5000 });
    // The list behind the handling page must show the new state by itself, without the leader
    // reloading it.
    await expect.poll(() => manage.locator('.qh-tm-card__state').first().textContent()).toBe('已同意');

    await beat(leader.page);
    await manage.locator('.qh-tm-card__body').last().click();
    await handling.getByTestId('aftersale-request').getByText('橙子个头比图片小很多').waitFor();
    await beat(leader.page);
    await handling.getByRole('button', { name: '拒绝', exact: true }).click();
    const refusal = at(leader.page, 'pages/mycenter/refusalReasons/refusalReasons');
    await refusal.waitFor();
    await refusal.locator('textarea[name="reason"]').fill('橙子规格与页面一致，按重量计价');
    await upload(leader.page, refusal, 'scale.png');
    await shot(leader.page, 'aftersale-refusalReasons');
    await refusal.getByRole('button', { name: '提交', exact: true }).click();
    // asked first, as "同意" is
    const refuseAsk = leader.page.getByRole('alertdialog');
    await refuseAsk.getByText('确定拒绝顾客的售后申请吗？').waitFor();
    await refuseAsk.getByRole('button', { name: '确定' }).click();
    await toast(leader.page, '操作成功！');
    // past the handling page, back to the list, reloaded on its tab
    await refusal.waitFor({ state: 'detached', timeout: 5000 });
    await handling.waitFor({ state: 'detached', timeout: 5000 });
    // Only the first and last cards have changed. The two in between show that an answer reaches
    // no request but its own.
    await expect.poll(() => manage.locator('.qh-tm-card__state').allTextContents()).toEqual(['已同意', '售后中', '售后中', '已拒绝']);

    // the shopper, still on the list, sees both answers from the orders' details
    await beat(page);
    // Goes by another tab first, so that choosing 全部 is a real change of tab. The answers were
    // given on the other phone while this list stood open, and it has to be loaded again to show
    // them.
    await list.getByRole('tab', { name: '待付款' }).click();
    await beat(page);
    await list.getByRole('tab', { name: '全部' }).click();
    const refunded = list.locator('.qh-order-card').first();
    // Agreeing to the refund closed the order, as the question put to the leader had said.
    await expect.poll(() => refunded.locator('.qh-order-card__state').textContent()).toBe('交易关闭');
    await refunded.locator('.qh-order-card__body').click();
    const detail = at(page, 'pages/mycenter/orderDetail/orderDetail');
    await detail.getByRole('button', { name: /售后进度/ }).getByText('商家已同意').waitFor();
    await beat(page);
    await detail.getByRole('button', { name: /售后进度/ }).click();
    const answer = at(page, 'pages/mycenter/returnDetail/returnDetail');
    await answer.getByTestId('aftersale-banner').getByText('商家已同意').waitFor();
    // An agreement carries no reason, so there is no reply to show. `count` does not wait, which
    // is why the banner is awaited first: on an unloaded page 0 would prove nothing.
    expect(await answer.getByTestId('aftersale-reply').count()).toBe(0);
    await shot(page, 'aftersale-returnDetail-agreed');
    await answer.locator('.qh-topbar__back').click();
    await answer.waitFor({ state: 'detached' });
    await detail.locator('.qh-topbar__back').click();
    await detail.waitFor({ state: 'detached' });

    await beat(page);
    await list.getByRole('tab', { name: '待评价' }).click();
    // A refused return does not close the order: it is listed under 待评价 again, with the state it
    // had before the request.
    await expect.poll(() => list.locator('.qh-order-card__state').allTextContents()).toEqual(['待评价']);
    await beat(page);
    await list.locator('.qh-order-card', { has: page.locator('.qh-order-card__state', { hasText: /^待评价$/ }) }).locator('.qh-order-card__body').click();
    await detail.getByRole('button', { name: /售后进度/ }).getByText('商家已拒绝').waitFor();
    await beat(page);
    await detail.getByRole('button', { name: /售后进度/ }).click();
    await answer.getByTestId('aftersale-banner').getByText('商家已拒绝').waitFor();
    const reply = answer.getByTestId('aftersale-reply');
    await reply.getByText('橙子规格与页面一致，按重量计价').waitFor();
    // The one picture the leader attached to the refusal.
    expect(await reply.locator('img').count()).toBe(1);
    // the refusal's picture opens full size, and closes again
    const src = await reply.locator('img').getAttribute('src');
    await reply.getByRole('button', { name: '查看第1张图片' }).click();
    const preview = page.getByTestId('image-preview');
    await expect.poll(() => preview.locator('img').getAttribute('src')).toBe(src);
    // `naturalWidth` is 0 until the picture has loaded, so the first part rules out a broken
    // image. The second asks for at least 300 pixels on screen, which shows that it was enlarged.
    await expect.poll(() => preview.locator('img').evaluate((img: HTMLImageElement) => img.naturalWidth > 0 && img.getBoundingClientRect().width >= 300)).toBe(true);
    await shot(page, 'aftersale-picture-preview');
    await preview.getByRole('button', { name: '关闭' }).click();
    await preview.waitFor({ state: 'detached' });
    await shot(page, 'aftersale-returnDetail-refused');
    await answer.locator('.qh-topbar__back').click();
    await answer.waitFor({ state: 'detached' });
    // The pages are left in the reverse of the order they were opened, down to the one with the
    // tab bar, which `money` needs.
    await detail.locator('.qh-topbar__back').click();
    await list.locator('.qh-topbar__back').click();
    await list.waitFor({ state: 'detached' });

    // the wallet paid the refunded order and got it back once
    wallet = await money(page);
    // With 100.00 before and 25.80 paid, the balance falls to 74.20 and must be back at 100.00; a
    // second refund would make it 125.80. The comparison to two decimals ignores the rounding of
    // floating-point sums.
    await expect.poll(async () => Number(await wallet.getByTestId('money').textContent())).toBeCloseTo(before, 2);
    const rows = wallet.locator('.qh-wallet__row');
    await expect.poll(() => rows.locator('.qh-wallet__kind').allTextContents()).toEqual(expect.arrayContaining(['订单退款', '订单支付']));
    const kinds = await rows.locator('.qh-wallet__kind').allTextContents();
    // The equal balance alone does not show how it came about, so the history must also hold a
    // single refund entry.
    expect(kinds.filter((k) => k === '订单退款')).toHaveLength(1);
    // The newest entry comes first: the refund, with a plus sign and the same amount that was
    // paid.
    expect([kinds[0], await rows.first().locator('.qh-wallet__amount').textContent()]).toEqual(['订单退款', `+${paid.toFixed(2)}`]);
    await shot(page, 'aftersale-wallet');
    expect(shopper.errors).toEqual([]);
    expect(leader.errors).toEqual([]);
    // two people's whole road: longer than one screen's test
  }, 240_000);
});
