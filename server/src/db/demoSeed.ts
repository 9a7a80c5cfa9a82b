import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { DB } from './schema';

// The queries of the demo seed (seed/): rows put in as the seed made them, and the few reads it
// builds on. A new demo shop runs them once. No order is among them: the demo's orders are placed
// and moved through the shop's own rules (seed/road.ts).

type Row<T extends keyof DB> = Insertable<DB[T]>;

// ---- the steps a shop took once

/** Claims a one-time step of the shop; false when some process claimed it before. */
export async function claimStep(db: Db, key: string, at: string): Promise<boolean> {
  const row = await db
    .insertInto('shop_state')
    .values({ key, value: at })
    .onConflict((oc) => oc.column('key').doNothing())
    .returning('key')
    .executeTakeFirst();
  return row !== undefined;
}

export async function stepTaken(db: Db, key: string): Promise<boolean> {
  return (await db.selectFrom('shop_state').select('key').where('key', '=', key).executeTakeFirst()) !== undefined;
}

// ---- accounts

export async function userIdNamed(db: Db, username: string): Promise<number> {
  return (await db.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id;
}

export function usersNamed(db: Db, usernames: string[]): Promise<{ id: number; username: string }[]> {
  return db.selectFrom('users').select(['id', 'username']).where('username', 'in', usernames).execute();
}

export function insertUsers(db: Db, rows: Row<'users'>[]): Promise<{ id: number; mobile: string }[]> {
  return db.insertInto('users').values(rows).returning(['id', 'mobile']).execute();
}

export async function setPoints(db: Db, userId: number, cents: number): Promise<void> {
  await db.updateTable('users').set({ score_cents: cents }).where('id', '=', userId).execute();
}

// ---- the catalogue

export async function insertCategory(db: Db, row: Row<'categories'>): Promise<number> {
  return (await db.insertInto('categories').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertBrand(db: Db, row: Row<'brands'>): Promise<number> {
  return (await db.insertInto('brands').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertExchangeOffer(db: Db, row: Row<'exchange_offers'>): Promise<number> {
  return (await db.insertInto('exchange_offers').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertBanner(db: Db, row: Row<'banners'>): Promise<void> {
  await db.insertInto('banners').values(row).execute();
}

export async function insertRecommendTab(db: Db, row: Row<'recommend_tabs'>): Promise<number> {
  return (await db.insertInto('recommend_tabs').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertRecommendGoods(db: Db, row: Row<'recommend_goods'>): Promise<void> {
  await db.insertInto('recommend_goods').values(row).execute();
}

export async function insertGoods(db: Db, row: Row<'goods'>): Promise<number> {
  return (await db.insertInto('goods').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSkuGroup(db: Db, row: Row<'goods_sku_groups'>): Promise<number> {
  return (await db.insertInto('goods_sku_groups').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSkuOption(db: Db, row: Row<'goods_sku_options'>): Promise<number> {
  return (await db.insertInto('goods_sku_options').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertSkuPrice(db: Db, row: Row<'goods_sku_prices'>): Promise<number> {
  return (await db.insertInto('goods_sku_prices').values(row).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertGoodsComment(db: Db, row: Row<'goods_comments'>): Promise<void> {
  await db.insertInto('goods_comments').values(row).execute();
}

/** Rows put into a shopper's cart; their ids, in the order given. */
export async function insertCartRows(db: Db, rows: Row<'cart_items'>[]): Promise<number[]> {
  return (await db.insertInto('cart_items').values(rows).returning('id').execute()).map((r) => r.id);
}

/** Every combination of every goods with its goods, in the catalogue's order. */
export function allCombinations(db: Db) {
  return db
    .selectFrom('goods as g')
    .innerJoin('goods_sku_prices as s', 's.goods_id', 'g.id')
    .select(['g.id', 'g.short_name', 'g.title', 's.id as sku_id', 's.text', 's.price_cents'])
    .orderBy('g.id')
    .orderBy('s.id')
    .execute();
}

/** Combinations of ordinary goods on sale with at least `stock` in stock, at most `limit`, in the catalogue's order. */
export function stockedCombinations(db: Db, stock: number, limit: number) {
  return db
    .selectFrom('goods as g')
    .innerJoin('goods_sku_prices as s', 's.goods_id', 'g.id')
    .select(['g.id', 'g.title', 'g.images', 's.id as sku_id', 's.text', 's.price_cents', 's.stock'])
    .where('g.type', '=', 'normal')
    .where('g.on_sale', '=', 1)
    .where('s.stock', '>=', stock)
    .orderBy('g.id')
    .orderBy('s.id')
    .limit(limit)
    .execute();
}

/** The goods of the categories of these names. */
export async function goodsOfCategories(db: Db, names: string[]): Promise<number[]> {
  const rows = await db.selectFrom('goods as g').innerJoin('categories as c', 'c.id', 'g.category_id').select('g.id').where('c.name', 'in', names).orderBy('g.id').execute();
  return rows.map((g) => g.id);
}

// ---- the shopper's and the neighbourhood's past

/** The user's addresses, the default first. */
export function firstAddressOf(db: Db, userId: number) {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).orderBy('is_default', 'desc').orderBy('id').executeTakeFirst();
}

export function firstTeamPoint(db: Db) {
  return db.selectFrom('team_points').selectAll().orderBy('id').executeTakeFirst();
}

/** The first collection point of the team leader of this name. */
export function pointOfLeader(db: Db, username: string) {
  return db.selectFrom('team_points as p').innerJoin('users as u', 'u.id', 'p.uid').selectAll('p').where('u.username', '=', username).orderBy('p.id').executeTakeFirst();
}

export async function insertRecycleCredits(db: Db, rows: Row<'recycle_credits'>[]): Promise<void> {
  await db.insertInto('recycle_credits').values(rows).execute();
}

export async function insertWalletLog(db: Db, rows: Row<'wallet_log'>[]): Promise<void> {
  await db.insertInto('wallet_log').values(rows).execute();
}

/** Which of these usernames have an account. */
export async function heldUsernames(db: Db, usernames: string[]): Promise<Set<string>> {
  const rows = await db.selectFrom('users').select('username').where('username', 'in', usernames).execute();
  return new Set(rows.map((r) => r.username));
}
