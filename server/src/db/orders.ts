import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { NewOrder, OrderEventsTable, OrderItemsTable, OrderRow, PayTradeRow, TeamPointRow, WalletType } from './orderSchema';

// ---- collection points

export function allTeamPoints(db: Db): Promise<TeamPointRow[]> {
  return db.selectFrom('team_points').selectAll().orderBy('id').execute();
}

export function findTeamPoint(db: Db, id: number): Promise<TeamPointRow | undefined> {
  return db.selectFrom('team_points').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertTeamPoint(db: Db, p: Omit<TeamPointRow, 'id'>): Promise<number> {
  return (await db.insertInto('team_points').values(p).returning('id').executeTakeFirstOrThrow()).id;
}

// ---- coupons

export interface UserCouponRow {
  id: number;
  coupon_id: number;
  status: number;
  name: string;
  amount_cents: number;
  enough_cents: number;
  start_at: string;
  end_at: string;
  /** 1: for every goods; 0: only for the goods `coupon_goods` names */
  all_goods: number;
}

const userCoupons = (db: Db) =>
  db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select(['u.id', 'u.coupon_id', 'u.status', 'c.name', 'c.amount_cents', 'c.enough_cents', 'c.start_at', 'c.end_at', 'c.all_goods']);

/** The user's received, unused coupons valid at `now`, the largest deduction first. */
export function validCouponsOf(db: Db, userId: number, now: string): Promise<UserCouponRow[]> {
  return userCoupons(db)
    .where('u.user_id', '=', userId)
    .where('u.status', '=', 0)
    .where('c.start_at', '<=', now)
    .where('c.end_at', '>=', now)
    .orderBy('c.amount_cents', 'desc')
    .orderBy('u.id')
    .execute();
}

export function ownCoupon(db: Db, userId: number, id: number): Promise<UserCouponRow | undefined> {
  return userCoupons(db).where('u.user_id', '=', userId).where('u.id', '=', id).executeTakeFirst();
}

/** The goods each of these coupons for some goods is for. */
export async function couponGoodsOf(db: Db, couponIds: number[]): Promise<Map<number, Set<number>>> {
  const out = new Map<number, Set<number>>();
  if (couponIds.length === 0) return out;
  const rows = await db.selectFrom('coupon_goods').select(['coupon_id', 'goods_id']).where('coupon_id', 'in', couponIds).orderBy('coupon_id').orderBy('goods_id').execute();
  for (const r of rows) {
    let set = out.get(r.coupon_id);
    if (!set) out.set(r.coupon_id, (set = new Set()));
    set.add(r.goods_id);
  }
  return out;
}

/** Marks a received coupon used by an order; false when it was used meanwhile. */
export async function spendCoupon(db: Db, id: number, orderId: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('user_coupons')
    .set({ status: 1, order_id: orderId, used_at: now })
    .where('id', '=', id)
    .where('status', '=', 0)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The coupon an order used becomes usable again. */
export async function returnCouponOf(db: Db, orderId: number): Promise<void> {
  await db.updateTable('user_coupons').set({ status: 0, order_id: null, used_at: null }).where('order_id', '=', orderId).where('status', '=', 1).execute();
}

export async function insertCoupon(db: Db, c: { name: string; amount_cents: number; enough_cents: number; start_at: string; end_at: string; description: string }): Promise<number> {
  return (await db.insertInto('coupons').values({ ...c, all_goods: 1 }).returning('id').executeTakeFirstOrThrow()).id;
}

export async function giveCoupon(db: Db, userId: number, couponId: number, now: string): Promise<number> {
  return (await db.insertInto('user_coupons').values({ user_id: userId, coupon_id: couponId, status: 0, received_at: now }).returning('id').executeTakeFirstOrThrow()).id;
}

// ---- orders

export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  return (await db.insertInto('orders').values(o).returning('id').executeTakeFirstOrThrow()).id;
}

export async function insertOrderItems(db: Db, items: Insertable<OrderItemsTable>[]): Promise<void> {
  if (items.length) await db.insertInto('order_items').values(items).execute();
}

export function ownOrderBySn(db: Db, userId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('user_id', '=', userId).executeTakeFirst();
}

export function findOrder(db: Db, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirst();
}

export function itemsOf(db: Db, orderId: number) {
  return db.selectFrom('order_items').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export type OrderPatch = Partial<Pick<OrderRow, 'payment' | 'pay_cents' | 'pay_time' | 'close_time' | 'ship_time' | 'receive_time'>>;

/**
 * Moves an order from one of the states `from` to `to`, with the other columns of `patch`; false
 * when it is in none of them by now. The one statement every state change goes through.
 */
export async function moveOrderRow(
  db: Db,
  orderId: number,
  from: readonly number[],
  to: number,
  patch: OrderPatch,
  now: string,
  opts: { onlyExpiredAt?: string; noAftersale?: boolean } = {},
): Promise<boolean> {
  let q = db
    .updateTable('orders')
    .set({ ...patch, status: to, updated_at: now })
    .where('id', '=', orderId)
    .where('status', 'in', [...from]);
  if (opts.onlyExpiredAt !== undefined) q = q.where('expires_at', '<=', opts.onlyExpiredAt);
  if (opts.noAftersale) q = q.where('aftersale_status', '<>', 1);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function insertOrderEvent(db: Db, e: Insertable<OrderEventsTable>): Promise<void> {
  await db.insertInto('order_events').values(e).execute();
}

export async function expiredOrderIds(db: Db, status: number, now: string, limit: number): Promise<number[]> {
  const rows = await db.selectFrom('orders').select('id').where('status', '=', status).where('expires_at', '<=', now).orderBy('id').limit(limit).execute();
  return rows.map((r) => r.id);
}

export async function orderCounts(db: Db, userId: number): Promise<Map<number, number>> {
  const rows = await db
    .selectFrom('orders')
    .select(['status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('user_id', '=', userId)
    .groupBy('status')
    .execute();
  return new Map(rows.map((r) => [r.status, Number(r.n)]));
}

// ---- ledgers

const balanceColumn = (t: WalletType) => (t === 'money' ? 'money_cents' : 'score_cents') as 'money_cents' | 'score_cents';

/**
 * Changes a balance by `change` and writes its log entry with the balance after it, in the
 * caller's transaction. A debit is conditional: it takes nothing and answers undefined when the
 * balance is short.
 */
export async function changeBalance(
  db: Db,
  e: { userId: number; type: WalletType; change: number; kind: string; orderId: number | null; now: string; applyId?: number | null },
): Promise<number | undefined> {
  const col = balanceColumn(e.type);
  const row = await db
    .updateTable('users')
    .set((eb) => ({ [col]: eb(col, '+', e.change) }))
    .where('id', '=', e.userId)
    .where(col, '>=', e.change < 0 ? -e.change : 0)
    .returning(col)
    .executeTakeFirst();
  if (!row) return undefined;
  const after = Number((row as Record<string, number>)[col]);
  await db
    .insertInto('wallet_log')
    .values({ user_id: e.userId, wallet_type: e.type, change_cents: e.change, after_cents: after, kind: e.kind, order_id: e.orderId, apply_id: e.applyId ?? null, created_at: e.now })
    .execute();
  return after;
}

/** The sum of a user's log entries of one balance. */
export async function ledgerSum(db: Db, userId: number, type: WalletType): Promise<number> {
  const r = await db
    .selectFrom('wallet_log')
    .select((eb) => eb.fn.sum<number | string | null>('change_cents').as('n'))
    .where('user_id', '=', userId)
    .where('wallet_type', '=', type)
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

// ---- provider trades

export async function insertTrade(db: Db, t: PayTradeRow): Promise<void> {
  await db.insertInto('pay_trades').values(t).execute();
}

export function findTrade(db: Db, tradeNo: string): Promise<PayTradeRow | undefined> {
  return db.selectFrom('pay_trades').selectAll().where('trade_no', '=', tradeNo).executeTakeFirst();
}

/** Closes the order's trades still waiting; `except` stays open. */
export async function closePendingTrades(db: Db, orderId: number, except = ''): Promise<void> {
  await db.updateTable('pay_trades').set({ status: 'closed' }).where('order_id', '=', orderId).where('status', '=', 'pending').where('trade_no', '<>', except).execute();
}

export async function settleTrade(db: Db, tradeNo: string, status: 'paid' | 'unapplied', now: string): Promise<boolean> {
  const r = await db.updateTable('pay_trades').set({ status, paid_at: now }).where('trade_no', '=', tradeNo).where('status', '=', 'pending').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Records a provider's notification; false when the same one came before. */
export async function claimNotice(db: Db, n: { notify_id: string; provider: string; trade_no: string; created_at: string }): Promise<boolean> {
  const r = await db.insertInto('pay_notices').values(n).onConflict((oc) => oc.column('notify_id').doNothing()).returning('notify_id').executeTakeFirst();
  return r !== undefined;
}

/** The shop's place of that name in a district: where a typed address lies. */
export function placeNamed(db: Db, areaId: string, name: string) {
  return db.selectFrom('places').selectAll().where('area_id', '=', areaId).where('name', '=', name).orderBy('id').executeTakeFirst();
}
