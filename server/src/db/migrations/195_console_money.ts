import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // what the owner set in the console, by key; a key missing here takes the process's setting
  await db.schema
    .createTable('shop_settings')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();

  // the goods a coupon of "some goods" (all_goods 0) is for
  await db.schema
    .createTable('coupon_goods')
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('coupon_goods_pk', ['coupon_id', 'goods_id'])
    .execute();

  // a manual change of a balance from the console, with its reason; the key the console sends
  // with one form makes the change once however often the form is sent
  await db.schema
    .createTable('balance_adjustments')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('request_key', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('wallet_type', 'text', (c) => c.notNull().check(sql`wallet_type in ('money', 'score')`))
    .addColumn('change_cents', 'integer', (c) => c.notNull().check(sql`change_cents <> 0`))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('balance_adjustments_user').on('balance_adjustments').columns(['user_id', 'id']).execute();

  // the dashboard reads days of orders and hand-ins
  await db.schema.createIndex('orders_dashboard_pay_time').on('orders').columns(['pay_time']).execute();
  await db.schema.createIndex('recycle_credits_dashboard').on('recycle_credits').columns(['created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('recycle_credits_dashboard').execute();
  await db.schema.dropIndex('orders_dashboard_pay_time').execute();
  await db.schema.dropTable('balance_adjustments').execute();
  await db.schema.dropTable('coupon_goods').execute();
  await db.schema.dropTable('shop_settings').execute();
}
