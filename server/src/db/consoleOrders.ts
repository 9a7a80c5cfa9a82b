import { AFTERSALE } from '@qh/protocol';
import type { Db } from './database';
import type { OrderRow } from './orderSchema';

// The console's reading of every shopper's orders.

export interface ConsoleOrderFilter {
  statuses?: readonly number[];
  /** only orders whose after-sales request waits */
  aftersaleWaiting?: boolean;
  take?: number;
  teamId?: number;
  /** ISO texts, from inclusive, to exclusive */
  from?: string;
  to?: string;
  orderSn?: string;
  /** the consignee's phone or the shopper's own number */
  phone?: string;
}

export type ConsoleOrderRow = OrderRow & { nickname: string; mobile: string };

function filtered(db: Db, f: ConsoleOrderFilter) {
  let q = db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id');
  if (f.statuses) q = q.where('o.status', 'in', [...f.statuses]);
  if (f.aftersaleWaiting) q = q.where('o.aftersale_status', '=', AFTERSALE.waiting);
  if (f.take !== undefined) q = q.where('o.take', '=', f.take);
  if (f.teamId !== undefined) q = q.where('o.team_id', '=', f.teamId);
  if (f.from) q = q.where('o.created_at', '>=', f.from);
  if (f.to) q = q.where('o.created_at', '<', f.to);
  if (f.orderSn) q = q.where('o.order_sn', '=', f.orderSn);
  if (f.phone) {
    const phone = f.phone;
    q = q.where((eb) => eb.or([eb('o.phone', '=', phone), eb('u.mobile', '=', phone)]));
  }
  return q;
}

/** One page of the orders under the filter, the latest placed first, with the shopper's name and number. */
export function consoleOrderPage(db: Db, f: ConsoleOrderFilter, offset: number, limit: number): Promise<ConsoleOrderRow[]> {
  return filtered(db, f).selectAll('o').select(['u.nickname', 'u.mobile']).orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').offset(offset).limit(limit).execute();
}

export async function consoleOrderTotal(db: Db, f: ConsoleOrderFilter): Promise<number> {
  const r = await filtered(db, f).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

export function consoleOrder(db: Db, id: number): Promise<ConsoleOrderRow | undefined> {
  return db.selectFrom('orders as o').innerJoin('users as u', 'u.id', 'o.user_id').selectAll('o').select(['u.nickname', 'u.mobile']).where('o.id', '=', id).executeTakeFirst();
}

/** The order's moves, oldest first, with the operator's account where the console made one. */
export function orderEventsOf(db: Db, orderId: number) {
  return db
    .selectFrom('order_events as e')
    .leftJoin('operators as op', 'op.id', 'e.operator_id')
    .select(['e.id', 'e.move', 'e.status', 'e.actor', 'e.note', 'e.created_at', 'op.account as operator'])
    .where('e.order_id', '=', orderId)
    .orderBy('e.id')
    .execute();
}

/** The ledger entries of an order (payments and refunds), oldest first. */
export function orderLedger(db: Db, orderId: number) {
  return db.selectFrom('wallet_log').select(['id', 'wallet_type', 'change_cents', 'kind', 'created_at']).where('order_id', '=', orderId).orderBy('id').execute();
}

export function orderTrades(db: Db, orderId: number) {
  return db.selectFrom('pay_trades').select(['trade_no', 'provider', 'amount_cents', 'status', 'paid_at']).where('order_id', '=', orderId).orderBy('created_at').orderBy('trade_no').execute();
}

export function orderRefund(db: Db, orderId: number) {
  return db.selectFrom('pay_refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}
