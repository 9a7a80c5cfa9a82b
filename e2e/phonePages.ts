import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';
import type { CartIndexReply, GoodsSummary, MessageTypeRecord, OrderRecord, TeamOrderRecord } from '@qh/protocol';
import { settledPage, stillScreen, type Shop } from './harness';

// Every phone page opened by its link as the demo shopper (or the demo team leader) sees it, for the
// checks that walk all of them: the accessibility engine and the large-text screenshots.

const tokenOf = (page: Page): Promise<string> =>
  page.evaluate(() => {
    const kept = JSON.parse(localStorage.getItem('qh:token') ?? 'null');
    return typeof kept === 'string' ? kept : kept.token;
  });

async function read<T>(shop: Shop, token: string, path: string): Promise<T> {
  const reply = (await (await fetch(`${shop.url}${path}`, { headers: { token } })).json()) as { code: number; data: T; msg: string };
  if (reply.code !== 1) throw new Error(`${path}: ${reply.msg}`);
  return reply.data;
}

export interface PhonePage {
  path: string;
  /** the address after the app's own, "#/pages/…?…" */
  hash: string;
}

const at = (path: string, query: Record<string, string | number> = {}): PhonePage => {
  // as the app's own links write them: a comma stays
  const q = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)])).toString().replaceAll('%2C', ',');
  return { path, hash: `#/${path}${q ? `?${q}` : ''}` };
};

/** The shopper's pages, with ids of the demo shopper's own goods and orders; the page must be signed in as the shopper. */
export async function shopperPages(shop: Shop, page: Page): Promise<PhonePage[]> {
  const token = await tokenOf(page);
  const goods = (await read<{ data: GoodsSummary[] }>(shop, token, 'page/Goods/lists?type=normal&page=1&pagenum=20')).data[0]!;
  const orders = (await read<{ data: OrderRecord[] }>(shop, token, 'page/Order/index?type=all&page=1')).data;
  const sn = (o: OrderRecord) => String(o.order_sn);
  const received = orders.find((o) => o.new.status.includes('comment')) ?? orders[0]!;
  const shipped = orders.find((o) => o.new.status.includes('express')) ?? orders[0]!;
  const inAftersale = orders.find((o) => o.new.aftersale_status !== 0) ?? orders[0]!;
  const unpaid = orders.find((o) => o.new.status.includes('pay')) ?? orders[0]!;
  const paid = orders.find((o) => !o.new.status.includes('pay')) ?? orders[0]!;
  const cart = (await read<CartIndexReply>(shop, token, 'page/Cart/index')).cartData.map((row) => row.id).join(',');
  const notice = (await read<MessageTypeRecord[]>(shop, token, 'page/Message/typList'))[0]!;
  return [
    at('pages/index/index'),
    at('pages/cate/index/index', { tabbar: 1 }),
    at('pages/cart/index/index', { tabbar: 2 }),
    at('pages/mycenter/index/index', { tabbar: 3 }),
    at('pages/home/goodsdetail/goodsdetail', { id: goods.id }),
    at('pages/home/goodsEvaluate/goodsEvaluate', { goods_id: goods.id }),
    at('pages/home/goodsList/goodsList', { id: 1, name: '新鲜蔬菜' }),
    at('pages/home/search/search'),
    at('pages/home/exchangeList/exchangeList'),
    at('pages/home/garbageExchange/garbageExchange'),
    at('pages/home/privacy/privacy'),
    at('pages/home/service/service'),
    at('pages/mycenter/myOrder/myOrder', { type: 'all' }),
    at('pages/mycenter/orderDetail/orderDetail', { order_id: sn(orders[0]!) }),
    at('pages/mycenter/pickUpCode/pickUpCode', { order_id: sn(orders.find((o) => o.new.status.includes('Take_your_own')) ?? orders[0]!) }),
    at('pages/mycenter/returnDetail/returnDetail', { order_id: sn(inAftersale) }),
    at('pages/mycenter/evaluate/evaluate', { order_id: sn(received) }),
    at('pages/mycenter/logistics/logistics', { order_id: shipped.id }),
    at('pages/mycenter/refundApply/refundApply', { order_sn: sn(shipped), order_id: shipped.id }),
    at('pages/mycenter/returnRefund/returnRefund', { order_id: received.id, order_sn: sn(received) }),
    at('pages/cart/confirOrder/confirOrder', { cart_id: cart }),
    at('pages/cart/pay/pay', { order_sn: sn(unpaid) }),
    at('pages/cart/paymentSuccessful/paymentSuccessful', { order_sn: sn(paid) }),
    at('pages/mycenter/myIntegral/myIntegral'),
    at('pages/mycenter/personalData/personalData'),
    at('pages/mycenter/set/set'),
    at('pages/mycenter/feedback/feedback'),
    at('pages/mycenter/coupon/coupon'),
    at('pages/mycenter/wallet/wallet'),
    at('pages/mycenter/recharge/recharge', { yue: '0.00' }),
    at('pages/mycenter/withdrawal/withdrawal', { yue: '0.00' }),
    at('pages/mycenter/myaddress/myaddress', { type: 'edit' }),
    at('pages/mycenter/address/address', { id: 0 }),
    at('pages/mycenter/messege/messege'),
    at('pages/mycenter/messegeDetail/messegeDetail', { type: notice.type, title: notice.title }),
    at('pages/mycenter/about/about'),
    at('pages/mycenter/modifyPassword/modifyPassword'),
    at('pages/mycenter/bindPhone/bindPhone'),
  ];
}

/** The team leader's pages; the page must be signed in as the team leader. */
export async function leaderPages(shop: Shop, page: Page): Promise<PhonePage[]> {
  const token = await tokenOf(page);
  const waiting = (await read<{ data: TeamOrderRecord[] }>(shop, token, 'page/TeamOrder/index?type=noget&page=1')).data[0]!;
  const asked = (await read<{ data: TeamOrderRecord[] }>(shop, token, 'page/TeamOrder/index?type=aftersale&page=1')).data[0]!;
  return [
    at('pages/mycenter/orderManage/orderManage'),
    at('pages/mycenter/orderManageDetail/orderManageDetail', { order_id: String(waiting.order_sn), type: 'noget', scanCode: 0 }),
    at('pages/mycenter/feedbackManageDetail/feedbackManageDetail', { order_id: String(asked.order_sn), type: 'aftersale' }),
    at('pages/mycenter/refusalReasons/refusalReasons', { order_id: asked.id, order_sn: String(asked.order_sn) }),
    at('pages/mycenter/integralRecharge/integralRecharge', { userid: 1 }),
  ];
}

/** The pages a signed-out person opens. */
export const signedOutPages: PhonePage[] = [
  at('pages/login/login'),
  at('pages/codeLogin/codeLogin'),
  at('pages/mycenter/forgetPassword/forgetPassword'),
  at('pages/register/register'),
];

/** Opens a page by its link as a fresh start would, and waits until it has drawn what it loaded. */
export async function openAt(shop: Shop, page: Page, to: PhonePage): Promise<void> {
  // a new document at the link: from the app itself a changed hash would first be taken in by the
  // running app, whose history handling can move the address again before a reload reads it
  await page.goto('about:blank');
  await page.goto(`${shop.url}${to.hash}`);
  await page.locator(`.qh-page:not(.is-below)[data-path="${to.path}"]`).waitFor();
  // its replies are in (the notice socket does not count)
  await page.waitForLoadState('networkidle');
  await stillScreen(page);
  await settledPage(page);
}

// evaluated through the DevTools protocol, which the page's script policy does not govern
const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/**
 * The accessibility engine's serious and critical findings (WCAG 2.0–2.2 A and AA) on what the page
 * shows now, one line each: the rule, the element, and for contrast the two colours and their ratio.
 */
export async function axeFindings(page: Page): Promise<string[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    interface Node { target: string[]; any: { data?: { fgColor?: string; bgColor?: string; contrastRatio?: number } | null }[] }
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: { id: string; impact: string; nodes: Node[] }[] }> } }).axe;
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'] }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) =>
        v.nodes.map((n) => {
          const c = n.any.find((a) => a.data?.contrastRatio)?.data;
          return `${v.id}: ${n.target.join(' ')}${c ? ` (${c.fgColor} on ${c.bgColor}, ${c.contrastRatio})` : ''}`;
        }),
      );
  });
}
