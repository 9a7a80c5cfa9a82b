import type { Insertable } from 'kysely';
import type { CartItemRow, CartItemsTable } from './catalogueSchema';
import type { Db } from './database';

/** The rows the cart list shows: ordinary rows, not those bought at an exchange price. */
export async function ordinaryRowCount(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('full_id', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Pieces of one goods in the user's ordinary rows. */
export async function ordinaryPiecesOfGoods(db: Db, userId: number, goodsId: number): Promise<number> {
  const r = await db
    .selectFrom('cart_items')
    .select((eb) => eb.fn.sum<number | string | null>('goods_num').as('n'))
    .where('user_id', '=', userId)
    .where('goods_id', '=', goodsId)
    .where('full_id', '=', 0)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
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

export async function insertCartRow(db: Db, row: Insertable<CartItemsTable>): Promise<number> {
  const r = await db.insertInto('cart_items').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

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
