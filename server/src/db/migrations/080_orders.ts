/*
 * Builds the tables an order moves through, from the coupon that lowers it to the payment that
 * settles it. Items and payment trades hang on their order by foreign key and go with it, while
 * the order hangs on its user. The address, the collection point and the goods are copied in as
 * plain values, so an order reads the same after its sources change. Amounts are whole cents, and
 * moments are text, so they sort by time only while their writers keep to one format.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

/**
 * The tables are created one after another because a foreign key needs its target: coupons comes
 * before user_coupons, and orders before order_items and pay_trades. The users table must exist
 * before this runs.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  // a team leader's collection point; it serves addresses within radius_m of its position
  await db.schema
    .createTable('team_points')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('uid', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('area_id', 'text', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('village', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('lon', 'double precision', (c) => c.notNull())
    .addColumn('lat', 'double precision', (c) => c.notNull())
    .addColumn('radius_m', 'integer', (c) => c.notNull().check(sql`radius_m > 0`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A coupon is worth at least 1 cent, while enough_cents may be 0. A row that gives neither
  // all_goods nor description gets 1 and an empty text.
  await db.schema
    .createTable('coupons')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents > 0`))
    .addColumn('enough_cents', 'integer', (c) => c.notNull().check(sql`enough_cents >= 0`))
    // ISO 8601; valid from start_at up to and including end_at
    .addColumn('start_at', 'text', (c) => c.notNull())
    .addColumn('end_at', 'text', (c) => c.notNull())
    .addColumn('all_goods', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // A fresh row needs only the user, the coupon and received_at: status starts at 0, and order_id
  // and used_at stay null. No constraint ties these three together, so code that changes status
  // has to keep the other two in step. order_id is a plain number without a foreign key; orders
  // does not exist yet at this point.
  await db.schema
    .createTable('user_coupons')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('coupon_id', 'integer', (c) => c.notNull().references('coupons.id').onDelete('cascade'))
    // 0 received, 1 used
    .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0).check(sql`status in (0, 1)`))
    .addColumn('order_id', 'integer')
    .addColumn('received_at', 'text', (c) => c.notNull())
    .addColumn('used_at', 'text')
    .execute();
  // Serves one user's coupons, all of them or those of one status; a search by status alone cannot
  // seek on it, as user_id leads.
  await db.schema.createIndex('user_coupons_user').on('user_coupons').columns(['user_id', 'status']).execute();

  // address_id, team_id, team_uid and user_coupon_id carry no foreign key, so deleting what they
  // point at neither blocks nor changes the order; the last three are 0 when not given. The checks
  // keep four of the amounts from going below zero but do not compare them with each other, so the
  // writer must get the sum right. A take of 2 is rejected, while status accepts any integer. A
  // repeated order_sn fails the insert.
  await db.schema
    .createTable('orders')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('status', 'integer', (c) => c.notNull())
    .addColumn('take', 'integer', (c) => c.notNull().check(sql`take in (0, 1, 3)`))
    .addColumn('team_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('team_uid', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('team_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('team_village', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('team_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('address_id', 'integer', (c) => c.notNull())
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province_name', 'text', (c) => c.notNull())
    .addColumn('city_name', 'text', (c) => c.notNull())
    .addColumn('area_name', 'text', (c) => c.notNull())
    .addColumn('village', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('goods_cents', 'integer', (c) => c.notNull().check(sql`goods_cents >= 0`))
    .addColumn('dispatch_cents', 'integer', (c) => c.notNull().check(sql`dispatch_cents >= 0`))
    .addColumn('coupon_cents', 'integer', (c) => c.notNull().check(sql`coupon_cents >= 0`))
    .addColumn('total_cents', 'integer', (c) => c.notNull().check(sql`total_cents >= 0`))
    .addColumn('pay_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('user_coupon_id', 'integer', (c) => c.notNull().defaultTo(0))
    // wallet, score, wechat or alipay once paid; '' before
    .addColumn('payment', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pay_time', 'text')
    .addColumn('close_time', 'text')
    // an unpaid order closes at this moment
    .addColumn('expires_at', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // With user_id fixed, the entries lie in id order, so a user's orders can be paged from either
  // end without a sort.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();
  // status comes first because it is matched exactly and expires_at by range: the orders of one
  // status that are past a given moment form one continuous stretch of the index.
  await db.schema.createIndex('orders_status_expiry').on('orders').columns(['status', 'expires_at']).execute();

  // Title, image, SKU text and both prices are copies, and goods_id and sku_price_id are not
  // foreign keys, so a line outlives the goods it was bought from. A line with goods_num 0 is
  // rejected.
  await db.schema
    .createTable('order_items')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull())
    .addColumn('sku_price_id', 'integer', (c) => c.notNull())
    .addColumn('goods_type', 'text', (c) => c.notNull())
    .addColumn('goods_title', 'text', (c) => c.notNull())
    .addColumn('goods_image', 'text', (c) => c.notNull())
    .addColumn('sku_text', 'text', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sql`goods_num >= 1`))
    .addColumn('goods_price_cents', 'integer', (c) => c.notNull())
    .addColumn('hg_price_cents', 'integer', (c) => c.notNull())
    .execute();
  // Reads the lines of one order in the order they were inserted.
  await db.schema.createIndex('order_items_order').on('order_items').columns(['order_id', 'id']).execute();

  // every change of a wallet or points balance; the balance on the user row is their sum
  await db.schema
    .createTable('wallet_log')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // money or score
    .addColumn('wallet_type', 'text', (c) => c.notNull().check(sql`wallet_type in ('money', 'score')`))
    // signed: an income is positive
    .addColumn('change_cents', 'integer', (c) => c.notNull())
    .addColumn('after_cents', 'integer', (c) => c.notNull().check(sql`after_cents >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Lists one balance of one user by id, so the newest entry, whose after_cents is the latest
  // balance, sits at the end of its stretch.
  await db.schema.createIndex('wallet_log_user').on('wallet_log').columns(['user_id', 'wallet_type', 'id']).execute();
  // one payment entry per order and balance, whatever races
  await db.schema.createIndex('wallet_log_order_once').on('wallet_log').columns(['order_id', 'wallet_type', 'kind']).unique().execute();

  // a payment asked of an outside provider; paid only by the provider's signed notification
  await db.schema
    .createTable('pay_trades')
    .addColumn('trade_no', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    // pending, paid or closed
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('paid_at', 'text')
    .execute();
  // Finds the trades of an order by status. It is not unique, so one order may have several
  // trades, even several pending ones.
  await db.schema.createIndex('pay_trades_order').on('pay_trades').columns(['order_id', 'status']).execute();
  // notifications already taken, so a replayed one is recognised
  await db.schema
    .createTable('pay_notices')
    .addColumn('notify_id', 'text', (c) => c.primaryKey())
    .addColumn('provider', 'text', (c) => c.notNull())
    .addColumn('trade_no', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Tables that point at others go first: pay_trades and order_items before orders, user_coupons
  // before coupons. Each table takes its indexes and rows with it.
  for (const t of ['pay_notices', 'pay_trades', 'wallet_log', 'order_items', 'orders', 'user_coupons', 'coupons', 'team_points']) {
    await db.schema.dropTable(t).execute();
  }
}
