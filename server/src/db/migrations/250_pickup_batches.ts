import { type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // the paid pickup orders of one point the shop sends out together, and when the point took them in
  await db.schema
    .createTable('pickup_batches')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('team_id', 'integer', (c) => c.notNull())
    // orders paid up to this instant went into it
    .addColumn('cut_off', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    // set once, by the "全部到货" that moved its orders
    .addColumn('arrived_at', 'text')
    .execute();
  await db.schema.createIndex('pickup_batches_team').on('pickup_batches').columns(['team_id', 'id']).execute();
  await db.schema.alterTable('orders').addColumn('batch_id', 'integer').execute();
  // when the shopper was reminded of goods waiting at the point: once per order
  await db.schema.alterTable('orders').addColumn('reminded_at', 'text').execute();
  await db.schema.createIndex('orders_batch').on('orders').columns(['batch_id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('orders_batch').execute();
  await db.schema.alterTable('orders').dropColumn('reminded_at').execute();
  await db.schema.alterTable('orders').dropColumn('batch_id').execute();
  await db.schema.dropTable('pickup_batches').execute();
}
