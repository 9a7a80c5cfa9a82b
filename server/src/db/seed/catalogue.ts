/*
 * Turns the lists of the catalogue data into rows: categories, brands, exchange offers, banners
 * and tabs first, then goods with their options and SKUs, then reviews and one shopper's cart.
 * Each parent insert returns its id, which a map keeps under the name or key the data uses, so
 * later rows can refer to it. The demo users must exist before the cart is filled. A mismatch
 * caught in the data throws, which undoes the whole seeding when it runs in the caller's
 * transaction.
 */
import type { Db } from '../database';
import { BANNERS, BRANDS, CATEGORIES, GOODS, OFFERS, REVIEWS, SHOPPER_CART, TABS, type SeedGoods, type TabKey } from './catalogueData';
import { DEMO_USERS } from './users';

/**
 * Rounding absorbs floating-point error: 0.29 * 100 is 28.999999999999996 and becomes 29.
 */
const cents = (yuan: number) => Math.round(yuan * 100);
/**
 * One pass over the text, so the & of an entity just produced is not escaped again: `<` becomes
 * `&#60;`.
 */
const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const DAY = 24 * 3600_000;

function describe(g: SeedGoods): string {
  return (
    `<p>${esc(g.intro)}</p>` +
    `<h3>产品亮点</h3><ul>${g.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>` +
    `<h3>商品参数</h3><table><tbody>${g.params.map(([k, v]) => `<tr><th>${esc(k)}</th><td>${esc(v)}</td></tr>`).join('')}</tbody></table>` +
    `<p>温馨提示：生鲜商品以实物称重为准，如有破损、短重，可联系团长申请“称重退费”。</p>`
  );
}

export async function seedCatalogue(db: Db): Promise<void> {
  const now = Date.now();
  // All dates count back from the same `now`, so their spacing is exact however long the inserts
  // take; fractions of a day are allowed.
  const iso = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();

  const categoryIds = new Map<string, number>();
  for (const [i, c] of CATEGORIES.entries()) {
    const r = await db.insertInto('categories').values({ name: c.name, art: c.art, image: '', sort: i, on_home: 1 }).returning('id').executeTakeFirstOrThrow();
    categoryIds.set(c.name, r.id);
  }
  const brandIds = new Map<string, number>();
  for (const [i, b] of BRANDS.entries()) {
    const r = await db.insertInto('brands').values({ name: b.name, art: b.art, image: '', sort: i }).returning('id').executeTakeFirstOrThrow();
    brandIds.set(b.name, r.id);
  }
  // Keyed by the threshold in yuan as the data writes it, not in cents, because `g.ex.full` is
  // looked up with that same number.
  const offerIds = new Map<number, number>();
  for (const o of OFFERS) {
    const r = await db.insertInto('exchange_offers').values({ enough_cents: cents(o.enough), title: o.title }).returning('id').executeTakeFirstOrThrow();
    offerIds.set(o.enough, r.id);
  }
  for (const [i, b] of BANNERS.entries()) {
    await db.insertInto('banners').values({ ...b, image: '', sort: i }).execute();
  }
  const tabIds = new Map<TabKey, number>();
  for (const [i, t] of TABS.entries()) {
    const r = await db
      .insertInto('recommend_tabs')
      .values({ place: 'inde_top', name: t.name, description: t.description, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    tabIds.set(t.key, r.id);
  }

  /** short name → goods id and its SKU entries by option names */
  const goodsByShort = new Map<string, { id: number; skus: Map<string, number> }>();
  for (const [i, g] of GOODS.entries()) {
    // Goods without choices still get one SKU, with no option names, the goods' own price and
    // stock 0 unless given.
    const entries = g.choices?.entries ?? [[[], g.price, g.stock ?? 0] as [string[], number, number]];
    const lowest = Math.min(...entries.map((e) => cents(e[1])));
    // Compared in cents, so the price shown for the goods always equals that of its cheapest SKU.
    if (lowest !== cents(g.price)) throw new Error(`seed goods ${g.short}: price is not its cheapest combination`);
    // Goods at index 7 are dated 2 days back (7 % 5) when in the 'new' tab, otherwise 17 (10 + 7),
    // so new arrivals stay within 0 to 4 days and the rest start at 10.
    const row = await db
      .insertInto('goods')
      .values({
        type: g.ex ? 'virtual' : 'normal',
        category_id: categoryIds.get(g.cat)!,
        brand_id: g.brand ? brandIds.get(g.brand)! : null,
        title: g.title,
        short_name: g.short,
        subtitle: g.sub,
        content: describe(g),
        images: '[]',
        art: g.art,
        price_cents: lowest,
        original_price_cents: cents(g.orig),
        hg_price_cents: g.ex ? cents(g.ex.hg) : 0,
        full_id: g.ex ? offerIds.get(g.ex.full)! : null,
        hg_limit: g.ex?.limit ?? 1,
        sales: g.sales,
        sort: i,
        on_sale: 1,
        // spread over the last weeks, the new-arrivals tab's goods the newest
        created_at: iso(g.tabs?.includes('new') ? i % 5 : 10 + i),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The group's index is part of the key, so two groups may share an option name.
    const optionIds = new Map<string, number>();
    for (const [gi, [name, options]] of (g.choices?.groups ?? []).entries()) {
      const group = await db.insertInto('goods_sku_groups').values({ goods_id: row.id, name, sort: gi }).returning('id').executeTakeFirstOrThrow();
      for (const [oi, option] of options.entries()) {
        const o = await db.insertInto('goods_sku_options').values({ group_id: group.id, name: option, sort: oi }).returning('id').executeTakeFirstOrThrow();
        optionIds.set(`${gi}:${option}`, o.id);
      }
    }
    const skus = new Map<string, number>();
    for (const [si, [names, price, stock]] of entries.entries()) {
      // A name's position picks its group, so an entry must list its options in group order; the
      // ids are stored in that order too, such as '4,9'.
      const ids = names.map((n, gi) => {
        const id = optionIds.get(`${gi}:${n}`);
        if (id === undefined) throw new Error(`seed goods ${g.short}: no option ${n}`);
        return id;
      });
      const s = await db
        .insertInto('goods_sku_prices')
        .values({ goods_id: row.id, option_ids: ids.join(','), text: names.join(' '), price_cents: cents(price), stock, image: '', sort: si })
        .returning('id')
        .executeTakeFirstOrThrow();
      // The cart rows below look SKUs up by the same '|' join.
      skus.set(names.join('|'), s.id);
    }
    goodsByShort.set(g.short, { id: row.id, skus });

    for (const [ti, key] of (g.tabs ?? []).entries()) {
      // Goods 3 in its second tab sorts at 31, so each tab keeps the catalogue's order.
      await db.insertInto('recommend_goods').values({ tab_id: tabIds.get(key)!, goods_id: row.id, sort: i * 10 + ti }).execute();
    }
  }

  for (const [short, reviews] of Object.entries(REVIEWS)) {
    const goods = goodsByShort.get(short);
    if (!goods) throw new Error(`seed review of unknown goods ${short}`);
    for (const [nickname, level, content, daysAgo] of reviews) {
      // The extra 0.3 day puts even a review from day 0 about seven hours back.
      await db
        .insertInto('goods_comments')
        .values({ goods_id: goods.id, user_id: null, order_id: null, nickname, avatar: '', level, content, images: '[]', created_at: iso(daysAgo + 0.3) })
        .execute();
    }
  }

  const shopper = await db.selectFrom('users').select('id').where('username', '=', DEMO_USERS[0].username).executeTakeFirstOrThrow();
  for (const [short, options, num] of SHOPPER_CART) {
    const goods = goodsByShort.get(short);
    // An option list that matches no SKU fails here just like an unknown short name.
    const sku = goods?.skus.get(options.join('|'));
    if (!goods || sku === undefined) throw new Error(`seed cart row of unknown goods ${short}`);
    await db
      .insertInto('cart_items')
      .values({ user_id: shopper.id, goods_id: goods.id, sku_price_id: sku, goods_num: num, type: 'normal', full_id: 0, uniqid: '', created_at: iso(0), updated_at: iso(0) })
      .execute();
  }
}
