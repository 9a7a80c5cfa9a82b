/*
 * Stores the demo content's texts, all stamped with the same update time, through one insert call.
 */
import type { Db } from '../database';
import { insertRichTexts } from '../richTexts';
import { demoContent } from './demoData';

export async function seedRichTexts(db: Db): Promise<void> {
  const now = new Date().toISOString();
  await insertRichTexts(db, demoContent().texts.map((t) => ({ ...t, updated_at: now })));
}
