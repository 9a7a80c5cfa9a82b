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

/** Closes the order's trades still waiting (`except` stays open): the trades it closed, to be closed at their providers too. */
export function closePendingTrades(db: Db, orderId: number, except = ''): Promise<{ trade_no: string; provider: string }[]> {
  return closeTrades.all(db, { orderId, except });
}

const closeTrades = prepared((db, a: { orderId: number; except: string }) =>
  db
    .updateTable('pay_trades')
    .set({ status: 'closed' })
    .where('order_id', '=', a.orderId)
    .where('status', '=', 'pending')
    .where('trade_no', '<>', a.except)
    .returning(['trade_no', 'provider']),
);

/** Marks a trade paid, once: a waiting trade, or one the shop closed that the provider took money for all the same. */
export async function settleTrade(db: Db, tradeNo: string, status: 'paid' | 'unapplied', now: string): Promise<boolean> {
  const r = await db.updateTable('pay_trades').set({ status, paid_at: now }).where('trade_no', '=', tradeNo).where('status', 'in', ['pending', 'closed']).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Records a provider's notification; false when the same one came before. */
export async function claimNotice(db: Db, n: { notify_id: string; provider: string; trade_no: string; created_at: string }): Promise<boolean> {
  const r = await db.insertInto('pay_notices').values(n).onConflict((oc) => oc.column('notify_id').doNothing()).returning('notify_id').executeTakeFirst();
  return r !== undefined;
}

/** The order's trades a provider may still take money for: waiting ones, and ones the shop closed. */
export function unsettledTrades(db: Db, orderId: number, statuses: readonly ('pending' | 'closed')[] = ['pending', 'closed']) {
  // one state is what every payment asks
  if (statuses.length === 1) return tradesInState.all(db, { orderId, status: statuses[0]! });
  return db.selectFrom('pay_trades').select(['trade_no', 'provider', 'status']).where('order_id', '=', orderId).where('status', 'in', [...statuses]).orderBy('created_at').execute();
}

const tradesInState = prepared((db, a: { orderId: number; status: 'pending' | 'closed' }) =>
  db.selectFrom('pay_trades').select(['trade_no', 'provider', 'status']).where('order_id', '=', a.orderId).where('status', '=', a.status).orderBy('created_at'),
);

/** A trade whose payment came when the order could no longer take it: its money is owed back. */
export async function markTradeUnapplied(db: Db, tradeNo: string): Promise<void> {
  await db.updateTable('pay_trades').set({ status: 'unapplied' }).where('trade_no', '=', tradeNo).where('status', '=', 'paid').execute();
}

/** Closes one trade still waiting. */
export async function closeTrade(db: Db, tradeNo: string): Promise<void> {
  await db.updateTable('pay_trades').set({ status: 'closed' }).where('trade_no', '=', tradeNo).where('status', '=', 'pending').execute();
}

/** Provider payments counted by provider and state, for the metrics. */
export function tradesByState(db: Db): Promise<{ provider: string; status: string; n: number | string | bigint }[]> {
  return db.selectFrom('pay_trades').select(['provider', 'status', (eb) => eb.fn.countAll().as('n')]).groupBy(['provider', 'status']).execute();
}
