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

/** The newest message of each type of one user: the latest written, of two at one time the later row. */
export async function latestByType(db: Db, userId: number): Promise<Map<string, { content: string; created_at: string }>> {
  const rows = await db
    .selectFrom('messages as m')
    .select(['m.type', 'm.content', 'm.created_at'])
    .where('m.user_id', '=', userId)
    .where('m.id', '=', (eb) =>
      eb
        .selectFrom('messages as n')
        .select('n.id')
        .where('n.user_id', '=', userId)
        .whereRef('n.type', '=', 'm.type')
        .orderBy('n.created_at', 'desc')
        .orderBy('n.id', 'desc')
        .limit(1),
    )
    .execute();
  return new Map(rows.map((r) => [r.type, { content: r.content, created_at: r.created_at }]));
}

export async function insertMessages(db: Db, rows: Insertable<MessagesTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('messages').values(rows).execute();
}

/** One page of a user's messages of one type, newest first (of two at one time, the later row first). */
export async function listMessages(db: Db, userId: number, type: string, offset: number, limit: number) {
  return db
    .selectFrom('messages')
    .select(['id', 'title', 'content', 'created_at'])
    .where('user_id', '=', userId)
    .where('type', '=', type)
    // by the time they were written, not the row order: the demo seed writes its messages out of order
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

/** Marks every unread message of one user's type as read; how many were unread. */
export async function markTypeRead(db: Db, userId: number, type: string, now: string): Promise<number> {
  const result = await db
    .updateTable('messages')
    .set({ read_at: now })
    .where('user_id', '=', userId)
    .where('type', '=', type)
    .where('read_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

// ---- messages

/** The same message for every user; the ids it reached. */
export async function messageToAll(db: Db, title: string, content: string, now: string): Promise<number[]> {
  await db
    .insertInto('messages')
    .columns(['user_id', 'type', 'title', 'content', 'created_at'])
    .expression((eb) => eb.selectFrom('users').select(['id', eb.val('system').as('type'), eb.val(title).as('title'), eb.val(content).as('content'), eb.val(now).as('created_at')]))
    .execute();
  return (await db.selectFrom('users').select('id').orderBy('id').execute()).map((u) => u.id);
}
