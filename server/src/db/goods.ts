import type { Insertable, Updateable } from 'kysely';
import type { GoodsTable } from './catalogueSchema';
import type { Db, Trx } from './database';

// The goods and their SKUs as the console writes them. Writes take the transaction of the change,
// which raises the catalogue's version.

export const minGoodsSort = async (trx: Trx) =>
  Number((await trx.selectFrom('goods').select((eb) => eb.fn.min<number | null>('sort').as('s')).executeTakeFirst())?.s ?? 0);

export async function insertGoods(trx: Trx, row: Insertable<GoodsTable>): Promise<number> {
  return (await trx.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateGoods(trx: Trx, id: number, set: Updateable<GoodsTable>): Promise<void> {
  await trx.updateTable('goods').set(set).where('id', '=', id).execute();
}

export interface SkuRowOut {
  id: number;
  option_ids: string;
  price_cents: number;
  stock: number;
  image: string;
}

/** Replaces the goods' option groups and options; returns the new option ids, group by group. */
export async function replaceSkuGroups(trx: Trx, goodsId: number, groups: { name: string; options: string[] }[]): Promise<number[][]> {
  await trx.deleteFrom('goods_sku_groups').where('goods_id', '=', goodsId).execute();
  const ids: number[][] = [];
  for (const [gi, g] of groups.entries()) {
    const group = await trx.insertInto('goods_sku_groups').values({ goods_id: goodsId, name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow();
    const options: number[] = [];
    for (const [oi, name] of g.options.entries()) {
      options.push((await trx.insertInto('goods_sku_options').values({ group_id: group.id, name, sort: oi }).returning('id').executeTakeFirstOrThrow()).id);
    }
    ids.push(options);
  }
  return ids;
}

export interface SkuWrite {
  option_ids: string;
  text: string;
  price_cents: number;
  stock: number;
  image: string;
  sort: number;
}

export async function insertSku(trx: Trx, goodsId: number, s: SkuWrite): Promise<void> {
  await trx.insertInto('goods_sku_prices').values({ goods_id: goodsId, ...s }).execute();
}

/** Writes a SKU entry; with `stockWas`, only while its stock is still that (false when it is not). */
export async function updateSku(trx: Trx, goodsId: number, id: number, s: Partial<SkuWrite>, stockWas?: number): Promise<boolean> {
  let q = trx.updateTable('goods_sku_prices').set(s).where('id', '=', id).where('goods_id', '=', goodsId);
  if (stockWas !== undefined) q = q.where('stock', '=', stockWas);
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

/** SKU entries taken away; the carts holding them lose those rows with them. */
export async function deleteSkus(trx: Trx, goodsId: number, ids: number[]): Promise<void> {
  if (ids.length) await trx.deleteFrom('goods_sku_prices').where('goods_id', '=', goodsId).where('id', 'in', ids).execute();
}

export async function tabIdsOfGoods(db: Db | Trx, goodsId: number): Promise<number[]> {
  const rows = await db.selectFrom('recommend_goods').select('tab_id').where('goods_id', '=', goodsId).orderBy('tab_id').execute();
  return rows.map((r) => r.tab_id);
}

/** Puts the goods in exactly these tabs; a tab it joins shows it first. */
export async function setGoodsTabs(trx: Trx, goodsId: number, tabIds: number[]): Promise<void> {
  const was = new Set(await tabIdsOfGoods(trx, goodsId));
  const leave = [...was].filter((t) => !tabIds.includes(t));
  if (leave.length) await trx.deleteFrom('recommend_goods').where('goods_id', '=', goodsId).where('tab_id', 'in', leave).execute();
  for (const tabId of tabIds.filter((t) => !was.has(t))) {
    const first = await trx.selectFrom('recommend_goods').select((eb) => eb.fn.min<number | null>('sort').as('s')).where('tab_id', '=', tabId).executeTakeFirst();
    await trx.insertInto('recommend_goods').values({ tab_id: tabId, goods_id: goodsId, sort: Number(first?.s ?? 1) - 1 }).execute();
  }
}

export const existingIds = async (db: Db | Trx, table: 'categories' | 'brands' | 'recommend_tabs' | 'goods', ids: number[]): Promise<Set<number>> => {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
};
