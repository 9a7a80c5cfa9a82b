import { sql, type Expression, type ExpressionBuilder, type SelectQueryBuilder, type SqlBool, type Insertable, type Selectable } from 'kysely';
import { dialectOf, type Db, type Trx } from './database';
import type { DB } from './schema';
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

/** What a list shows of a SKU entry. */
export type ListedSku = Pick<SkuPriceRow, 'id' | 'goods_id' | 'option_ids' | 'text' | 'price_cents' | 'stock' | 'image'>;

// Catalogue size (migration 230): a list page picks its goods' ids off an index whose columns are
// its filter (none, a category, a brand, the kind, a category's goods of one kind) followed by its
// order in the directions it reads them (shop order; sales, price, price descending or newest, each
// then sort and id), and only that page's goods are read whole; a list without a search or tabs is
// one statement built once per filter form and order. Where the pages served under one catalogue
// version begin is kept (`PageMarks`, the order's columns of each page's first goods), so a deep
// page seeks to the nearest earlier place in the list's index and steps only from there; a new
// version starts with none. A page beyond the first full one needs the list's count, kept per
// filter and catalogue version. A search (`LIKE` over titles) and the recommendation tabs are not
// served by such an index. The category browser's reply (`page/Goods/newList`, kept per version)
// carries each category's first `BROWSE_BATCH` goods and its `count`, so its size follows the
// categories, not the goods; the screen keeps a row's room (every goods row is one height) for each
// goods still to load and asks `page/Goods/lists` for a section's next page when that room comes
// near the view (`restInView`), so no section moves and the left column's highlight and glide stay
// as they were.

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
  'goods.short_name',
  'goods.subtitle',
  'goods.images',
  'goods.art',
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
export type GoodsListRow = Pick<GoodsRow, 'id' | 'type' | 'title' | 'short_name' | 'subtitle' | 'images' | 'art' | 'price_cents' | 'original_price_cents' | 'hg_price_cents' | 'full_id' | 'hg_limit' | 'sales' | 'category_id' | 'brand_id'> &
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

type Where = Omit<GoodsFilter, 'offset' | 'limit' | 'order'>;

/** the goods on sale that pass the filter, goods alone, so a page or a count is read off an index */
function matching(db: Db, f: Where) {
  let q = db.selectFrom('goods').where('goods.on_sale', '=', 1);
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

/**
 * The goods `ids` names (any query naming goods by id, a page of them), with what their list
 * entries need. The page leads the join, so only its own goods are read.
 */
const listRowsAmong = (db: Db, ids: SelectQueryBuilder<any, any, { id: number }>) =>
  db
    .selectFrom(ids.as('page'))
    .innerJoin('goods', 'goods.id', 'page.id')
    .leftJoin('exchange_offers', 'exchange_offers.id', 'goods.full_id')
    .select(LIST_COLUMNS)
    // with the order's columns, so a page tells where it begins (`PageMarks`)
    .select(['goods.sort', 'goods.created_at'])
    .select('exchange_offers.enough_cents as full_enough_cents')
    .select((eb) =>
      eb
        .selectFrom('goods_sku_groups')
        .select((g) => g.fn.countAll<number | string>().as('n'))
        .whereRef('goods_sku_groups.goods_id', '=', 'goods.id')
        .as('sku_groups'),
    );

const asListRows = <R extends { sku_groups: unknown }>(rows: R[]) => rows.map((r) => ({ ...r, sku_groups: Number(r.sku_groups ?? 0) }));

/**
 * A list's order; every one but a search's is the columns of an index of its filter (migration
 * 230), so a page is read off that index however deep it lies. Ends in a stable tie-break, which
 * keeps pages from repeating or skipping goods.
 */
function orderTerms(order: GoodsOrder | undefined, phrase: string | undefined): [Expression<unknown>, 'asc' | 'desc'][] {
  const by = (column: string, dir: 'asc' | 'desc'): [Expression<unknown>, 'asc' | 'desc'] => [sql.ref(`goods.${column}`), dir];
  const first: [Expression<unknown>, 'asc' | 'desc'][] =
    order === 'sales' ? [by('sales', 'desc')]
    : order === 'price' ? [by('price_cents', 'asc')]
    : order === 'price_desc' ? [by('price_cents', 'desc')]
    : order === 'new' ? [by('created_at', 'desc')]
    // without a sort of the shopper's choosing, goods whose title holds the whole search come first
    : phrase ? [[sql`case when ${containsPattern('goods.title', likePattern(lowerLatin(phrase)))} then 0 else 1 end`, 'asc']]
    : [];
  return [...first, by('sort', 'asc'), by('id', 'asc')];
}

interface Orderable<Q> {
  orderBy(expression: Expression<unknown>, direction: 'asc' | 'desc'): Q;
}
const inOrder = <Q extends Orderable<Q>>(q: Q, terms: [Expression<unknown>, 'asc' | 'desc'][]): Q => terms.reduce((o, [e, dir]) => o.orderBy(e, dir), q);

/**
 * One page of the goods on sale that pass the filter, and how many pass it in all. The page's ids
 * are picked from the filter's index alone; only the page's own goods are read whole. `countAll`
 * gives the count, so the caller may keep it.
 */
export async function goodsPage(
  db: Db,
  f: GoodsFilter & { phrase?: string },
  countAll: (count: () => Promise<number>) => Promise<number> = (count) => count(),
  marks?: PageMarks,
): Promise<{ rows: GoodsListRow[]; total: number }> {
  const { offset, limit, order, phrase, ...where } = f;
  const plain = !where.terms?.length && !where.tabIds?.length && where.id === undefined;
  const rows: GoodsListRow[] = plain
    ? asListRows(await plainRows(db, where, order, limit, offset, marks))
    : asListRows(await pageQuery(db, where, orderTerms(order, phrase), limit, offset).execute());
  // a page that is not full is the last one, so it already says how many there are
  if (rows.length < limit && (rows.length > 0 || offset === 0)) return { rows, total: offset + rows.length };
  return { rows, total: await countAll(() => countMatching(db, where)) };
}

function pageQuery(db: Db, where: Where, terms: ReturnType<typeof orderTerms>, limit: number, offset: number, from?: (q: ReturnType<typeof matching>) => ReturnType<typeof matching>) {
  const ids = matching(db, where);
  return inOrder(listRowsAmong(db, inOrder((from ? from(ids) : ids).select('goods.id'), terms).limit(limit).offset(offset)), terms);
}

/** the columns of a list's order without a search, as `orderTerms` gives them */
const ORDER_COLUMNS: Record<GoodsOrder | '', [string, 'asc' | 'desc'][]> = {
  '': [['sort', 'asc'], ['id', 'asc']],
  sales: [['sales', 'desc'], ['sort', 'asc'], ['id', 'asc']],
  price: [['price_cents', 'asc'], ['sort', 'asc'], ['id', 'asc']],
  price_desc: [['price_cents', 'desc'], ['sort', 'asc'], ['id', 'asc']],
  new: [['created_at', 'desc'], ['sort', 'asc'], ['id', 'asc']],
};

/**
 * Where the pages of each list served under one catalogue version begin: the order's columns of a
 * page's first goods. A page deep in a list starts from the nearest such place before it (a seek
 * in the list's index) instead of stepping over every entry from the list's start.
 */
export class PageMarks {
  private readonly lists = new Map<string, { offsets: number[]; keys: unknown[][] }>();
  private kept = 0;
  /** places kept at most, over all lists: a few megabytes */
  static readonly MAX = 50_000;

  nearest(list: string, offset: number): { offset: number; key: unknown[] } | undefined {
    const l = this.lists.get(list);
    if (!l) return undefined;
    let lo = 0;
    let hi = l.offsets.length - 1;
    let found = -1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      if (l.offsets[mid]! <= offset) (found = mid), (lo = mid + 1);
      else hi = mid - 1;
    }
    return found < 0 ? undefined : { offset: l.offsets[found]!, key: l.keys[found]! };
  }

  note(list: string, offset: number, key: unknown[]): void {
    let l = this.lists.get(list);
    if (!l) this.lists.set(list, (l = { offsets: [], keys: [] }));
    let at = l.offsets.length;
    while (at > 0 && l.offsets[at - 1]! > offset) at--;
    if (l.offsets[at - 1] === offset || this.kept >= PageMarks.MAX) return;
    l.offsets.splice(at, 0, offset);
    l.keys.splice(at, 0, key);
    this.kept++;
  }
}

type PlainArgs = { type?: GoodsKind; categoryId?: number; brandId?: number; limit: number; offset: number; k0?: unknown; k1?: unknown; k2?: unknown };
type PlainStatement = ReturnType<typeof prepared<PlainArgs, GoodsListRow>>;
const plainPages = new Map<string, PlainStatement>();

/** the page of a list without a search or tabs: a statement built once for each filter's form and order, from its start or from a place */
async function plainRows(db: Db, where: Where, order: GoodsOrder | undefined, limit: number, offset: number, marks?: PageMarks) {
  const columns = ORDER_COLUMNS[order ?? ''];
  const list = JSON.stringify([where.type, where.categoryId, where.brandId, order]);
  const mark = offset > 0 ? marks?.nearest(list, offset) : undefined;
  const args: PlainArgs = { type: where.type, categoryId: where.categoryId, brandId: where.brandId, limit, offset: offset - (mark?.offset ?? 0) };
  mark?.key.forEach((v, i) => (args[`k${i}` as 'k0'] = v));
  const rows = await plainPage(where, order, !!mark && mark.offset > 0).all(db, args);
  const first = rows[0] as unknown as Record<string, unknown> | undefined;
  if (marks && first) marks.note(list, offset, columns.map(([c]) => first[c]));
  return rows;
}

function plainPage(where: Where, order: GoodsOrder | undefined, fromPlace: boolean): PlainStatement {
  const form = { type: where.type !== undefined, categoryId: where.categoryId !== undefined, brandId: where.brandId !== undefined };
  const key = `${form.type}${form.categoryId}${form.brandId}${order ?? ''}${fromPlace}`;
  let statement = plainPages.get(key);
  if (!statement) {
    const columns = ORDER_COLUMNS[order ?? ''];
    statement = prepared((db, a: PlainArgs) => {
      const values = [a.k0, a.k1, a.k2];
      // at or after the place in the list's order: the first column bounds the index's range, the rest break its ties
      const atOrAfter = (eb: ExpressionBuilder<DB, 'goods'>, i: number): Expression<SqlBool> => {
        const [column, dir] = columns[i]!;
        const ref = sql.ref<unknown>(`goods.${column}`);
        if (i === columns.length - 1) return eb(ref, dir === 'asc' ? '>=' : '<=', values[i]);
        return eb.or([eb(ref, dir === 'asc' ? '>' : '<', values[i]), eb.and([eb(ref, '=', values[i]), atOrAfter(eb, i + 1)])]);
      };
      return pageQuery(
        db,
        { type: form.type ? a.type : undefined, categoryId: form.categoryId ? a.categoryId : undefined, brandId: form.brandId ? a.brandId : undefined },
        orderTerms(order, undefined),
        a.limit,
        a.offset,
        fromPlace
          ? (q) => q.where(sql.ref<unknown>(`goods.${columns[0]![0]}`), columns[0]![1] === 'asc' ? '>=' : '<=', values[0]).where((eb) => atOrAfter(eb, 0))
          : undefined,
      );
    }) as PlainStatement;
    plainPages.set(key, statement);
  }
  return statement;
}

async function countMatching(db: Db, where: Where): Promise<number> {
  const count = await matching(db, where)
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(count.n);
}

/**
 * The category browser's first goods: of each category, its first `batch` ordinary goods on sale
 * in shop order, each category's read off its own index.
 */
export async function firstGoodsOfCategories(db: Db, categoryIds: number[], batch: number): Promise<GoodsListRow[]> {
  if (!categoryIds.length) return [];
  const firstOf = (id: number) =>
    db
      .selectFrom((eb) =>
        eb
          .selectFrom('goods')
          .select('goods.id')
          .where('goods.category_id', '=', id)
          .where('goods.on_sale', '=', 1)
          .where('goods.type', '=', 'normal')
          .orderBy('goods.sort', 'asc')
          .orderBy('goods.id', 'asc')
          .limit(batch)
          .as('first'),
      )
      .select('first.id');
  const [head, ...rest] = categoryIds.map(firstOf);
  const ids = rest.reduce((q, next) => q.unionAll(next), head!);
  const rows = await listRowsAmong(db, ids).orderBy('goods.sort', 'asc').orderBy('goods.id', 'asc').execute();
  return asListRows(rows);
}

/** How many ordinary goods on sale each category has. */
export async function browseCounts(db: Db): Promise<{ category_id: number; n: number }[]> {
  const rows = await db
    .selectFrom('goods')
    .select(['goods.category_id', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('goods.on_sale', '=', 1)
    .where('goods.type', '=', 'normal')
    .groupBy('goods.category_id')
    .execute();
  return rows.map((r) => ({ category_id: r.category_id, n: Number(r.n) }));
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
  return r && goodsListRow(r);
}

/** The statement `findGoodsListRow` runs, for a caller that reads more in the same statement. */
export const goodsListRowQuery = (db: Db, id: number) => withListExtras(goodsQuery(db).where('goods.id', '=', id)).selectAll('goods');

/** A row of `goodsListRowQuery` as `findGoodsListRow` gives it. */
export const goodsListRow = <R extends GoodsRow & { full_enough_cents: number | null; sku_groups: number | string | null }>(r: R) => ({
  ...r,
  sku_groups: Number(r.sku_groups ?? 0),
});

const goodsById = prepared((db, a: { id: number }) => goodsListRowQuery(db, a.id));

/**
 * One goods on sale for its page: the columns the page shows, and how many reviews it has, so the
 * page reads its choices and newest review only where it has some.
 */
export async function findGoodsPageRow(db: Db, id: number): Promise<(GoodsListRow & Pick<GoodsRow, 'content'> & { comment_count: number; skus: ListedSku[]; latest: CommentRow | undefined }) | undefined> {
  const r = await goodsPageById.first(db, { id });
  if (!r) return undefined;
  const skus = jsonValue<[number, string, string, number, number, string][]>(r.sku_entries).map(([sku, option_ids, text, price_cents, stock, image]) => ({ id: sku, goods_id: r.id, option_ids, text, price_cents, stock, image }));
  const c = r.latest_comment === null ? undefined : jsonValue<[number, number, string, string, string, string, string, string | null, string | null]>(r.latest_comment);
  const latest = c && reviewer({ id: c[0], level: c[1], content: c[2], images: c[3], created_at: c[4], nickname: c[5], avatar: c[6], user_nickname: c[7], user_avatar: c[8] });
  return { ...r, sku_groups: Number(r.sku_groups ?? 0), comment_count: Number(r.comment_count ?? 0), skus, latest };
}

// SQLite gives JSON as text, PostgreSQL as the value
const jsonValue = <T>(v: unknown): T => (typeof v === 'string' ? JSON.parse(v) : v) as T;

/** The goods' SKU entries in their order as one JSON array of [id, option_ids, text, price_cents, stock, image]: a column, not a statement of its own. */
const skuEntriesOf = (db: Db) =>
  dialectOf(db) === 'postgres'
    ? sql<unknown>`(select coalesce(json_agg(json_build_array(s.id, s.option_ids, s.text, s.price_cents, s.stock, s.image) order by s.sort, s.id), '[]'::json) from goods_sku_prices s where s.goods_id = goods.id)`
    : sql<unknown>`(select json_group_array(json_array(s.id, s.option_ids, s.text, s.price_cents, s.stock, s.image) order by s.sort, s.id) from goods_sku_prices s where s.goods_id = goods.id)`;

/** The goods' newest review with its reviewer's name and picture, as one JSON array (null without reviews). */
const latestCommentOf = (db: Db) => {
  const fields = sql.raw('c.id, c.level, c.content, c.images, c.created_at, c.nickname, c.avatar, u.nickname, u.avatar');
  const from = sql`from goods_comments c left join users u on u.id = c.user_id where c.goods_id = goods.id order by c.created_at desc, c.id desc limit 1`;
  return dialectOf(db) === 'postgres' ? sql<unknown>`(select json_build_array(${fields}) ${from})` : sql<unknown>`(select json_array(${fields}) ${from})`;
};

// kept as the page's shared part per catalogue version: the reader need not keep the row too
const goodsPageById = prepared(
  (db, a: { id: number }) =>
    withListExtras(goodsQuery(db).where('goods.id', '=', a.id))
      .select(LIST_COLUMNS)
      .select('goods.content')
      .select(skuEntriesOf(db).as('sku_entries'))
      .select(latestCommentOf(db).as('latest_comment'))
      .select((eb) =>
        eb
          .selectFrom('goods_comments')
          .select((c) => c.fn.countAll<number | string>().as('n'))
          .whereRef('goods_comments.goods_id', '=', 'goods.id')
          .as('comment_count'),
      ),
  { keep: false },
);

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
  const rows = await skuGroupRows.all(db, { goodsId });
  const groups: SkuGroupWithOptions[] = [];
  for (const r of rows) {
    let g = groups[groups.length - 1];
    if (!g || g.id !== r.group_id) groups.push((g = { id: r.group_id, name: r.group_name, options: [] }));
    if (r.option_id !== null && r.option_name !== null) g.options.push({ id: r.option_id, name: r.option_name });
  }
  return groups;
}

// the goods page's statements, each built once: an uncached page reads through the prepared reader
const skuGroupRows = prepared((db, a: { goodsId: number }) =>
  db
    .selectFrom('goods_sku_groups as g')
    .leftJoin('goods_sku_options as o', 'o.group_id', 'g.id')
    .select(['g.id as group_id', 'g.name as group_name', 'o.id as option_id', 'o.name as option_name'])
    .where('g.goods_id', '=', a.goodsId)
    .orderBy('g.sort')
    .orderBy('g.id')
    .orderBy('o.sort')
    .orderBy('o.id'),
);

export async function skuPricesOf(db: Db, goodsId: number): Promise<SkuPriceRow[]> {
  return skuPriceRows.all(db, { goodsId });
}

const skuPriceRows = prepared((db, a: { goodsId: number }) =>
  db.selectFrom('goods_sku_prices').selectAll().where('goods_id', '=', a.goodsId).orderBy('sort').orderBy('id'),
);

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

/** A review with the reviewer's current name and picture where the review has none of its own. */
const reviewer = ({ user_nickname, user_avatar, ...r }: CommentRow & { user_nickname: string | null; user_avatar: string | null }): CommentRow => ({
  ...r,
  nickname: r.nickname || user_nickname || '',
  avatar: r.avatar || user_avatar || '',
});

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
  return rows.map(reviewer);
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
  /** goods with a SKU whose stock is at most this */
  lowStock?: number;
  /** goods with a SKU below the goods' own low-stock line */
  belowLine?: boolean;
}

function consoleGoods(db: Db, f: ConsoleGoodsFilter) {
  let q = db.selectFrom('goods');
  if (f.keyword) q = q.where(containsPattern('goods.title', likePattern(lowerLatin(f.keyword))));
  if (f.categoryId !== undefined) q = q.where('goods.category_id', '=', f.categoryId);
  if (f.onSale !== undefined) q = q.where('goods.on_sale', '=', f.onSale);
  const low = f.lowStock;
  if (low !== undefined) {
    q = q.where(({ exists, selectFrom }) =>
      exists(selectFrom('goods_sku_prices as low').select('low.id').whereRef('low.goods_id', '=', 'goods.id').where('low.stock', '<=', low)),
    );
  }
  if (f.belowLine) {
    q = q.where('goods.low_stock_line', 'is not', null).where(({ exists, selectFrom }) =>
      exists(selectFrom('goods_sku_prices as under').select('under.id').whereRef('under.goods_id', '=', 'goods.id').whereRef('under.stock', '<', 'goods.low_stock_line')),
    );
  }
  return q;
}

/** Goods in any state, for the console, with their stock summed over their SKUs. */
export async function consoleGoodsPage(db: Db, f: ConsoleGoodsFilter, offset: number, limit: number) {
  const rows = await consoleGoods(db, f)
    .select(['goods.id', 'goods.title', 'goods.type', 'goods.category_id', 'goods.price_cents', 'goods.original_price_cents', 'goods.sales', 'goods.on_sale', 'goods.images', 'goods.art', 'goods.short_name', 'goods.low_stock_line'])
    .select((eb) =>
      eb
        .selectFrom('goods_sku_prices')
        .whereRef('goods_sku_prices.goods_id', '=', 'goods.id')
        .select((e) => e.fn.coalesce(e.fn.sum<number | string>('goods_sku_prices.stock'), e.lit(0)).as('s'))
        .as('stock'),
    )
    .select((eb) =>
      eb
        .selectFrom('goods_sku_prices')
        .whereRef('goods_sku_prices.goods_id', '=', 'goods.id')
        .select((e) => e.fn.coalesce(e.fn.min<number | string>('goods_sku_prices.stock'), e.lit(0)).as('m'))
        .as('min_stock'),
    )
    .orderBy('goods.sort')
    .orderBy('goods.id')
    .offset(offset)
    .limit(limit)
    .execute();
  const count = await consoleGoods(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows: rows.map((r) => ({ ...r, stock: Number(r.stock ?? 0), min_stock: Number(r.min_stock ?? 0) })), total: Number(count.n) };
}

// each only as part of a write transaction, whose commit raises the catalogue's version
export async function setGoodsPrices(trx: Trx, goodsId: number, priceCents: number, originalCents: number): Promise<boolean> {
  const r = await trx.updateTable('goods').set({ price_cents: priceCents, original_price_cents: originalCents }).where('id', '=', goodsId).executeTakeFirst();
  return changed(r.numUpdatedRows);
}

export async function setGoodsOnSale(trx: Trx, goodsId: number, onSale: 0 | 1): Promise<boolean> {
  const r = await trx.updateTable('goods').set({ on_sale: onSale }).where('id', '=', goodsId).executeTakeFirst();
  return changed(r.numUpdatedRows);
}

const changed = (rows: bigint | undefined) => Number(rows) === 1;

/** A SKU's stock, only over the stock it was read with; false when orders changed it meanwhile. */
export async function setSkuStockFrom(trx: Trx, goodsId: number, skuId: number, was: number, stock: number): Promise<boolean> {
  const r = await trx.updateTable('goods_sku_prices').set({ stock }).where('id', '=', skuId).where('goods_id', '=', goodsId).where('stock', '=', was).executeTakeFirst();
  return changed(r.numUpdatedRows);
}

/** A SKU's price and stock, only as an entry of the goods named. */
export async function setSkuPriceAndStock(trx: Trx, goodsId: number, skuId: number, priceCents: number, stock: number): Promise<boolean> {
  const r = await trx
    .updateTable('goods_sku_prices')
    .set({ price_cents: priceCents, stock })
    .where('id', '=', skuId)
    .where('goods_id', '=', goodsId)
    .executeTakeFirst();
  return changed(r.numUpdatedRows);
}
