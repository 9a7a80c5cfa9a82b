import type { Db } from '../db/database';
import { demoContent, entriesOf, type DemoGoods } from './demoData';
import { DEMO_USERS } from './users';

const cents = (yuan: number) => Math.round(yuan * 100);
const esc = (t: string) => t.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
const DAY = 24 * 3600_000;

function describe(g: DemoGoods): string {
  return (
    `<p>${esc(g.intro)}</p>` +
    `<h3>产品亮点</h3><ul>${g.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>` +
    `<h3>商品参数</h3><table><tbody>${g.params.map((p) => `<tr><th>${esc(p.name)}</th><td>${esc(p.value)}</td></tr>`).join('')}</tbody></table>` +
    `<p>温馨提示：生鲜商品以实物称重为准，如有破损、短重，可联系团长申请“称重退费”。</p>`
  );
}

export async function seedCatalogue(db: Db): Promise<void> {
  const { catalogue, reviews } = demoContent();
  const now = Date.now();
  const iso = (daysAgo: number) => new Date(now - daysAgo * DAY).toISOString();

  const categoryIds = new Map<string, number>();
  for (const [i, c] of catalogue.categories.entries()) {
    const r = await db.insertInto('categories').values({ name: c.name, art: c.art, image: '', sort: i, on_home: 1 }).returning('id').executeTakeFirstOrThrow();
    categoryIds.set(c.name, r.id);
  }
  const brandIds = new Map<string, number>();
  for (const [i, b] of catalogue.brands.entries()) {
    const r = await db.insertInto('brands').values({ name: b.name, art: b.art, image: '', sort: i }).returning('id').executeTakeFirstOrThrow();
    brandIds.set(b.name, r.id);
  }
  const offerIds = new Map<number, number>();
  for (const o of catalogue.offers) {
    const r = await db.insertInto('exchange_offers').values({ enough_cents: cents(o.threshold), title: o.title }).returning('id').executeTakeFirstOrThrow();
    offerIds.set(cents(o.threshold), r.id);
  }
  for (const [i, b] of catalogue.banners.entries()) {
    await db.insertInto('banners').values({ ...b, image: '', sort: i }).execute();
  }
  const tabIds = new Map<string, number>();
  for (const [i, t] of catalogue.tabs.entries()) {
    const r = await db
      .insertInto('recommend_tabs')
      .values({ place: 'inde_top', name: t.name, description: t.description, sort: i })
      .returning('id')
      .executeTakeFirstOrThrow();
    tabIds.set(t.key, r.id);
  }

  /** short name → goods id and its SKU entries by option names */
  const goodsByShort = new Map<string, { id: number; skus: Map<string, number> }>();
  // demoContent() has checked every reference below
  for (const [i, g] of catalogue.goods.entries()) {
    const entries = entriesOf(g);
    const row = await db
      .insertInto('goods')
      .values({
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
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const optionIds = new Map<string, number>();
    for (const [gi, { name, options }] of (g.choices?.groups ?? []).entries()) {
      const group = await db.insertInto('goods_sku_groups').values({ goods_id: row.id, name, sort: gi }).returning('id').executeTakeFirstOrThrow();
      for (const [oi, option] of options.entries()) {
        const o = await db.insertInto('goods_sku_options').values({ group_id: group.id, name: option, sort: oi }).returning('id').executeTakeFirstOrThrow();
        optionIds.set(`${gi}:${option}`, o.id);
      }
    }
    const skus = new Map<string, number>();
    for (const [si, { options: names, price, stock }] of entries.entries()) {
      const ids = names.map((n, gi) => optionIds.get(`${gi}:${n}`)!);
      const s = await db
        .insertInto('goods_sku_prices')
        .values({ goods_id: row.id, option_ids: ids.join(','), text: names.join(' '), price_cents: cents(price), stock, image: '', sort: si })
        .returning('id')
        .executeTakeFirstOrThrow();
      skus.set(names.join('|'), s.id);
    }
    goodsByShort.set(g.short, { id: row.id, skus });

    for (const [ti, key] of (g.tabs ?? []).entries()) {
      await db.insertInto('recommend_goods').values({ tab_id: tabIds.get(key)!, goods_id: row.id, sort: i * 10 + ti }).execute();
    }
  }

  for (const r of reviews) {
    await db
      .insertInto('goods_comments')
      .values({ goods_id: goodsByShort.get(r.goods)!.id, user_id: null, order_id: null, nickname: r.nickname, avatar: '', level: r.level, content: r.content, images: '[]', created_at: iso(r.days_ago + 0.3) })
      .execute();
  }

  const shopper = await db.selectFrom('users').select('id').where('username', '=', DEMO_USERS[0].username).executeTakeFirstOrThrow();
  for (const row of catalogue.shopper_cart) {
    const goods = goodsByShort.get(row.goods)!;
    await db
      .insertInto('cart_items')
      .values({ user_id: shopper.id, goods_id: goods.id, sku_price_id: goods.skus.get(row.options.join('|'))!, goods_num: row.num, type: 'normal', full_id: 0, uniqid: '', created_at: iso(0), updated_at: iso(0) })
      .execute();
  }
}
