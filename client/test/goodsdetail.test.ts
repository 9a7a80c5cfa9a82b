/*
 * Exercises the goods detail page and the exchange list together with the cart, chat and share
 * services they use. Goods come from the demo catalogue, and results are compared with records
 * read back from the server, so the assertions do not depend on fixed ids. On the detail page one
 * chosen combination is shared by the sheet, the "规格" row and the footer's add. Tests with timed
 * closing switch to the fake clock before starting the app.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_CONFIG, CHAT_STYLE } from '../src/common/chat';
import type { GoodsDetailPage } from '../src/pages/home/goodsdetail/goodsdetail';
import type { ExchangeListPage } from '../src/pages/home/exchangeList/exchangeList';
import type { IndexPage } from '../src/pages/index/index';
import { demoGoods, fieldsOf, sentTo, serverCartNum, serverGoods } from './catalogue';
import { BASE, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

async function openDetail(id: number | string): Promise<GoodsDetailPage> {
  t!.app.nav.open(`/pages/home/goodsdetail/goodsdetail?id=${id}`);
  const page = t!.app.nav.top!.controller as GoodsDetailPage;
  await settle();
  return page;
}

/**
 * Reads the cart badge of the tab bar through the first navigation entry, which must be the index
 * page. It is separate from the detail page's own cartBadge.
 */
const badge = () => (t!.app.nav.entries[0].controller as IndexPage).host.items.find((i) => i.key === 'cart')!.badge;

describe('goods detail', () => {
  it('loads its record with the token and prepares the chat in order', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const { id } = await demoGoods(t, true);
    const page = await openDetail(id);
    const record = await serverGoods(t, id);
    // Comparing the whole array proves there was one request and that it carried a token.
    expect(sentTo(t, 'page/Goods/detail').map((r) => [fieldsOf(r), !!r.headers.token])).toEqual([[{ id: String(id) }, true]]);
    // Loading preselects the first price entry and its option ids, which is what lets the footer
    // add without the sheet.
    expect(page.state).toMatchObject({ goods_id: String(id), detail: record, sku_goods: record.sku_price[0], sku_id: record.sku_price[0].goods_sku_id_arr });
    // Array equality fixes the order as well: init, then the style, then the configuration.
    expect(t.platform.chatSetup).toEqual([
      { call: 'init' },
      { call: 'setChatViewStyle', args: CHAT_STYLE },
      { call: 'setConfig', args: CHAT_CONFIG },
    ]);
  });

  it('the footer adds the first entry when the sheet was never opened, then reloads the record and raises the badge', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const { id } = await demoGoods(t, false);
    const page = await openDetail(id);
    const before = page.cartBadge;
    const first = page.state.sku_goods_arr[0];
    page.addCart();
    await settle();
    expect(fieldsOf(sentTo(t, 'page/Cart/add')[0])).toEqual({ goods_id: Number(id), sku_price_id: first.id, goods_num: 1, type: 'normal', full_id: 0, uniqid: '' });
    expect(t.platform.toastTitles).toEqual(['加入购物车成功！']);
    // One request from opening the page and one from the reload after the add.
    expect(sentTo(t, 'page/Goods/detail')).toHaveLength(2);
    expect(page.cartBadge).toBe(before + 1);
    expect(badge()).toBe(await serverCartNum(t));
  });

  it('after choosing in the sheet and closing it, the footer adds that combination; the sheet stays open after an add', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openDetail((await demoGoods(t, true)).id);
    const { sku, sku_price } = page.state.detail!;
    // Searching from the end favours a combination other than the preselected first one, and stock
    // is needed for it to be added.
    const target = sku_price.findLast((e) => e.stock > 0)!;
    page.openSku();
    expect(page.state.modalName).toBe('bottomModal');
    // The g-th id belongs to the g-th option group. Ids are compared as text so that 12 and "12"
    // match, and skuFn needs the option's position in its group as well as its id.
    target.goods_sku_id_arr.forEach((optionId, g) => {
      const p = sku[g].content.findIndex((o) => String(o.id) === String(optionId));
      page.sku.skuFn(g, p, sku[g].content[p].id);
    });
    page.sku.hideModal();
    page.addCart();
    await settle();
    expect(fieldsOf(sentTo(t, 'page/Cart/add')[0])).toMatchObject({ sku_price_id: target.id });
    // the sheet is not reloaded when it opens; the add's own reload changes only the record
    page.openSku();
    page.addCart();
    await settle();
    expect(page.state.modalName).toBe('bottomModal');
    // The record was reloaded after both adds, yet the choice survived.
    expect(page.state.sku_goods?.id).toBe(target.id);
  });

  it('the "规格" row names the combination the footer adds, following the sheet', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openDetail((await demoGoods(t, true)).id);
    const { sku, sku_price } = page.state.detail!;
    expect(page.skuRowText).toBe(`已选：${sku_price[0]!.goods_sku_text}`);
    // Excludes index 0, because that entry is already named in the row and would not show a
    // change.
    const other = sku_price.find((e, i) => i > 0 && e.stock > 0)!;
    page.openSku();
    other.goods_sku_id_arr.forEach((optionId, g) => page.sku.skuFn(g, sku[g]!.content.findIndex((o) => String(o.id) === String(optionId)), optionId));
    expect(page.skuRowText).toBe(`已选：${other.goods_sku_text}`);
    expect(page.skuRowText).not.toContain('品名');
  });

  it('"客服" opens the chat for the signed-in user and the login page otherwise', async () => {
    t = await startApp({ server: true });
    const user = await signIn(t);
    const page = await openDetail((await demoGoods(t, false)).id);
    page.open();
    expect(t.platform.chats).toEqual([{ info: { name: user.nickname, tel: user.mobile, avatar: user.avatar } }]);
    t.app.store.commit('logout');
    page.open();
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    // The count stays at the one chat opened before logging out, so the second tap led to the
    // login page alone.
    expect(t.platform.chats).toHaveLength(1);
  });

  it('shares the web link of the goods and closes the share sheet on completion and again after 5000 ms', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signIn(t);
    const { id } = await demoGoods(t, false);
    const page = await openDetail(id);
    // Read from the fake clock, so both closing times can be checked to the millisecond.
    const opened = Date.now();
    page.onShare();
    await settle();
    expect(t.platform.shares).toEqual([
      { href: `${BASE}page/H5/detail?id=${id}`, title: '青禾芽', summary: '商品详情', imageUrl: page.state.detail!.images[0], miniProgram: { id: '', path: '', webUrl: '' } },
    ]);
    // The first close comes on completion, with no clock time having passed.
    expect(t.platform.shareCloses).toEqual([opened]);
    // leaving the page does not keep the sheet up
    t.app.nav.back();
    // The page is gone by now, so this shows that the 5000 ms timer outlives it.
    vi.advanceTimersByTime(5000);
    expect(t.platform.shareCloses).toEqual([opened, opened + 5000]);
  });

  it('the review summary is the first review of the record, or none', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openDetail((await demoGoods(t, false)).id);
    page.set({ comment_list: [] });
    expect(page.review).toBeNull();
    const review = { id: 1, user: { avatar: '', nickname: '禾' }, createtime: '2024-01-01 10:00', level: 4, content: '好', images: [] };
    page.set({ comment_list: [review, { ...review, id: 2 }] });
    // toBe compares identity: the summary is the very object from the list, not a copy.
    expect(page.review).toBe(review);
    // The field may also hold a single review instead of an array, and it is then used as it is.
    page.set({ comment_list: review });
    expect(page.review).toBe(review);
  });
});

describe('exchange goods list', () => {
  it('lists the exchange goods; an add closes the sheet 2000 ms later and the badge follows the cart', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signIn(t);
    await settle();
    const badgeBefore = badge();
    // Drops the traffic of starting up and signing in, so the request counts below cover this page
    // alone.
    t.platform.requests.length = 0;
    t.app.nav.open('/pages/home/exchangeList/exchangeList');
    const page = t.app.nav.top!.controller as ExchangeListPage;
    await settle();
    expect(sentTo(t, 'page/Goods/lists').map(fieldsOf)).toEqual([{ type: 'virtual', page: '1' }]);
    expect(page.state.exchangeGoodsList.length).toBeGreaterThan(0);
    expect(page.state.exchangeGoodsList.every((g) => g.type === 'virtual')).toBe(true);

    const goods = page.state.exchangeGoodsList[0];
    // The sheet has to load the goods before addCart can work on it, hence the settle in between.
    page.sku.showModal(goods.id);
    await settle();
    await page.sku.addCart();
    await settle();
    // The goods is of type "virtual", but the cart request sends "normal".
    expect(fieldsOf(sentTo(t, 'page/Cart/add')[0])).toMatchObject({ goods_id: goods.id, type: 'normal', full_id: 0, uniqid: '' });
    expect(t.platform.toastTitles).toEqual(['加入购物车成功！']);
    // One user request follows the add, and the tab bar badge then agrees with the server's cart
    // number.
    expect(sentTo(t, 'page/User/index')).toHaveLength(1);
    expect(await serverCartNum(t)).toBeGreaterThan(badgeBefore);
    expect(badge()).toBe(await serverCartNum(t));
    vi.advanceTimersByTime(2000);
    expect(page.state.modalName).toBe('');
  });
});
