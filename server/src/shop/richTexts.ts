import type { Db } from '../db/database';
import { findRichText } from '../db/richTexts';
import { Refusal } from '../common/envelope';

/** The texts the information pages show, by number. */
export const RICH_TEXT_IDS = { service: 1, privacy: 2, about: 3 } as const;

export async function richText(db: Db, id: number) {
  const text = await findRichText(db, id);
  if (!text) throw new Refusal('内容不存在');
  return text;
}
