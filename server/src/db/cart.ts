import { sql, type Insertable } from 'kysely';
import type { CartItemRow, CartItemsTable, GoodsRow, SkuPriceRow } from './catalogueSchema';
import { findGoodsListRow, goodsListRow, goodsListRowQuery, type GoodsDetailRow, type ListedSku } from './catalogue';
import { dialectOf, type Db, type Trx } from './database';
import { prepared } from './prepared';


/** An ordinary row of the cart list with its goods and combination, the columns the list shows. */
export interface ListedCartRow {
  row: Pick<CartItemRow, 'id' | 'goods_id' | 'goods_num'>;
  goods: Pick<GoodsRow, 'id' | 'title' | 'images' | 'art' | 'short_name'>;
  sku: ListedSku;
}

/** The columns of a cart list line, as `listedCartRow` reads them (every row fetched is a cost: only these). */
export const CART_LINE = [
  'c.id as c_id', 'c.goods_id as c_goods_id', 'c.sku_price_id as c_sku_price_id', 'c.goods_num as c_goods_num',
  'g.title as g_title', 'g.images as g_images', 'g.art as g_art', 'g.short_name as g_short_name',
  's.option_ids as s_option_ids', 's.text as s_text', 's.price_cents as s_price_cents', 's.stock as s_stock', 's.image as s_image',
] as const;

export type CartLine = {
  c_id: number; c_goods_id: number; c_sku_price_id: number; c_goods_num: number; g_title: string; g_images: string; g_art: string; g_short_name: string;
  s_option_ids: string; s_text: string; s_price_cents: number; s_stock: number; s_image: string;
};

export const listedCartRow = (r: CartLine): ListedCartRow => ({
  row: { id: r.c_id, goods_id: r.c_goods_id, goods_num: r.c_goods_num },
  goods: { id: r.c_goods_id, title: r.g_title, images: r.g_images, art: r.g_art, short_name: r.g_short_name },
  sku: {
    id: r.c_sku_price_id, goods_id: r.c_goods_id, option_ids: r.s_option_ids, text: r.s_text,
    price_cents: r.s_price_cents, stock: r.s_stock, image: r.s_image,
  },
});

/** The user's ordinary rows of goods on sale, oldest first. */
export async function ordinaryRows(db: Db, userId: number): Promise<ListedCartRow[]> {
  return (await ordinaryRowsOf.all(db, { userId })).map(listedCartRow);
}

// read for the cart's reply, which is kept whole until the next commit: the reader need not keep the rows
const ordinaryRowsOf = prepared(
  (db, a: { userId: number }) =>
    db
      .selectFrom('cart_items as c')
      .innerJoin('goods as g', 'g.id', 'c.goods_id')
      .innerJoin('goods_sku_prices as s', 's.id', 'c.sku_price_id')
      .select(CART_LINE)
      .where('c.user_id', '=', a.userId)
      .where('c.full_id', '=', 0)
      .where('g.on_sale', '=', 1)
      .orderBy('c.created_at')
      .orderBy('c.id'),
  { keep: false },
);

/**
 * The user's own rows among `ids` (any kind); ids of other users' rows are simply not found. With
 * `lock`, inside a transaction, the rows are held until it ends, so what is read of them stays true
 * until they are removed: PostgreSQL locks them as it reads them (in the order of their ids);
 * SQLite's write transaction already excludes every other writer.
 */
export async function ownRows(db: Db, userId: number, ids: number[], lock = false): Promise<CartItemRow[]> {
  if (!ids.length) return [];
  const locking = lock && dialectOf(db) === 'postgres';
  // one row is the common checkout: that statement is compiled once
  if (ids.length === 1) return (locking ? ownRowLocked : ownRow).all(db, { userId, id: ids[0] });
  const q = db.selectFrom('cart_items').selectAll().where('user_id', '=', userId).where('id', 'in', ids);
  return locking ? q.orderBy('id').forUpdate().execute() : q.execute();
}

const ownRow = prepared((db, a: { userId: number; id: number }) => db.selectFrom('cart_items').selectAll().where('user_id', '=', a.userId).where('id', '=', a.id));
const ownRowLocked = prepared((db, a: { userId: number; id: number }) =>
  db.selectFrom('cart_items').selectAll().where('user_id', '=', a.userId).where('id', '=', a.id).forUpdate(),
);
const deleteOwnRow = prepared((db, a: { userId: number; id: number }) => db.deleteFrom('cart_items').where('user_id', '=', a.userId).where('id', '=', a.id));

export async function deleteOwnRows(db: Db, userId: number, ids: number[]): Promise<number> {
  if (!ids.length) return 0;
  if (ids.length === 1) return deleteOwnRow.run(db, { userId, id: ids[0] });
  const r = await db.deleteFrom('cart_items').where('user_id', '=', userId).where('id', 'in', ids).executeTakeFirst();
  return Number(r.numDeletedRows);
}

/** The exchange rows chosen under one selection key. */
export async function exchangeRowsOf(db: Db, userId: number, uniqid: string): Promise<CartItemRow[]> {
  return db
    .selectFrom('cart_items')
    .selectAll()
    .where('user_id', '=', userId)
    .where('full_id', '<>', 0)
    .where('uniqid', '=', uniqid)
    .orderBy('id')
    .execute();
}

/** Exchange rows and selection keys nobody touched since `before`: their cart view is long gone. */
export async function dropAbandonedExchange(db: Db, userId: number, before: string): Promise<void> {
  // a listing usually finds nothing to drop: one read then, rather than two writes taking the write lock
  const stale = await abandoned.first(db, { userId, before });
  await dropStaleExchange(db, userId, { before, rows: Boolean(stale?.rows), keys: Boolean(stale?.keys) });
}

/** Drops what a read found left from before `before`: exchange rows, selection keys. */
export async function dropStaleExchange(db: Db, userId: number, stale: { before: string; rows: boolean; keys: boolean }): Promise<void> {
  if (stale.rows) await db.deleteFrom('cart_items').where('user_id', '=', userId).where('full_id', '<>', 0).where('updated_at', '<', stale.before).execute();
  if (stale.keys) await db.deleteFrom('cart_selections').where('user_id', '=', userId).where('updated_at', '<', stale.before).execute();
}

const abandoned = prepared((db, a: { userId: number; before: string }) =>
  db.selectNoFrom((eb) => [
    eb
      .exists(eb.selectFrom('cart_items').select('id').where('user_id', '=', a.userId).where('full_id', '<>', 0).where('updated_at', '<', a.before))
      .as('rows'),
    eb.exists(eb.selectFrom('cart_selections').select('uniqid').where('user_id', '=', a.userId).where('updated_at', '<', a.before)).as('keys'),
  ]),
);

/** The goods on sale of one exchange offer, in shop order. */
export async function offerGoods(db: Db, fullId: number): Promise<GoodsRow[]> {
  return db
    .selectFrom('goods')
    .selectAll()
    .where('type', '=', 'virtual')
    .where('full_id', '=', fullId)
    .where('on_sale', '=', 1)
    .orderBy('sort')
    .orderBy('id')
    .execute();
}

/** The offers, lowest threshold first. */
export async function allOffers(db: Db) {
  return db.selectFrom('exchange_offers').selectAll().orderBy('enough_cents').orderBy('id').execute();
}

/** Pieces of one SKU entry in all of the user's rows, exchange rows included: they draw on the same stock. */
export async function piecesOfSku(db: Db, userId: number, skuPriceId: number): Promise<number> {
  const r = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.sum<number | string | null>('goods_num').as('n'))
    .where('user_id', '=', userId)
    .where('sku_price_id', '=', skuPriceId)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

export async function findCartRow(
  db: Db,
  key: { userId: number; skuPriceId: number; fullId: number; uniqid: string },
): Promise<CartItemRow | undefined> {
  return db
    .selectFrom('cart_items')
    .selectAll()
    .where('user_id', '=', key.userId)
    .where('sku_price_id', '=', key.skuPriceId)
    .where('full_id', '=', key.fullId)
    .where('uniqid', '=', key.uniqid)
    .executeTakeFirst();
}

/**
 * Puts `row.goods_num` pieces into the row of its kind (user, SKU, offer, selection): a new row, or
 * added to the one there, in one statement on the cart's unique key, so a row removed meanwhile
 * (an order took it) is made afresh instead of an update finding nothing.
 */
export async function addToCartRow(db: Db, row: Insertable<CartItemsTable>): Promise<number> {
  return (await upsertRow.first(db, row as UpsertArgs))!.id;
}

type UpsertArgs = Required<Pick<Insertable<CartItemsTable>, 'user_id' | 'goods_id' | 'sku_price_id' | 'goods_num' | 'type' | 'full_id' | 'uniqid' | 'created_at' | 'updated_at'>>;
const upsertRow = prepared((db, a: UpsertArgs) =>
  db
    .insertInto('cart_items')
    .values({
      user_id: a.user_id, goods_id: a.goods_id, sku_price_id: a.sku_price_id, goods_num: a.goods_num,
      type: a.type, full_id: a.full_id, uniqid: a.uniqid, created_at: a.created_at, updated_at: a.updated_at,
    })
    .onConflict((oc) =>
      oc.columns(['user_id', 'sku_price_id', 'full_id', 'uniqid']).doUpdateSet((eb) => ({
        goods_num: eb('cart_items.goods_num', '+', eb.ref('excluded.goods_num')),
        updated_at: eb.ref('excluded.updated_at'),
      })),
    )
    .returning('id'),
);

/**
 * Holds the user's cart writes against each other until the transaction ends: PostgreSQL takes a
 * lock of the user's cart (an advisory one, touching no row, so nobody else's adds or purchases
 * wait); SQLite's write transaction already excludes every other writer. Taken first, so every
 * read after it sees the rows the user's previous cart write committed.
 */
export async function lockCart(trx: Trx, userId: number): Promise<void> {
  if (dialectOf(trx) === 'sqlite') return;
  await sql`select pg_advisory_xact_lock(${CART_LOCK}::int, ${userId}::int)`.execute(trx);
}

/** the first key of the cart's advisory locks; nothing else takes locks of this class */
const CART_LOCK = 21;

/**
 * `lockCart` and then the goods on sale by its id (`findGoodsListRow`): on PostgreSQL one
 * statement, the lock taken as the goods row is read (the goods is no cart row, so it needs no
 * read after the lock; a goods not found takes no lock, and the addition is refused).
 */
export async function lockCartFindingGoods(trx: Trx, userId: number, goodsId: number): Promise<GoodsDetailRow | undefined> {
  if (dialectOf(trx) === 'sqlite') return findGoodsListRow(trx, goodsId);
  const r = await goodsLockingCart.first(trx, { userId, goodsId });
  if (!r) return undefined;
  const { cart_locked: _locked, ...goods } = r;
  return goodsListRow(goods);
}

const goodsLockingCart = prepared((db, a: { userId: number; goodsId: number }) =>
  goodsListRowQuery(db, a.goodsId).select(sql<string>`pg_advisory_xact_lock(${CART_LOCK}::int, ${a.userId}::int)::text`.as('cart_locked')),
);

export async function setCartRowNum(db: Db, id: number, goodsNum: number, now: string): Promise<void> {
  await db.updateTable('cart_items').set({ goods_num: goodsNum, updated_at: now }).where('id', '=', id).execute();
}

/** Remembers which cart rows a selection key stands for (written when its exchange offer is asked for). */
export async function saveSelection(db: Db, userId: number, uniqid: string, cartIds: number[], now: string) {
  await db
    .insertInto('cart_selections')
    .values({ user_id: userId, uniqid, cart_ids: cartIds.join(','), updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'uniqid']).doUpdateSet({ cart_ids: cartIds.join(','), updated_at: now }))
    .execute();
}

export async function findSelection(db: Db, userId: number, uniqid: string): Promise<number[] | undefined> {
  const r = await db
    .selectFrom('cart_selections')
    .select('cart_ids')
    .where('user_id', '=', userId)
    .where('uniqid', '=', uniqid)
    .executeTakeFirst();
  if (!r) return undefined;
  return r.cart_ids === '' ? [] : r.cart_ids.split(',').map(Number);
}

/** Cents of the user's own ordinary rows among `cartIds`, at today's SKU prices. */
export async function ordinaryAmountOf(db: Db, userId: number, cartIds: number[]): Promise<number> {
  if (!cartIds.length) return 0;
  const rows = await db
    .selectFrom('cart_items as c')
    .innerJoin('goods_sku_prices as s', 's.id', 'c.sku_price_id')
    .innerJoin('goods as g', 'g.id', 'c.goods_id')
    .select(['c.goods_num', 's.price_cents'])
    .where('c.user_id', '=', userId)
    .where('c.full_id', '=', 0)
    .where('g.on_sale', '=', 1)
    .where('c.id', 'in', cartIds)
    .execute();
  return rows.reduce((sum, r) => sum + r.goods_num * r.price_cents, 0);
}

/**
 * A SKU entry with the user's rows of it, in one statement: the stock check counts every row of the
 * entry, and a second addition merges into the row of its own kind.
 */
export async function skuWithCartRows(
  db: Db,
  userId: number,
  skuPriceId: number,
): Promise<{ sku: SkuPriceRow; rows: Pick<CartItemRow, 'id' | 'goods_num' | 'full_id' | 'uniqid'>[] } | undefined> {
  const found = await skuWithRows.all(db, { userId, skuPriceId });
  const first = found[0];
  if (!first) return undefined;
  const { c_id: _id, c_goods_num: _n, c_full_id: _f, c_uniqid: _u, ...sku } = first;
  const rows = found.flatMap((r) =>
    r.c_id === null ? [] : [{ id: r.c_id, goods_num: r.c_goods_num!, full_id: r.c_full_id!, uniqid: r.c_uniqid! }],
  );
  return { sku, rows };
}

const skuWithRows = prepared((db, a: { userId: number; skuPriceId: number }) =>
  db
    .selectFrom('goods_sku_prices as s')
    .leftJoin('cart_items as c', (j) => j.onRef('c.sku_price_id', '=', 's.id').on('c.user_id', '=', a.userId))
    .selectAll('s')
    .select(['c.id as c_id', 'c.goods_num as c_goods_num', 'c.full_id as c_full_id', 'c.uniqid as c_uniqid'])
    .where('s.id', '=', a.skuPriceId)
    .orderBy('c.id'),
);
