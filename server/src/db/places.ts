import type { Db } from './database';
import { prepared } from './prepared';
import type { TeamPointRow } from './orderSchema';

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
