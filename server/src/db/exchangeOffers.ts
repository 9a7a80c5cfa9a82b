import type { Insertable, Updateable } from 'kysely';
import type { ExchangeOffersTable } from './catalogueSchema';
import type { Db, Trx } from './database';

// The exchange offers and their goods as the console reads and writes them. Writes take the
// transaction of the change, which raises the catalogue's version.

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

const offerGoodsColumns = ['id', 'title', 'type', 'full_id', 'hg_price_cents', 'hg_limit', 'on_sale'] as const;

/** The exchange goods (in any state) of an offer, in shop order. */
export async function offerGoodsAnyState(db: Db | Trx, offerId: number): Promise<OfferGoodsRow[]> {
  return db.selectFrom('goods').select(offerGoodsColumns).where('full_id', '=', offerId).orderBy('sort').orderBy('id').execute();
}

export async function goodsForOffer(db: Db | Trx, ids: number[]): Promise<OfferGoodsRow[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('goods').select(offerGoodsColumns).where('id', 'in', ids).execute();
}

/** The goods of an offer become exactly these, with their exchange prices and limits; those left out belong to no offer. */
export async function setOfferGoods(trx: Trx, offerId: number, goods: { id: number; hg_price_cents: number; hg_limit: number }[]): Promise<void> {
  const keep = goods.map((g) => g.id);
  let leave = trx.updateTable('goods').set({ full_id: null }).where('full_id', '=', offerId);
  if (keep.length) leave = leave.where('id', 'not in', keep);
  await leave.execute();
  for (const g of goods) {
    await trx.updateTable('goods').set({ full_id: offerId, hg_price_cents: g.hg_price_cents, hg_limit: g.hg_limit }).where('id', '=', g.id).execute();
  }
}

/** Exchange rows in carts that no offer stands behind any more. */
export async function dropOfferCartRows(trx: Trx, offerId: number): Promise<void> {
  await trx.deleteFrom('cart_items').where('full_id', '=', offerId).execute();
}

export const allOffersAnyOrder = (db: Db) => db.selectFrom('exchange_offers').selectAll().orderBy('enough_cents').orderBy('id').execute();

export async function allExchangeGoods(db: Db): Promise<OfferGoodsRow[]> {
  return db.selectFrom('goods').select(offerGoodsColumns).where('type', '=', 'virtual').orderBy('sort').orderBy('id').execute();
}
