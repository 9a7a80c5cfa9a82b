/*
 * Reads and writes the shop's settings as key and text pairs, one row per key.
 */
import type { Db } from './database';
import { prepared } from './prepared';

// read by every order, preview and payment
const savedSettings = prepared((db) => db.selectFrom('shop_settings').select(['key', 'value']).orderBy('key'));

/**
 * A key never saved is absent from the map, so callers supply their own default.
 */
export async function settingRows(db: Db): Promise<Map<string, string>> {
  const rows = await savedSettings.all(db, {});
  return new Map(rows.map((r) => [r.key, r.value]));
}

/**
 * Overwrites an existing key's value.
 */
export async function putSetting(db: Db, key: string, value: string, now: string): Promise<void> {
  await db
    .insertInto('shop_settings')
    .values({ key, value, updated_at: now })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value, updated_at: now }))
    .execute();
}
