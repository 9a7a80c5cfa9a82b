import { sql, type Kysely } from 'kysely';
import { autoId } from './columns';

export async function up(db: Kysely<unknown>): Promise<void> {
  // every credit of points a team leader made for a shopper's hand-in of waste
  await db.schema
    .createTable('recycle_credits')
    .addColumn('id', 'integer', autoId(db))
    .addColumn('leader_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    // hundredths of a kilogram
    .addColumn('weight_ck', 'integer', (c) => c.notNull().check(sql`weight_ck > 0`))
    // hundredths of a point, as the points ledger counts them
    .addColumn('points_cents', 'integer', (c) => c.notNull().check(sql`points_cents > 0`))
    .addColumn('remarks', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('recycle_credits_leader').on('recycle_credits').columns(['leader_id', 'id']).execute();
  // the look-up of a repeated hand-in: one leader, one shopper, the latest first
  await db.schema.createIndex('recycle_credits_pair').on('recycle_credits').columns(['leader_id', 'user_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('recycle_credits').execute();
}
