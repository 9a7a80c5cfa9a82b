/*
 * Reads the shop's settings as a key-to-text map and writes them one at a time.
 */
import type { Db } from './database';

export async function settingRows(db: Db): Promise<Map<string, string>> {
  const rows = await db.selectFrom('shop_settings').select(['key', 'value']).orderBy('key').execute();
  return new Map(rows.map((r) => [r.key, r.value]));
}

export async function putSetting(db: Db, key: string, value: string, now: string): Promise<void> {
  // Insert or overwrite in one statement, so a key keeps a single row and needs no earlier read.
  await db
    .insertInto('shop_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}
