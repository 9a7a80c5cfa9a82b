/*
 * Checks the reading side of the shop: the goods list with its filters, sorting and paging, the
 * detail page, and the home panel of the demo data. The fixture goods are added once to a shared
 * shop that already holds the demo catalogue, and nothing is reset between cases. List cases
 * therefore narrow their query to a fixture category, brand, tab or keyword to get exact results,
 * while the demo cases work with minimum counts.
 */
import { OPERATIONS } from '@qh/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { addFixture, type Fixture } from './catalogueFixture';
import { call, testShop, signIn } from './helper';
import { changeCatalogue } from '../src/db/catalogueVersion';

let fx: Fixture;
let token: string;
/**
 * Called while the file is being collected. shop.app is read inside hooks and cases, not at this
 * level.
 */
const shop = testShop();
beforeAll(async () => {
  fx = await addFixture(shop.app);
  token = await signIn(shop.app);
});


/**
 * Keeps the order of the reply and cuts the common prefix, so comparing with a plain list checks
 * the sorting as well as the filter.
 */
const titles = (body: { data: { data: { title: string }[] } }) => body.data.data.map((g) => g.title.replace('测试果 ', ''));

describe('page/Goods/lists', () => {
  // The queries are functions because fx is still unset when this table is built. By price 丙
  // counts with its ordinary 8.00, not its exchange price of 0.99, which would put it first among
  // the cheapest. The underscore and the percent sign are wildcards in SQL LIKE: unescaped, either
  // would match all three goods instead of one.
  const cases: [string, () => Record<string, string | number>, string[]][] = [
    ['the category, goods off sale left out', () => ({ category_id: fx.category }), ['乙_特', '丙100%', '甲']],
    ['ordinary goods only', () => ({ category_id: fx.category, type: 'normal' }), ['乙_特', '甲']],
    ['exchange goods only', () => ({ category_id: fx.category, type: 'virtual' }), ['丙100%']],
    ['a brand', () => ({ pinpai_id: fx.brand }), ['丙100%', '甲']],
    ['a recommendation tab', () => ({ tj_ids: fx.tab }), ['丙100%', '甲']],
    ['a tab and a kind together', () => ({ tj_ids: fx.tab, type: 'normal' }), ['甲']],
    ['keywords', () => ({ keywords: '测试果 乙' }), ['乙_特']],
    ['an underscore matches only itself', () => ({ category_id: fx.category, keywords: '_' }), ['乙_特']],
    ['a percent sign matches only itself', () => ({ category_id: fx.category, keywords: '%' }), ['丙100%']],
    ['best-selling first', () => ({ category_id: fx.category, order: 'sales' }), ['乙_特', '甲', '丙100%']],
    ['cheapest first', () => ({ category_id: fx.category, order: 'price' }), ['乙_特', '甲', '丙100%']],
    ['dearest first', () => ({ category_id: fx.category, order: 'price_desc' }), ['丙100%', '甲', '乙_特']],
    [
      'empty values filter nothing',
      () => ({ category_id: fx.category, type: '', keywords: '', order: '', pinpai_id: '', tj_ids: '' }),
      ['乙_特', '丙100%', '甲'],
    ],
    ['first page', () => ({ category_id: fx.category, page: 1, pagenum: 2 }), ['乙_特', '丙100%']],
    ['last page', () => ({ category_id: fx.category, page: 2, pagenum: 2 }), ['甲']],
    ['a page past the end is empty', () => ({ category_id: fx.category, page: 3, pagenum: 2 }), []],
  ];

  it.each(cases)('%s', async (_name, query, expected) => {
    const { body } = await call(shop.app, OPERATIONS.goodsList, query());
    // A page past the end is a success with an empty list, not an error.
    expect(body.code).toBe(1);
    expect(titles(body)).toEqual(expected);
  });

  // three fixture goods: full pages count them, the last page knows from its own rows
  it.each([
    [1, 2, { total: 3, last_page: 2 }],
    [2, 2, { total: 3, last_page: 2 }],
    [3, 2, { total: 3, last_page: 2 }],
    [1, 3, { total: 3, last_page: 1 }],
    [2, 3, { total: 3, last_page: 1 }],
    [1, 5, { total: 3, last_page: 1 }],
  ])('page %i of %i a page reports the paging', async (page, pagenum, expected) => {
    // Three goods at 2 a page need 2 pages, at 3 or 5 a page just one. A page past the end has no
    // rows to count from and must still report a total of 3.
    const { body } = await call(shop.app, OPERATIONS.goodsList, { category_id: fx.category, pagenum, page });
    expect(body.data).toMatchObject({ ...expected, per_page: pagenum, current_page: page });
  });

  it('reports the exchange threshold', async () => {
    const exchange = (await call(shop.app, OPERATIONS.goodsList, { category_id: fx.category, type: 'virtual' })).body.data.data[0];
    // Both prices are sent for an exchange goods: 0.99 is due once the order reaches 20.00, and
    // 8.00 is what it costs otherwise.
    expect(exchange).toMatchObject({ type: 'virtual', hg_price: '0.99', price: '8.00', full: { id: fx.offer, enough: '20.00' }, is_sku: 0 });
  });

  it('defaults to ten a page', async () => {
    // No filter at all, so the demo catalogue supplies the ten goods; the fixture alone would not
    // fill the page.
    const { body } = await call(shop.app, OPERATIONS.goodsList, {});
    expect(body.data.data).toHaveLength(10);
    expect(body.data.per_page).toBe(10);
  });

  // The first column only completes the test title. Each message has to name the field in the
  // shopper's words, and values out of range are told apart from values that are not numbers.
  it.each([
    ['page', { page: 0 }, '页码超出范围'],
    ['page', { page: 'abc' }, '页码格式不正确'],
    ['pagenum', { pagenum: 1000 }, '每页条数超出范围'],
    ['type', { type: 'gift' }, '类型格式不正确'],
    ['order', { order: 'random' }, '排序方式格式不正确'],
    ['category_id', { category_id: 'x' }, '分类格式不正确'],
    ['tj_ids', { tj_ids: '1,a' }, '推荐栏目格式不正确'],
    ['keywords', { keywords: '苹'.repeat(300) }, '搜索关键字不能超过100个字'],
  ])('refuses a bad %s in words naming it', async (_name, query, msg) => {
    const { body } = await call(shop.app, OPERATIONS.goodsList, query);
    expect(body).toMatchObject({ code: 0, msg });
  });
});

describe('page/Goods/detail', () => {
  it('gives the choices, the combinations and the cart count of the signed-in user', async () => {
    const { body } = await call(shop.app, OPERATIONS.goodsDetail, { id: fx.chosen.id }, token);
    expect(body.code).toBe(1);
    const d = body.data;
    // The price shown is the 5.00 of 红 大, not the lowest among the combinations, which is 4.50.
    expect(d).toMatchObject({ id: fx.chosen.id, is_sku: 1, price: '5.00', original_price: '6.00', cart_goods_num: 0, comment_list: [] });
    expect(d.sku.map((g: any) => [g.name, g.content.map((o: any) => o.name)])).toEqual([
      ['颜色', ['红', '绿']],
      ['大小', ['大', '小']],
    ]);
    const o = fx.options;
    // Option ids are sent as text, one from each group in the order of the groups. 红 小 is listed
    // despite a stock of 0, whereas 绿 小 is absent because no such combination exists.
    expect(d.sku_price.map((s: any) => [s.id, s.goods_sku_id_arr, s.goods_sku_text, s.price, s.stock])).toEqual([
      [fx.chosen.skus.redBig, [String(o['红']), String(o['大'])], '红 大', '5.00', 5],
      [fx.chosen.skus.redSmall, [String(o['红']), String(o['小'])], '红 小', '4.50', 0],
      [fx.chosen.skus.greenBig, [String(o['绿']), String(o['大'])], '绿 大', '5.20', 2],
    ]);
    // the three drawn views, each named by the same mark of what they are drawn from
    const mark = /^http:\/\/shop\.test\/media\/goods\/\d+\.([0-9a-f]{10})\.svg$/.exec(d.images[0])?.[1];
    // The mark is taken from the first address and expected in all three. If the first one does
    // not fit the pattern, mark is undefined and the comparison fails.
    expect(d.images).toEqual(['', '-2', '-3'].map((view) => `http://shop.test/media/goods/${fx.chosen.id}${view}.${mark}.svg`));
  });

  it('shows the newest review only', async () => {
    // Gives the time that many days ago; a day has 86,400,000 milliseconds.
    const at = (days: number) => new Date(Date.now() - days * 86400_000).toISOString();
    await changeCatalogue(shop.app.db, (trx) => trx
      .insertInto('goods_comments')
      .values([
        { goods_id: fx.plain.id, user_id: null, order_id: null, nickname: '老顾客', avatar: '', level: 3, content: '一般', images: '[]', created_at: at(5) },
        { goods_id: fx.plain.id, user_id: null, order_id: null, nickname: '新顾客', avatar: '', level: 5, content: '很好', images: '[]', created_at: at(1) },
      ])
      .execute());
    const { body } = await call(shop.app, OPERATIONS.goodsDetail, { id: fx.plain.id }, token);
    // The count covers both reviews while the list carries one, so the page can show the total
    // without loading them all.
    expect(body.data.comment_count).toBe(2);
    expect(body.data.comment_list).toHaveLength(1);
    expect(body.data.comment_list[0]).toMatchObject({ level: 5, content: '很好', user: { nickname: '新顾客' } });
    expect(body.data.comment_list[0].createtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);
    // goods without choices still have the one entry the sheet adds
    expect(body.data.sku).toEqual([]);
    // The single combination is what the cart needs as sku_price_id, even when there is nothing to
    // choose.
    expect(body.data.sku_price).toHaveLength(1);
  });

  it.each([
    ['an unknown goods', () => 999999],
    ['a goods off sale', () => fx.hidden.id],
  ])('refuses %s', async (_n, id) => {
    // Off sale and unknown get the same answer, so the reply does not reveal that a hidden goods
    // exists.
    const { body } = await call(shop.app, OPERATIONS.goodsDetail, { id: id() }, token);
    expect(body).toMatchObject({ code: 0, msg: '商品不存在' });
  });

  it('needs a signed-in user', async () => {
    // Unlike the list, which the cases above read without a token, the detail needs a user.
    const { body } = await call(shop.app, OPERATIONS.goodsDetail, { id: fx.chosen.id });
    expect(body.code).toBe(401);
  });
});

describe('the demo catalogue', () => {
  it('has a home panel to show', async () => {
    const index = (await call(shop.app, OPERATIONS.categoryIndex)).body;
    expect(index.code).toBe(1);
    expect(index.data.banner_list.length).toBeGreaterThanOrEqual(3);
    expect(index.data.banner_list.some((b: any) => b.title.includes('垃圾分类'))).toBe(true);
    expect(index.data.category_list.length).toBeGreaterThanOrEqual(8);
    // The exact set of keys is compared, so a further column reaching the reply would fail here.
    for (const c of index.data.category_list) expect(Object.keys(c).sort()).toEqual(['id', 'image', 'name']);

    const tabs = (await call(shop.app, OPERATIONS.typeList, { type: 'inde_top' })).body;
    expect(tabs.data.length).toBeGreaterThanOrEqual(3);
    for (const t of tabs.data) {
      expect(t.description).not.toBe('');
      // Each tab must lead to at least one ordinary goods, or the home page would show an empty
      // panel. The 100 a page is accepted, while 1000 is refused above.
      const list = (await call(shop.app, OPERATIONS.goodsList, { tj_ids: t.id, type: 'normal', page: 1, pagenum: 100 })).body;
      expect(list.data.data.length).toBeGreaterThan(0);
    }
    // An unknown place gives an empty list, not an error.
    expect((await call(shop.app, OPERATIONS.typeList, { type: 'elsewhere' })).body.data).toEqual([]);
  });

  it('gives every goods a default combination whose options are those of its groups', async () => {
    // One page of 100 covers the catalogue as long as it has no more goods than that; beyond it
    // the rest would go unchecked.
    const all = (await call(shop.app, OPERATIONS.goodsList, { pagenum: 100 })).body.data.data as { id: number }[];
    expect(all.length).toBeGreaterThanOrEqual(40);
    for (const { id } of all) {
      const d = (await call(shop.app, OPERATIONS.goodsDetail, { id }, token)).body.data;
      expect(d.sku_price.length).toBeGreaterThan(0);
      expect(d.is_sku).toBe(d.sku.length > 0 ? 1 : 0);
      for (const entry of d.sku_price) {
        // Position g in the entry belongs to group g of the goods, so both lengths must agree. For
        // goods without choices both are 0 and the loop below has nothing to check.
        expect(entry.goods_sku_id_arr.length).toBe(d.sku.length);
        entry.goods_sku_id_arr.forEach((option: string, g: number) =>
          expect(d.sku[g].content.map((o: any) => String(o.id))).toContain(option),
        );
      }
    }
    const exchange = (await call(shop.app, OPERATIONS.goodsList, { type: 'virtual' })).body.data.data;
    expect(exchange.length).toBeGreaterThanOrEqual(3);
    // If an exchange goods had no offer, Number(undefined) would give NaN, which is not greater
    // than 0, so the case fails instead of passing unnoticed.
    for (const g of exchange) expect(Number(g.full?.enough)).toBeGreaterThan(0);
  });
});
