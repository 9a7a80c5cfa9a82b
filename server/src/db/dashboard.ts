import { sql } from 'kysely';
import type { Db } from './database';

// ---- the dashboard

/**
 * Paid orders from `since` on (the point's only when given), counted and summed by hour of payment
 * (`YYYY-MM-DDTHH` of the UTC time; the shop's days begin on the hour), off the covering index
 * `orders_dashboard_paid` (a point's: `orders_dashboard_point`).
 */
export async function paidHoursSince(db: Db, since: string, teamId: number | undefined) {
  const hour = sql<string>`substr(pay_time, 1, 13)`;
  let q = db
    .selectFrom('orders')
    .select([hour.as('hour'), (eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.sum<number | string>('total_cents').as('cents')])
    .where('pay_time', 'is not', null)
    .where('pay_time', '>=', since);
  if (teamId !== undefined) q = q.where('team_id', '=', teamId);
  const rows = await q.groupBy(hour).execute();
  return rows.map((r) => ({ hour: r.hour, orders: Number(r.n), cents: Number(r.cents) }));
}

/** Paid orders in [since, until) counted and summed by point (0: merchant delivery). */
export async function paidByPointBetween(db: Db, since: string, until: string, teamId: number | undefined) {
  let q = db
    .selectFrom('orders')
    .select(['team_id', (eb) => eb.fn.countAll<number | string>().as('n'), (eb) => eb.fn.sum<number | string>('total_cents').as('cents')])
    .where('pay_time', 'is not', null)
    .where('pay_time', '>=', since)
    .where('pay_time', '<', until);
  if (teamId !== undefined) q = q.where('team_id', '=', teamId);
  const rows = await q.groupBy('team_id').execute();
  return rows.map((r) => ({ team_id: r.team_id, orders: Number(r.n), cents: Number(r.cents) }));
}

/** Hand-ins from `since` on, with the leader who weighed them. */
export const creditsSince = (db: Db, since: string) =>
  db.selectFrom('recycle_credits').select(['created_at', 'weight_ck', 'points_cents', 'leader_id']).where('created_at', '>=', since).orderBy('id').execute();

export const pointList = (db: Db) => db.selectFrom('team_points').select(['id', 'village', 'uid']).orderBy('id').execute();
