/*
 * Reads and writes the rows of `recommend_tabs`, and the goods each tab lists in
 * `recommend_goods`, where `sort` holds their order. The single-tab reads also accept a
 * transaction, so a change can read its own uncommitted writes. A tab's goods are replaced as a
 * whole list, not edited one by one.
 */
import type { Insertable, Updateable } from 'kysely';
import type { RecommendTabsTable } from './catalogueSchema';
import type { Db, Trx } from './database';

// The recommendation tabs and their goods as the console reads and writes them. Writes take the
// transaction of the change, which raises the catalogue's version.

export const findTab = (db: Db | Trx, id: number) => db.selectFrom('recommend_tabs').selectAll().where('id', '=', id).executeTakeFirst();

export async function insertTab(trx: Trx, row: Insertable<RecommendTabsTable>): Promise<number> {
  return (await trx.insertInto('recommend_tabs').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateTab(trx: Trx, id: number, set: Updateable<RecommendTabsTable>): Promise<void> {
  await trx.updateTable('recommend_tabs').set(set).where('id', '=', id).execute();
}

/** A tab's goods, in the tab's order. */
export async function tabGoodsIds(db: Db | Trx, tabId: number): Promise<number[]> {
  const rows = await db.selectFrom('recommend_goods').select('goods_id').where('tab_id', '=', tabId).orderBy('sort').orderBy('goods_id').execute();
  return rows.map((r) => r.goods_id);
}

/**
 * The array's index becomes `sort`: [7, 3] is stored as 7 at 0 and 3 at 1, and `tabGoodsIds` then
 * returns [7, 3].
 */
export async function setTabGoods(trx: Trx, tabId: number, goodsIds: number[]): Promise<void> {
  await trx.deleteFrom('recommend_goods').where('tab_id', '=', tabId).execute();
  // An empty list just clears the tab, since an insert needs at least one row.
  if (goodsIds.length) await trx.insertInto('recommend_goods').values(goodsIds.map((goods_id, sort) => ({ tab_id: tabId, goods_id, sort }))).execute();
}

export const allTabs = (db: Db) => db.selectFrom('recommend_tabs').selectAll().orderBy('place').orderBy('sort').orderBy('id').execute();

/**
 * `sort` isn't returned; the row order alone carries each tab's order.
 */
export async function allTabGoods(db: Db): Promise<{ tab_id: number; goods_id: number }[]> {
  return db.selectFrom('recommend_goods').select(['tab_id', 'goods_id']).orderBy('tab_id').orderBy('sort').orderBy('goods_id').execute();
}
