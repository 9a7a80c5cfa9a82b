import type { Kysely } from 'kysely';

/** The rows of the change count (db/catalogueVersion.ts spreads its writers over them). */
export const CATALOGUE_SHARDS = 64;

export async function up(db: Kysely<any>): Promise<void> {
  // what the cached catalogue replies were read at: every change of them raises one shard's count
  await db.schema
    .createTable('catalogue_versions')
    .addColumn('shard', 'integer', (c) => c.primaryKey())
    .addColumn('version', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db
    .insertInto('catalogue_versions')
    .values(Array.from({ length: CATALOGUE_SHARDS }, (_, shard) => ({ shard, version: 0 })))
    .execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('catalogue_versions').execute();
}
