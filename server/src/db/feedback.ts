/*
 * Stores users' feedback and the shop's one reply to each, and reads them back for the sender and
 * the console. The console's page and its total start from the same filtered query, so both apply
 * the same conditions. A row counts as open while `replied_at` is null, and saving a reply fills
 * that column.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { FeedbackTable } from './schema';

export async function insertFeedback(db: Db, row: Insertable<FeedbackTable>): Promise<number> {
  const r = await db.insertInto('feedback').values(row).returning('id').executeTakeFirstOrThrow();
  return r.id;
}

export function feedbackOf(db: Db, userId: number) {
  return db.selectFrom('feedback').selectAll().where('user_id', '=', userId).orderBy('id', 'desc').execute();
}

/** Which of these upload names the user owns. */
export async function ownedUploads(db: Db, userId: number, names: string[]): Promise<Set<string>> {
  // An empty list would become `in ()`, which PostgreSQL rejects as a syntax error.
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('user_id', '=', userId).where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}

export const feedbackById = (db: Db, id: number) => db.selectFrom('feedback').selectAll().where('id', '=', id).executeTakeFirst();

/**
 * The inner join drops feedback without a user row from page and total alike; an empty `state`
 * adds no filter.
 */
function inbox(db: Db, state: '' | 'open' | 'replied') {
  let q = db.selectFrom('feedback as f').innerJoin('users as u', 'u.id', 'f.user_id');
  if (state === 'open') q = q.where('f.replied_at', 'is', null);
  if (state === 'replied') q = q.where('f.replied_at', 'is not', null);
  return q;
}

/** Feedback for the console, newest first, with who sent it and who replied. */
export function feedbackPage(db: Db, state: '' | 'open' | 'replied', offset: number, limit: number) {
  // A left join, since open feedback has no operator and an inner join would lose it.
  return inbox(db, state)
    .leftJoin('operators as op', 'op.id', 'f.replied_by')
    .select(['f.id', 'f.type', 'f.phone', 'f.content', 'f.images', 'f.created_at', 'f.reply', 'f.replied_at', 'u.nickname', 'u.mobile', 'op.name as replied_by'])
    .orderBy('f.id', 'desc')
    .offset(offset)
    .limit(limit)
    .execute();
}

export async function feedbackTotal(db: Db, state: '' | 'open' | 'replied'): Promise<number> {
  // The count may arrive as a number or a string, depending on the database driver.
  const r = await inbox(db, state).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/** The shop's reply, once: false when the feedback was answered before. */
export async function setFeedbackReply(db: Db, id: number, reply: string, operatorId: number, at: string): Promise<boolean> {
  // The null check sits inside the update, so of two replies racing only the first matches; the
  // second updates 0 rows and gives false, as does an unknown id.
  const r = await db.updateTable('feedback').set({ reply, replied_by: operatorId, replied_at: at }).where('id', '=', id).where('replied_at', 'is', null).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
