import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a point's tabs: its orders by state, the newest first
  await db.schema.createIndex('orders_team').on('orders').columns(['team_uid', 'status', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_team').execute();
}
