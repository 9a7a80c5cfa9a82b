/*
 * Tests the address book from the phone's form to the record the shop stores, with the browser's
 * position given and refused, and then as a step that checkout depends on. Small helpers open the
 * form, fill it and pick a region; the tests join them in different orders and read the result
 * back over HTTP with the token the app itself stored. Each test opens a phone of its own, but the
 * shop is shared, so addresses saved by one test are still there for the next. Records are
 * therefore found by the consignee's name and not by their place in the list.
 */
import type { AddressRecord, GoodsRecord, GoodsSummary } from '@qh/protocol';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { agreeConsent, DEMO, launchBrowser, openPhone, signInOnLoginPage, startShop, topPage, beat, type Phone, type Shop } from './harness';

let shop: Shop;
let browser: Browser;
const phones: Phone[] = [];

beforeAll(async () => {
  shop = await startShop();
  browser = await launchBrowser();
});
afterAll(async () => {
  for (const p of phones) await p.close().catch(() => {});
  await browser?.close();
  await shop?.stop();
});

/** the shopper signed in on the member tab, with the browser's position given or refused */
async function shopperAt(position: { latitude: number; longitude: number } | null, account = DEMO.shopper): Promise<{ page: Page; regionFetches: string[] }> {
  // The phone is opened without loading the app, so that the position and the request listener are
  // in place before the first page load. A position of null grants nothing, and the app then has
  // to do without one.
  const p = await openPhone(browser, shop, { open: false });
  phones.push(p);
  if (position) {
    await p.context.grantPermissions(['geolocation']);
    await p.context.setGeolocation(position);
  }
  // The caller gets this same array, and the listener goes on adding to it after the return, so a
  // test can compare it before and after a step.
  const regionFetches: string[] = [];
  p.page.on('request', (r) => {
    if (/\/assets\/regionTable-[^/]+\.js$/.test(r.url())) regionFetches.push(r.url());
  });
  await p.page.goto(shop.url);
  await agreeConsent(p.page);
  await p.page.locator('.qh-tabbar__item', { hasText: '我的' }).click();
  await signInOnLoginPage(p.page, account);
  return { page: p.page, regionFetches };
}


async function openNewForm(page: Page) {
  await beat(page);
  await topPage(page).getByText('收货地址', { exact: true }).click();
  // Waits for an existing card, so this suits only an account that already has an address. With an
  // empty book, `newAddress` is used directly.
  await topPage(page).getByTestId('address-card').first().waitFor();
  await newAddress(page);
}

async function newAddress(page: Page) {
  await beat(page);
  await topPage(page).getByRole('button', { name: '新增地址' }).click();
  await page.locator('.qh-page[data-path="pages/mycenter/address/address"]').waitFor();
}

async function fillPerson(page: Page, name: string) {
  // The phone number and door are the same for everyone; the name is what tells the records apart
  // when they are read back.
  const form = topPage(page);
  await form.locator('input[name="consignee"]').fill(name);
  await form.locator('input[name="phone"]').fill('13700001111');
  await form.locator('input[name="address"]').fill('5号楼102室');
}

async function pickRegion(page: Page, names: [string, string, string]) {
  await topPage(page).getByText('所在地区').click();
  const picker = page.getByTestId('region-picker');
  await picker.waitFor();
  const columns = picker.getByRole('listbox');
  // Goes from province to city to district, as each choice decides what the next column offers.
  // Taking the column by position keeps equal names apart: 北京市 is both the province and the city.
  for (let i = 0; i < 3; i++) await columns.nth(i).getByRole('option', { name: names[i], exact: true }).click();
  await picker.getByRole('button', { name: '确定' }).click();
  await picker.waitFor({ state: 'detached' });
}

const tokenOf = async (page: Page): Promise<string> => {
  // The stored login may be a bare string or an object with a `token` field, and both are
  // accepted. With nothing stored this gives null and the next line throws, so the user must be
  // signed in first.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('qh:token') ?? 'null'));
  return typeof token === 'string' ? token : token.token;
};

const saved = async (page: Page): Promise<AddressRecord[]> => {
  // Asks the shop and not the page, so the tests check what was saved and not only what is shown.
  const res = await fetch(`${shop.url}page/Address/index`, { headers: { token: await tokenOf(page) } });
  return ((await res.json()) as { data: AddressRecord[] }).data;
};

/** puts one goods into the signed-in user's cart, as the SKU sheet would */
async function putInCart(page: Page) {
  const token = await tokenOf(page);
  const lists = (await (await fetch(`${shop.url}page/Goods/lists?type=normal&page=1&pagenum=20`)).json()) as { data: { data: GoodsSummary[] } };
  const goods = lists.data.data[0]!;
  // The list gives only the goods; the detail is fetched for the id of a price row, which the cart
  // needs to know which variant is meant.
  const detail = (await (await fetch(`${shop.url}page/Goods/detail?id=${goods.id}`, { headers: { token } })).json()) as { data: GoodsRecord };
  const res = await fetch(`${shop.url}page/Cart/add`, {
    method: 'POST',
    headers: { token, 'content-type': 'application/json-www-form-urlencoded' },
    body: JSON.stringify({ goods_id: goods.id, sku_price_id: detail.data.sku_price[0]!.id, goods_num: 1, type: 'normal', full_id: 0, uniqid: '' }),
  });
  // The outcome is taken from the `code` in the answer's body, where 1 stands for success.
  expect(((await res.json()) as { code: number }).code).toBe(1);
}

describe('the address book', () => {
  it('adds an address through the region picker and the nearby place sheet', async () => {
    // a few steps from the pickup point 翠苑一区
    const { page, regionFetches } = await shopperAt({ latitude: 30.2722, longitude: 120.1535 });
    await openNewForm(page);
    // The region table is a script of its own and must not be loaded for opening the form. The
    // picker then fetches it exactly once.
    expect(regionFetches).toEqual([]);
    await fillPerson(page, '陈芽芽');
    await pickRegion(page, ['浙江省', '杭州市', '西湖区']);
    expect(regionFetches).toHaveLength(1);
    await expect.poll(() => topPage(page).getByTestId('area-text').innerText()).toBe('浙江省杭州市西湖区');

    await topPage(page).getByText('小区/大厦/学校').click();
    const sheet = page.locator('.qh-places');
    await sheet.getByRole('button', { name: /翠苑一区/ }).waitFor();
    // nearest first
    await expect(sheet.locator('li b').first().innerText()).resolves.toBe('翠苑一区');
    await sheet.getByRole('searchbox').fill('二区');
    await sheet.getByRole('button', { name: /翠苑二区/ }).click();
    await expect.poll(() => topPage(page).getByTestId('quarters').innerText()).toBe('翠苑二区');

    await topPage(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '操作成功！' }).waitFor();
    await page.locator('.qh-page[data-path="pages/mycenter/address/address"]').waitFor({ state: 'detached', timeout: 5000 });
    await expect
      .poll(() => topPage(page).getByTestId('address-card').allInnerTexts())
      .toContainEqual(expect.stringContaining('浙江省 杭州市 西湖区 翠苑二区  5号楼102室'));

    const mine = (await saved(page)).find((a) => a.consignee === '陈芽芽')!;
    // The coordinates are those of the chosen place, 120.1502 and 30.2731, and not the phone's own
    // 120.1535 and 30.2722. The address is not the default, as this shopper already had one.
    expect(mine).toMatchObject({ area_id: '330106', village: '翠苑二区', lon: 120.1502, lat: 30.2731, is_default: '0' });
  });

  it('takes a typed place when the browser gives no position', async () => {
    const { page } = await shopperAt(null);
    await openNewForm(page);
    await fillPerson(page, '周小青');
    await pickRegion(page, ['北京市', '北京市', '海淀区']);
    await topPage(page).getByText('小区/大厦/学校').click();
    const sheet = page.locator('.qh-places');
    await sheet.getByText('无法获取当前位置，请输入小区/大厦/学校名称').waitFor();
    await sheet.getByRole('searchbox').fill('中关村南路甲12号院');
    await sheet.getByRole('button', { name: /使用“中关村南路甲12号院”/ }).click();
    await topPage(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '操作成功！' }).waitFor();
    const mine = (await saved(page)).find((a) => a.consignee === '周小青')!;
    // A typed place has no known position, so both coordinates are stored as null instead of 0,
    // which would be a real point on the map.
    expect(mine).toMatchObject({ province_name: '北京市', city_name: '北京市', area_name: '海淀区', village: '中关村南路甲12号院', lon: null, lat: null });
  });

  it('a shopper without an address is sent from "去结算" to the address book, adds one and checks out', async () => {
    // the team leader shops too, and starts with an empty address book
    const { page } = await shopperAt({ latitude: 30.2722, longitude: 120.1535 }, DEMO.leader);
    // The rest of the test rests on this empty book: checkout is turned away only without a
    // default address, and the first one saved becomes the default.
    expect(await saved(page)).toEqual([]);
    // The cart is filled over HTTP before its tab is opened, so the tab finds the goods when it
    // loads.
    await putInCart(page);
    await page.locator('.qh-tabbar__item', { hasText: '购物车' }).click();
    const cart = topPage(page).locator('[data-panel="cart"]');
    await cart.getByRole('checkbox', { name: '全选' }).click();
    // Waits until the total is no longer zero. The pattern matches ￥0.00 but not ￥10.00, because
    // `\D*` cannot pass over the 1.
    await expect.poll(() => cart.getByTestId('cart-total').textContent()).not.toMatch(/^\D*0\.00$/);
    await cart.getByRole('button', { name: '去结算' }).click();
    await page.getByRole('status').filter({ hasText: '您还未添加默认地址，请先添加地址~' }).waitFor();
    const list = page.locator('.qh-page[data-path="pages/mycenter/myaddress/myaddress"]');
    await list.waitFor();
    await list.getByText('还没有添加地址哦~').waitFor();

    await newAddress(page);
    await fillPerson(page, '芽芽团长');
    await pickRegion(page, ['浙江省', '杭州市', '西湖区']);
    await topPage(page).getByText('小区/大厦/学校').click();
    await page.locator('.qh-places').getByRole('button', { name: /翠苑一区/ }).click();
    await topPage(page).getByRole('button', { name: '保存' }).click();
    await page.getByRole('status').filter({ hasText: '操作成功！' }).waitFor();
    await list.getByTestId('address-card').filter({ hasText: '默认' }).waitFor();
    // the first address is the default, so checkout now goes on
    await list.locator('.qh-topbar__back').click();
    // The address list must have left the page before the cart beneath it is used again.
    await list.waitFor({ state: 'detached' });
    await cart.getByRole('button', { name: '去结算' }).click();
    await page.locator('.qh-page[data-path="pages/cart/confirOrder/confirOrder"]').waitFor();
  });
});
