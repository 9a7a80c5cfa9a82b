/*
 * Writes the demo catalogue to the database and later fills the demo shopper's cart from it. Rows
 * that others point to go in first, and the ids they return are kept in maps by name, key or
 * threshold, through which the goods find their category, brand, offer and tabs. The goods' own
 * ids and those of their combinations are returned as a map, which the cart seeding needs to turn
 * names into ids. The non-null assertions on lookups rely on the cross-checks made when the demo
 * content is loaded.
 */
import {
  insertBanner,
  insertBrand,
  insertCartRows,
  insertCategory,
  insertExchangeOffer,
  insertGoods,
  insertGoodsComment,
  insertRecommendGoods,
  insertRecommendTab,
  insertSkuGroup,
  insertSkuOption,
  insertSkuPrice,
  userIdNamed,
} from '../db/demoSeed';
import type { Db } from '../db/database';
import { demoContent, entriesOf, type DemoGoods } from './demoData';
import { DEMO_USERS } from './users';

/**
 * Rounding matters because a product in floating point can fall just short: 0.29 * 100 is
 * 28.999999999999996, which becomes 29.
 */
const cents = (yuan: number) => Math.round(yuan * 100);
/**
 * Replaces each character in a single pass, so the ampersands it writes are not escaped again: "<"
 * becomes "&#60;".
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const DAY = 24 * 3600_000;

/**
 * Builds the HTML stored as the goods' content. The tags are fixed here and every text from the
 * demo data goes through esc, so a "<" in a parameter shows as a character instead of opening a
 * tag.
 */
function describe(g: DemoGoods): string {
  return (
    `<p>${esc(g.intro)}</p>` +
    `<h3>产品亮点</h3><ul>${g.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>` +
    `<h3>商品参数</h3><table><tbody>${g.params.map((p) => `<tr><th>${esc(p.name)}</th><td>${esc(p.value)}</td></tr>`).join('')}</tbody></table>` +
    `<p>温馨提示：生鲜商品以实物称重为准，如有破损、短重，可联系团长申请“称重退费”。</p>`
  );
}

/** The demo goods by their short names: each goods' id and its combinations' ids by their option names. */
export type DemoGoodsIds = Map<string, { id: number; skus: Map<string, number> }>;

export async function seedCatalogue(db: Db): Promise<DemoGoodsIds> {
  const { catalogue, reviews } = demoContent();
  const now = Date.now();
  const iso = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();

  const categoryIds = new Map<string, number>();
  for (const [i, c] of catalogue.categories.entries()) {
    categoryIds.set(c.name, await insertCategory(db, { name: c.name, art: c.art, image: '', sort: i, on_home: 1 }));
  }
  const brandIds = new Map<string, number>();
  for (const [i, b] of catalogue.brands.entries()) {
    brandIds.set(b.name, await insertBrand(db, { name: b.name, art: b.art, image: '', sort: i }));
  }
  // Keyed by whole cents, as checkDemo compares thresholds, so the lookup from a goods' exchange
  // doesn't depend on floating-point yuan.
  const offerIds = new Map<number, number>();
  for (const o of catalogue.offers) {
    offerIds.set(cents(o.threshold), await insertExchangeOffer(db, { enough_cents: cents(o.threshold), title: o.title }));
  }
  for (const [i, b] of catalogue.banners.entries()) {
    await insertBanner(db, { ...b, image: '', sort: i });
  }
  const tabIds = new Map<string, number>();
  for (const [i, t] of catalogue.tabs.entries()) {
    tabIds.set(t.key, await insertRecommendTab(db, { place: 'inde_top', name: t.name, description: t.description, sort: i }));
  }

  /** short name → goods id and its SKU entries by option names */
  const goodsByShort: DemoGoodsIds = new Map();
  // demoContent() has checked every reference below
  for (const [i, g] of catalogue.goods.entries()) {
    const entries = entriesOf(g);
    const goodsId = await insertGoods(db, {
      type: g.exchange ? 'virtual' : 'normal',
      category_id: categoryIds.get(g.category)!,
      brand_id: g.brand ? brandIds.get(g.brand)! : null,
      title: g.title,
      short_name: g.short,
      subtitle: g.subtitle,
      content: describe(g),
      images: '[]',
      art: g.art,
      price_cents: cents(g.price),
      original_price_cents: cents(g.original_price),
      hg_price_cents: g.exchange ? cents(g.exchange.price) : 0,
      full_id: g.exchange ? offerIds.get(cents(g.exchange.threshold))! : null,
      hg_limit: g.exchange?.limit ?? 1,
      sales: g.sales,
      sort: i,
      on_sale: 1,
      // spread over the last weeks, the new-arrivals tab's goods the newest
      created_at: iso(g.tabs?.includes('new') ? i % 5 : 10 + i),
    });

    // The group's index is part of the key, so two groups of one goods may use the same option
    // name without overwriting each other's id.
    const optionIds = new Map<string, number>();
    for (const [gi, { name, options }] of (g.choices?.groups ?? []).entries()) {
      const groupId = await insertSkuGroup(db, { goods_id: goodsId, name, sort: gi });
      for (const [oi, option] of options.entries()) {
        optionIds.set(`${gi}:${option}`, await insertSkuOption(db, { group_id: groupId, name: option, sort: oi }));
      }
    }
    const skus = new Map<string, number>();
    for (const [si, { options: names, price, stock }] of entries.entries()) {
      // A combination lists one option per group in group order, so the position of a name tells
      // which group to look in.
      const ids = names.map((n, gi) => optionIds.get(`${gi}:${n}`)!);
      // The map key is the option names joined by "|", and seedCart must join them the same way.
      // Goods without choices have one entry with an empty options list, so they still get a SKU.
      skus.set(names.join('|'), await insertSkuPrice(db, { goods_id: goodsId, option_ids: ids.join(','), text: names.join(' '), price_cents: cents(price), stock, image: '', sort: si }));
    }
    goodsByShort.set(g.short, { id: goodsId, skus });

    // Goods keep their catalogue order within a tab: the goods at index 3 gets 30 in its first tab
    // and 31 in its second, ahead of index 4's 40.
    for (const [ti, key] of (g.tabs ?? []).entries()) {
      await insertRecommendGoods(db, { tab_id: tabIds.get(key)!, goods_id: goodsId, sort: i * 10 + ti });
    }
  }

  // Reviews come after the loop because they need the goods' ids. The added 0.3 puts each about
  // seven hours further back, so one with days_ago 0 is not dated at the moment of seeding.
  for (const r of reviews) {
    await insertGoodsComment(db, { goods_id: goodsByShort.get(r.goods)!.id, user_id: null, order_id: null, nickname: r.nickname, avatar: '', level: r.level, content: r.content, images: '[]', created_at: iso(r.days_ago + 0.3) });
  }

  return goodsByShort;
}

/** The demo shopper's cart, filled after their orders were placed through it. */
export async function seedCart(db: Db, goodsByShort: DemoGoodsIds): Promise<void> {
  // The cart rows name goods and options as the catalogue does, so goodsByShort has to come from a
  // seedCatalogue run on the same database.
  const { catalogue } = demoContent();
  const shopperId = await userIdNamed(db, DEMO_USERS[0].username);
  const at = new Date().toISOString();
  await insertCartRows(
    db,
    catalogue.shopper_cart.map((row) => {
      const goods = goodsByShort.get(row.goods)!;
      return { user_id: shopperId, goods_id: goods.id, sku_price_id: goods.skus.get(row.options.join('|'))!, goods_num: row.num, type: 'normal', full_id: 0, uniqid: '', created_at: at, updated_at: at };
    }),
  );
}
