/*
 * Creates the table of messages to users with its index, and drops it again. A null `read_at`
 * means unread, so a row inserted without it starts as unread.
 */
import type { Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .createTable('messages')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('read_at', 'text')
    .execute();
  // the member centre's dot counts one user's unread messages per type
  await db.schema.createIndex('messages_user_type').on('messages').columns(['user_id', 'type', 'read_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // the index goes with its table and needs no drop of its own
  await db.schema.dropTable('messages').execute();
}
