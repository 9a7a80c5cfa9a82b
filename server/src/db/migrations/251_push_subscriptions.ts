/*
 * Creates the table of push subscriptions, one row per endpoint, with plain indexes on user_id and
 * token_hash, so one user or one token may hold several rows.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a phone's web push subscription, held by the sign-in that made it and ended with it
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('endpoint', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('p256dh', 'text', (c) => c.notNull())
    .addColumn('auth', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();
  await db.schema.createIndex('push_subscriptions_token').on('push_subscriptions').column('token_hash').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Both indexes go with their table, so they need no drop of their own.
  await db.schema.dropTable('push_subscriptions').execute();
}
