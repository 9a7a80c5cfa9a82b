import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // ordinary rows have full_id 0 and uniqid ''; an exchange row is tied to the offer and the selection it was chosen for
  await db.schema
    .createTable('cart_items')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sku_price_id', 'integer', (c) => c.notNull().references('goods_sku_prices.id').onDelete('cascade'))
    .addColumn('goods_num', 'integer', (c) => c.notNull().check(sql`goods_num >= 1`))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('normal').check(sql`type in ('normal', 'virtual')`))
    .addColumn('full_id', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('uniqid', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .execute();
  // one row per SKU and selection, so a second add merges into the first
  await db.schema
    .createIndex('cart_items_unique')
    .on('cart_items')
    .columns(['user_id', 'sku_price_id', 'full_id', 'uniqid'])
    .unique()
    .execute();

  // the cart rows a selection key stood for when its exchange offer was last asked for
  await db.schema
    .createTable('cart_selections')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('uniqid', 'text', (c) => c.notNull())
    .addColumn('cart_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addPrimaryKeyConstraint('cart_selections_pk', ['user_id', 'uniqid'])
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('cart_selections').execute();
  await db.schema.dropTable('cart_items').execute();
}
