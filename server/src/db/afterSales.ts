import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database';
import type { AftersalesTable } from './orderSchema';

export type AftersaleRow = Selectable<AftersalesTable>;

/** Records a request unless the order has one; false then. */
export async function insertAftersale(db: Db, row: Insertable<AftersalesTable>): Promise<boolean> {
  const r = await db.insertInto('aftersales').values(row).onConflict((oc) => oc.column('order_id').doNothing()).returning('id').executeTakeFirst();
  return r !== undefined;
}

export function aftersaleOf(db: Db, orderId: number): Promise<AftersaleRow | undefined> {
  return db.selectFrom('aftersales').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Answers a request still in one of `from`; false when another answer came first. */
export async function answerAftersale(
  db: Db,
  id: number,
  from: readonly number[],
  patch: Pick<AftersaleRow, 'status' | 'reply_reason' | 'reply_images' | 'answered_by' | 'answered_at'>,
): Promise<boolean> {
  const r = await db.updateTable('aftersales').set(patch).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** What the order took from the shopper's balances when it was paid. */
export function orderPayments(db: Db, orderId: number, kind: string) {
  return db.selectFrom('wallet_log').select(['user_id', 'wallet_type', 'change_cents']).where('order_id', '=', orderId).where('kind', '=', kind).orderBy('id').execute();
}

/** The order's own mark of its request's state, read by the order state table's guards. */
export async function markAftersale(db: Db, orderId: number, status: number): Promise<void> {
  await db.updateTable('orders').set({ aftersale_status: status }).where('id', '=', orderId).execute();
}
