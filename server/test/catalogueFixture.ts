/*
 * Inserts one category, brand, recommendation tab and exchange offer, then four goods that hang on
 * them in different ways. The supporting rows go in first because the goods rows carry their keys.
 * Three goods come from a shared helper with a single price row each, while the fourth is written
 * out by hand with two choice groups and a price row per offered combination. catalogueChanged is
 * called once, after the last insert, and the keys are returned so that cases can name rows
 * exactly.
 */
import { catalogueChanged } from '../src/db/catalogueVersion';
import type { FastifyInstance } from 'fastify';

/**
 * A small catalogue of its own beside the demo one, so each case can name exactly what it expects.
 * Every fixture goods has "测试果" in its title and lies in the fixture category.
 */
export async function addFixture(app: FastifyInstance) {
  const db = app.db;
  const now = new Date().toISOString();
  const category = (await db.insertInto('categories').values({ name: '测试分类', art: '', image: '', sort: 99, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const brand = (await db.insertInto('brands').values({ name: '测试品牌', art: '', image: '', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id;
  const tab = (await db.insertInto('recommend_tabs').values({ place: 'inde_top', name: '测试', description: '测试用', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id;
  const offer = (await db.insertInto('exchange_offers').values({ enough_cents: 2000, title: '满20换购' }).returning('id').executeTakeFirstOrThrow()).id;

  // Inserts a goods row and its one price row and returns both keys. The type decides the exchange
  // columns: a virtual goods gets 99 cents and the offer's key, a normal one gets 0 and null.
  const goods = async (
    title: string,
    o: { price: number; sales: number; type?: 'normal' | 'virtual'; brand?: boolean; tab?: boolean; onSale?: boolean; stock?: number; content?: string },
  ) => {
    // The original price is 100 cents above the price, so 300 gives 400. An omitted onSale counts
    // as on sale; an explicit false stores 0.
    const id = (
      await db
        .insertInto('goods')
        .values({
          type: o.type ?? 'normal',
          category_id: category,
          brand_id: o.brand ? brand : null,
          title,
          short_name: title.slice(0, 4),
          subtitle: '副标题',
          content: o.content ?? '<p>介绍</p>',
          images: '[]',
          art: 'apple:#e53935',
          price_cents: o.price,
          original_price_cents: o.price + 100,
          hg_price_cents: o.type === 'virtual' ? 99 : 0,
          full_id: o.type === 'virtual' ? offer : null,
          hg_limit: 1,
          sales: o.sales,
          sort: 0,
          on_sale: o.onSale === false ? 0 : 1,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    if (o.tab) await db.insertInto('recommend_goods').values({ tab_id: tab, goods_id: id, sort: 0 }).execute();
    // The empty option_ids mark goods without choices. The ?? keeps an explicit stock of 0 instead
    // of turning it into 10.
    const sku = (
      await db
        .insertInto('goods_sku_prices')
        .values({ goods_id: id, option_ids: '', text: '', price_cents: o.price, stock: o.stock ?? 10, image: '', sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    return { id, sku };
  };

  // The underscore here and the percent sign in the next title are wildcards in SQL LIKE, so a
  // title search must escape them to match them literally.
  const plain = await goods('测试果 乙_特', { price: 300, sales: 50 });
  const exchange = await goods('测试果 丙100%', { price: 800, sales: 10, type: 'virtual', brand: true, tab: true });
  // Shares category and brand with goods that are on sale, so on_sale is what sets it apart in a
  // listing by either.
  const hidden = await goods('测试果 丁', { price: 100, sales: 20, brand: true, onSale: false });

  // two choice groups; the first entry is the default, [红,小] is out of stock
  const chosen = (
    await db
      .insertInto('goods')
      .values({
        type: 'normal', category_id: category, brand_id: brand, title: '测试果 甲', short_name: '甲', subtitle: '', content: '', images: '[]',
        art: '', price_cents: 500, original_price_cents: 600, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 30, sort: 0, on_sale: 1, created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  await db.insertInto('recommend_goods').values({ tab_id: tab, goods_id: chosen, sort: 0 }).execute();
  // Keyed by option name alone, which works because the four names differ; a name used in both
  // groups would overwrite the earlier key.
  const options: Record<string, number> = {};
  for (const [gi, [name, opts]] of ([['颜色', ['红', '绿']], ['大小', ['大', '小']]] as const).entries()) {
    const group = (await db.insertInto('goods_sku_groups').values({ goods_id: chosen, name, sort: gi }).returning('id').executeTakeFirstOrThrow()).id;
    for (const [oi, opt] of opts.entries()) {
      options[opt] = (await db.insertInto('goods_sku_options').values({ group_id: group, name: opt, sort: oi }).returning('id').executeTakeFirstOrThrow()).id;
    }
  }
  // Joins the option keys colour first, then size, the order of the groups. It reads options when
  // called, so it must run after the loop above has filled it.
  const entry = async (a: string, b: string, price: number, stock: number, sort: number) =>
    (
      await db
        .insertInto('goods_sku_prices')
        .values({ goods_id: chosen, option_ids: `${options[a]},${options[b]}`, text: `${a} ${b}`, price_cents: price, stock, image: '', sort })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // 绿 with 小 gets no row at all, unlike 红 with 小, which has a row with stock 0.
  const skus = { redBig: await entry('红', '大', 500, 5, 0), redSmall: await entry('红', '小', 450, 0, 1), greenBig: await entry('绿', '大', 520, 2, 2) };

  await catalogueChanged(db);
  return { category, brand, tab, offer, options, chosen: { id: chosen, skus }, plain, exchange, hidden };
}

export type Fixture = Awaited<ReturnType<typeof addFixture>>;
