/*
 * Creates the table of accounts and the tokens that hang off it, and drops both again. `users`
 * comes first because `tokens.user_id` refers to it, and a token is declared to go when its user
 * is deleted. Balances are whole cents.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the checks refuse an overdraft in the database itself: taking 600 from a money_cents of 500
  // fails and leaves 500
  await db.schema
    .createTable('users')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('username', 'text', (c) => c.notNull().unique())
    .addColumn('mobile', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('identity', 'integer')
    .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`money_cents >= 0`))
    .addColumn('score_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`score_cents >= 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // a phone number signs in like an account name, so a bound one must be unique
  await db.schema
    .createIndex('users_mobile_unique')
    .on('users')
    .column('mobile')
    .unique()
    .where(sql.ref('mobile'), '<>', '')
    .execute();

  await db.schema
    .createTable('tokens')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // token_hash is the key, so finding the tokens of one user needs an index of its own
  await db.schema.createIndex('tokens_user').on('tokens').column('user_id').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // tokens first, as it holds the foreign key to users
  await db.schema.dropTable('tokens').execute();
  await db.schema.dropTable('users').execute();
}
