/*
 * Runs the console's queries on shoppers, balances, coupons, texts, messages and operators, and
 * the raw rows of its dashboard. The functions share no state and open no transaction: writes that
 * belong together, such as insertCouponRow followed by setCouponGoods, become one change only when
 * the caller passes a transaction as `db`. Paged reads return one page along with the total of the
 * whole selection. Writes that can miss or meet an existing row mostly tell the caller through a
 * boolean or null instead of throwing.
 */
import { sql, type Insertable } from 'kysely';
import { likePattern } from './like';
import type { BalanceAdjustmentsTable } from './consoleMoneySchema';
import type { Db } from './database';
import type { WalletType } from './orderSchema';
import type { OperatorRole } from './operatorSchema';

// ---- shoppers

const shopperColumns = ['id', 'username', 'mobile', 'nickname', 'identity', 'money_cents', 'score_cents', 'created_at'] as const;

/** Shoppers whose phone, account or nickname holds `keyword` (every shopper without one), newest first. */
export async function shopperPage(db: Db, keyword: string, offset: number, limit: number) {
  let q = db.selectFrom('users');
  if (keyword) {
    // SQLite has no escape character for `like` unless one is named, hence the `escape` clause on
    // each comparison. The three stay inside one `or`, where a null column simply fails to match
    // and the others still can. PostgreSQL compares case here, while SQLite ignores it for ASCII
    // letters.
    const pattern = likePattern(keyword);
    q = q.where((eb) =>
      eb.or([
        sql<boolean>`${eb.ref('mobile')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('username')} like ${pattern} escape '\\'`,
        sql<boolean>`${eb.ref('nickname')} like ${pattern} escape '\\'`,
      ]),
    );
  }
  // Kysely builders are immutable, so both queries branch off the same filtered `q` without
  // disturbing each other. With 45 matches, offset 20 and limit 10, `rows` holds the 21st to 30th
  // and `total` is 45.
  const [rows, count] = await Promise.all([
    q.select([...shopperColumns]).orderBy('id', 'desc').offset(offset).limit(limit).execute(),
    q.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

export const findShopper = (db: Db, id: number) => db.selectFrom('users').select([...shopperColumns]).where('id', '=', id).executeTakeFirst();

/** One page of a balance's entries for the console, newest first, with the reason of a manual one. */
export async function balanceEntries(db: Db, userId: number, type: WalletType, offset: number, limit: number) {
  const base = db.selectFrom('wallet_log as l').where('l.user_id', '=', userId).where('l.wallet_type', '=', type);
  // The reason comes from a subquery rather than a join, so an entry stays one row even if two
  // adjustments match it; the lowest adjustment id wins. Entries without an adjustment get a null
  // reason.
  const [rows, count] = await Promise.all([
    base
      .select(['l.id', 'l.change_cents', 'l.after_cents', 'l.kind', 'l.order_id', 'l.apply_id', 'l.created_at'])
      // a manual entry is written with its adjustment, in the same transaction and at the same time
      .select((eb) =>
        eb
          .selectFrom('balance_adjustments as a')
          .select('a.reason')
          .whereRef('a.user_id', '=', 'l.user_id')
          .whereRef('a.wallet_type', '=', 'l.wallet_type')
          .whereRef('a.created_at', '=', 'l.created_at')
          .whereRef('a.change_cents', '=', 'l.change_cents')
          .orderBy('a.id')
          .limit(1)
          .as('reason'),
      )
      .orderBy('l.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** The adjustment of that form; false when it was made before. */
export async function insertAdjustmentOnce(db: Db, a: Insertable<BalanceAdjustmentsTable>): Promise<boolean> {
  // A `request_key` already present makes the insert do nothing and return no row. On false the
  // caller must leave the balance alone, since the first sending of the form has changed it.
  const row = await db.insertInto('balance_adjustments').values(a).onConflict((oc) => oc.column('request_key').doNothing()).returning('id').executeTakeFirst();
  return row !== undefined;
}

// ---- coupons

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
  // An empty `in ()` list is a syntax error on PostgreSQL. Coupons nobody received are missing
  // from the map too, so callers need a default of zero.
  if (ids.length === 0) return out;
  const rows = await db
    .selectFrom('user_coupons')
    .select(['coupon_id', 'status', (eb) => eb.fn.countAll<number | string>().as('n')])
    .where('coupon_id', 'in', ids)
    .groupBy(['coupon_id', 'status'])
    .execute();
  // Each coupon gives up to one row per status, which are added up here: 3 rows of status 0 and 2
  // of status 1 become received 5, used 2.
  for (const r of rows) {
    const o = out.get(r.coupon_id) ?? { received: 0, used: 0 };
    // PostgreSQL's driver hands counts over as strings; without Number, 0 plus "3" would become
    // "03".
    o.received += Number(r.n);
    if (r.status === 1) o.used += Number(r.n);
    out.set(r.coupon_id, o);
  }
  return out;
}

/**
 * No field is optional, so updateCouponRow overwrites all of them and its caller must supply the
 * values that stay the same too.
 */
export interface CouponValues {
  name: string;
  amount_cents: number;
  enough_cents: number;
  /**
   * Compared as text with the current time, both ends inclusive, so the two dates need the same
   * sortable format as `now`.
   */
  start_at: string;
  end_at: string;
  all_goods: number;
  description: string;
  /**
   * Pieces still to be received, not the number issued: each claim lowers it by one.
   */
  stock: number;
}

export async function insertCouponRow(db: Db, c: CouponValues): Promise<number> {
  return (await db.insertInto('coupons').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updateCouponRow(db: Db, id: number, c: CouponValues): Promise<boolean> {
  const r = await db.updateTable('coupons').set(c).where('id', '=', id).executeTakeFirst();
  // Counts matched rows, so saving unchanged values still gives true; false means there is no such
  // coupon.
  return Number(r.numUpdatedRows) === 1;
}

export async function setCouponGoods(db: Db, couponId: number, goodsIds: number[]): Promise<void> {
  // The list is replaced, not merged: an empty `goodsIds` leaves the coupon with no goods. A
  // transaction around both statements keeps the old list if the insert fails.
  await db.deleteFrom('coupon_goods').where('coupon_id', '=', couponId).execute();
  if (goodsIds.length) await db.insertInto('coupon_goods').values(goodsIds.map((goods_id) => ({ coupon_id: couponId, goods_id }))).execute();
}

/**
 * Unknown ids are left out and repeated ones come back once, so a caller finds missing goods by
 * comparing ids.
 */
export async function existingGoods(db: Db, ids: number[]): Promise<{ id: number; title: string }[]> {
  if (ids.length === 0) return [];
  return db.selectFrom('goods').select(['id', 'title']).where('id', 'in', ids).orderBy('id').execute();
}

// ---- texts

export const allRichTexts = (db: Db) => db.selectFrom('rich_texts').select(['id', 'title', 'content', 'updated_at']).orderBy('id').execute();

export async function updateRichText(db: Db, id: number, title: string, content: string, now: string): Promise<boolean> {
  const r = await db.updateTable('rich_texts').set({ title, content, updated_at: now }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

// ---- messages

/** The same message for every user; the ids it reached. */
export async function messageToAll(db: Db, title: string, content: string, now: string): Promise<number[]> {
  // One insert fed by a select over `users`, so the message rows are written for all of them or,
  // on failure, for none.
  await db
    .insertInto('messages')
    .columns(['user_id', 'type', 'title', 'content', 'created_at'])
    .expression((eb) => eb.selectFrom('users').select(['id', eb.val('system').as('type'), eb.val(title).as('title'), eb.val(content).as('content'), eb.val(now).as('created_at')]))
    .execute();
  return (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
}

// ---- operators

export const operatorList = (db: Db) =>
  db.selectFrom('operators').select(['id', 'account', 'name', 'role', 'active', 'created_at']).orderBy('id').execute();

/**
 * Unlike operatorList this selects every column, `password_hash` included, so the row should not
 * be passed on whole.
 */
export const operatorById = (db: Db, id: number) => db.selectFrom('operators').selectAll().where('id', '=', id).executeTakeFirst();

/** Active owners other than `exceptId`. */
export async function otherActiveOwners(db: Db, exceptId: number): Promise<number> {
  // Zero means that no active owner would remain without `exceptId`, the case to check before
  // demoting or deactivating one.
  const r = await db
    .selectFrom('operators')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('role', '=', 'owner')
    .where('active', '=', 1)
    .where('id', '<>', exceptId)
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * Kysely skips undefined fields, so only those given change. Sessions stay open;
 * endOperatorSessions ends them separately.
 */
export async function updateOperator(db: Db, id: number, patch: { name?: string; role?: OperatorRole; active?: number; password_hash?: string }): Promise<void> {
  await db.updateTable('operators').set(patch).where('id', '=', id).execute();
}

/** A new operator unless the account is taken; its id, or null. */
export async function insertOperatorReturningId(db: Db, o: { account: string; name: string; role: OperatorRole; password_hash: string; created_at: string }): Promise<number | null> {
  // `active` follows the spread, so a new operator starts active whatever `o` carries.
  const row = await db.insertInto('operators').values({ ...o, active: 1 }).onConflict((oc) => oc.column('account').doNothing()).returning('id').executeTakeFirst();
  return row?.id ?? null;
}

export async function endOperatorSessions(db: Db, operatorId: number): Promise<void> {
  await db.deleteFrom('operator_sessions').where('operator_id', '=', operatorId).execute();
}

// ---- the dashboard

/** Paid orders from `since` on (the point's only when given): when, how much, which point. */
export function paidOrdersSince(db: Db, since: string, teamId: number | undefined) {
  // Only `pay_time` decides, not the order's status, so an order stays in these figures as long as
  // its payment time is kept.
  let q = db.selectFrom('orders').select(['pay_time', 'total_cents', 'team_id']).where('pay_time', 'is not', null).where('pay_time', '>=', since);
  if (teamId !== undefined) q = q.where('team_id', '=', teamId);
  return q.orderBy('id').execute();
}

/** Hand-ins from `since` on, with the leader who weighed them. */
export const creditsSince = (db: Db, since: string) =>
  db.selectFrom('recycle_credits').select(['created_at', 'weight_ck', 'points_cents', 'leader_id']).where('created_at', '>=', since).orderBy('id').execute();

export const pointList = (db: Db) => db.selectFrom('team_points').select(['id', 'village', 'uid']).orderBy('id').execute();
