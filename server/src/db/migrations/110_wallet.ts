import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // a shopper's recharge or withdrawal: a recharge waits for its provider's notification, a
  // withdrawal holds its amount from the moment it is asked for
  await db.schema
    .createTable('wallet_applies')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('apply_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull().check(sql`type in ('recharge', 'withdraw')`))
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    // recharge: pending → paid; withdrawal: pending → paid (sent out) or refused (given back)
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'paid', 'refused')`))
    // recharge: wechat or alipay; withdrawal: where the money goes (alipay)
    .addColumn('provider', 'text', (c) => c.notNull())
    // recharge: the provider's trade, paid by its signed notification
    .addColumn('trade_no', 'text', (c) => c.unique())
    .addColumn('account_number', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('real_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('settled_at', 'text')
    .execute();
  await db.schema.createIndex('wallet_applies_user').on('wallet_applies').columns(['user_id', 'id']).execute();

  // the application a balance entry belongs to; one entry of a kind per application, whatever races
  await db.schema.alterTable('wallet_log').addColumn('apply_id', 'integer').execute();
  await db.schema.createIndex('wallet_log_apply_once').on('wallet_log').columns(['apply_id', 'wallet_type', 'kind']).unique().execute();

  // coupons offered to be received: how many may still be taken (0: given out by the shop only)
  await db.schema.alterTable('coupons').addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`)).execute();
  // a shopper holds a coupon at most once
  await db.schema.createIndex('user_coupons_once').on('user_coupons').columns(['user_id', 'coupon_id']).unique().execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('user_coupons_once').execute();
  await db.schema.alterTable('coupons').dropColumn('stock').execute();
  await db.schema.dropIndex('wallet_log_apply_once').execute();
  await db.schema.alterTable('wallet_log').dropColumn('apply_id').execute();
  await db.schema.dropTable('wallet_applies').execute();
}
