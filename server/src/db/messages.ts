import type { Db } from './database';
import type { Insertable } from 'kysely';
import type { MessagesTable } from './schema';

/** Unread messages of one user, counted per type. */
export async function unreadCountsByType(db: Db, userId: number): Promise<Map<string, number>> {
  const rows = await db
    .selectFrom('messages')
    .select(['type', (eb) => eb.fn.countAll<number | string>().as('num')])
    .where('user_id', '=', userId)
    .where('read_at', 'is', null)
    .groupBy('type')
    .execute();
  return new Map(rows.map((r) => [r.type, Number(r.num)]));
}

/** The newest message of each type of one user. */
export async function latestByType(db: Db, userId: number): Promise<Map<string, { content: string; created_at: string }>> {
  const rows = await db
    .selectFrom('messages')
    .select(['type', 'content', 'created_at'])
    .where('id', 'in', (eb) =>
      eb.selectFrom('messages').select((m) => m.fn.max('id').as('id')).where('user_id', '=', userId).groupBy('type'),
    )
    .execute();
  return new Map(rows.map((r) => [r.type, { content: r.content, created_at: r.created_at }]));
}

export async function insertMessages(db: Db, rows: Insertable<MessagesTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('messages').values(rows).execute();
}
