/*
 * Stores and lists users' feedback rows, and picks out of a list of upload names those whose
 * `uploads` row carries the given user's id.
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
  // an empty list is answered without a query: it would become `in ()`, which PostgreSQL rejects
  // as a syntax error
  if (names.length === 0) return new Set();
  const rows = await db.selectFrom('uploads').select('name').where('user_id', '=', userId).where('name', 'in', names).execute();
  return new Set(rows.map((r) => r.name));
}
