import { PostgresAdapter, sql, type Kysely } from 'kysely';
import { autoId } from './columns';

// A team leader's earnings and a household's recycling: a commission per collected order, frozen
// in a balance of its own (`commission`) until the after-sales window ends; a handling fee per
// kilogram credited; a credit a shopper questions; a low-stock line per goods.
export async function up(db: Kysely<any>): Promise<void> {
  const pg = db.getExecutor().adapter instanceof PostgresAdapter;
  // the frozen commission balance; released it moves to money
  await db.schema.alterTable('users').addColumn('commission_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`commission_cents >= 0`)).execute();
  await widenWalletTypes(db, pg);

  // hundredths of a percent; null: the shop's LEADER_COMMISSION_RATE
  await db.schema.alterTable('goods').addColumn('commission_rate', 'integer').execute();
  // the stock under which the console warns; null: no warning
  await db.schema.alterTable('goods').addColumn('low_stock_line', 'integer').execute();

  await db.schema
    .createTable('leader_commissions')
    .addColumn('id', 'integer', autoId(db))
    // one per order, whatever races
    .addColumn('order_id', 'integer', (c) => c.notNull().unique().references('orders.id').onDelete('cascade'))
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('team_id', 'integer')
    // what the goods came to and what it earned
    .addColumn('base_cents', 'integer', (c) => c.notNull())
    .addColumn('commission_cents', 'integer', (c) => c.notNull().check(sql`commission_cents >= 0`))
    // taken back by refunds, never above the commission
    .addColumn('taken_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`taken_cents >= 0 and taken_cents <= commission_cents`))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('frozen').check(sql`status in ('frozen', 'released')`))
    .addColumn('collected_at', 'text', (c) => c.notNull())
    .addColumn('release_at', 'text', (c) => c.notNull())
    .addColumn('released_at', 'text')
    .execute();
  await db.schema.createIndex('leader_commissions_leader').on('leader_commissions').columns(['leader_id', 'collected_at']).execute();
  await db.schema.createIndex('leader_commissions_due').on('leader_commissions').columns(['status', 'release_at']).execute();

  await db.schema.alterTable('recycle_credits').addColumn('fee_cents', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db.schema.createIndex('recycle_credits_user').on('recycle_credits').columns(['user_id', 'created_at']).execute();
  await db.schema.createIndex('recycle_credits_team_time').on('recycle_credits').columns(['team_id', 'created_at']).execute();

  await db.schema
    .createTable('recycle_disputes')
    .addColumn('id', 'integer', autoId(db))
    // a credit is questioned once
    .addColumn('credit_id', 'integer', (c) => c.notNull().unique().references('recycle_credits.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('waiting').check(sql`status in ('waiting', 'reversed', 'dismissed')`))
    .addColumn('answer', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('decided_by', 'integer')
    .addColumn('decided_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recycle_disputes_status').on('recycle_disputes').columns(['status', 'id']).execute();
}

/** wallet_log names a third balance: SQLite changes a check only by building the table again. */
async function widenWalletTypes(db: Kysely<any>, pg: boolean): Promise<void> {
  const types = sql`wallet_type in ('money', 'score', 'commission')`;
  if (pg) {
    await sql`alter table wallet_log drop constraint if exists wallet_log_wallet_type_check`.execute(db);
    await sql`alter table wallet_log add constraint wallet_log_wallet_type_check check (${types})`.execute(db);
    return;
  }
  // the columns the log has now (a shop migrated in another order may lack the later ones)
  const table = (await db.introspection.getTables()).find((t) => t.name === 'wallet_log');
  const has = (c: string) => table?.columns.some((col) => col.name === c) ?? false;
  const later = ['apply_id', 'refund_id'].filter(has);
  let next = db.schema
    .createTable('wallet_log_next')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('wallet_type', 'text', (c) => c.notNull().check(types))
    .addColumn('change_cents', 'integer', (c) => c.notNull())
    .addColumn('after_cents', 'integer', (c) => c.notNull().check(sql`after_cents >= 0`))
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('order_id', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull());
  for (const c of later) next = next.addColumn(c, 'integer');
  await next.execute();
  const columns = sql.join(['id', 'user_id', 'wallet_type', 'change_cents', 'after_cents', 'kind', 'order_id', 'created_at', ...later].map((c) => sql.ref(c)));
  await sql`insert into wallet_log_next (${columns}) select ${columns} from wallet_log`.execute(db);
  await db.schema.dropTable('wallet_log').execute();
  await db.schema.alterTable('wallet_log_next').renameTo('wallet_log').execute();
  await db.schema.createIndex('wallet_log_user').on('wallet_log').columns(['user_id', 'wallet_type', 'id']).execute();
  if (has('apply_id')) await db.schema.createIndex('wallet_log_apply_once').on('wallet_log').columns(['apply_id', 'wallet_type', 'kind']).unique().execute();
  if (has('refund_id')) {
    await db.schema.createIndex('wallet_log_order_once').on('wallet_log').columns(['order_id', 'wallet_type', 'kind']).unique().where(sql.ref('refund_id'), 'is', null).execute();
    await db.schema.createIndex('wallet_log_refund_once').on('wallet_log').columns(['refund_id', 'wallet_type']).unique().where(sql.ref('refund_id'), 'is not', null).execute();
  } else {
    await db.schema.createIndex('wallet_log_order_once').on('wallet_log').columns(['order_id', 'wallet_type', 'kind']).unique().execute();
  }
}
