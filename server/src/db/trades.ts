import type { Db } from './database';
import { prepared } from './prepared';
import type { PayTradeRow } from './orderSchema';

// ---- provider trades

export async function insertTrade(db: Db, t: PayTradeRow): Promise<void> {
  await db.insertInto('pay_trades').values(t).execute();
}

export function findTrade(db: Db, tradeNo: string): Promise<PayTradeRow | undefined> {
  return db.selectFrom('pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Closes the order's trades still waiting; `except` stays open. */
export async function closePendingTrades(db: Db, orderId: number, except = ''): Promise<void> {
  await closeTrades.run(db, { orderId, except });
}

const closeTrades = prepared((db, a: { orderId: number; except: string }) =>
  db.updateTable('pay_trades').set({ status: 'closed' }).where('order_id', '=', a.orderId).where('status', '=', 'pending').where('trade_no', '<>', a.except),
);

/** The provider took the trade's money: settled once, whether it was still open or closed by the shop meanwhile. */
export async function settleTrade(db: Db, tradeNo: string, status: 'paid' | 'unapplied', now: string): Promise<boolean> {
  const r = await db.updateTable('pay_trades').set({ status, paid_at: now }).where('trade_no', '=', tradeNo).where('status', 'in', ['pending', 'closed']).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A settled payment that paid no order (it was paid or closed otherwise): its money is owed back. */
export async function markUnapplied(db: Db, tradeNo: string): Promise<void> {
  await db.updateTable('pay_trades').set({ status: 'unapplied' }).where('trade_no', '=', tradeNo).where('status', '=', 'paid').execute();
}

/** The order's trades still open, oldest first. */
export function pendingTrades(db: Db, orderId: number) {
  return db.selectFrom('pay_trades').select(['trade_no', 'provider', 'amount_cents']).where('order_id', '=', orderId).where('status', '=', 'pending').orderBy('created_at').orderBy('trade_no').execute();
}

/** Records a provider's notification; false when the same one came before. */
export async function claimNotice(db: Db, n: { notify_id: string; provider: string; trade_no: string; created_at: string }): Promise<boolean> {
  const r = await db.insertInto('pay_notices').values(n).onConflict((oc) => oc.column('notify_id').doNothing()).returning('notify_id').executeTakeFirst();
  return r !== undefined;
}
