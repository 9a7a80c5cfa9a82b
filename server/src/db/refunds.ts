import type { Selectable } from 'kysely';
import type { Db } from './database';
import type { PayRefundsTable } from './orderSchema';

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
  return q.orderBy('order_id').orderBy('trade_no').limit(limit).execute();
}

/** Takes a refund for sending as `seen` left it; false when another sender took it first. */
export async function claimRefund(db: Db, seen: PayRefundRow, at: string): Promise<boolean> {
  const r = await db
    .updateTable('pay_refunds')
    .set({ status: 'sending', claimed_at: at, attempts: seen.attempts + 1 })
    .where('trade_no', '=', seen.trade_no)
    .where('status', '=', seen.status)
    .where('attempts', '=', seen.attempts)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function refundSent(db: Db, tradeNo: string, providerRefundId: string, at: string): Promise<void> {
  await db.updateTable('pay_refunds').set({ status: 'sent', sent_at: at, provider_refund_id: providerRefundId, last_error: null }).where('trade_no', '=', tradeNo).where('status', '=', 'sending').execute();
}

/** The provider refused or could not be reached: owed again, for the next round. */
export async function refundFailed(db: Db, tradeNo: string, error: string): Promise<void> {
  await db.updateTable('pay_refunds').set({ status: 'pending', last_error: error.slice(0, 500) }).where('trade_no', '=', tradeNo).where('status', '=', 'sending').execute();
}
