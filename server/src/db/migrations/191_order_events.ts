import { type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // every move of an order's state, written with the move itself: the order's history
  await db.schema
    .createTable('order_events')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    // a move of the order state table
    .addColumn('move', 'text', (c) => c.notNull())
    // the state code it led to
    .addColumn('status', 'integer', (c) => c.notNull())
    // shopper, leader, system or operator
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('order_events').execute();
}
