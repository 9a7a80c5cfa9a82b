import type { Insertable, Selectable } from 'kysely';
import type { Db } from './database';
import type { OrderRefundRow, OrderRefundsTable, PayRefundsTable, RefundStatus } from './orderSchema';

export type PayRefundRow = Selectable<PayRefundsTable>;

/**
 * The provider refunds a sender may take now: owed ones, and ones a process claimed before
 * `staleBefore` without finishing (it died or lost the provider's answer). One order's, or all.
 */
export function refundsToSend(db: Db, staleBefore: string, orderId?: number, limit = 50) {
  let q = db
    .selectFrom('pay_refunds')
    .selectAll()
    .where((eb) => eb.or([eb('status', '=', 'pending'), eb.and([eb('status', '=', 'sending'), eb('claimed_at', '<', staleBefore)])]));
  if (orderId !== undefined) q = q.where('order_id', '=', orderId);
  return q.orderBy('refund_no').limit(limit).execute();
}

/** Takes a refund for sending as `seen` left it; false when another sender took it first. */
export async function claimRefund(db: Db, seen: PayRefundRow, at: string): Promise<boolean> {
  const r = await db
    .updateTable('pay_refunds')
    .set({ status: 'sending', claimed_at: at, attempts: seen.attempts + 1 })
    .where('refund_no', '=', seen.refund_no)
    .where('status', '=', seen.status)
    .where('attempts', '=', seen.attempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function refundSent(db: Db, refundNo: string, providerRefundId: string, at: string): Promise<void> {
  await db.updateTable('pay_refunds').set({ status: 'sent', sent_at: at, provider_refund_id: providerRefundId, last_error: null }).where('refund_no', '=', refundNo).where('status', '=', 'sending').execute();
}

/** The provider refused or could not be reached: owed again, for the next round. */
export async function refundFailed(db: Db, refundNo: string, error: string): Promise<void> {
  await db.updateTable('pay_refunds').set({ status: 'pending', last_error: error.slice(0, 500) }).where('refund_no', '=', refundNo).where('status', '=', 'sending').execute();
}

/**
 * The provider's word on a refund it took: money back (`refunded`, final), or the refund failed
 * there and is owed again with the provider's reason. False when no such refund is known.
 */
export async function refundSettled(db: Db, refundNo: string, tradeNo: string, provider: string, outcome: { succeeded: true } | { succeeded: false; error: string }, at: string): Promise<boolean> {
  const q = db.updateTable('pay_refunds').where('refund_no', '=', refundNo).where('trade_no', '=', tradeNo).where('provider', '=', provider).where('status', '<>', 'refunded');
  const r = await (outcome.succeeded
    ? q.set({ status: 'refunded', last_error: null, sent_at: at })
    : q.set({ status: 'pending', last_error: outcome.error.slice(0, 500) })
  ).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- the order's own refunds

export async function insertOrderRefund(db: Db, row: Insertable<OrderRefundsTable>): Promise<number> {
  const r = await db.insertInto('order_refunds').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export function refundsOfOrder(db: Db, orderId: number): Promise<OrderRefundRow[]> {
  return db.selectFrom('order_refunds').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export async function refundCount(db: Db, orderId: number): Promise<number> {
  const r = await db.selectFrom('order_refunds').select((eb) => eb.fn.countAll<number | string>().as('n')).where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return Number(r.n);
}

export const findOrderRefund = (db: Db, id: number): Promise<OrderRefundRow | undefined> => db.selectFrom('order_refunds').selectAll().where('id', '=', id).executeTakeFirst();

export const refundByKey = (db: Db, key: string): Promise<OrderRefundRow | undefined> => db.selectFrom('order_refunds').selectAll().where('request_key', '=', key).executeTakeFirst();

/** A refund given: what went where; `from` the state it must be in (a waiting one, approved). */
export async function refundDone(
  db: Db,
  id: number,
  from: 'waiting' | null,
  patch: Pick<OrderRefundRow, 'amount_cents' | 'money_cents' | 'score_cents' | 'provider_cents' | 'done_at'> & Partial<Pick<OrderRefundRow, 'decided_by' | 'decided_at'>>,
): Promise<boolean> {
  let q = db.updateTable('order_refunds').set({ ...patch, status: 'done' }).where('id', '=', id);
  q = from ? q.where('status', '=', from) : q;
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function declineRefund(db: Db, id: number, by: number, reason: string, at: string): Promise<boolean> {
  const r = await db.updateTable('order_refunds').set({ status: 'declined', decided_by: by, decided_at: at, decline_reason: reason }).where('id', '=', id).where('status', '=', 'waiting').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/**
 * Adds to what the order's refunds gave back, in one conditional statement that never lets the sum
 * pass what was paid; false when it would. It also holds the order's row for the rest of the refund.
 */
export async function addRefunded(db: Db, orderId: number, cents: number): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set((eb) => ({ refunded_cents: eb('refunded_cents', '+', cents) }))
    .where('id', '=', orderId)
    .where((eb) => eb(eb('refunded_cents', '+', cents), '<=', eb.ref('pay_cents')))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Counts `num` more pieces of a line as refunded (and restocked), never past the line's pieces. */
export async function refundPieces(db: Db, itemId: number, orderId: number, num: number, restock: boolean): Promise<boolean> {
  const r = await db
    .updateTable('order_items')
    .set((eb) => ({ refunded_num: eb('refunded_num', '+', num), ...(restock ? { restocked_num: eb('restocked_num', '+', num) } : {}) }))
    .where('id', '=', itemId)
    .where('order_id', '=', orderId)
    .where((eb) => eb(eb('refunded_num', '+', num), '<=', eb.ref('goods_num')))
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** What an operator's own refunds (not the owner's approvals) gave back from `since` on. */
export async function operatorRefundedSince(db: Db, operatorId: number, since: string): Promise<number> {
  const r = await db
    .selectFrom('order_refunds')
    .select((eb) => eb.fn.sum<number | string | null>('amount_cents').as('n'))
    .where('operator_id', '=', operatorId)
    .where('status', '=', 'done')
    .where('decided_by', 'is', null)
    .where('done_at', '>=', since)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

/** Refunds in one state, newest first, with their order and who asked. */
export function refundPage(db: Db, status: RefundStatus, offset: number, limit: number) {
  return db
    .selectFrom('order_refunds as r')
    .innerJoin('orders as o', 'o.id', 'r.order_id')
    .leftJoin('operators as op', 'op.id', 'r.operator_id')
    .leftJoin('operators as d', 'd.id', 'r.decided_by')
    .select(['r.id', 'r.refund_no', 'r.order_id', 'o.order_sn', 'r.amount_cents', 'r.whole', 'r.aftersale', 'r.reason', 'r.status', 'r.lines', 'r.restock', 'r.created_at', 'r.decided_at', 'r.decline_reason', 'op.name as operator', 'd.name as decided'])
    .where('r.status', '=', status)
    .orderBy('r.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function refundTotal(db: Db, status: RefundStatus): Promise<number> {
  const r = await db.selectFrom('order_refunds').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', status).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** Refunds given from `since` on, for the dashboard's days. */
export const refundsSince = (db: Db, since: string, teamId: number | undefined) => {
  let q = db.selectFrom('order_refunds as r').innerJoin('orders as o', 'o.id', 'r.order_id').select(['r.done_at', 'r.amount_cents', 'o.team_id']).where('r.status', '=', 'done').where('r.done_at', '>=', since);
  if (teamId !== undefined) q = q.where('o.team_id', '=', teamId);
  return q.orderBy('r.id').execute();
};

/** Provider refunds counted by provider and state, for the metrics. */
export function refundsByState(db: Db): Promise<{ provider: string; status: string; n: number | string | bigint }[]> {
  return db.selectFrom('pay_refunds').select(['provider', 'status', (eb) => eb.fn.countAll().as('n')]).groupBy(['provider', 'status']).execute();
}
