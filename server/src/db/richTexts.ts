/*
 * Reads and writes the shop's texts in `rich_texts`, whose ids the caller chooses on insert,
 * because the table's `id` isn't generated.
 */
import type { Insertable } from 'kysely';
import type { Db } from './database';
import type { RichTextsTable } from './schema';

export async function findRichText(db: Db, id: number) {
  return db.selectFrom('rich_texts').select(['id', 'title', 'content']).where('id', '=', id).executeTakeFirst();
}

/**
 * An empty list writes nothing, since an insert needs at least one row.
 */
export async function insertRichTexts(db: Db, rows: Insertable<RichTextsTable>[]): Promise<void> {
  if (rows.length) await db.insertInto('rich_texts').values(rows).execute();
}

// ---- texts

export const allRichTexts = (db: Db) => db.selectFrom('rich_texts').select(['id', 'title', 'content', 'updated_at']).orderBy('id').execute();

/**
 * False when no row has this id; it doesn't create one.
 */
export async function updateRichText(db: Db, id: number, title: string, content: string, now: string): Promise<boolean> {
  const r = await db.updateTable('rich_texts').set({ title, content, updated_at: now }).where('id', '=', id).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}
