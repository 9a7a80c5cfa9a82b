import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // facts about the shop as a whole; "demo_seeded" claims the one-time demo seeding
  await db.schema
    .createTable('shop_state')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .execute();
  // a shop that already has users was seeded before this table existed
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) {
    await db.insertInto('shop_state').values({ key: 'demo_seeded', value: new Date().toISOString() }).execute();
  }
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropTable('shop_state').execute();
}
