import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // pictures operators upload for goods, categories, brands and banners, for their daily limits and to know them as the shop's own
  await db.schema
    .createTable('operator_uploads')
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('operator_id', 'integer', (c) => c.notNull().references('operators.id').onDelete('cascade'))
    .addColumn('format', 'text', (c) => c.notNull())
    .addColumn('bytes', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('operator_uploads_by_operator').on('operator_uploads').columns(['operator_id', 'created_at']).execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropTable('operator_uploads').execute();
}
