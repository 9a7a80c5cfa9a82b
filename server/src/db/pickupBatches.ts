import { AFTERSALE, TAKE } from '@qh/protocol';
import { sql } from 'kysely';
import type { Db } from './database';
import type { OrderRow, PickupBatchRow } from './orderSchema';

// Delivery batches, pickup reminders and the pickup number's lookup (`shop/pickup.ts`).

export async function insertBatch(db: Db, b: Pick<PickupBatchRow, 'team_id' | 'cut_off' | 'operator_id' | 'created_at'>): Promise<number> {
  return (await db.insertInto('pickup_batches').values(b).returning('id').executeTakeFirstOrThrow()).id;
}

/** Puts every order the batch may take into it, in one statement; the orders it took. */
export async function fillBatch(db: Db, batchId: number, teamId: number, paidCode: number, cutOff: string): Promise<number> {
  const r = await db
    .updateTable('orders')
    .set({ batch_id: batchId })
    .where('team_id', '=', teamId)
    .where('status', '=', paidCode)
    .where('take', '=', TAKE.pickup)
    .where('aftersale_status', '=', AFTERSALE.none)
    .where('batch_id', 'is', null)
    .where('pay_time', '<=', cutOff)
    .executeTakeFirst();
  return Number(r.numUpdatedRows);
}

export function findBatch(db: Db, id: number): Promise<PickupBatchRow | undefined> {
  return db.selectFrom('pickup_batches').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Marks the batch arrived, once: false when it already was. */
export async function markBatchArrived(db: Db, id: number, at: string): Promise<boolean> {
  const r = await db.updateTable('pickup_batches').set({ arrived_at: at }).where('id', '=', id).where('arrived_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function ordersOfBatch(db: Db, batchId: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('batch_id', '=', batchId).orderBy('id').execute();
}

/** Batches, newest first: of one point, and only those on their way when `open`. */
export function listBatches(db: Db, f: { teamId?: number; open?: boolean }, offset: number, limit: number): Promise<PickupBatchRow[]> {
  let q = db.selectFrom('pickup_batches').selectAll();
  if (f.teamId !== undefined) q = q.where('team_id', '=', f.teamId);
  if (f.open) q = q.where('arrived_at', 'is', null);
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

export async function countBatches(db: Db, f: { teamId?: number }): Promise<number> {
  let q = db.selectFrom('pickup_batches').select((eb) => eb.fn.countAll<number>().as('n'));
  if (f.teamId !== undefined) q = q.where('team_id', '=', f.teamId);
  return Number((await q.executeTakeFirst())?.n ?? 0);
}

/** Per batch: its orders, those still in `waitingCode`, and their pieces. */
export async function batchCounts(db: Db, batchIds: number[], waitingCode: number): Promise<Map<number, { orders: number; waiting: number; pieces: number }>> {
  const out = new Map(batchIds.map((id) => [id, { orders: 0, waiting: 0, pieces: 0 }]));
  if (!batchIds.length) return out;
  const orders = await db
    .selectFrom('orders')
    .select(['batch_id', (eb) => eb.fn.countAll<number>().as('n'), sql<number>`sum(case when status = ${waitingCode} then 1 else 0 end)`.as('waiting')])
    .where('batch_id', 'in', batchIds)
    .groupBy('batch_id')
    .execute();
  for (const r of orders) Object.assign(out.get(r.batch_id!)!, { orders: Number(r.n), waiting: Number(r.waiting) });
  const pieces = await db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select(['orders.batch_id', (eb) => eb.fn.sum<number>('order_items.goods_num').as('pieces')])
    .where('orders.batch_id', 'in', batchIds)
    .groupBy('orders.batch_id')
    .execute();
  for (const r of pieces) out.get(r.batch_id!)!.pieces = Number(r.pieces);
  return out;
}

export async function pointVillages(db: Db, teamIds: number[]): Promise<Map<number, string>> {
  if (!teamIds.length) return new Map();
  const rows = await db.selectFrom('team_points').select(['id', 'village']).where('id', 'in', teamIds).execute();
  return new Map(rows.map((r) => [r.id, r.village]));
}

/** Pickup orders waiting at the point since before `shippedBefore` whose shopper was not reminded yet. */
export function remindersDue(db: Db, shippedCode: number, shippedBefore: string, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', shippedCode)
    .where('take', '=', TAKE.pickup)
    .where('reminded_at', 'is', null)
    // an order whose request waits is the request's to settle first
    .where('aftersale_status', '<>', AFTERSALE.waiting)
    .where('ship_time', '<=', shippedBefore)
    .orderBy('id')
    .limit(limit)
    .execute();
}

/** Claims the order's one reminder: false when another process took it, or it left the point meanwhile. */
export async function claimReminder(db: Db, orderId: number, shippedCode: number, at: string): Promise<boolean> {
  const r = await db.updateTable('orders').set({ reminded_at: at }).where('id', '=', orderId).where('status', '=', shippedCode).where('reminded_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The open pickup orders (in `codes`) of the leader's point whose key leaves `rest` modulo `modulus`. */
export function pointOrdersByKeyRest(db: Db, leaderId: number, codes: number[], modulus: number, rest: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('team_uid', '=', leaderId)
    .where('take', '=', TAKE.pickup)
    .where('status', 'in', codes)
    .where(sql<number>`id % ${sql.lit(modulus)}`, '=', rest)
    .limit(2)
    .execute();
}

/** Pickup orders at the point (`shippedCode`) since before `shippedBefore`, oldest first: those the shop may mark not picked up. */
export function overduePickups(db: Db, shippedCode: number, shippedBefore: string, offset: number, limit: number): Promise<OrderRow[]> {
  return db
    .selectFrom('orders')
    .selectAll()
    .where('status', '=', shippedCode)
    .where('take', '=', TAKE.pickup)
    .where('aftersale_status', '<>', AFTERSALE.waiting)
    .where('ship_time', '<=', shippedBefore)
    .orderBy('ship_time')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The point the leader runs, if any. */
export async function pointOfLeader(db: Db, leaderId: number): Promise<number | undefined> {
  return (await db.selectFrom('team_points').select('id').where('uid', '=', leaderId).executeTakeFirst())?.id;
}
