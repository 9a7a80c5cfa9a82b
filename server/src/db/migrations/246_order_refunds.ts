import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

// Refunds of their own: an order may be refunded in parts, each with its number, its reason and
// where its money went; the console answers after-sales requests, settles withdrawals with a
// reason and replies to feedback.
export async function up(db: Kysely<any>): Promise<void> {
  await db.schema
    .createTable('order_refunds')
    .addColumn('id', 'integer', autoId(db))
    // the shop's number for it, the one a provider refund carries
    .addColumn('refund_no', 'text', (c) => c.notNull().unique())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull())
    // asked (waiting) or given (done); for a whole refund, what was left when it was asked
    .addColumn('amount_cents', 'integer', (c) => c.notNull().check(sql`amount_cents >= 0`))
    // 1: what is left, and the order closes
    .addColumn('whole', 'integer', (c) => c.notNull().defaultTo(0))
    // 1: agrees to the order's after-sales request
    .addColumn('aftersale', 'integer', (c) => c.notNull().defaultTo(0))
    // JSON [{item_id, num}] of the lines it is for
    .addColumn('lines', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('restock', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
    // done, waiting for the owner's approval, or declined by the owner
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('done', 'waiting', 'declined')`))
    .addColumn('money_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('score_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('provider_cents', 'integer', (c) => c.notNull().defaultTo(0))
    // who gave it: the shopper's cancel, the team leader's answer, or an operator
    .addColumn('actor', 'text', (c) => c.notNull())
    .addColumn('operator_id', 'integer')
    // the owner who approved or declined a waiting one
    .addColumn('decided_by', 'integer')
    .addColumn('decided_at', 'text')
    .addColumn('decline_reason', 'text', (c) => c.notNull().defaultTo(''))
    // one per opened form, so a form sent twice refunds once
    .addColumn('request_key', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('done_at', 'text')
    .execute();
  await db.schema.createIndex('order_refunds_order').on('order_refunds').columns(['order_id', 'id']).execute();
  await db.schema.createIndex('order_refunds_status').on('order_refunds').columns(['status', 'id']).execute();
  await db.schema.createIndex('order_refunds_operator').on('order_refunds').columns(['operator_id', 'done_at']).execute();
  await db.schema.createIndex('order_refunds_done').on('order_refunds').columns(['done_at']).execute();

  // what the order's refunds gave back in all, never above what was paid
  await db.schema.alterTable('orders').addColumn('refunded_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('order_items').addColumn('refunded_num', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.alterTable('order_items').addColumn('restocked_num', 'integer', (c) => c.notNull().defaultTo(0)).execute();

  // a refund's balance entries name it: one per refund and balance, while payments stay one per order
  await db.schema.alterTable('wallet_log').addColumn('refund_id', 'integer').execute();
  await db.schema.dropIndex('wallet_log_order_once').execute();
  await db.schema.createIndex('wallet_log_order_once').on('wallet_log').columns(['order_id', 'wallet_type', 'kind']).unique().where(sql.ref('refund_id'), 'is', null).execute();
  await db.schema.createIndex('wallet_log_refund_once').on('wallet_log').columns(['refund_id', 'wallet_type']).unique().where(sql.ref('refund_id'), 'is not', null).execute();

  // provider refunds by their own number, several for one order
  await db.schema
    .createTable('pay_refunds_by_no')
    .addColumn('refund_no', 'text', (c) => c.primaryKey())
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('trade_no', 'text', (c) => c.notNull())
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
  await backfill(db);
  await db.schema.dropTable('pay_refunds').execute();
  await db.schema.alterTable('pay_refunds_by_no').renameTo('pay_refunds').execute();
  await db.schema.createIndex('pay_refunds_status').on('pay_refunds').columns(['status', 'refund_no']).execute();
  await db.schema.createIndex('pay_refunds_order').on('pay_refunds').columns(['order_id']).execute();

  // the console's answer to an after-sales request names its operator (a leader's names the user)
  await db.schema.alterTable('aftersales').addColumn('answered_operator', 'integer').execute();

  // a withdrawal settled in the console: by whom, and why it was refused
  await db.schema.alterTable('wallet_applies').addColumn('settled_by', 'integer').execute();
  await db.schema.alterTable('wallet_applies').addColumn('refuse_reason', 'text', (c) => c.notNull().defaultTo('')).execute();

  // a staff member's refunds a day beyond which the owner approves; null: the shop's setting
  await db.schema.alterTable('operators').addColumn('refund_day_limit_cents', 'integer').execute();

  // the shop's reply to a shopper's feedback, which reaches their messages
  await db.schema.alterTable('feedback').addColumn('reply', 'text', (c) => c.notNull().defaultTo('')).execute();
  await db.schema.alterTable('feedback').addColumn('replied_by', 'integer').execute();
  await db.schema.alterTable('feedback').addColumn('replied_at', 'text').execute();
  await db.schema.createIndex('feedback_replied').on('feedback').columns(['replied_at', 'id']).execute();
}

/** Refunds made before they had their own rows: one whole refund per order, under the number its provider already knows. */
async function backfill(db: Kysely<any>): Promise<void> {
  const providerRows: { order_id: number; trade_no: string; provider: string; amount_cents: number; created_at: string; status: string; attempts: number; claimed_at: string | null; sent_at: string | null; provider_refund_id: string | null; last_error: string | null }[] =
    (await db.selectFrom('pay_refunds').selectAll().execute()) as never;
  const ledgerRows: { id: number; order_id: number; user_id: number; wallet_type: string; change_cents: number; created_at: string }[] = await db
    .selectFrom('wallet_log')
    .select(['id', 'order_id', 'user_id', 'wallet_type', 'change_cents', 'created_at'])
    .where('kind', '=', '订单退款')
    .where('order_id', 'is not', null)
    .orderBy('id')
    .execute();
  const orderIds = [...new Set([...providerRows.map((r) => r.order_id), ...ledgerRows.map((r) => r.order_id)])];
  for (const orderId of orderIds) {
    const order: { id: number; order_sn: string; user_id: number; pay_cents: number } | undefined = await db.selectFrom('orders').select(['id', 'order_sn', 'user_id', 'pay_cents']).where('id', '=', orderId).executeTakeFirst();
    if (!order) continue;
    const p = providerRows.find((r) => r.order_id === orderId);
    const entries = ledgerRows.filter((r) => r.order_id === orderId);
    const money = entries.filter((e) => e.wallet_type === 'money').reduce((n, e) => n + e.change_cents, 0);
    const score = entries.filter((e) => e.wallet_type === 'score').reduce((n, e) => n + e.change_cents, 0);
    const refundNo = p ? `R${p.trade_no}` : `${order.order_sn}R01`;
    const at = p?.created_at ?? entries[0]!.created_at;
    const row = await db
      .insertInto('order_refunds')
      .values({
        refund_no: refundNo, order_id: orderId, user_id: order.user_id, amount_cents: order.pay_cents, whole: 1, status: 'done',
        money_cents: money, score_cents: score, provider_cents: p?.amount_cents ?? 0, actor: 'system', created_at: at, done_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await db.updateTable('orders').set({ refunded_cents: order.pay_cents }).where('id', '=', orderId).execute();
    if (entries.length) await db.updateTable('wallet_log').set({ refund_id: row.id }).where('id', 'in', entries.map((e) => e.id)).execute();
    if (p) await db.insertInto('pay_refunds_by_no').values({ refund_no: refundNo, ...p }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('feedback_replied').execute();
  for (const c of ['replied_at', 'replied_by', 'reply']) await db.schema.alterTable('feedback').dropColumn(c).execute();
  await db.schema.alterTable('operators').dropColumn('refund_day_limit_cents').execute();
  for (const c of ['refuse_reason', 'settled_by']) await db.schema.alterTable('wallet_applies').dropColumn(c).execute();
  await db.schema.alterTable('aftersales').dropColumn('answered_operator').execute();
  await db.schema.dropIndex('wallet_log_refund_once').execute();
  await db.schema.dropIndex('wallet_log_order_once').execute();
  await db.schema.alterTable('wallet_log').dropColumn('refund_id').execute();
  await db.schema.createIndex('wallet_log_order_once').on('wallet_log').columns(['order_id', 'wallet_type', 'kind']).unique().execute();
  for (const c of ['restocked_num', 'refunded_num']) await db.schema.alterTable('order_items').dropColumn(c).execute();
  await db.schema.alterTable('orders').dropColumn('refunded_cents').execute();
  await db.schema.dropTable('order_refunds').execute();
}
