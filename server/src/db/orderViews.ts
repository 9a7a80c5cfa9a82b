import { AFTERSALE } from '@qh/protocol';
import { sql } from 'kysely';
import type { Db } from './database';
import type { OrderItemRow, OrderRow } from './orderSchema';

// The orders as the shopper's order pages and the console read them, their shipments and refunds.
// A shop holds a million orders and more: every list reads its page off an index in the page's own
// order (the console's table: `orders_created` and one per filter; a point's tabs one state at a
// time, `db/teamOrders.ts`; the console's requests one mark at a time, `db/afterSales.ts`), steps
// over the pages before it as index entries (a shopper's own orders, as many as one shopper buys,
// are found by their index and sorted), and the console counts no further than its pager
// shows (`COUNTED_ROWS`, `shop/console/common.ts`). `server/test/orderReadPlans.test.ts` reads
// SQLite's plans; `npm run bench -- orderGrowth` measures each read at a million orders.

/** The shopper's own order by its key; another user's is not found. */
export function ownOrderById(db: Db, userId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('user_id', '=', userId).where('user_deleted', '=', 0).executeTakeFirst();
}

/** The shopper's own order by its number, unless they removed it from their list. */
export function ownListedOrderBySn(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).where('user_deleted', '=', 0).executeTakeFirst();
}

/** The mobile of the point's leader now, or undefined for a point without one. */
export async function pointPhone(db: Db, teamId: number): Promise<string | undefined> {
  const row = await db
    .selectFrom('team_points')
    .innerJoin('users', 'users.id', 'team_points.uid')
    .select('users.mobile')
    .where('team_points.id', '=', teamId)
    .executeTakeFirst();
  return row?.mobile;
}

/**
 * One page of the shopper's listed orders in the given states, newest first, off
 * `orders_user_listed` (shopper, listed, state, key). The shopper's own orders are as many as one
 * shopper buys, whatever the shop holds, so one sort of them is the cheapest way: read state by
 * state and merged, the page took twice as long (a shopper of 90 orders and of 738 alike).
 */
export function listOwnOrders(db: Db, userId: number, statuses: readonly number[], offset: number, limit: number): Promise<OrderRow[]> {
  if (!statuses.length) return Promise.resolve([]);
  return db
    .selectFrom('orders')
    .selectAll()
    .where('user_id', '=', userId)
    .where('user_deleted', '=', 0)
    .where('status', 'in', [...statuses])
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** The lines of several orders, by order and then line. */
export async function itemsOfOrders(db: Db, orderIds: number[]): Promise<Map<number, OrderItemRow[]>> {
  const byOrder = new Map<number, OrderItemRow[]>(orderIds.map((id) => [id, []]));
  if (!orderIds.length) return byOrder;
  const rows = await db.selectFrom('order_items').selectAll().where('order_id', 'in', orderIds).orderBy('order_id').orderBy('id').execute();
  for (const r of rows) byOrder.get(r.order_id)?.push(r);
  return byOrder;
}

/** Removes an order from its shopper's list, only from the given states; false when it was not in one. */
export async function hideOrder(db: Db, userId: number, id: number, statuses: readonly number[], now: string): Promise<boolean> {
  const r = await db
    .updateTable('orders')
    .set({ user_deleted: 1, updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .where('user_deleted', '=', 0)
    .where('status', 'in', [...statuses])
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- shipments

export async function insertShipment(db: Db, s: { order_id: number; carrier: string; tracking_no: string; step?: number; next_at: string | null; created_at: string }): Promise<boolean> {
  const r = await db
    .insertInto('shipments')
    .values({ step: 0, ...s })
    .onConflict((oc) => oc.column('order_id').doNothing())
    .returning('order_id')
    .executeTakeFirst();
  return r !== undefined;
}

export function findShipment(db: Db, orderId: number) {
  return db.selectFrom('shipments').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Shipments whose next step is due. */
export function dueShipments(db: Db, now: string, limit: number) {
  return db.selectFrom('shipments').selectAll().where('next_at', '<=', now).orderBy('next_at').orderBy('order_id').limit(limit).execute();
}

/** Moves a shipment from step `from` to the next one; false when another timer took that step. */
export async function advanceShipment(db: Db, orderId: number, from: number, nextAt: string | null): Promise<boolean> {
  const r = await db.updateTable('shipments').set({ step: from + 1, next_at: nextAt }).where('order_id', '=', orderId).where('step', '=', from).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function stopShipment(db: Db, orderId: number): Promise<void> {
  await db.updateTable('shipments').set({ next_at: null }).where('order_id', '=', orderId).execute();
}

export async function insertShipmentEvent(db: Db, e: { order_id: number; step: number; status: string; created_at: string }): Promise<void> {
  await db.insertInto('shipment_events').values(e).execute();
}

/** A shipment's events, the latest first. */
export function shipmentEvents(db: Db, orderId: number) {
  return db.selectFrom('shipment_events').selectAll().where('order_id', '=', orderId).orderBy('step', 'desc').orderBy('id', 'desc').execute();
}

// ---- money given back

/** The ledger entries that paid an order (a wallet or points payment). */
export function paymentEntries(db: Db, orderId: number, kind: string) {
  return db.selectFrom('wallet_log').selectAll().where('order_id', '=', orderId).where('kind', '=', kind).where('change_cents', '<', 0).orderBy('id').execute();
}

export function paidTradeOf(db: Db, orderId: number) {
  return db.selectFrom('pay_trades').selectAll().where('order_id', '=', orderId).where('status', '=', 'paid').orderBy('trade_no').executeTakeFirst();
}

/** Records a provider refund under its refund's number; false when that refund was recorded before. */
export async function insertRefund(db: Db, r: { refund_no: string; order_id: number; trade_no: string; provider: string; amount_cents: number; created_at: string }): Promise<boolean> {
  const row = await db.insertInto('pay_refunds').values(r).onConflict((oc) => oc.column('refund_no').doNothing()).returning('refund_no').executeTakeFirst();
  return row !== undefined;
}

export function orderBySn(db: Db, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).executeTakeFirst();
}

// ---- the console's reading of every shopper's orders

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

/**
 * The orders under the filter, of the orders table alone (every order has its shopper): each filter
 * an equality or range in front of the placing time in an index of its own (`orders_created`,
 * `orders_status_created`, `orders_team_created`, `orders_aftersale_waiting`), so a page is read
 * off the index in the table's order; the phone is looked up by the consignee's and by the
 * shopper's number, each from its index (the shoppers' numbers are indexed where not empty, which
 * the query says in a literal so the planner may take it).
 */
function filtered(db: Db, f: ConsoleOrderFilter) {
  let q = db.selectFrom('orders as o');
  if (f.statuses) q = f.statuses.length === 1 ? q.where('o.status', '=', f.statuses[0]!) : q.where('o.status', 'in', [...f.statuses]);
  // a literal, so the planner may take the waiting orders' own index
  if (f.aftersaleWaiting) q = q.where('o.aftersale_status', '=', sql.lit(AFTERSALE.waiting));
  if (f.take !== undefined) q = q.where('o.take', '=', f.take);
  if (f.teamId !== undefined) q = q.where('o.team_id', '=', f.teamId);
  if (f.from) q = q.where('o.created_at', '>=', f.from);
  if (f.to) q = q.where('o.created_at', '<', f.to);
  if (f.orderSn) q = q.where('o.order_sn', '=', f.orderSn);
  if (f.phone) {
    const phone = f.phone;
    q = q.where((eb) =>
      eb.or([eb('o.phone', '=', phone), eb('o.user_id', 'in', eb.selectFrom('users').select('users.id').where('users.mobile', '=', phone).where('users.mobile', '<>', sql.lit('')))]),
    );
  }
  return q;
}

/**
 * One page of the orders under the filter, the latest placed first, with the shopper's name and
 * number: the page's keys are read off the index first, so the orders before it are stepped over
 * as index entries rather than read.
 */
export function consoleOrderPage(db: Db, f: ConsoleOrderFilter, offset: number, limit: number): Promise<ConsoleOrderRow[]> {
  const keys = filtered(db, f).select('o.id').orderBy('o.created_at', 'desc').orderBy('o.id', 'desc').limit(limit).offset(offset);
  return db
    .selectFrom('orders as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .selectAll('p')
    .select(['u.nickname', 'u.mobile'])
    .where('p.id', 'in', keys)
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .execute();
}

/** How many orders are under the filter, counted no further than `upTo`. */
export async function consoleOrderTotal(db: Db, f: ConsoleOrderFilter, upTo: number): Promise<number> {
  const r = await db
    .selectFrom(filtered(db, f).select('o.id').limit(upTo).as('c'))
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .executeTakeFirstOrThrow();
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

export function orderProviderRefunds(db: Db, orderId: number) {
  return db.selectFrom('pay_refunds').selectAll().where('order_id', '=', orderId).orderBy('created_at').orderBy('refund_no').execute();
}
