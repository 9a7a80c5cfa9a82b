import type { Kysely } from 'kysely';

// the goods list reads goods on sale in one of these orders, ties broken by sort and id
const ORDERS: [string, string[]][] = [
  ['goods_list_default', ['on_sale', 'sort', 'id']],
  ['goods_list_sales', ['on_sale', 'sales', 'sort', 'id']],
  ['goods_list_price', ['on_sale', 'price_cents', 'sort', 'id']],
  ['goods_list_new', ['on_sale', 'created_at', 'sort', 'id']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name, columns] of ORDERS) await db.schema.createIndex(name).on('goods').columns(columns).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of ORDERS) await db.schema.dropIndex(name).execute();
}
