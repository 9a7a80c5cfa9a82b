/*
 * Reads and writes goods, SKU entries, tabs, offers, categories, brands, banners and operator
 * uploads, one small query per function. Functions that take a `Trx` run inside the caller's
 * transaction and open none themselves, so several of them can be combined into one change that
 * commits or rolls back as a whole. The upload check is different: it opens its own write
 * transaction, because its count and its insert must not be separated. Functions that replace a
 * list remove what is no longer wanted before writing the rest, and list positions are stored in
 * `sort` columns.
 */
import { sql, type Insertable, type Updateable } from 'kysely';
import type { BannersTable, BrandsTable, CategoriesTable, ExchangeOffersTable, GoodsTable, RecommendTabsTable } from './catalogueSchema';
import type { OperatorUploadsTable } from './consoleCatalogueSchema';
import { writeTransaction, type Db, type Trx } from './database';
import type { DailyLimits } from './uploads';

// The console's catalogue queries. Writes take the transaction of the change, which raises the catalogue's version.

/** Records an operator's upload unless it would take them over the daily limits; says which limit refused it. */
export async function insertOperatorUploadWithin(db: Db, row: OperatorUploadsTable, limits: DailyLimits): Promise<'count' | 'bytes' | null> {
  return writeTransaction(db, async (trx) => {
    // the operator's row is locked first, so parallel uploads of one operator are counted one after another
    await trx.updateTable('operators').set({ id: sql<number>`id` }).where('id', '=', row.operator_id).execute();
    // The window is open at its start: an upload made exactly at `limits.since` no longer counts.
    // The coalesce turns the null sum of an operator without uploads into 0.
    const used = await trx
      .selectFrom('operator_uploads')
      .select((eb) => [eb.fn.countAll<number>().as('count'), eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('bytes')])
      .where('operator_id', '=', row.operator_id)
      .where('created_at', '>', limits.since)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver hands counts and sums back as strings, so without Number "2" + 1 would
    // be "21". The limit itself may be reached: with a limit of 3 and 2 used, 2 + 1 > 3 is false
    // and the upload is recorded; the next one gives 3 + 1 > 3 and is refused. Count is tested
    // before bytes, so 'count' is the answer when both are exceeded.
    if (Number(used.count) + 1 > limits.count) return 'count';
    if (Number(used.bytes) + row.bytes > limits.bytes) return 'bytes';
    await trx.insertInto('operator_uploads').values(row).execute();
    return null;
  });
}

export const deleteOperatorUpload = (db: Db, name: string) => db.deleteFrom('operator_uploads').where('name', '=', name).execute();

/** Which of these names operators uploaded. */
export async function operatorUploadNames(db: Db | Trx, names: string[]): Promise<Set<string>> {
  // An empty list is answered without a query, so no `in` condition is built with nothing in it.
  // The other lookups by a list of ids do the same.
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('operator_uploads').select('name').where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

// ---- goods

export const minGoodsSort = async (trx: Trx) =>
  Number((await trx.selectFrom('goods').select((eb) => eb.fn.min<number | null>('sort').as('s')).executeTakeFirst())?.s ?? 0);

/**
 * The id comes from the insert itself through `returning`, so no second query is needed to find
 * the new row.
 */
export async function insertGoods(trx: Trx, row: Insertable<GoodsTable>): Promise<number> {
  return (await trx.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

/**
 * Writes just the columns given in `set`. An id that matches no goods changes nothing and is not
 * reported, so the caller has to know that the goods exists.
 */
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
  // Groups are not matched with the old ones: even an unchanged group gets a new id, and so do its
  // options. SKU entries refer to options through the ids in `option_ids` and are not touched
  // here, so the caller has to write them anew from the returned ids.
  await trx.deleteFrom('goods_sku_groups').where('goods_id', '=', goodsId).execute();
  const ids: number[][] = [];
  for (const [gi, g] of groups.entries()) {
    const group = await trx.insertInto('goods_sku_groups').values({ goods_id: goodsId, name: g.name, sort: gi }).returning('id').executeTakeFirstOrThrow();
    const options: number[] = [];
    for (const [oi, name] of g.options.entries()) {
      // Inserted one at a time, so each id lands at the position of its name. Groups Colour [red,
      // blue] and Size [L] might return [[11, 12], [13]], and the entry for blue in L then has the
      // `option_ids` "12,13".
      options.push((await trx.insertInto('goods_sku_options').values({ group_id: group.id, name, sort: oi }).returning('id').executeTakeFirstOrThrow()).id);
    }
    // A group without options still adds an empty list, which keeps the result aligned with
    // `groups` by index.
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
  // Matching on the goods as well as the entry means an id belonging to another goods updates
  // nothing and gives false.
  let q = trx.updateTable('goods_sku_prices').set(s).where('id', '=', id).where('goods_id', '=', goodsId);
  // Compared with undefined rather than tested for truth, so an expected stock of 0 is checked
  // too. If the console showed 10 and an order has since taken 2, the row holds 8, `stock = 10`
  // matches nothing, and the order's change is not overwritten.
  if (stockWas !== undefined) q = q.where('stock', '=', stockWas);
  return Number((await q.executeTakeFirst()).numUpdatedRows) === 1;
}

/** SKU entries taken away; the carts holding them lose those rows with them. */
export async function deleteSkus(trx: Trx, goodsId: number, ids: number[]): Promise<void> {
  // Ids belonging to another goods are left alone by the `goods_id` condition.
  if (ids.length) await trx.deleteFrom('goods_sku_prices').where('goods_id', '=', goodsId).where('id', 'in', ids).execute();
}

export async function tabIdsOfGoods(db: Db | Trx, goodsId: number): Promise<number[]> {
  const rows = await db.selectFrom('recommend_goods').select('tab_id').where('goods_id', '=', goodsId).orderBy('tab_id').execute();
  return rows.map((r) => r.tab_id);
}

/** Puts the goods in exactly these tabs; a tab it joins shows it first. */
export async function setGoodsTabs(trx: Trx, goodsId: number, tabIds: number[]): Promise<void> {
  // Tabs the goods is already in are neither deleted nor inserted again, so it keeps its position
  // there. Each id should appear once in `tabIds`, since a new tab listed twice would be inserted
  // twice.
  const was = new Set(await tabIdsOfGoods(trx, goodsId));
  const leave = [...was].filter((t) => !tabIds.includes(t));
  if (leave.length) await trx.deleteFrom('recommend_goods').where('goods_id', '=', goodsId).where('tab_id', 'in', leave).execute();
  for (const tabId of tabIds.filter((t) => !was.has(t))) {
    const first = await trx.selectFrom('recommend_goods').select((eb) => eb.fn.min<number | null>('sort').as('s')).where('tab_id', '=', tabId).executeTakeFirst();
    // One below the smallest `sort` puts the goods in front without renumbering the others: a
    // smallest value of 0 gives -1, then -2 for the next goods. In an empty tab the minimum is
    // null, and 1 - 1 starts it at 0. Values below zero are therefore normal.
    await trx.insertInto('recommend_goods').values({ tab_id: tabId, goods_id: goodsId, sort: Number(first?.s ?? 1) - 1 }).execute();
  }
}

/**
 * Ids missing from the returned set have no row in `table`, which is how a caller can tell unknown
 * ones apart.
 */
export const existingIds = async (db: Db | Trx, table: 'categories' | 'brands' | 'recommend_tabs' | 'goods', ids: number[]): Promise<Set<number>> => {
  if (ids.length === 0) return new Set();
  const rows = await db.selectFrom(table).select('id').where('id', 'in', ids).execute();
  return new Set(rows.map((r) => r.id));
};

// ---- categories, brands, banners, tabs, offers

type SimpleTable = 'categories' | 'brands' | 'banners';
/**
 * Ties each table name to its columns, so `insertSimple` and `updateSimple` accept only a row that
 * fits the table named in the same call.
 */
type Rows = { categories: CategoriesTable; brands: BrandsTable; banners: BannersTable };

export async function insertSimple<T extends SimpleTable>(trx: Trx, table: T, row: Insertable<Rows[T]>): Promise<number> {
  // The cast affects types alone: Kysely cannot resolve the row type while `T` is still open, and
  // the signature has already checked the row.
  return (await trx.insertInto(table).values(row as never).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateSimple<T extends SimpleTable>(trx: Trx, table: T, id: number, set: Updateable<Rows[T]>): Promise<void> {
  // the three tables share the columns the console writes, so one statement serves them
  await trx.updateTable(table as 'categories').set(set as Updateable<CategoriesTable>).where('id', '=', id).execute();
}

/**
 * False means that no row had this id, so nothing was deleted.
 */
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
  // A category or brand without goods has no entry in the map, so a missing key has to be read as
  // 0. Goods without a brand were filtered out above; otherwise their null would become key 0
  // here.
  return new Map(rows.map((r) => [Number(r[column as keyof typeof r]), Number(r.n)]));
}

/**
 * Gives 0 for an id without goods, because a count without grouping returns one row even when
 * nothing matches.
 */
export async function goodsCountOf(trx: Trx, column: 'category_id' | 'brand_id', id: number): Promise<number> {
  const r = await trx.selectFrom('goods').select((eb) => eb.fn.countAll<number | string>().as('n')).where(column, '=', id).executeTakeFirstOrThrow();
  return Number(r.n);
}

export const findTab = (db: Db | Trx, id: number) => db.selectFrom('recommend_tabs').selectAll().where('id', '=', id).executeTakeFirst();

export async function insertTab(trx: Trx, row: Insertable<RecommendTabsTable>): Promise<number> {
  return (await trx.insertInto('recommend_tabs').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateTab(trx: Trx, id: number, set: Updateable<RecommendTabsTable>): Promise<void> {
  await trx.updateTable('recommend_tabs').set(set).where('id', '=', id).execute();
}

/** A tab's goods, in the tab's order. */
export async function tabGoodsIds(db: Db | Trx, tabId: number): Promise<number[]> {
  // `goods_id` settles equal `sort` values, so the order stays the same from one read to the next.
  const rows = await db.selectFrom('recommend_goods').select('goods_id').where('tab_id', '=', tabId).orderBy('sort').orderBy('goods_id').execute();
  return rows.map((r) => r.goods_id);
}

/**
 * Rewrites the whole tab, with the list's order as its order: [7, 3] stores goods 7 with `sort` 0
 * and goods 3 with 1. This also resets the negative values left by `setGoodsTabs`. An empty list
 * leaves the tab empty.
 */
export async function setTabGoods(trx: Trx, tabId: number, goodsIds: number[]): Promise<void> {
  await trx.deleteFrom('recommend_goods').where('tab_id', '=', tabId).execute();
  if (goodsIds.length) await trx.insertInto('recommend_goods').values(goodsIds.map((goods_id, sort) => ({ tab_id: tabId, goods_id, sort }))).execute();
}

export async function insertOffer(trx: Trx, row: Insertable<ExchangeOffersTable>): Promise<number> {
  return (await trx.insertInto('exchange_offers').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateOffer(trx: Trx, id: number, set: Updateable<ExchangeOffersTable>): Promise<void> {
  await trx.updateTable('exchange_offers').set(set).where('id', '=', id).execute();
}

export interface OfferGoodsRow {
  id: number;
  title: string;
  type: string;
  full_id: number | null;
  hg_price_cents: number;
  hg_limit: number;
  on_sale: number;
}

/**
 * The columns of `OfferGoodsRow`, shared by the offer queries so that they return the same shape.
 * A field added to the interface has to be added here as well.
 */
const offerGoodsColumns = ['id', 'title', 'type', 'full_id', 'hg_price_cents', 'hg_limit', 'on_sale'] as const;

/** The exchange goods (in any state) of an offer, in shop order. */
export async function offerGoodsAnyState(db: Db | Trx, offerId: number): Promise<OfferGoodsRow[]> {
  return db.selectFrom('goods').select(offerGoodsColumns).where('full_id', '=', offerId).orderBy('sort').orderBy('id').execute();
}

/**
 * The rows come in no set order, and unknown ids are simply absent, so match them by `id` and not
 * by position.
 */
export async function goodsForOffer(db: Db | Trx, ids: number[]): Promise<OfferGoodsRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('goods').select(offerGoodsColumns).where('id', 'in', ids).execute();
}

/** The goods of an offer become exactly these, with their exchange prices and limits; those left out belong to no offer. */
export async function setOfferGoods(trx: Trx, offerId: number, goods: { id: number; hg_price_cents: number; hg_limit: number }[]): Promise<void> {
  const keep = goods.map((g) => g.id);
  let leave = trx.updateTable('goods').set({ full_id: null }).where('full_id', '=', offerId);
  // Without ids to keep, the condition is left off and every goods of the offer is released.
  // Released goods lose only `full_id`; their exchange price and limit stay stored.
  if (keep.length) leave = leave.where('id', 'not in', keep);
  await leave.execute();
  for (const g of goods) {
    // A goods has a single `full_id`, so one that belonged to another offer moves to this one. If
    // offer 4 held goods 1 and 2 and is given 2 and 5, goods 1 ends with null, and 2 and 5 end
    // with 4.
    await trx.updateTable('goods').set({ full_id: offerId, hg_price_cents: g.hg_price_cents, hg_limit: g.hg_limit }).where('id', '=', g.id).execute();
  }
}

/** Exchange rows in carts that no offer stands behind any more. */
export async function dropOfferCartRows(trx: Trx, offerId: number): Promise<void> {
  // Matches on the offer alone, so the rows go from the carts of all users, whichever goods they
  // hold.
  await trx.deleteFrom('cart_items').where('full_id', '=', offerId).execute();
}

export const allTabs = (db: Db) => db.selectFrom('recommend_tabs').selectAll().orderBy('place').orderBy('sort').orderBy('id').execute();

/**
 * Rows of one tab follow each other, in the same order `tabGoodsIds` gives, so a single pass can
 * group them.
 */
export async function allTabGoods(db: Db): Promise<{ tab_id: number; goods_id: number }[]> {
  return db.selectFrom('recommend_goods').select(['tab_id', 'goods_id']).orderBy('tab_id').orderBy('sort').orderBy('goods_id').execute();
}

/**
 * Lowest threshold first, with the id deciding between equal ones.
 */
export const allOffersAnyOrder = (db: Db) => db.selectFrom('exchange_offers').selectAll().orderBy('enough_cents').orderBy('id').execute();

/**
 * Selects by type, so exchange goods that belong to no offer or are off sale are included.
 */
export async function allExchangeGoods(db: Db): Promise<OfferGoodsRow[]> {
  return db.selectFrom('goods').select(offerGoodsColumns).where('type', '=', 'virtual').orderBy('sort').orderBy('id').execute();
}
