import type { Insertable, Updateable } from 'kysely';
import type { BannersTable, BrandsTable, CategoriesTable } from './catalogueSchema';
import type { Db, Trx } from './database';

// Categories, brands and banners as the console writes them (their reads are in catalogue.ts).
// Writes take the transaction of the change, which raises the catalogue's version.

type SimpleTable = 'categories' | 'brands' | 'banners';
type Rows = { categories: CategoriesTable; brands: BrandsTable; banners: BannersTable };

export async function insertSimple<T extends SimpleTable>(trx: Trx, table: T, row: Insertable<Rows[T]>): Promise<number> {
  return (await trx.insertInto(table).values(row as never).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateSimple<T extends SimpleTable>(trx: Trx, table: T, id: number, set: Updateable<Rows[T]>): Promise<void> {
  // the three tables share the columns the console writes, so one statement serves them
  await trx.updateTable(table as 'categories').set(set as Updateable<CategoriesTable>).where('id', '=', id).execute();
}

export async function deleteRow(trx: Trx, table: SimpleTable | 'recommend_tabs' | 'exchange_offers', id: number): Promise<boolean> {
  const r = await trx.deleteFrom(table).where('id', '=', id).executeTakeFirst();
  return Number(r.numDeletedRows) === 1;
}

/** How many goods (in any state) each category or brand has. */
export async function goodsCountsBy(db: Db, column: 'category_id' | 'brand_id'): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('goods')
    .select([column, (eb) => eb.fn.countAll<number | string>().as('n')])
    .where(column, 'is not', null)
    .groupBy(column)
    .execute();
  return new Map(rows.map((r) => [Number(r[column as keyof typeof r]), Number(r.n)]));
}

export async function goodsCountOf(trx: Trx, column: 'category_id' | 'brand_id', id: number): Promise<number> {
  const r = await trx.selectFrom('goods').select((eb) => eb.fn.countAll<number | string>().as('n')).where(column, '=', id).executeTakeFirstOrThrow();
  return Number(r.n);
}
