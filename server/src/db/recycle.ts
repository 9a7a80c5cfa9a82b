import type { Db } from './database';
import type { RecycleCreditRow } from './recycleSchema';

export async function insertCredit(db: Db, c: Omit<RecycleCreditRow, 'id'>): Promise<number> {
  return (await db.insertInto('recycle_credits').values(c).returning('id').executeTakeFirstOrThrow()).id;
}

/** The leader's latest credit of this very weight to this shopper made at `since` or later. */
export function recentSameCredit(db: Db, leaderId: number, userId: number, weightCk: number, since: string): Promise<RecycleCreditRow | undefined> {
  return db
    .selectFrom('recycle_credits')
    .selectAll()
    .where('leader_id', '=', leaderId)
    .where('user_id', '=', userId)
    .where('weight_ck', '=', weightCk)
    .where('created_at', '>=', since)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** A page of the leader's credits, newest first, with the shopper's name. */
export function creditsOf(db: Db, leaderId: number, offset: number, limit: number) {
  return db
    .selectFrom('recycle_credits as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .select(['c.id', 'c.user_id', 'c.weight_ck', 'c.points_cents', 'c.remarks', 'c.created_at', 'u.nickname', 'u.mobile'])
    .where('c.leader_id', '=', leaderId)
    .orderBy('c.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}
