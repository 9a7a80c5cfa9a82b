/*
 * Reads one rich text by id, undefined when there is none, and inserts them in bulk, where an
 * empty list sends no statement.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { RichTextsTable } from './schema';

export async function findRichText(db: Db, id: number) {
  return db.selectFrom('rich_texts').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}

export async function insertRichTexts(db: Db, rows: Insertable<RichTextsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('rich_texts').values(rows).execute();
}
