import { type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a provider refund is owed (pending), being sent (sending, since claimed_at) or taken by the provider (sent)
  await db.schema.alterTable('pay_refunds').addColumn('status', 'text', (c) => c.notNull().defaultTo('pending')).execute();
  await db.schema.alterTable('pay_refunds').addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('pay_refunds').addColumn('claimed_at', 'text').execute();
  await db.schema.alterTable('pay_refunds').addColumn('sent_at', 'text').execute();
  // the provider's own number for the refund it took
  await db.schema.alterTable('pay_refunds').addColumn('provider_refund_id', 'text').execute();
  await db.schema.alterTable('pay_refunds').addColumn('last_error', 'text').execute();
  await db.schema.createIndex('pay_refunds_status').on('pay_refunds').columns(['status', 'order_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('pay_refunds_status').execute();
  for (const c of ['last_error', 'provider_refund_id', 'sent_at', 'claimed_at', 'attempts', 'status']) await db.schema.alterTable('pay_refunds').dropColumn(c).execute();
}
