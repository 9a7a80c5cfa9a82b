import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { LeaderCommissionsTable } from './recycleSchema';

// ---- team leaders' commissions

/** The goods' own commission rates (hundredths of a percent; null: the shop's) of some goods. */
export function goodsRates(db: Db, goodsIds: number[]) {
  if (!goodsIds.length) return Promise.resolve([]);
  return db.selectFrom('goods').select(['id', 'commission_rate']).where('id', 'in', goodsIds).execute();
}

/** The commission of an order, written once: undefined when it was written before. */
export async function insertCommissionOnce(db: Db, row: Insertable<LeaderCommissionsTable>): Promise<number | undefined> {
  const r = await db.insertInto('leader_commissions').values(row).onConflict((oc) => oc.column('order_id').doNothing()).returning('id').executeTakeFirst();
  return r?.id;
}

export function commissionOfOrder(db: Db, orderId: number) {
  return db.selectFrom('leader_commissions').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Raises what refunds took back to `taken`, only from the value read: false when another change came first. */
export async function takeCommission(db: Db, id: number, from: number, taken: number, status: 'frozen' | 'released'): Promise<boolean> {
  const r = await db.updateTable('leader_commissions').set({ taken_cents: taken }).where('id', '=', id).where('taken_cents', '=', from).where('status', '=', status).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** Commissions whose window ended by `at`, the oldest first. */
export function dueCommissions(db: Db, at: string, limit: number) {
  return db.selectFrom('leader_commissions').selectAll().where('status', '=', 'frozen').where('release_at', '<=', at).orderBy('release_at').orderBy('id').limit(limit).execute();
}

/** Releases a frozen commission as it was read (nothing taken back since): false when it changed. */
export async function releaseCommission(db: Db, id: number, taken: number, at: string): Promise<boolean> {
  const r = await db.updateTable('leader_commissions').set({ status: 'released', released_at: at }).where('id', '=', id).where('status', '=', 'frozen').where('taken_cents', '=', taken).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** A leader's commissions of orders collected in [from, to), or every leader's. */
export function commissionsBetween(db: Db, from: string, to: string, leaderId?: number) {
  let q = db.selectFrom('leader_commissions').selectAll().where('collected_at', '>=', from).where('collected_at', '<', to);
  if (leaderId !== undefined) q = q.where('leader_id', '=', leaderId);
  return q.orderBy('id').execute();
}

/** A leader's recycling credits in [from, to), or every leader's. */
export function creditsBetween(db: Db, from: string, to: string, leaderId?: number) {
  // a reversed credit weighed nothing and its fee went back
  let q = db
    .selectFrom('recycle_credits as c')
    .select(['c.id', 'c.leader_id', 'c.weight_ck', 'c.fee_cents', 'c.created_at'])
    .where('c.created_at', '>=', from)
    .where('c.created_at', '<', to)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('recycle_disputes as d').select('d.id').whereRef('d.credit_id', '=', 'c.id').where('d.status', '=', 'reversed'))));
  if (leaderId !== undefined) q = q.where('c.leader_id', '=', leaderId);
  return q.orderBy('c.id').execute();
}

/** The team leaders with their names and points. */
export function leadersOf(db: Db) {
  return db
    .selectFrom('users as u')
    .leftJoin('team_points as p', 'p.uid', 'u.id')
    .select(['u.id', 'u.nickname', 'u.mobile', 'u.money_cents', 'u.commission_cents', 'p.id as team_id', 'p.village'])
    .where('u.identity', 'is not', null)
    .orderBy('u.id')
    .execute();
}

/** The village of the point a leader runs, undefined for one running none. */
export async function villageOfLeader(db: Db, leaderId: number): Promise<string | undefined> {
  const row = await db.selectFrom('team_points').select('village').where('uid', '=', leaderId).orderBy('id').executeTakeFirst();
  return row?.village;
}

/** The numbers of some orders. */
export function orderNumbers(db: Db, ids: number[]) {
  if (!ids.length) return Promise.resolve([]);
  return db.selectFrom('orders').select(['id', 'order_sn']).where('id', 'in', ids).execute();
}
