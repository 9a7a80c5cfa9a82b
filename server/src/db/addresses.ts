import { sql } from 'kysely';
import type { AddressRow, NewAddress, PlaceRow } from './addressSchema';
import type { Db } from './database';
import { prepared } from './prepared';
import { likePattern } from './like';

/** The shopper's addresses: the default first, then the newest. */
export function addressesOf(db: Db, userId: number): Promise<AddressRow[]> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('is_default', 'desc')
    .orderBy('id', 'desc')
    .execute();
}

/** One address, only when it belongs to the shopper. */
// every order reads it
const ownById = prepared((db, a: { userId: number; id: number }) => db.selectFrom('addresses').selectAll().where('id', '=', a.id).where('user_id', '=', a.userId));

export function ownAddress(db: Db, userId: number, id: number): Promise<AddressRow | undefined> {
  return ownById.first(db, { userId, id });
}

export function defaultAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db.selectFrom('addresses').selectAll().where('user_id', '=', userId).where('is_default', '=', 1).executeTakeFirst();
}

/**
 * Takes the shopper's row lock for the rest of the transaction, so two address changes of one
 * shopper never interleave (PostgreSQL; SQLite runs one writer at a time anyway).
 */
export async function lockShopper(db: Db, userId: number): Promise<void> {
  await db.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', userId).execute();
}

export async function countAddresses(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('addresses')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function clearDefault(db: Db, userId: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 0 }).where('user_id', '=', userId).where('is_default', '=', 1).execute();
}

export async function insertAddress(db: Db, row: NewAddress): Promise<number> {
  const r = await db.insertInto('addresses').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export type AddressFields = Omit<NewAddress, 'id' | 'user_id' | 'created_at'>;

export async function updateAddress(db: Db, userId: number, id: number, fields: AddressFields): Promise<void> {
  await db.updateTable('addresses').set(fields).where('id', '=', id).where('user_id', '=', userId).execute();
}

/** true when the shopper's address was there to delete */
export async function deleteAddress(db: Db, userId: number, id: number): Promise<boolean> {
  const r = await db.deleteFrom('addresses').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
  return Number(r.numDeletedRows) > 0;
}

/** The shopper's most recently changed address, to carry the default after the default is deleted. */
export function latestAddress(db: Db, userId: number): Promise<AddressRow | undefined> {
  return db
    .selectFrom('addresses')
    .selectAll()
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function markDefault(db: Db, userId: number, id: number): Promise<void> {
  await db.updateTable('addresses').set({ is_default: 1 }).where('id', '=', id).where('user_id', '=', userId).execute();
}

// ----- places

export interface PlaceQuery {
  /** a box around the position, in degrees */
  box?: { minLat: number; maxLat: number; minLon: number; maxLon: number };
  /** part of the name or the street address */
  keyword?: string;
  limit: number;
}

export function findPlaces(db: Db, q: PlaceQuery): Promise<PlaceRow[]> {
  let query = db.selectFrom('places').selectAll();
  if (q.box) {
    query = query
      .where('lat', '>=', q.box.minLat)
      .where('lat', '<=', q.box.maxLat)
      .where('lon', '>=', q.box.minLon)
      .where('lon', '<=', q.box.maxLon);
  }
  if (q.keyword) {
    const pattern = likePattern(q.keyword);
    query = query.where((eb) =>
      eb.or([sql<boolean>`${eb.ref('name')} like ${pattern} escape '\\'`, sql<boolean>`${eb.ref('address')} like ${pattern} escape '\\'`]),
    );
  }
  return query.orderBy('id').limit(q.limit).execute();
}

export async function insertPlaces(db: Db, rows: Array<Omit<PlaceRow, 'id'>>): Promise<void> {
  if (rows.length) await db.insertInto('places').values(rows).execute();
}
