import type { Db } from './database';

// ---- the dashboard

/** Paid orders from `since` on (the point's only when given): when, how much, which point. */
export function paidOrdersSince(db: Db, since: string, teamId: number | undefined) {
  let q = db.selectFrom('orders').select(['pay_time', 'total_cents', 'team_id']).where('pay_time', 'is not', null).where('pay_time', '>=', since);
  if (teamId !== undefined) q = q.where('team_id', '=', teamId);
  return q.orderBy('id').execute();
}

/** Hand-ins from `since` on, with the leader who weighed them. */
export const creditsSince = (db: Db, since: string) =>
  db.selectFrom('recycle_credits').select(['created_at', 'weight_ck', 'points_cents', 'leader_id']).where('created_at', '>=', since).orderBy('id').execute();

export const pointList = (db: Db) => db.selectFrom('team_points').select(['id', 'village', 'uid']).orderBy('id').execute();
