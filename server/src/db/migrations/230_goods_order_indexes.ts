import type { Kysely } from 'kysely';

// Every order the goods lists offer, ties broken by sort and id, in the directions the lists read
// them, so a page is read off an index instead of sorting the matching goods.
const ORDERS: [string, string[]][] = [
  ['default', ['sort', 'id']],
  ['sales', ['sales desc', 'sort', 'id']],
  ['price', ['price_cents', 'sort', 'id']],
  ['price_desc', ['price_cents desc', 'sort', 'id']],
  ['new', ['created_at desc', 'sort', 'id']],
];
// each filter an equality in front of the order: none, a category, a brand, a kind, and a
// category's goods of one kind (the category browser's rest), so a deep page steps over index
// entries alone
const FILTERS: [string, string[]][] = [
  ['list', ['on_sale']],
  ['category', ['category_id', 'on_sale']],
  ['brand', ['brand_id', 'on_sale']],
  ['kind', ['type', 'on_sale']],
  ['category_kind', ['category_id', 'type', 'on_sale']],
];
const indexes = [
  ...FILTERS.flatMap(([filter, front]) => ORDERS.map(([order, columns]) => [`goods_${filter}_${order}`, [...front, ...columns]] as const)),
  // the category browser: what each category counts and which brands sell in it, read off this alone
  ['goods_browse', ['type', 'on_sale', 'category_id', 'brand_id']] as const,
];

// the earlier list indexes: two ran against the order their list reads, the filters had no order
const REPLACED: [string, string[]][] = [
  ['goods_list_default', ['on_sale', 'sort', 'id']],
  ['goods_list_sales', ['on_sale', 'sales', 'sort', 'id']],
  ['goods_list_price', ['on_sale', 'price_cents', 'sort', 'id']],
  ['goods_list_new', ['on_sale', 'created_at', 'sort', 'id']],
  ['goods_category', ['category_id', 'on_sale']],
  ['goods_brand', ['brand_id', 'on_sale']],
];

export async function up(db: Kysely<unknown>): Promise<void> {
  for (const [name] of REPLACED) await db.schema.dropIndex(name).execute();
  for (const [name, columns] of indexes) await db.schema.createIndex(name).on('goods').columns([...columns]).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  for (const [name] of indexes) await db.schema.dropIndex(name).execute();
  for (const [name, columns] of REPLACED) await db.schema.createIndex(name).on('goods').columns(columns).execute();
}
