import type { Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a shopper's own recent searches; one row per text, its time moved forward when searched again
  await db.schema
    .createTable('search_history')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('keywords', 'text', (c) => c.notNull())
    .addColumn('searched_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('search_history_unique').on('search_history').columns(['user_id', 'keywords']).unique().execute();
  await db.schema.createIndex('search_history_recent').on('search_history').columns(['user_id', 'searched_at']).execute();

  // the words the shop suggests under "搜索发现"
  await db.schema
    .createTable('search_words')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // where each shopper's next batch of suggestions starts
  await db.schema
    .createTable('search_rotation')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('turns', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('search_rotation').execute();
  await db.schema.dropTable('search_words').execute();
  await db.schema.dropTable('search_history').execute();
}
