/*
 * Creates two tables about an outside identity, named by `provider` and `subject` together: one
 * ties it to a user, the other keeps it with a nickname and avatar under a code's hash, with an
 * expiry time.
 */
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the joint key ties an identity to one user at most, while a user may have several
  await db.schema
    .createTable('open_identities')
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('open_identities_pk', ['provider', 'subject'])
    .execute();

  // no user_id here, so a row can exist before the identity has a user
  await db.schema
    .createTable('sign_in_grants')
    .addColumn('code_hash', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sign_in_grants').execute();
  await db.schema.dropTable('open_identities').execute();
}
