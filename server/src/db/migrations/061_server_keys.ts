import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // secrets the shop makes for itself on first use, shared by every server process on the database
  await db.schema
    .createTable('server_keys')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('server_keys').execute();
}
