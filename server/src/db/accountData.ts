import type { Db } from './database';

// The queries of a shopper's rights over their data: what stands in the way of closing an account,
// the erasure itself, and the shopper's copy of everything kept about them.

/** Orders of the shopper still under way: unpaid, paid and not yet collected, or with a request waiting. */
export async function countOpenOrders(db: Db, userId: number, openStatuses: readonly number[], waitingAftersale: number): Promise<number> {
  const row = await db
    .selectFrom('orders')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where((eb) => eb.or([eb('status', 'in', [...openStatuses]), eb('aftersale_status', '=', waitingAftersale)]))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export async function countPendingWithdrawals(db: Db, userId: number): Promise<number> {
  const row = await db
    .selectFrom('wallet_applies')
    .select((eb) => eb.fn.countAll<number | string>().as('n'))
    .where('user_id', '=', userId)
    .where('type', '=', 'withdraw')
    .where('status', '=', 'pending')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const findLedPoint = (db: Db, userId: number) => db.selectFrom('team_points').select('id').where('uid', '=', userId).executeTakeFirst();

/**
 * Erases what names the person and keeps the trade records: the account row stays (orders,
 * payments, ledgers and reviews point at it) under a name that is no one's, without phone,
 * picture, password or team-leader marker; sign-ins, third-party bindings, addresses, cart,
 * searches, unused coupons, notices and live codes go; feedback keeps its text without the contact.
 * Returns the hashes of the sign-ins it ended. Run inside the transaction that spends the code.
 */
export async function eraseAccount(db: Db, user: { id: number; mobile: string }, closedName: string): Promise<string[]> {
  const ended = await db.deleteFrom('tokens').where('user_id', '=', user.id).returning('token_hash').execute();
  await db.deleteFrom('open_identities').where('user_id', '=', user.id).execute();
  await db.deleteFrom('push_subscriptions').where('user_id', '=', user.id).execute();
  await db.deleteFrom('addresses').where('user_id', '=', user.id).execute();
  await db.deleteFrom('cart_selections').where('user_id', '=', user.id).execute();
  await db.deleteFrom('cart_items').where('user_id', '=', user.id).execute();
  await db.deleteFrom('search_history').where('user_id', '=', user.id).execute();
  await db.deleteFrom('search_rotation').where('user_id', '=', user.id).execute();
  await db.deleteFrom('messages').where('user_id', '=', user.id).execute();
  // a coupon an order used is part of that order's record
  await db
    .deleteFrom('user_coupons')
    .where('user_id', '=', user.id)
    .where('id', 'not in', (eb) => eb.selectFrom('orders').select('user_coupon_id').where('user_id', '=', user.id))
    .execute();
  await db.updateTable('feedback').set({ phone: '' }).where('user_id', '=', user.id).execute();
  if (user.mobile) {
    await db.deleteFrom('sms_codes').where('mobile', '=', user.mobile).execute();
  }
  await db
    .updateTable('users')
    .set({ username: closedName, mobile: '', nickname: '已注销用户', avatar: '', password_hash: '', identity: null })
    .where('id', '=', user.id)
    .execute();
  return ended.map((r) => r.token_hash);
}

// ---- the shopper's copy

export const exportAddresses = (db: Db, userId: number) =>
  db
    .selectFrom('addresses')
    .select(['consignee', 'phone', 'province_name', 'city_name', 'area_name', 'village', 'address', 'is_default'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

export const exportOrders = (db: Db, userId: number) =>
  db
    .selectFrom('orders')
    .select(['id', 'order_sn', 'status', 'aftersale_status', 'take', 'total_cents', 'pay_cents', 'consignee', 'phone', 'province_name', 'city_name', 'area_name', 'village', 'address', 'created_at', 'pay_time'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

export const exportOrderLines = (db: Db, userId: number) =>
  db
    .selectFrom('order_items')
    .innerJoin('orders', 'orders.id', 'order_items.order_id')
    .select(['order_items.order_id', 'order_items.goods_title', 'order_items.sku_text', 'order_items.goods_num', 'order_items.goods_price_cents'])
    .where('orders.user_id', '=', userId)
    .orderBy('order_items.id')
    .execute();

export const exportLedger = (db: Db, userId: number) =>
  db
    .selectFrom('wallet_log')
    .leftJoin('orders', 'orders.id', 'wallet_log.order_id')
    .select(['wallet_log.wallet_type', 'wallet_log.change_cents', 'wallet_log.after_cents', 'wallet_log.kind', 'orders.order_sn', 'wallet_log.created_at'])
    .where('wallet_log.user_id', '=', userId)
    .orderBy('wallet_log.id')
    .execute();

export const exportMessages = (db: Db, userId: number) =>
  db.selectFrom('messages').select(['type', 'title', 'content', 'created_at', 'read_at']).where('user_id', '=', userId).orderBy('id').execute();

export const exportReviews = (db: Db, userId: number) =>
  db
    .selectFrom('goods_comments')
    .leftJoin('orders', 'orders.id', 'goods_comments.order_id')
    .select(['goods_comments.goods_id', 'orders.order_sn', 'goods_comments.level', 'goods_comments.content', 'goods_comments.created_at'])
    .where('goods_comments.user_id', '=', userId)
    .orderBy('goods_comments.id')
    .execute();

export const exportFeedback = (db: Db, userId: number) =>
  db.selectFrom('feedback').select(['type', 'phone', 'content', 'created_at']).where('user_id', '=', userId).orderBy('id').execute();
