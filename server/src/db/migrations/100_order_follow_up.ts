import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // 0 none, 1 waiting for the team leader, 2 agreed, 3 refused
  await db.schema
    .alterTable('orders')
    .addColumn('aftersale_status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`aftersale_status in (0, 1, 2, 3)`))
    .execute();
  // removed from the shopper's list; the order itself stays for the books
  await db.schema.alterTable('orders').addColumn('user_deleted', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('orders').addColumn('ship_time', 'text').execute();
  await db.schema.alterTable('orders').addColumn('receive_time', 'text').execute();

  // the carrier of a merchant-delivered order, one per order
  await db.schema
    .createTable('shipments')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('carrier', 'text', (c) => c.notNull())
    .addColumn('tracking_no', 'text', (c) => c.notNull())
    // how many steps of the carrier's road have happened
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('next_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('shipments_next').on('shipments').columns(['next_at']).execute();
  await db.schema
    .createTable('shipment_events')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('step', 'integer', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // a step happens once, however many timers reach it together
  await db.schema.createIndex('shipment_events_once').on('shipment_events').columns(['order_id', 'step']).unique().execute();

  // money given back through an outside provider, once per order
  await db.schema
    .createTable('pay_refunds')
    .addColumn('order_id', 'integer', (c) => c.primaryKey().references('orders.id').onDelete('cascade'))
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const t of ['pay_refunds', 'shipment_events', 'shipments']) await db.schema.dropTable(t).execute();
  for (const c of ['receive_time', 'ship_time', 'user_deleted', 'aftersale_status']) await db.schema.alterTable('orders').dropColumn(c).execute();
}
