import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a shopper's request for money or goods back, one per order, answered by the point's team leader
  await db.schema
    .createTable('aftersales')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // refund (before the goods left), return (goods and money back) or exchange
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind in ('refund', 'return', 'exchange')`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('explain', 'text', (c) => c.notNull().defaultTo(''))
    // JSON list of stored upload paths
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    // a code of the after-sales state table (shop/orderStates.ts)
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('reply_reason', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('reply_images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('answered_by', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .execute();
  await db.schema.createIndex('aftersales_user').on('aftersales').columns(['user_id', 'id']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('aftersales').execute();
}
