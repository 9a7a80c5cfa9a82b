import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // wrong passwords per account and address, per address and per account, shared by every process
  await db.schema
    .createTable('sign_in_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('last_failure_at', 'text', (c) => c.notNull())
    .addColumn('locked_until', 'text')
    // checks begun and not yet answered, and when the last began
    .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('pending_at', 'text', (c) => c.notNull())
    .execute();

  // sends counted per window (an address's hour and day, the shop's day), kept until the window is over
  await db.schema
    .createTable('send_counts')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('sent', 'integer', (c) => c.notNull())
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('send_counts_expiry').on('send_counts').column('expires_at').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('send_counts').execute();
  await db.schema.dropTable('sign_in_counts').execute();
}
