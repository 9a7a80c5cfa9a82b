/*
 * Stores the texts of the demo content, all stamped with the same update time.
 */
import type { Db } from '../db/database';
import { insertRichTexts } from '../db/richTexts';
import { demoContent } from './demoData';

export async function seedRichTexts(db: Db): Promise<void> {
  const now = new Date().toISOString();
  await insertRichTexts(db, demoContent().texts.map((t) => ({ ...t, updated_at: now })));
}
