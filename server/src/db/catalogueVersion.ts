import { sql } from 'kysely';
import { shardsOf as shardsIn } from './catalogueWrites';
import { dialectOf, writeTransaction, type Db, type Trx } from './database';
import { prepared } from './prepared';

/*
 * The change count is spread over CATALOGUE_SHARDS rows on PostgreSQL. A write transaction that
 * changed a catalogue table raises one shard before it commits (db/catalogueWrites.ts watches its
 * statements; only `changeStocks` raises its own, in the order its row locks need), so orders of different goods do
 * not queue on one counter row. SQLite runs one write at a time anyway, so there it keeps the
 * count in the first row alone and a reader looks up just that row.
 */
const shardsOf = (db: Db) => shardsIn(dialectOf(db));

const sumOfShards = prepared((db) =>
  db.selectFrom('catalogue_versions').select((eb) => eb.fn.sum<number | string | null>('version').as('v')),
);
const firstShard = prepared((db) => db.selectFrom('catalogue_versions').select('version as v').where('shard', '=', 0));

/** How often the catalogue has changed; it only ever grows, so an unchanged figure means unchanged replies. */
export async function catalogueVersion(db: Db): Promise<number> {
  const read = dialectOf(db) === 'postgres' ? sumOfShards : firstShard;
  return Number((await read.first(db, {}))?.v ?? 0);
}

const raise = prepared((db, a: { shard: number }) =>
  db
    .updateTable('catalogue_versions')
    .set({ version: sql<number>`version + 1` })
    .where('shard', '=', a.shard),
);

const shardOf = (db: Db, key: number) => Math.abs(Math.trunc(key)) % shardsOf(db);

/**
 * `fn` in one write transaction with the version raised whether or not it wrote a catalogue table:
 * for a test that makes every process read the catalogue afresh.
 */
export function changeCatalogue<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  return writeTransaction(db, async (trx) => {
    const result = await fn(trx);
    await raise.run(trx, { shard: 0 });
    return result;
  });
}

const stockBy = prepared((db, a: { id: number; delta: number }) =>
  db
    .updateTable('goods_sku_prices')
    .set({ stock: sql<number>`stock + ${a.delta}` })
    .where('id', '=', a.id)
    .where(sql<boolean>`stock + ${a.delta} >= 0`),
);

/**
 * The one way stock changes: `delta` pieces more (negative: taken) of a SKU entry, refused (false,
 * nothing changed) when that would leave fewer than none. One conditional statement, so however
 * many orders arrive together a piece is never sold twice.
 */
export async function changeStock(trx: Trx, skuPriceId: number, delta: number): Promise<boolean> {
  if (!Number.isSafeInteger(delta)) throw new Error(`stock change by ${delta}`);
  if (delta === 0) return true;
  return (await stockBy.run(trx, { id: skuPriceId, delta })) === 1;
}

/**
 * Changes the stock of several SKU entries at once (`deltas`: entry id → pieces more, negative:
 * taken), all or none: the id of the first entry that would go below nothing (the caller's
 * transaction then rolls back), or undefined when every change was made. Readers only ask whether
 * the sum of the shards moved, so one shard raised is enough: the shard of the first entry. The
 * stock rows are changed in the order of their ids and the shard last, so orders sharing entries
 * under row locks wait for each other and never deadlock; on PostgreSQL the last stock change and
 * the shard are one statement, so an order holds a much-bought entry's row for that statement
 * and the commit only.
 */
export async function changeStocks(trx: Trx, deltas: ReadonlyMap<number, number>): Promise<number | undefined> {
  const ids = [...deltas.keys()].filter((id) => deltas.get(id) !== 0).sort((a, b) => a - b);
  if (!ids.length) return undefined;
  const shard = shardOf(trx, ids[0]);
  const together = dialectOf(trx) === 'postgres';
  for (const [i, id] of ids.entries()) {
    const delta = deltas.get(id)!;
    if (!Number.isSafeInteger(delta)) throw new Error(`stock change by ${delta}`);
    const changed = together && i === ids.length - 1 ? await stockAndVersion.run(trx, { id, delta, shard }) : await stockBy.run(trx, { id, delta });
    if (changed !== 1) return id;
  }
  if (!together) await raise.run(trx, { shard });
  return undefined;
}

// the shard row is raised only when the stock row was changed: one row either way or none
const stockAndVersion = prepared((db, a: { id: number; delta: number; shard: number }) =>
  db
    .with('taken', (q) =>
      q
        .updateTable('goods_sku_prices')
        .set({ stock: sql<number>`stock + ${a.delta}` })
        .where('id', '=', a.id)
        .where(sql<boolean>`stock + ${a.delta} >= 0`)
        .returning('id'),
    )
    .updateTable('catalogue_versions')
    .set({ version: sql<number>`version + 1` })
    .where('shard', '=', a.shard)
    .where((eb) => eb.exists(eb.selectFrom('taken').select('taken.id'))),
);

const salesBy = prepared((db, a: { id: number; delta: number }) =>
  db.updateTable('goods').set({ sales: sql<number>`sales + ${a.delta}` }).where('id', '=', a.id),
);

/** Counts pieces sold (negative: given back) on a goods. */
export async function changeSales(trx: Trx, goodsId: number, delta: number): Promise<void> {
  if (!Number.isSafeInteger(delta)) throw new Error(`sales change by ${delta}`);
  if (delta === 0) return;
  await salesBy.run(trx, { id: goodsId, delta });
}

/** Marks the catalogue changed after writes made straight to its tables outside a transaction, as a fixture makes them. */
export const catalogueChanged = (db: Db) => changeCatalogue(db, async () => {});
