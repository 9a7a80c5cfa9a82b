import type { Kysely } from 'kysely';

export async function up(db: Kysely<any>): Promise<void> {
  // the member centre counts one shopper's listed orders by state on every visit: from this index
  // alone, however many orders the shop holds
  await db.schema.createIndex('orders_user_listed').on('orders').columns(['user_id', 'user_deleted', 'status']).execute();
}

export async function down(db: Kysely<any>): Promise<void> {
  await db.schema.dropIndex('orders_user_listed').execute();
}
