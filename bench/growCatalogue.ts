// A shop's catalogue grown to many goods: copies of the demo shop's ordinary goods with one SKU
// each, spread over its categories and brands, with their own prices, sales, places and dates.
import type { Db } from '../server/src/db/database';
import { catalogueChanged } from '../server/src/db/catalogueVersion';

export async function growCatalogue(db: Db, goods: number): Promise<void> {
  const have = await db.selectFrom('goods').selectAll().where('type', '=', 'normal').where('on_sale', '=', 1).orderBy('id').execute();
  if (!have.length || goods <= have.length) return;
  const start = Date.parse('2026-01-01T00:00:00Z');
  for (let made = have.length; made < goods; ) {
    const batch = Math.min(500, goods - made);
    const rows = Array.from({ length: batch }, (_, i) => {
      const n = made + i;
      const { id: _id, ...model } = have[n % have.length]!;
      return {
        ...model,
        title: `${model.title} ${n}`,
        price_cents: 100 + ((n * 7919) % 20000),
        sales: (n * 104729) % 5000,
        sort: n % 97,
        created_at: new Date(start + n * 60_000).toISOString(),
      };
    });
    const ids = await db.insertInto('goods').values(rows).returning('id').execute();
    await db
      .insertInto('goods_sku_prices')
      .values(ids.map(({ id }, i) => ({ goods_id: id, option_ids: '', text: '', price_cents: rows[i]!.price_cents, stock: 999, image: '', sort: 0 })))
      .execute();
    made += batch;
  }
  await catalogueChanged(db);
}
