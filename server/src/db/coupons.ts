import type { Db } from './database';
import { prepared } from './prepared';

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
  return validCoupons.all(db, { userId, now });
}

// every checkout preview asks it
const validCoupons = prepared((db, a: { userId: number; now: string }) =>
  userCoupons(db)
    .where('u.user_id', '=', a.userId)
    .where('u.status', '=', 0)
    .where('c.start_at', '<=', a.now)
    .where('c.end_at', '>=', a.now)
    .orderBy('c.amount_cents', 'desc')
    .orderBy('u.id'),
);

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

/** Coupons within their dates with some left that the user has received fewer of than one person may, the newest first. */
export function offeredCoupons(db: Db, userId: number, now: string): Promise<CouponRow[]> {
  return db
    .selectFrom('coupons as c')
    .select([...couponColumns])
    .where('c.stock', '>', 0)
    .where('c.start_at', '<=', now)
    .where('c.end_at', '>=', now)
    .where((eb) =>
      eb(
        eb.selectFrom('user_coupons as u').select((s) => s.fn.countAll<number>().as('n')).where('u.user_id', '=', userId).whereRef('u.coupon_id', '=', 'c.id'),
        '<',
        eb.ref('c.per_person'),
      ),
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

/** How many of this coupon the user has received, used ones included. */
export async function receivedCount(db: Db, userId: number, couponId: number): Promise<number> {
  const r = await db
    .selectFrom('user_coupons')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('coupon_id', '=', couponId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Gives a user their `claimNo`-th of a coupon unless they hold that one already; false when they do
 * (a simultaneous claim took the number).
 */
export async function receiveCouponRow(db: Db, userId: number, couponId: number, claimNo: number, now: string): Promise<boolean> {
  const r = await db
    .insertInto('user_coupons')
    .values({ user_id: userId, coupon_id: couponId, status: 0, received_at: now, claim_no: claimNo })
    .onConflict((oc) => oc.columns(['user_id', 'coupon_id', 'claim_no']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return r !== undefined;
}

export function findCoupon(db: Db, id: number) {
  return db.selectFrom('coupons').select(['id', 'stock', 'start_at', 'end_at', 'per_person']).where('id', '=', id).executeTakeFirst();
}

export async function insertOfferedCoupon(db: Db, c: Omit<CouponRow, 'id'> & { stock: number }): Promise<number> {
  return (await db.insertInto('coupons').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

// ---- the console's coupons

export async function couponPage(db: Db, offset: number, limit: number) {
  const [rows, count] = await Promise.all([
    db.selectFrom('coupons').selectAll().orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    db.selectFrom('coupons').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export const couponRow = (db: Db, id: number) => db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();

/** Coupons received and used, per coupon. */
export async function couponUse(db: Db, ids: number[]): Promise<Map<number, { received: number; used: number }>> {
  const out = new Map<number, { received: number; used: number }>();
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('user_coupons')
    .select(['coupon_id', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('coupon_id', 'in', ids)
    .groupBy(['coupon_id', 'status'])
    .execute();
  for (const r of rows) {
    const o = out.get(r.coupon_id) ?? { received: 0, used: 0 };
    o.received += Number(r.n);
    if (r.status === 1) o.used += Number(r.n);
    out.set(r.coupon_id, o);
  }
  return out;
}

export interface CouponValues {
  name: string;
  amount_cents: number;
  enough_cents: number;
  start_at: string;
  end_at: string;
  all_goods: number;
  description: string;
  stock: number;
  per_person: number;
}

export async function insertCouponRow(db: Db, c: CouponValues): Promise<number> {
  return (await db.insertInto('coupons').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateCouponRow(db: Db, id: number, c: CouponValues): Promise<boolean> {
  const r = await db.updateTable('coupons').set(c).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export async function setCouponGoods(db: Db, couponId: number, goodsIds: number[]): Promise<void> {
  await db.deleteFrom('coupon_goods').where('coupon_id', '=', couponId).execute();
  if (goodsIds.length) await db.insertInto('coupon_goods').values(goodsIds.map((goods_id) => ({ coupon_id: couponId, goods_id }))).execute();
}

export async function existingGoods(db: Db, ids: number[]): Promise<{ id: number; title: string }[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('goods').select(['id', 'title']).where('id', 'in', ids).orderBy('id').execute();
}
