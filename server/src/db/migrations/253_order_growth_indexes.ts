import { sql, type Kysely } from 'kysely';

// The reads of a shop with many orders, each served by an index in the order it reads, so none
// grows with the orders it does not show: the console's order table newest placed first under each
// filter and by phone, a point's tabs state by state, a point's after-sales tab newest first, the console's requests waiting
// first, and the dashboard's sums by hour of payment off the index alone.
const INDEXES: [string, string, string[]][] = [
  ['orders_created', 'orders', ['created_at', 'id']],
  ['orders_status_created', 'orders', ['status', 'created_at', 'id']],
  ['orders_team_created', 'orders', ['team_id', 'created_at', 'id']],
  ['orders_take_created', 'orders', ['take', 'created_at', 'id']],
  ['orders_phone', 'orders', ['phone', 'created_at', 'id']],
  // a point's tab read off the index alone, the orders before its page included
  ['orders_team_state', 'orders', ['team_uid', 'status', 'aftersale_status', 'id']],
  ['orders_dashboard_paid', 'orders', ['pay_time', 'team_id', 'total_cents']],
  ['orders_dashboard_point', 'orders', ['team_id', 'pay_time', 'total_cents']],
  ['aftersales_status', 'aftersales', ['status', 'id']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  // the dashboard's index of payment times alone and a point's states without the request mark:
  // the covering ones take their place
  await db.schema.dropIndex('orders_dashboard_pay_time').execute();
  await db.schema.dropIndex('orders_team').execute();
  for (const [name, table, columns] of INDEXES) await db.schema.createIndex(name).on(table).columns(columns).execute();
  // the few orders with a request, in indexes of their own that the orders without one never touch
  // (a query names the mark as a literal, or the planner cannot use them)
  for (const [name, columns, mark] of PARTIAL) await db.schema.createIndex(name).on('orders').columns(columns).where(mark).execute();
}

const PARTIAL = [
  ['orders_aftersale_waiting', ['created_at', 'id'], sql<boolean>`aftersale_status = 1`],
  ['orders_team_aftersale', ['team_uid', 'id'], sql<boolean>`aftersale_status <> 0`],
  ['orders_aftersale_take', ['take', 'aftersale_status'], sql<boolean>`aftersale_status <> 0`],
] as const satisfies readonly [string, string[], unknown][];

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of [...INDEXES, ...PARTIAL]) await db.schema.dropIndex(name).execute();
  await db.schema.createIndex('orders_dashboard_pay_time').on('orders').columns(['pay_time']).execute();
  await db.schema.createIndex('orders_team').on('orders').columns(['team_uid', 'status', 'id']).execute();
}
