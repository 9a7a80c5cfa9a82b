import { catalogueVersion } from '../db/catalogueVersion';
import type { Db } from '../db/database';

// The catalogue cache (`db/catalogueVersion.ts`, `shop/catalogueCache.ts`, `api/serialized.ts`):
// the replies every shopper gets alike — `page/Category/index`, `page/Goods/lists`,
// `page/Goods/newList`, the shared part of `page/Goods/detail` — are kept per process as finished
// JSON, keyed by the operation, its fields and the public address, and used while the catalogue's
// version is unchanged. Every request reads the version (the first row of `catalogue_versions` on
// SQLite, the sum of its 64 shards on PostgreSQL; with the token when one is sent, else one
// statement of its own), so a change committed by any process on the database shows on the next
// request everywhere; what belongs to one shopper (`cart_goods_num`, the cart, the user record) is
// read afresh beside it. Nobody raises the version by hand: every
// `writeTransaction`/`conditionalTransaction` runs with a Kysely plugin (`db/catalogueWrites.ts`,
// `CATALOGUE_TABLES`: goods, SKUs, reviews, banners, categories, brands, tabs, offers, a shopper's
// name or picture) that sees each write, built or prepared, and raises one random shard once before
// the commit when the transaction changed a catalogue table. Stock still changes only through
// `changeStock(trx, skuPriceId, delta)` (one conditional statement; false when it would go below
// nothing) or, for all the lines of an order at once, `changeStocks(trx, deltas)` (the entries in
// id order, then its own shard — on PostgreSQL in the same statement as the last entry; the plugin
// sees it and raises nothing more). A write straight on the database outside a transaction is not
// watched: a test that writes the tables so calls `catalogueChanged(db)` after;
// `changeCatalogue(db, fn)` raises the version whatever `fn` wrote.

/** Entries one process keeps per catalogue version; searches and pages beyond it are read again. */
const MAX_ENTRIES = 2000;

interface Store {
  version: number;
  entries: Map<string, Promise<unknown>>;
}

/** kept replies; and apart from them, small figures many replies share, which no run of distinct pages pushes out */
const stores = { replies: new WeakMap<Db, Store>(), figures: new WeakMap<Db, Store>() };
const limits = { replies: MAX_ENTRIES, figures: 10 * MAX_ENTRIES };

/**
 * What `load` gives for `key`, kept while the catalogue is unchanged. Every call reads the
 * catalogue's version (one small statement), so a change committed by any process on the database
 * is seen by the next request here. A value loaded after reading version v is at least as new as v.
 * A request that read the version already (with its token) passes it as `readAt`; `load` is told
 * the version, so what it keeps on its own is kept under the same one.
 */
export async function atCatalogueVersion<T>(
  db: Db,
  key: string,
  load: (version: number) => Promise<T>,
  readAt?: number,
  kind: keyof typeof stores = 'replies',
): Promise<T> {
  const version = readAt ?? (await catalogueVersion(db));
  let store = stores[kind].get(db);
  if (!store || store.version < version) stores[kind].set(db, (store = { version, entries: new Map() }));
  // a request that read the version before another one saw it change: read, but keep nothing
  else if (store.version > version) return load(version);

  const found = store.entries.get(key) as Promise<T> | undefined;
  if (found) return found;
  if (store.entries.size >= limits[kind]) store.entries.delete(store.entries.keys().next().value!);
  const entries = store.entries;
  const loading = load(version);
  entries.set(key, loading);
  // a refusal or a failed read is not remembered
  loading.catch(() => entries.get(key) === loading && entries.delete(key));
  return loading;
}
