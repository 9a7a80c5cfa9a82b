/*
 * Follows a brand's goods list through paging, refusals and overlapping requests, then checks the
 * add icon on three screens. The brand is written straight into the test server's database, so the
 * expected ids and their order are known. Requests recorded by the platform show which pages were
 * asked for, and replacing its HTTP handler lets a test hold or refuse a reply. The helpers use
 * the module's t, so startApp must have been assigned to it first.
 */
import type { GoodsSummary } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Controller } from '../src/app/controller';
import type { SkuChooser, SkuState } from '../src/components/SkuChooser';
import type { GoodsListPage } from '../src/pages/home/goodsList/goodsList';
import { demoGoods, fieldsOf, opOf, sentTo, serverGoods } from './catalogue';
import { injectHandler, reply, settle, signIn, startApp, type TestApp } from './harness';
import { catalogueChanged } from '../../server/src/db/catalogueVersion';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/** a brand of its own with `count` goods on sale, in shop order */
async function addBrand(count: number): Promise<{ id: number; goods: number[] }> {
  const db = t!.server!.db;
  const id = (await db.insertInto('brands').values({ name: '整箱特惠', art: '', image: '', sort: 50 }).returning('id').executeTakeFirstOrThrow()).id;
  const category = (await db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const goods: number[] = [];
  for (let i = 0; i < count; i++) {
    const g = await db
      .insertInto('goods')
      .values({
        type: 'normal', category_id: category, brand_id: id, title: `整箱好货 ${i + 1}`, short_name: '', subtitle: '', content: '', images: '[]', art: '',
        price_cents: 990, original_price_cents: 1290, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: i, sort: i, on_sale: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.insertInto('goods_sku_prices').values({ goods_id: g.id, option_ids: '', text: '', price_cents: 990, stock: 9, image: '', sort: 0 }).execute();
    goods.push(g.id);
  }
  // Called after the last insert and before a page asks for the brand, since these rows did not
  // come through the server's own requests.
  await catalogueChanged(db);
  return { id, goods };
}

async function openList(query: string): Promise<GoodsListPage> {
  t!.app.nav.open(`/pages/home/goodsList/goodsList?${query}`);
  await settle();
  return t!.app.nav.top!.controller as GoodsListPage;
}

/**
 * Other screens call the same operation, so only requests that carry pinpai_id count. Form fields
 * are text, hence pages such as '1'.
 */
const pagesAsked = () => sentTo(t!, 'page/Goods/lists').filter((r) => 'pinpai_id' in fieldsOf(r)).map((r) => fieldsOf(r).page);
const toasts = () => t!.platform.toasts.map((x) => x.title);

describe('a brand\'s goods', () => {
  it('grows a page at a time; past the end it says so, and each further arrival asks for the next page again', async () => {
    t = await startApp({ server: true });
    await settle();
    const brand = await addBrand(25);
    const page = await openList(`id=${brand.id}&name=${encodeURIComponent('整箱特惠')}`);
    const ids = () => page.state.goods.list.map((g) => g.id);
    // With 25 goods and ten to a page, the three pages bring 10, 10 and 5.
    expect(ids()).toEqual(brand.goods.slice(0, 10));

    page.onReachBottom();
    await settle();
    page.onReachBottom();
    await settle();
    expect(ids()).toEqual(brand.goods);
    // The short third page does not announce the end; that waits for a page that brings nothing.
    expect(toasts()).toEqual([]);

    page.onReachBottom();
    await settle();
    expect(toasts()).toEqual(['我是有底线的~']);
    page.onReachBottom();
    await settle();
    expect(toasts()).toEqual(['我是有底线的~', '我是有底线的~']);
    expect(ids()).toEqual(brand.goods);
    // Pages 4 and 5 came back empty, yet each was requested and moved the page number on.
    expect(pagesAsked()).toEqual(['1', '2', '3', '4', '5']);
    expect(page.state.goods.page).toBe(5);
  });

  it('titles the page with the name as it came and asks by the id only', async () => {
    t = await startApp({ server: true });
    await settle();
    const brand = await addBrand(1);
    // The name differs from the brand's stored one, which proves that the title comes from the
    // URL. Unencoded, its "&" and "=" would break up the query.
    const page = await openList(`id=${brand.id}&name=${encodeURIComponent('竹语 & 生活=好')}`);
    expect(page.state.name).toBe('竹语 & 生活=好');
    // The exact comparison also shows that the name is not sent.
    expect(fieldsOf(sentTo(t, 'page/Goods/lists').at(-1)!)).toEqual({ type: '', pinpai_id: String(brand.id), page: '1' });
  });

  it('reaching the bottom again while a page is on its way asks for nothing more, so pages arrive in order', async () => {
    t = await startApp({ server: true });
    await settle();
    const brand = await addBrand(25);
    const page = await openList(`id=${brand.id}&name=x`);
    // Taken before the handler is replaced, so that held and unrelated requests can still reach
    // the server.
    const server = injectHandler(t.server!);
    const held: Array<() => void> = [];
    // A list request is parked as a release function in held and is not answered until that
    // function is called; other operations pass straight through.
    t.platform.httpHandler = (req) =>
      opOf(req) === 'page/Goods/lists' ? new Promise((done) => held.push(() => void server(req).then(done))) : server(req);
    page.onReachBottom();
    page.onReachBottom();
    await settle();
    // Two arrivals gave one request: page 2 is pending and the second arrival was dropped.
    expect(pagesAsked()).toEqual(['1', '2']);
    held.forEach((release) => release());
    await settle();
    page.onReachBottom();
    await settle();
    // held[0] was page 2 and has been released already, so the slice lets only later requests go,
    // here page 3.
    held.slice(1).forEach((release) => release());
    await settle();
    expect(page.state.goods.list.map((g) => g.id)).toEqual(brand.goods);
  });

  it('a refused page keeps the list and the page number it moved to', async () => {
    t = await startApp({ server: true });
    await settle();
    // Twelve goods leave two for a second page, so the unchanged length of 10 below is due to the
    // refusal.
    const brand = await addBrand(12);
    const page = await openList(`id=${brand.id}&name=x`);
    const server = injectHandler(t.server!);
    // Code 0 is a refusal, and its msg is the text the toast shows.
    t.platform.httpHandler = (req) => (opOf(req) === 'page/Goods/lists' ? Promise.resolve(reply({ code: 0, msg: '系统繁忙', data: null })) : server(req));
    page.onReachBottom();
    await settle();
    expect(toasts()).toEqual(['系统繁忙']);
    expect(page.state.goods.list).toHaveLength(10);
    expect(page.state.goods.page).toBe(2);
  });
});

/**
 * The part the three screens share. The openers assert this type with a cast, so nothing verifies
 * it at run time.
 */
type AddScreen = Controller<SkuState> & { sku: SkuChooser; tapAdd(g: GoodsSummary): void };

describe('the add icon on the screens that find goods', () => {
  // The openers return as soon as the controller exists; the test settles afterwards to let the
  // screen load.
  const screens: [string, (t: TestApp) => Promise<AddScreen>][] = [
    ['the category browser', async (t) => {
      t.app.nav.open('/pages/cate/index/index?tabbar=0');
      return t.app.nav.top!.controller as AddScreen;
    }],
    ['search', async (t) => {
      t.app.nav.open('/pages/home/search/search');
      return t.app.nav.top!.controller as AddScreen;
    }],
    ['a brand\'s goods', async (t) => {
      t.app.nav.open('/pages/home/goodsList/goodsList?id=1&name=a');
      return t.app.nav.top!.controller as AddScreen;
    }],
  ];

  it.each(screens)('on %s: a goods without choices goes straight into the cart; one with choices opens the sheet', async (_name, open) => {
    t = await startApp({ server: true });
    await settle();
    await signIn(t);
    const screen = await open(t);
    await settle();
    const plain = await demoGoods(t, false);
    const withChoices = await demoGoods(t, true);
    // The cart may already hold this goods, so the check is on a rise of one and not on a fixed
    // number.
    const before = (await serverGoods(t, plain.id)).cart_goods_num;

    screen.tapAdd(plain);
    await settle();
    expect(toasts()).toEqual(['加入购物车成功！']);
    expect((await serverGoods(t, plain.id)).cart_goods_num).toBe(before + 1);
    expect(screen.state.modalName).toBe('');

    screen.tapAdd(withChoices);
    await settle();
    expect(screen.state.modalName).toBe('bottomModal');
    expect(screen.state.detail?.id).toBe(withChoices.id);
    // Still the one request from the first tap: a goods with choices adds nothing until a
    // combination is chosen.
    expect(sentTo(t, 'page/Cart/add')).toHaveLength(1);
  });
});
