import { sql, type Insertable, type Selectable } from 'kysely';
import type { Db } from './database';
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
  keywords?: string;
  categoryId?: number;
  brandId?: number;
  order?: GoodsOrder;
  offset: number;
  limit: number;
}

/** A goods with what its list entry needs besides its own columns. */
export type GoodsListRow = GoodsRow & { full_enough_cents: number | null; sku_groups: number };

/** `%`, `_` and the escape itself match only themselves. */
export const likePattern = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;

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
  if (f.keywords) q = q.where(sql<boolean>`${sql.ref('goods.title')} like ${likePattern(f.keywords)} escape '\\'`);
  if (f.tabIds?.length) {
    const tabIds = f.tabIds;
    q = q.where('goods.id', 'in', (eb) =>
      eb.selectFrom('recommend_goods').select('recommend_goods.goods_id').where('recommend_goods.tab_id', 'in', tabIds),
    );
  }
  return q;
}

/** One page of the goods on sale that pass the filter, and how many pass it in all. */
export async function goodsPage(db: Db, f: GoodsFilter): Promise<{ rows: GoodsListRow[]; total: number }> {
  const { offset, limit, order, ...where } = f;
  let q = filtered(db, where)
    .selectAll('goods')
    .select('exchange_offers.enough_cents as full_enough_cents')
    .select((eb) =>
      eb
        .selectFrom('goods_sku_groups')
        .select((g) => g.fn.countAll<number>().as('n'))
        .whereRef('goods_sku_groups.goods_id', '=', 'goods.id')
        .as('sku_groups'),
    );
  if (order === 'sales') q = q.orderBy('goods.sales', 'desc');
  else if (order === 'price') q = q.orderBy('goods.price_cents', 'asc');
  else if (order === 'price_desc') q = q.orderBy('goods.price_cents', 'desc');
  else if (order === 'new') q = q.orderBy('goods.created_at', 'desc');
  // a stable tie-break keeps pages from repeating or skipping goods
  q = q.orderBy('goods.sort', 'asc').orderBy('goods.id', 'asc');

  const [rows, count] = await Promise.all([
    q.limit(limit).offset(offset).execute(),
    filtered(db, where)
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    rows: rows.map((r) => ({ ...r, sku_groups: Number(r.sku_groups ?? 0) })) as GoodsListRow[],
    total: Number(count.n),
  };
}

export async function findGoodsListRow(db: Db, id: number): Promise<GoodsListRow | undefined> {
  const { rows } = await goodsPage(db, { id, offset: 0, limit: 1 });
  return rows[0];
}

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
  return db.selectFrom('goods_sku_prices').selectAll().where('id', '=', id).executeTakeFirst();
}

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
