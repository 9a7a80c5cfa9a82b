import { randomBytes } from 'node:crypto';
import type { Db } from './database';

const cache = new WeakMap<Db, Map<string, Promise<string>>>();

/** The shop's secret of this name, made on first use; every process reading the database gets the same one. */
export function serverKey(db: Db, name: string): Promise<string> {
  let keys = cache.get(db);
  if (!keys) cache.set(db, (keys = new Map()));
  let key = keys.get(name);
  if (!key) {
    key = loadOrMake(db, name);
    // a failed read is tried again next time rather than remembered
    key.catch(() => keys.delete(name));
    keys.set(name, key);
  }
  return key;
}

async function loadOrMake(db: Db, name: string): Promise<string> {
  await db
    .insertInto('server_keys')
    .values({ name, value: randomBytes(32).toString('hex'), created_at: new Date().toISOString() })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  // whoever inserted first, this is the key
  const row = await db.selectFrom('server_keys').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return row.value;
}
