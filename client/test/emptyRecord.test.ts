/*
 * Checks that a page opened on an unusable record shows its text, ignores its action and can still
 * be left. CASES supplies the account, the opener and two probes for a page, and a single
 * parameterised test drives them. The opener works on the app and signed-in user that the test has
 * set up, and its controller is handed to the probes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Controller } from '../src/app/controller';
import type { GoodsDetailPage } from '../src/pages/home/goodsdetail/goodsdetail';
import type { MyAddressPage } from '../src/pages/mycenter/myaddress/myaddress';
import type { OrderManagePage } from '../src/pages/mycenter/orderManage/orderManage';
import type { OrderManageDetailPage } from '../src/pages/mycenter/orderManageDetail/orderManageDetail';
import { eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

async function opened<C>(t: TestApp, url: string): Promise<C> {
  // Works only under the fake clock, so useAppTimers has to run before a case's opener.
  vi.advanceTimersByTime(400);
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/** the leader scans the pickup code of an order of the point that was collected already */
async function usedCodeScanned(t: TestApp) {
  const list = await opened<OrderManagePage>(t, '/pages/mycenter/orderManage/orderManage');
  list.tapTab(3);
  await settle();
  // Tab 3 must list at least one order for this account; on an empty list the next line throws.
  const done = list.state.orders.list[0]!;
  t.platform.script.scan.answer({ result: JSON.stringify({ type: 'order', id: done.order_sn }) });
  vi.advanceTimersByTime(400);
  list.scan();
  await settle();
  return topOf<OrderManageDetailPage>(t);
}

interface Case {
  account: string;
  /** the text shown in place of the record */
  text: string;
  open(t: TestApp): Promise<Controller<any>>;
  /** what the page says in place of the record */
  missing(page: any): string;
  /** the page's action, tapped on the empty record */
  act(page: any): void;
}

const CASES: Record<string, Case> = {
  'a goods that is gone, and its "加入购物车"': {
    account: '13800000001',
    text: '商品不存在',
    open: (t) => opened<GoodsDetailPage>(t, '/pages/home/goodsdetail/goodsdetail?id=99999'),
    // An empty string stands for "not in the expected state", so a correct text beside a loaded
    // detail still fails the comparison.
    missing: (p: GoodsDetailPage) => (p.state.missing === '商品不存在' && !p.state.detail ? p.state.missing : ''),
    act: (p: GoodsDetailPage) => p.addCart(),
  },
  'a used pickup code scanned again, and its "确认收货"': {
    account: '13800000002',
    text: '该提货码对应的订单不在待自提状态',
    open: usedCodeScanned,
    missing: (p: OrderManageDetailPage) => (p.button === undefined ? p.state.missing : ''),
    act: (p: OrderManageDetailPage) => p.confirm(),
  },
  'the address list opened without its mode, and its "新增地址"': {
    account: '13800000001',
    text: '页面地址不完整，无法打开收货地址',
    open: (t) => opened<MyAddressPage>(t, '/pages/mycenter/myaddress/myaddress'),
    // Requires loaded addresses, which shows that the message comes from the incomplete URL and
    // not from an empty list.
    missing: (p: MyAddressPage) => (p.state.addressList.length > 0 ? p.missing : ''),
    act: (p: MyAddressPage) => p.add(),
  },
};

describe('a page whose record cannot be shown', () => {
  it.each(Object.keys(CASES))('%s: says what is wrong, does nothing on a tap and offers the way back', async (name) => {
    const c = CASES[name]!;
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signIn(t, c.account);
    const page = await c.open(t);
    expect(c.missing(page)).toBe(c.text);
    // Marked after opening, so the page's own loading stays out of the log.
    const from = mark(t);
    c.act(page);
    await settle();
    // Gives a delayed toast or navigation time to appear before the log is declared empty.
    vi.advanceTimersByTime(2000);
    expect(eventLog(t, from)).toEqual([]);
    page.goBack(1);
    expect(eventLog(t, from)).toEqual(['back 1']);
    expect(t.app.nav.top!.controller).not.toBe(page);
  });
});
