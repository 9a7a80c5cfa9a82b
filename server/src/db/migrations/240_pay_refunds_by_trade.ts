/*
 * Keys pay_refunds by trade_no on the way up and by order_id on the way down. Both directions run
 * the same rebuild, which fills a new table, drops the old one and gives the new one its name, so
 * the rows survive the change of key.
 */
import { sql, type Kysely } from 'kysely';

const COLUMNS = 'order_id, trade_no, provider, amount_cents, created_at, status, attempts, claimed_at, sent_at, provider_refund_id, last_error';

/** A refund is owed per provider trade: an order's payment, and any payment that came after the order closed. */
async function rebuild(db: Kysely<unknown>, key: 'trade_no' | 'order_id'): Promise<void> {
  await db.schema
    .createTable('pay_refunds_next')
    .addColumn('order_id', 'integer', (c) => (key === 'order_id' ? c.primaryKey() : c.notNull()).references('orders.id').onDelete('cascade'))
    .addColumn('trade_no', 'text', (c) => (key === 'trade_no' ? c.primaryKey() : c.notNull()))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('pending'))
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('claimed_at', 'text')
    .addColumn('sent_at', 'text')
    .addColumn('provider_refund_id', 'text')
    .addColumn('last_error', 'text')
    .execute();
  // Copied before the old table is dropped; a column left out of COLUMNS would lose its values.
  // Going down, two trades of one order stop the copy here, since order_id is then unique.
  await sql`insert into pay_refunds_next (${sql.raw(COLUMNS)}) select ${sql.raw(COLUMNS)} from pay_refunds`.execute(db);
  await db.schema.dropIndex('pay_refunds_status').execute();
  await db.schema.dropTable('pay_refunds').execute();
  await db.schema.alterTable('pay_refunds_next').renameTo('pay_refunds').execute();
  await db.schema.createIndex('pay_refunds_status').on('pay_refunds').columns(['status', 'order_id']).execute();
}

export async function up(db: Kysely<unknown>): Promise<void> {
  await rebuild(db, 'trade_no');
  await db.schema.createIndex('pay_refunds_order').on('pay_refunds').columns(['order_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Dropped before the rebuild, which would take this index away with the old table and leave
  // nothing here to drop.
  await db.schema.dropIndex('pay_refunds_order').execute();
  await rebuild(db, 'order_id');
}
