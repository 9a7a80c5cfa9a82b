import type { Insertable, Updateable } from 'kysely';
import type { Db } from './database';
import { prepared } from './prepared';
import type { TeamPointRow, TeamPointsTable } from './orderSchema';

// ---- collection points

// both are asked by every order
const everyPoint = prepared((db) => db.selectFrom('team_points').selectAll().orderBy('id'));
const pointById = prepared((db, a: { id: number }) => db.selectFrom('team_points').selectAll().where('id', '=', a.id));

export function allTeamPoints(db: Db): Promise<TeamPointRow[]> {
  return everyPoint.all(db, {});
}

export function findTeamPoint(db: Db, id: number): Promise<TeamPointRow | undefined> {
  return pointById.first(db, { id });
}

export async function insertTeamPoint(db: Db, p: Omit<TeamPointRow, 'id'>): Promise<number> {
  return (await db.insertInto('team_points').values(p).returning('id').executeTakeFirstOrThrow()).id;
}

/** The shop's place of that name in a district: where a typed address lies. */
export function placeNamed(db: Db, areaId: string, name: string) {
  return db.selectFrom('places').selectAll().where('area_id', '=', areaId).where('name', '=', name).orderBy('id').executeTakeFirst();
}

// ---- the console's collection points, their team leaders and the points credited at them.

export type ConsolePointRow = TeamPointRow & { nickname: string | null; mobile: string | null; open_orders: number | string; orders: number | string };

/** One page of the points with their leader and their order counts, oldest first. */
export function consolePointPage(db: Db, openStatuses: readonly number[], offset: number, limit: number): Promise<ConsolePointRow[]> {
  return db
    .selectFrom('team_points as p')
    .leftJoin('users as u', 'u.id', 'p.uid')
    .selectAll('p')
    .select(['u.nickname', 'u.mobile'])
    .select((eb) => [
      eb.selectFrom('orders as o').whereRef('o.team_id', '=', 'p.id').where('o.status', 'in', [...openStatuses]).select((e) => e.fn.countAll<number | string>().as('n')).as('open_orders'),
      eb.selectFrom('orders as o').whereRef('o.team_id', '=', 'p.id').select((e) => e.fn.countAll<number | string>().as('n')).as('orders'),
    ])
    .orderBy('p.id')
    .offset(offset)
    .limit(limit)
    .execute() as Promise<ConsolePointRow[]>;
}

export async function pointTotal(db: Db): Promise<number> {
  const r = await db.selectFrom('team_points').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

export async function insertPoint(db: Db, p: Insertable<TeamPointsTable>): Promise<number> {
  return (await db.insertInto('team_points').values(p).returning('id').executeTakeFirstOrThrow()).id;
}

export async function updatePoint(db: Db, id: number, patch: Updateable<TeamPointsTable>): Promise<boolean> {
  const r = await db.updateTable('team_points').set(patch).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The point a user leads, if any. */
export function pointLedBy(db: Db, userId: number): Promise<TeamPointRow | undefined> {
  return db.selectFrom('team_points').selectAll().where('uid', '=', userId).executeTakeFirst();
}

/**
 * Gives the point a new leader (or none), conditional on the leader read before still being
 * there; false when another change came first.
 */
export async function setPointLeader(db: Db, id: number, was: number | null, leader: number | null): Promise<boolean> {
  let q = db.updateTable('team_points').set({ uid: leader }).where('id', '=', id);
  q = was === null ? q.where('uid', 'is', null) : q.where('uid', '=', was);
  const r = await q.executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** The team-leader marker the app reads; null for a shopper. */
export async function setIdentity(db: Db, userId: number, identity: number | null): Promise<void> {
  await db.updateTable('users').set({ identity }).where('id', '=', userId).execute();
}

/** The point's orders follow its leader, so the new leader's console reaches them. */
export async function movePointOrders(db: Db, teamId: number, leader: number): Promise<void> {
  await db.updateTable('orders').set({ team_uid: leader }).where('team_id', '=', teamId).execute();
}

/** A page of the points credited at a point, newest first, with the shopper and the leader. */
export function pointCredits(db: Db, teamId: number, offset: number, limit: number) {
  return db
    .selectFrom('recycle_credits as c')
    .innerJoin('users as u', 'u.id', 'c.user_id')
    .innerJoin('users as l', 'l.id', 'c.leader_id')
    .select(['c.id', 'c.weight_ck', 'c.points_cents', 'c.remarks', 'c.created_at', 'u.id as user_id', 'u.nickname', 'u.mobile', 'l.nickname as leader'])
    .where('c.team_id', '=', teamId)
    .orderBy('c.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function pointCreditTotals(db: Db, teamId: number) {
  const r = await db
    .selectFrom('recycle_credits')
    .select((eb) => [eb.fn.countAll<number | string>().as('n'), eb.fn.sum<number | string | null>('weight_ck').as('weight'), eb.fn.sum<number | string | null>('points_cents').as('points')])
    .where('team_id', '=', teamId)
    .executeTakeFirstOrThrow();
  return { count: Number(r.n), weight: Number(r.weight ?? 0), points: Number(r.points ?? 0) };
}
