import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db, Trx } from './database';
import { bumpCatalogue } from './catalogueVersion';
import { prepared } from './prepared';
import { likePattern } from './like';
import type {
  BannersTable,
  BrandsTable,
  CategoriesTable,
  GoodsCommentsTable,
  GoodsKind,
  GoodsRow,
  RecommendTabsTable,
  SkuPriceRow,
} from './catalogueSchema';

export type GoodsOrder = 'sales' | 'price' | 'price_desc' | 'new';

export interface GoodsFilter {
  id?: number;
  tabIds?: number[];
  type?: GoodsKind;
  /** every term must occur, in any case of latin letters, in the title, the brand's name or the category's name */
  terms?: string[];
  categoryId?: number;
  brandId?: number;
  order?: GoodsOrder;
  offset: number;
  limit: number;
}

/** The goods columns a list entry and the cart's checks use; the rich-text description is not among them. */
const LIST_COLUMNS = [
  'goods.id',
  'goods.type',
  'goods.title',
  'goods.subtitle',
  'goods.images',
  'goods.price_cents',
  'goods.original_price_cents',
  'goods.hg_price_cents',
  'goods.full_id',
  'goods.hg_limit',
  'goods.sales',
  'goods.category_id',
  'goods.brand_id',
] as const;

type ListExtras = { full_enough_cents: number | null; sku_groups: number };
/** A goods with what its list entry needs. */
export type GoodsListRow = Pick<GoodsRow, 'id' | 'type' | 'title' | 'subtitle' | 'images' | 'price_cents' | 'original_price_cents' | 'hg_price_cents' | 'full_id' | 'hg_limit' | 'sales' | 'category_id' | 'brand_id'> &
  ListExtras;
/** A goods on sale with all its columns and what its list entry needs. */
export type GoodsDetailRow = GoodsRow & ListExtras;

/**
 * Latin letters folded to lower case. Only those: SQLite's lower() folds nothing else, and both
 * dialects must match the same goods.
 */
export const lowerLatin = (text: string) => text.replace(/[A-Z]+/g, (m) => m.toLowerCase());

/** `column` holds the pattern, latin letters in any case; the pattern itself is already folded */
const containsPattern = (column: string, pattern: string) =>
  sql<boolean>`lower(${sql.ref(column)}) like ${pattern} escape '\\'`;

function goodsQuery(db: Db) {
  return db
    .selectFrom('goods')
    .leftJoin('exchange_offers', 'exchange_offers.id', 'goods.full_id')
    .where('goods.on_sale', '=', 1);
}

function filtered(db: Db, f: Omit<GoodsFilter, 'offset' | 'limit' | 'order'>) {
  let q = goodsQuery(db);
  if (f.id !== undefined) q = q.where('goods.id', '=', f.id);
  if (f.type) q = q.where('goods.type', '=', f.type);
  if (f.categoryId !== undefined) q = q.where('goods.category_id', '=', f.categoryId);
  if (f.brandId !== undefined) q = q.where('goods.brand_id', '=', f.brandId);
  for (const term of f.terms ?? []) {
    const pattern = likePattern(lowerLatin(term));
    q = q.where((eb) =>
      eb.or([
        containsPattern('goods.title', pattern),
        eb('goods.category_id', 'in', eb.selectFrom('categories').select('categories.id').where(containsPattern('categories.name', pattern))),
        eb('goods.brand_id', 'in', eb.selectFrom('brands').select('brands.id').where(containsPattern('brands.name', pattern))),
      ]),
    );
  }
  if (f.tabIds?.length) {
    const tabIds = f.tabIds;
    q = q.where('goods.id', 'in', (eb) =>
      eb.selectFrom('recommend_goods').select('recommend_goods.goods_id').where('recommend_goods.tab_id', 'in', tabIds),
    );
  }
  return q;
}

/** the goods on sale that pass the filter, with what their list entries need */
function listRows(db: Db, where: Omit<GoodsFilter, 'offset' | 'limit' | 'order'>) {
  return withListExtras(filtered(db, where)).select(LIST_COLUMNS);
}

const asListRows = <R extends { sku_groups: unknown }>(rows: R[]) => rows.map((r) => ({ ...r, sku_groups: Number(r.sku_groups ?? 0) }));

/** One page of the goods on sale that pass the filter, and how many pass it in all. */
export async function goodsPage(db: Db, f: GoodsFilter & { phrase?: string }): Promise<{ rows: GoodsListRow[]; total: number }> {
  const { offset, limit, order, phrase, ...where } = f;
  let q = listRows(db, where);
  if (order === 'sales') q = q.orderBy('goods.sales', 'desc');
  else if (order === 'price') q = q.orderBy('goods.price_cents', 'asc');
  else if (order === 'price_desc') q = q.orderBy('goods.price_cents', 'desc');
  else if (order === 'new') q = q.orderBy('goods.created_at', 'desc');
  // without a sort of the shopper's choosing, goods whose title holds the whole search come first
  else if (phrase) q = q.orderBy(sql`case when ${containsPattern('goods.title', likePattern(lowerLatin(phrase)))} then 0 else 1 end`);
  // a stable tie-break keeps pages from repeating or skipping goods
  q = q.orderBy('goods.sort', 'asc').orderBy('goods.id', 'asc');

  const rows = asListRows(await q.limit(limit).offset(offset).execute());
  // a page that is not full is the last one, so it already says how many there are
  if (rows.length < limit && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
  const count = await filtered(db, where)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}

/** Every ordinary goods on sale, in shop order, for the category browser. */
export async function goodsForBrowsing(db: Db): Promise<GoodsListRow[]> {
  const rows = await listRows(db, { type: 'normal' }).orderBy('goods.sort', 'asc').orderBy('goods.id', 'asc').execute();
  return asListRows(rows);
}

/** For each category, the brands that have ordinary goods on sale in it. */
export async function brandsByCategory(db: Db): Promise<{ category_id: number; brand_id: number }[]> {
  return db
    .selectFrom('goods')
    .select(['goods.category_id', 'goods.brand_id'])
    .where('goods.on_sale', '=', 1)
    .where('goods.type', '=', 'normal')
    .where('goods.brand_id', 'is not', null)
    .groupBy(['goods.category_id', 'goods.brand_id'])
    .execute() as Promise<{ category_id: number; brand_id: number }[]>;
}

/** The exchange threshold and the number of SKU groups beside a goods' own columns. */
const withListExtras = (q: ReturnType<typeof goodsQuery>) =>
  q.select('exchange_offers.enough_cents as full_enough_cents').select((eb) =>
    eb
      .selectFrom('goods_sku_groups')
      .select((g) => g.fn.countAll<number | string>().as('n'))
      .whereRef('goods_sku_groups.goods_id', '=', 'goods.id')
      .as('sku_groups'),
  );

/** One goods on sale by its id: the detail page and the cart's checks, without the list's sorting and counting. */
export async function findGoodsListRow(db: Db, id: number): Promise<GoodsDetailRow | undefined> {
  const r = await goodsById.first(db, { id });
  return r && { ...r, sku_groups: Number(r.sku_groups ?? 0) };
}

const goodsById = prepared((db, a: { id: number }) => withListExtras(goodsQuery(db).where('goods.id', '=', a.id)).selectAll('goods'));

/** Any goods, on sale or not: pictures of goods taken off sale still show in old orders. */
export async function findGoodsAnyState(db: Db, id: number): Promise<GoodsRow | undefined> {
  return db.selectFrom('goods').selectAll().where('id', '=', id).executeTakeFirst();
}

export interface SkuGroupWithOptions {
  id: number;
  name: string;
  options: { id: number; name: string }[];
}

export async function skuGroupsOf(db: Db, goodsId: number): Promise<SkuGroupWithOptions[]> {
  const rows = await db
    .selectFrom('goods_sku_groups as g')
    .leftJoin('goods_sku_options as o', 'o.group_id', 'g.id')
    .select(['g.id as group_id', 'g.name as group_name', 'o.id as option_id', 'o.name as option_name'])
    .where('g.goods_id', '=', goodsId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('o.sort')
    .orderBy('o.id')
    .execute();
  const groups: SkuGroupWithOptions[] = [];
  for (const r of rows) {
    let g = groups[groups.length - 1];
    if (!g || g.id !== r.group_id) groups.push((g = { id: r.group_id, name: r.group_name, options: [] }));
    if (r.option_id !== null && r.option_name !== null) g.options.push({ id: r.option_id, name: r.option_name });
  }
  return groups;
}

export async function skuPricesOf(db: Db, goodsId: number): Promise<SkuPriceRow[]> {
  return db
    .selectFrom('goods_sku_prices')
    .selectAll()
    .where('goods_id', '=', goodsId)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

export async function findSkuPrice(db: Db, id: number): Promise<SkuPriceRow | undefined> {
  return skuById.first(db, { id });
}

const skuById = prepared((db, a: { id: number }) => db.selectFrom('goods_sku_prices').selectAll().where('id', '=', a.id));

export interface CommentRow {
  id: number;
  level: number;
  content: string;
  images: string;
  created_at: string;
  nickname: string;
  avatar: string;
}

/** The newest reviews of a goods, with the reviewer's current name and picture where the review has none. */
export async function latestComments(db: Db, goodsId: number, limit: number): Promise<CommentRow[]> {
  const rows = await db
    .selectFrom('goods_comments as c')
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select([
      'c.id',
      'c.level',
      'c.content',
      'c.images',
      'c.created_at',
      'c.nickname',
      'c.avatar',
      'u.nickname as user_nickname',
      'u.avatar as user_avatar',
    ])
    .where('c.goods_id', '=', goodsId)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(limit)
    .execute();
  return rows.map(({ user_nickname, user_avatar, ...r }) => ({
    ...r,
    nickname: r.nickname || user_nickname || '',
    avatar: r.avatar || user_avatar || '',
  }));
}

export async function commentCount(db: Db, goodsId: number): Promise<number> {
  const r = await db
    .selectFrom('goods_comments')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('goods_id', '=', goodsId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function homeCategories(db: Db): Promise<Selectable<CategoriesTable>[]> {
  return db.selectFrom('categories').selectAll().where('on_home', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function allCategories(db: Db): Promise<Selectable<CategoriesTable>[]> {
  return db.selectFrom('categories').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function allBrands(db: Db): Promise<Selectable<BrandsTable>[]> {
  return db.selectFrom('brands').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function allBanners(db: Db): Promise<Selectable<BannersTable>[]> {
  return db.selectFrom('banners').selectAll().orderBy('sort').orderBy('id').execute();
}

export async function tabsAt(db: Db, place: string): Promise<Selectable<RecommendTabsTable>[]> {
  return db.selectFrom('recommend_tabs').selectAll().where('place', '=', place).orderBy('sort').orderBy('id').execute();
}

export const findCategory = (db: Db, id: number) =>
  db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
export const findBrand = (db: Db, id: number) => db.selectFrom('brands').selectAll().where('id', '=', id).executeTakeFirst();
export const findBanner = (db: Db, id: number) =>
  db.selectFrom('banners').selectAll().where('id', '=', id).executeTakeFirst();
export const findOffer = (db: Db, id: number) =>
  db.selectFrom('exchange_offers').selectAll().where('id', '=', id).executeTakeFirst();

export async function insertComments(db: Db, rows: Insertable<GoodsCommentsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('goods_comments').values(rows).execute();
}

/** Which reviews a filter keeps: stars within a range, and whether pictures are required. */
export interface CommentFilter {
  minLevel: number;
  maxLevel: number;
  withImages: boolean;
}

function filteredComments(db: Db, goodsId: number, f: CommentFilter) {
  let q = db
    .selectFrom('goods_comments as c')
    .where('c.goods_id', '=', goodsId)
    .where('c.level', '>=', f.minLevel)
    .where('c.level', '<=', f.maxLevel);
  if (f.withImages) q = q.where('c.images', '<>', '[]');
  return q;
}

/** One page of a goods' reviews under a filter, newest first. */
export async function commentPage(db: Db, goodsId: number, f: CommentFilter, page: number, size: number): Promise<CommentRow[]> {
  const rows = await filteredComments(db, goodsId, f)
    .leftJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.level', 'c.content', 'c.images', 'c.created_at', 'c.nickname', 'c.avatar', 'u.nickname as user_nickname', 'u.avatar as user_avatar'])
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
  return rows.map(({ user_nickname, user_avatar, ...r }) => ({
    ...r,
    nickname: r.nickname || user_nickname || '',
    avatar: r.avatar || user_avatar || '',
  }));
}

export async function commentTotal(db: Db, goodsId: number, f: CommentFilter): Promise<number> {
  const r = await filteredComments(db, goodsId, f)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

// ---- the console's writes; every change of what the shop shows goes through these

export interface ConsoleGoodsFilter {
  keyword?: string;
  categoryId?: number;
  onSale?: 0 | 1;
}

function consoleGoods(db: Db, f: ConsoleGoodsFilter) {
  let q = db.selectFrom('goods');
  if (f.keyword) q = q.where(containsPattern('goods.title', likePattern(lowerLatin(f.keyword))));
  if (f.categoryId !== undefined) q = q.where('goods.category_id', '=', f.categoryId);
  if (f.onSale !== undefined) q = q.where('goods.on_sale', '=', f.onSale);
  return q;
}

/** Goods in any state, for the console, with their stock summed over their SKUs. */
export async function consoleGoodsPage(db: Db, f: ConsoleGoodsFilter, offset: number, limit: number) {
  const rows = await consoleGoods(db, f)
    .select(['goods.id', 'goods.title', 'goods.type', 'goods.category_id', 'goods.price_cents', 'goods.original_price_cents', 'goods.sales', 'goods.on_sale', 'goods.images', 'goods.art'])
    .select((eb) =>
      eb
        .selectFrom('goods_sku_prices')
        .whereRef('goods_sku_prices.goods_id', '=', 'goods.id')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('goods_sku_prices.stock'), e.lit(0)).as('s'))
        .as('stock'),
    )
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .offset(offset)
    .limit(limit)
    .execute();
  const count = await consoleGoods(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows.map((r) => ({ ...r, stock: Number(r.stock ?? 0) })), total: Number(count.n) };
}

// each raises the catalogue's version in the same transaction, so kept replies follow the change
export async function setGoodsPrices(trx: Trx, goodsId: number, priceCents: number, originalCents: number): Promise<boolean> {
  const r = await trx.updateTable('goods').set({ price_cents: priceCents, original_price_cents: originalCents }).where('id', '=', goodsId).executeTakeFirst();
  return changed(trx, r.numUpdatedRows, goodsId);
}

export async function setGoodsOnSale(trx: Trx, goodsId: number, onSale: 0 | 1): Promise<boolean> {
  const r = await trx.updateTable('goods').set({ on_sale: onSale }).where('id', '=', goodsId).executeTakeFirst();
  return changed(trx, r.numUpdatedRows, goodsId);
}

async function changed(trx: Trx, rows: bigint, key: number): Promise<boolean> {
  if (Number(rows) !== 1) return false;
  await bumpCatalogue(trx, key);
  return true;
}

/** A SKU's price and stock, only as an entry of the goods named. */
export async function setSkuPriceAndStock(trx: Trx, goodsId: number, skuId: number, priceCents: number, stock: number): Promise<boolean> {
  const r = await trx
    .updateTable('goods_sku_prices')
    .set({ price_cents: priceCents, stock })
    .where('id', '=', skuId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return changed(trx, r.numUpdatedRows, skuId);
}
