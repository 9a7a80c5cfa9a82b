/*
 * Finds a user's order with its items and stores reviews. An order matches only on both id and
 * user, so somebody else's reads as undefined.
 */
import type { Insertable } from 'kysely';
import type { GoodsCommentsTable } from './catalogueSchema';
import type { Db } from './database';

export function ownOrder(db: Db, userId: number, orderId: number) {
  return db.selectFrom('orders').selectAll().where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
}

export function itemsOf(db: Db, orderId: number) {
  return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export async function insertReviews(db: Db, rows: Insertable<GoodsCommentsTable>[]): Promise<void> {
  // An insert with no rows is not valid SQL.
  if (rows.length) await db.insertInto('goods_comments').values(rows).execute();
}
