import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // one live code per number and flow; a new send replaces the old one
  await db.schema
    .createTable('sms_codes')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('event', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('sms_codes_pk', ['mobile', 'event'])
    .execute();

  // the send allowance of a number: the last send and the count on its day
  await db.schema
    .createTable('sms_quota')
    .addColumn('mobile', 'text', (c) => c.primaryKey())
    .addColumn('day', 'text', (c) => c.notNull())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('last_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('sms_quota').execute();
  await db.schema.dropTable('sms_codes').execute();
}
