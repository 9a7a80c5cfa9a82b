import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { WalletType } from './orderSchema';
import type { ApplyStatus, WalletAppliesTable, WalletApplyRow } from './walletSchema';

// ---- balance and points logs

export interface LogRow {
  id: number;
  change_cents: number;
  kind: string;
  created_at: string;
  apply_type: string | null;
  apply_status: string | null;
}

/** One page of a user's entries of one balance, the newest first. */
export function logPage(db: Db, userId: number, type: WalletType, page: number, size: number): Promise<LogRow[]> {
  return db
    .selectFrom('wallet_log as l')
    .leftJoin('wallet_applies as a', 'a.id', 'l.apply_id')
    .select(['l.id', 'l.change_cents', 'l.kind', 'l.created_at', 'a.type as apply_type', 'a.status as apply_status'])
    .where('l.user_id', '=', userId)
    .where('l.wallet_type', '=', type)
    .orderBy('l.id', 'desc')
    .limit(size)
    .offset((page - 1) * size)
    .execute();
}

// ---- recharge and withdrawal applications

export async function insertApply(db: Db, a: Insertable<WalletAppliesTable>): Promise<number> {
  return (await db.insertInto('wallet_applies').values(a).returning('id').executeTakeFirstOrThrow()).id;
}

export function rechargeByTrade(db: Db, tradeNo: string): Promise<WalletApplyRow | undefined> {
  return db.selectFrom('wallet_applies').selectAll().where('trade_no', '=', tradeNo).where('type', '=', 'recharge').executeTakeFirst();
}

export function findApply(db: Db, id: number): Promise<WalletApplyRow | undefined> {
  return db.selectFrom('wallet_applies').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Moves a pending application to `to`; false when it was settled meanwhile. */
export async function settleApply(db: Db, id: number, to: Exclude<ApplyStatus, 'pending'>, now: string): Promise<boolean> {
  const r = await db.updateTable('wallet_applies').set({ status: to, settled_at: now }).where('id', '=', id).where('status', '=', 'pending').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- coupons to receive and coupons held

export interface CouponRow {
  id: number;
  name: string;
  amount_cents: number;
  enough_cents: number;
  start_at: string;
  end_at: string;
  all_goods: number;
  description: string;
}

const couponColumns = ['c.id', 'c.name', 'c.amount_cents', 'c.enough_cents', 'c.start_at', 'c.end_at', 'c.all_goods', 'c.description'] as const;

/** Coupons within their dates with some left that the user has not received, the newest first. */
export function offeredCoupons(db: Db, userId: number, now: string): Promise<CouponRow[]> {
  return db
    .selectFrom('coupons as c')
    .select([...couponColumns])
    .where('c.stock', '>', 0)
    .where('c.start_at', '<=', now)
    .where('c.end_at', '>=', now)
    .where(({ not, exists, selectFrom }) =>
      not(exists(selectFrom('user_coupons as u').select('u.id').where('u.user_id', '=', userId).whereRef('u.coupon_id', '=', 'c.id'))),
    )
    .orderBy('c.id', 'desc')
    .execute();
}

/**
 * The user's coupons of one state (0 received, 1 used), the latest received first; received ones
 * only while they can still be used.
 */
export function heldCoupons(db: Db, userId: number, status: 0 | 1, now: string): Promise<CouponRow[]> {
  let q = db
    .selectFrom('user_coupons as u')
    .innerJoin('coupons as c', 'c.id', 'u.coupon_id')
    .select([...couponColumns])
    .where('u.user_id', '=', userId)
    .where('u.status', '=', status);
  if (status === 0) q = q.where('c.end_at', '>=', now);
  return q.orderBy('u.id', 'desc').execute();
}

/** Takes one of a coupon's stock while it is within its dates; false when none is left or it is not. */
export async function takeCouponStock(db: Db, couponId: number, now: string): Promise<boolean> {
  const r = await db
    .updateTable('coupons')
    .set((eb) => ({ stock: eb('stock', '-', 1) }))
    .where('id', '=', couponId)
    .where('stock', '>=', 1)
    .where('start_at', '<=', now)
    .where('end_at', '>=', now)
    .executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Gives a user a coupon unless they hold it already; false when they do. */
export async function receiveCouponRow(db: Db, userId: number, couponId: number, now: string): Promise<boolean> {
  const r = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, status: 0, received_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

export function findCoupon(db: Db, id: number) {
  return db.selectFrom('coupons').select(['id', 'stock', 'start_at', 'end_at']).where('id', '=', id).executeTakeFirst();
}

export async function insertOfferedCoupon(db: Db, c: Omit<CouponRow, 'id'> & { stock: number }): Promise<number> {
  return (await db.insertInto('coupons').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

/** Withdrawal applications for the console, newest first, with who asked. */
export async function withdrawalPage(db: Db, status: ApplyStatus | undefined, offset: number, limit: number) {
  let q = db.selectFrom('wallet_applies').innerJoin('users', 'users.id', 'wallet_applies.user_id').where('wallet_applies.type', '=', 'withdraw');
  if (status) q = q.where('wallet_applies.status', '=', status);
  const rows = await q
    .select(['wallet_applies.id', 'wallet_applies.apply_sn', 'wallet_applies.amount_cents', 'wallet_applies.status', 'wallet_applies.provider', 'wallet_applies.account_number', 'wallet_applies.real_name', 'wallet_applies.created_at', 'wallet_applies.settled_at', 'users.mobile', 'users.nickname'])
    .orderBy('wallet_applies.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
  const count = await q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return { rows, total: Number(count.n) };
}
