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

// ---- a household's recycling and its questioned credits


/** A shopper's credits since `since` (not reversed), with each one's dispute, newest first. */
export function shopperCredits(db: Db, userId: number, since: string) {
  return db
    .selectFrom('recycle_credits as c')
    .leftJoin('recycle_disputes as d', 'd.credit_id', 'c.id')
    .select(['c.id', 'c.weight_ck', 'c.points_cents', 'c.created_at', 'd.status as dispute'])
    .where('c.user_id', '=', userId)
    .where('c.created_at', '>=', since)
    .orderBy('c.created_at', 'desc')
    .orderBy('c.id', 'desc')
    .execute();
}

/** A shopper's kilograms (hundredths) in all, reversed credits left out. */
export async function shopperWeight(db: Db, userId: number): Promise<number> {
  const r = await db
    .selectFrom('recycle_credits as c')
    .select((eb) => eb.fn.sum<number | string | null>('c.weight_ck').as('n'))
    .where('c.user_id', '=', userId)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('recycle_disputes as d').select('d.id').whereRef('d.credit_id', '=', 'c.id').where('d.status', '=', 'reversed'))))
    .executeTakeFirstOrThrow();
  return Number(r.n ?? 0);
}

/** Every point's credits since `since` (not reversed): point, weight, time. */
export function pointCreditsSince(db: Db, since: string) {
  return db
    .selectFrom('recycle_credits as c')
    .select(['c.team_id', 'c.weight_ck', 'c.created_at'])
    .where('c.created_at', '>=', since)
    .where((eb) => eb.not(eb.exists(eb.selectFrom('recycle_disputes as d').select('d.id').whereRef('d.credit_id', '=', 'c.id').where('d.status', '=', 'reversed'))))
    .orderBy('c.id')
    .execute();
}

export function creditById(db: Db, id: number) {
  return db.selectFrom('recycle_credits').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A credit questioned once: false when it was before. */
export async function insertDisputeOnce(db: Db, d: { credit_id: number; user_id: number; reason: string; created_at: string }): Promise<boolean> {
  const r = await db.insertInto('recycle_disputes').values(d).onConflict((oc) => oc.column('credit_id').doNothing()).returning('id').executeTakeFirst();
  return r !== undefined;
}

/** Answers a waiting dispute: false when it was answered before. */
export async function decideDispute(db: Db, id: number, status: 'reversed' | 'dismissed', answer: string, by: number, at: string): Promise<boolean> {
  const r = await db.updateTable('recycle_disputes').set({ status, answer, decided_by: by, decided_at: at }).where('id', '=', id).where('status', '=', 'waiting').executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

export function findDispute(db: Db, id: number) {
  return db.selectFrom('recycle_disputes').selectAll().where('id', '=', id).executeTakeFirst();
}

/** A page of disputes (of one state, or all), newest first, with the credit, shopper and leader. */
export async function disputePage(db: Db, status: string | undefined, offset: number, limit: number) {
  let base = db.selectFrom('recycle_disputes as d').innerJoin('recycle_credits as c', 'c.id', 'd.credit_id');
  if (status) base = base.where('d.status', '=', status as 'waiting');
  const [rows, count] = await Promise.all([
    base
      .innerJoin('users as u', 'u.id', 'd.user_id')
      .innerJoin('users as l', 'l.id', 'c.leader_id')
      .select(['d.id', 'd.credit_id', 'd.reason', 'd.status', 'd.answer', 'd.created_at', 'd.decided_at', 'c.weight_ck', 'c.points_cents', 'c.created_at as credited_at', 'u.nickname', 'l.nickname as leader'])
      .orderBy('d.id', 'desc')
      .offset(offset)
      .limit(limit)
      .execute(),
    base.select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
  ]);
  return { rows, total: Number(count.n) };
}

/** How many disputes wait for an answer. */
export async function waitingDisputes(db: Db): Promise<number> {
  const r = await db.selectFrom('recycle_disputes').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 'waiting').executeTakeFirstOrThrow();
  return Number(r.n);
}
