import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { autoId } from './columns';

const POINT_COLUMNS = ['id', 'uid', 'area_id', 'province_name', 'city_name', 'area_name', 'village', 'address', 'lon', 'lat', 'radius_m', 'created_at'] as const;

export async function up(db: Kysely<any>): Promise<void> {
  // a point may stand without a team leader between one leader and the next
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    await db.schema.alterTable('team_points').alterColumn('uid', (c) => c.dropNotNull()).execute();
  } else {
    // SQLite changes a column only by building the table again
    await db.schema
      .createTable('team_points_next')
      .addColumn('id', 'integer', autoId(db))
      .addColumn('uid', 'integer', (c) => c.references('users.id').onDelete('cascade'))
      .addColumn('area_id', 'text', (c) => c.notNull())
      .addColumn('province_name', 'text', (c) => c.notNull())
      .addColumn('city_name', 'text', (c) => c.notNull())
      .addColumn('area_name', 'text', (c) => c.notNull())
      .addColumn('village', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('lon', 'double precision', (c) => c.notNull())
      .addColumn('lat', 'double precision', (c) => c.notNull())
      .addColumn('radius_m', 'integer', (c) => c.notNull().check(sql`radius_m > 0`))
      .addColumn('created_at', 'text', (c) => c.notNull())
      .execute();
    await db.insertInto('team_points_next').columns([...POINT_COLUMNS]).expression(db.selectFrom('team_points').select([...POINT_COLUMNS])).execute();
    await db.schema.dropTable('team_points').execute();
    await db.schema.alterTable('team_points_next').renameTo('team_points').execute();
  }
  // one point per leader: the point a leader's credits and orders belong to
  await db.schema.createIndex('team_points_leader').on('team_points').column('uid').unique().execute();

  // the point a credit was made at, so a point's history outlives a change of its leader
  await db.schema.alterTable('recycle_credits').addColumn('team_id', 'integer').execute();
  await db
    .updateTable('recycle_credits')
    .set((eb) => ({ team_id: eb.selectFrom('team_points').select('team_points.id').whereRef('team_points.uid', '=', 'recycle_credits.leader_id').limit(1) }))
    .execute();
  await db.schema.createIndex('recycle_credits_team').on('recycle_credits').columns(['team_id', 'id']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('recycle_credits_team').execute();
  await db.schema.alterTable('recycle_credits').dropColumn('team_id').execute();
  await db.schema.dropIndex('team_points_leader').execute();
}
