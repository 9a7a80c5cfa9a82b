/*
 * Creates the tables of the catalogue, from categories and goods down to banners and comments, and
 * drops them again. Parents are created before the tables that refer to them, and `down` runs
 * through the same list backwards. What belongs to a goods item (option groups, combinations, tab
 * entries, comments) cascades with it, while its category, brand and exchange offer are plain
 * references, which refuse to be deleted as long as goods point at them. Prices are whole cents,
 * and flags are integers that start at 1.
 */
import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // sort starts at 0 and is not unique, here and in the tables below, so a stable listing needs a
  // second key such as id
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('art', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_home', 'integer', (c) => c.notNull().defaultTo(1))
    .execute();

  await db.schema
    .createTable('brands')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('art', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // an exchange threshold: once the selected cart amount reaches it, its goods sell at their hg_price
  await db.schema
    .createTable('exchange_offers')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('enough_cents', 'integer', (c) => c.notNull().check(sql`enough_cents > 0`))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .execute();

  // category_id is required, but brand_id and full_id may be null: goods without a full_id belong
  // to no exchange offer. Goods given one need their hg_price_cents set too, since it starts at 0.
  // The price checks only refuse negative amounts and do not compare the columns, so a price of
  // 1200 beside an original price of 1000 is accepted. images starts as an empty JSON list, not an
  // empty string, so that it parses from the start.
  await db.schema
    .createTable('goods')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('type', 'text', (c) => c.notNull().defaultTo('normal').check(sql`type in ('normal', 'virtual')`))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('brand_id', 'integer', (c) => c.references('brands.id'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('short_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('art', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('original_price_cents', 'integer', (c) => c.notNull().check(sql`original_price_cents >= 0`))
    .addColumn('hg_price_cents', 'integer', (c) => c.notNull().defaultTo(0).check(sql`hg_price_cents >= 0`))
    .addColumn('full_id', 'integer', (c) => c.references('exchange_offers.id'))
    .addColumn('hg_limit', 'integer', (c) => c.notNull().defaultTo(1).check(sql`hg_limit >= 1`))
    .addColumn('sales', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('on_sale', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // with category_id first, this also serves a lookup by category alone, but not one by on_sale
  // alone
  await db.schema.createIndex('goods_category').on('goods').columns(['category_id', 'on_sale']).execute();
  await db.schema.createIndex('goods_brand').on('goods').columns(['brand_id', 'on_sale']).execute();

  await db.schema
    .createTable('goods_sku_groups')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // neither SQLite nor PostgreSQL indexes a referring column by itself; without this, finding the
  // groups of one goods item, as its cascade does, would scan the table
  await db.schema.createIndex('sku_groups_goods').on('goods_sku_groups').column('goods_id').execute();

  // options hang off their group, not the goods, so deleting goods reaches them in two steps:
  // goods to groups, groups to options
  await db.schema
    .createTable('goods_sku_options')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('group_id', 'integer', (c) => c.notNull().references('goods_sku_groups.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  await db.schema.createIndex('sku_options_group').on('goods_sku_options').column('group_id').execute();

  // one purchasable combination; option_ids is the comma-joined option ids in group order
  await db.schema
    .createTable('goods_sku_prices')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('option_ids', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().defaultTo(0).check(sql`stock >= 0`))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // option_ids is text without a foreign key: deleting option 7 leaves a combination "3,7" in
  // place, so whoever removes an option must see to its combinations
  await db.schema.createIndex('sku_prices_goods').on('goods_sku_prices').column('goods_id').execute();

  await db.schema
    .createTable('recommend_tabs')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('place', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // the pair is the key, so goods may stand in several tabs but only once in each; deleting a tab
  // removes these links and leaves the goods
  await db.schema
    .createTable('recommend_goods')
    .addColumn('tab_id', 'integer', (c) => c.notNull().references('recommend_tabs.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('recommend_goods_pk', ['tab_id', 'goods_id'])
    .execute();

  await db.schema
    .createTable('banners')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('subtitle', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('art', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A comment outlives its author: user_id turns null when the user is deleted, while nickname and
  // avatar stay in the row. order_id has no foreign key, so the database does not check that the
  // order exists. Both ends of the level range count: 0 and 5 pass, 6 is refused.
  await db.schema
    .createTable('goods_comments')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('order_id', 'integer')
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('level', 'integer', (c) => c.notNull().check(sql`level between 0 and 5`))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('images', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // inside one goods item the index is in created_at order, so its comments can be read by time
  // without a sort
  await db.schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // referring tables go before those they refer to, such as goods before categories; a table added
  // to `up` needs its place here by the same rule
  for (const t of [
    'goods_comments',
    'banners',
    'recommend_goods',
    'recommend_tabs',
    'goods_sku_prices',
    'goods_sku_options',
    'goods_sku_groups',
    'goods',
    'exchange_offers',
    'brands',
    'categories',
  ]) {
    await db.schema.dropTable(t).execute();
  }
}
