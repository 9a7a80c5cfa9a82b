import { Kysely, Migrator, PostgresAdapter, sql, type LogEvent, type Transaction } from 'kysely';
import { WriteContention } from '../common/envelope';
import { CatalogueWrites } from './catalogueWrites';
import { migrations } from './migrations/index';
import type { DB } from './schema';
// the PostgreSQL client is loaded only by a shop on PostgreSQL
import type { RoundTrips, SnapshotWatch } from './dialects/postgres';
import { sqliteDialect, type SqliteReader, type SqliteSync } from './dialects/sqlite';
import { collectReads, collectedReads, ownRows, type OwnedTable, type Reads } from './dialects/sqliteChanges';

// The database: this module is the one seam — `open()` picks the dialect: `dialects/sqlite.ts`
// (better-sqlite3, WAL with every commit synced before it returns, one sync of the WAL on the thread
// pool per commit group or several, `dialects/sqliteWalSync.ts`, or only at checkpoints by
// `SQLITE_SYNC=normal`, statements prepared once, temporary tables and
// savepoint journals in memory, the WAL copied into the file by a checkpoint thread of its own —
// the comment at its `Checkpointer` says why), with write transactions committed in groups, one
// SQLite transaction per turn of the event loop with each shop transaction a savepoint in it
// (`dialects/sqliteCommits.ts`, whose opening comment explains the group and what happens when one
// fails); or `dialects/postgres.ts` (a `pg` pool of `DATABASE_POOL_SIZE`, every parameterised
// statement named so each connection prepares it once). `migrate()` runs the migrations (on
// PostgreSQL under the migrator's advisory lock), `writeTransaction()` and
// `conditionalTransaction()` run a read-check-write, and `dialectOf()` answers for the rare place
// that must differ. The seed (`seed/index.ts`) runs once per database in two parts, each claimed by
// a `shop_state` row in the same transaction: `shop_seeded`, what every shop needs (the texts of
// `demo/texts.json`), and `demo_seeded`, the demo shop, in demo mode only. A production start on a
// database the demo was seeded into refuses while the demo accounts are there (`demoAccountsLeft`),
// naming them. Nothing outside `db/` knows the dialect.
//
// Writing a query that works on both:
//
// - Kysely's builders only; raw `sql` only for an expression Kysely lacks, and then portable SQL.
//
// - Integer cents for money and points (never `real`); counts and sums come back as strings on
//   PostgreSQL — type them `number | string` and wrap in `Number()`.
//
// - A list has an `orderBy` ending in a unique column: PostgreSQL returns rows in no fixed order.
//
// - Generated keys: `.addColumn('id', 'integer', autoId(db))` from `migrations/columns.ts`; insert
//   without an `id` and read it back with `.returning('id')`. Booleans are `integer` 0/1.
//
// - Migrations: the schema builder, a new numbered file in your range, added to
//   `migrations/index.ts`; the order between ranges does not matter.
//
// - Every read-check-write (stock, cart merge, balances, coupons, order states) is either one
//   conditional statement (`update … set n = n - 1 where id = ? and n >= 1`, checking the rows it
//   changed) or `writeTransaction(db, async (trx) => …)`, which on PostgreSQL is serializable and
//   may run its function again: only database work inside, notices after it returns. Never
//   `db.transaction()` directly.
//
// - A transaction whose every check is decided by the rows a conditional statement changed, or is
//   made on rows it locked first (`ownRows(…, lock)`), may be a `conditionalTransaction`: READ COMMITTED
//   on PostgreSQL, so writers of the same rows wait for each other instead of failing and running
//   again. A team leader's `deliver` or `handOver` is one (the move decides); so is the purchase
//   (creating an order, paying it from a balance): the cart rows locked first, the order written,
//   and the shared rows (stock, the catalogue's version) taken last, in the order of their ids, so
//   a much-bought goods' row is held only for the last statement and the commit. Anything that
//   reads and decides on rows it does not lock stays a `writeTransaction`.
//
// - A transaction that still loses its races after its retries, or waits out another process's
//   SQLite write lock, throws `WriteContention`; the shop answers it "系统繁忙，请稍后再试" (code 0, HTTP
//   200: nothing happened and the request may be sent again), never a server error.

export type Db = Kysely<DB>;
export type Trx = Transaction<DB>;
export type DialectName = 'sqlite' | 'postgres';

export interface DatabaseSettings {
  dataDir: string;
  /** postgres://…; absent: SQLite under dataDir */
  databaseUrl?: string;
  /** most connections one process opens to PostgreSQL */
  poolSize: number;
  onIdleError?: (err: Error) => void;
  /** told of every statement run, for counting them */
  onQuery?: (sql: string) => void;
  /** SQLite: whether each commit is synced to the disk (the default) */
  sqliteSync?: SqliteSync;
}

/** Which database a handle talks to; for the few places where the two differ. */
export function dialectOf(db: Kysely<any>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite';
}

const readers = new WeakMap<Db, { reader: SqliteReader; onQuery?: (sql: string) => void }>();

/**
 * Runs a read at once on SQLite's reader connection, when `db` is the shop's database itself (not a
 * transaction, which must read its own writes): the rows, or undefined where there is no reader.
 */
export function readDirectly(db: Db, sqlText: string, parameters: readonly unknown[], keep = true): unknown[] | undefined {
  const r = readers.get(db);
  if (!r) return undefined;
  const rows = r.reader.all(sqlText, parameters, keep);
  r.onQuery?.(sqlText);
  return rows;
}

const watches = new WeakMap<Db, SnapshotWatch>();
const pools = new WeakMap<Db, { totalCount: number; idleCount: number; waitingCount: number }>();

/** PostgreSQL: the connections of the pool open, idle, and the queries waiting for one; undefined on SQLite. */
export function poolUse(db: Db): { open: number; idle: number; waiting: number } | undefined {
  const p = pools.get(db);
  return p && { open: p.totalCount, idle: p.idleCount, waiting: p.waitingCount };
}

const roundTrips = new WeakMap<Db, RoundTrips>();

/** PostgreSQL: the statements sent to the server so far, each a round trip; undefined on SQLite. */
export function roundTripsOf(db: Db): number | undefined {
  return roundTrips.get(db)?.sent;
}

/**
 * Write transactions of this process: committed, run again after losing a race (or their commit
 * group), and given up as contended. Counted from the start of the process, for the metrics.
 */
export const writeCounts = { committed: 0, retried: 0, contended: 0 };

/**
 * How a kept read or reply learns whether what it was read from still stands. `look()` is one look
 * at the database made after the caller came, shared by the callers that came before it (SQLite:
 * its WAL index header; PostgreSQL: one small statement); reads made after it are at least as new
 * as its stamp. `collecting(reads, fn)` notes the tables of every statement `fn` runs, until
 * `collected()` says that request was answered. `holds` says
 * whether a read stamped `at` still gives what it gave, as of the latest look `now`: on SQLite
 * while no table it read was written since and nothing was committed that this process cannot
 * account for (`dialects/sqliteChanges.ts`); on PostgreSQL while nothing at all was committed
 * (the same stamp), as a snapshot does not say what a commit wrote.
 */
export type { OwnedTable, Reads };
export { ownRows };

export interface ReadWatch {
  look(): Promise<number | undefined>;
  collecting<T>(reads: Reads, fn: () => T): T;
  collected(): void;
  holds(reads: Reads, at: number, now: number): boolean;
}

const watchesOf = new WeakMap<Db, ReadWatch>();

/** The watch of `db`'s kept reads; undefined where the database cannot tell what was committed. */
export function readWatch(db: Db): ReadWatch | undefined {
  let w = watchesOf.get(db);
  if (w) return w;
  const r = readers.get(db);
  const pg = watches.get(db);
  if (r) {
    const changes = r.reader.changes;
    w = { look: () => r.reader.nextLook(), collecting: collectReads, collected: collectedReads, holds: (reads, at) => changes.unchangedSince(reads, at) };
  } else if (pg) {
    w = { look: () => pg.generation(), collecting: (_reads, fn) => fn(), collected: () => {}, holds: (_reads, at, now) => at === now };
  } else return undefined;
  watchesOf.set(db, w);
  return w;
}

/** Opens the shop's database; a PostgreSQL that cannot be reached fails here, naming the URL without its password. */
export async function open(s: DatabaseSettings): Promise<Db> {
  const onQuery = s.onQuery;
  const log = onQuery && ((e: LogEvent) => void onQuery(e.query.sql));
  if (!s.databaseUrl) {
    const { dialect, reader } = sqliteDialect(s.dataDir, s.sqliteSync);
    const db = new Kysely<DB>({ dialect, log });
    readers.set(db, { reader, onQuery });
    return db;
  }
  const { SnapshotWatch, postgresDialect, postgresPool, redactUrl } = await import('./dialects/postgres');
  const pool = postgresPool({ url: s.databaseUrl, poolSize: s.poolSize, onIdleError: s.onIdleError ?? (() => {}) });
  const trips: RoundTrips = { sent: 0 };
  const db = new Kysely<DB>({ dialect: postgresDialect(pool, s.onIdleError, trips), log });
  try {
    await sql`select 1`.execute(db);
  } catch (err) {
    await db.destroy().catch(() => {});
    throw new Error(`cannot reach the database at ${redactUrl(s.databaseUrl)}: ${(err as Error).message}`);
  }
  watches.set(db, new SnapshotWatch(pool, onQuery, trips));
  pools.set(db, pool);
  roundTrips.set(db, trips);
  return db;
}

/** Whether the database answers and every migration of this program has run on it: the reason when not. */
export async function notReady(db: Db): Promise<string | undefined> {
  let ran: Set<string>;
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    ran = new Set(rows.map((r) => r.name));
  } catch (err) {
    return `the database does not answer: ${(err as Error).message}`;
  }
  const pending = Object.keys(migrations).filter((name) => !ran.has(name));
  return pending.length ? `migrations not run: ${pending.join(', ')}` : undefined;
}

/**
 * Brings the schema up to date. On PostgreSQL the migrator holds an advisory lock and runs in one
 * transaction, so processes starting together migrate once; the others wait and find it done.
 */
export async function migrate(db: Db): Promise<void> {
  // the bookkeeping tables live in the schema the shop's tables go to, not in any schema that has them
  const schema = dialectOf(db) === 'postgres' ? (await sql<{ s: string }>`select current_schema() as s`.execute(db)).rows[0]?.s : undefined;
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations },
    migrationTableSchema: schema,
    // branches add numbered migrations independently; each stands alone, so one landing late still runs
    allowUnorderedMigrations: true,
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`migration ${failed ?? ''} failed: ${(error as Error).message ?? error}`, { cause: error });
  }
}

// serialization failure and deadlock: the transaction saw a write it raced with and can run again;
// on SQLite, a transaction whose commit group was rolled back for another's failure
const RETRYABLE = new Set(['40001', '40P01', 'QH_SQLITE_GROUP_LOST']);
const MAX_ATTEMPTS = 30;

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** SQLite's other process held the write lock past the busy time-out. */
const isSqliteBusy = (err: unknown) => /^SQLITE_BUSY/.test(String((err as { code?: unknown }).code ?? ''));

/** How long a starting process waits for another one's migrations and seeding on the same SQLite file. */
const START_WAIT_MS = 120_000;

/**
 * A start-up step (migrating, seeding), run again while another process starting on the same SQLite
 * file holds the write lock: on a loaded machine its migrations and seeding outlast the busy wait.
 */
export async function afterOtherStarts<T>(step: () => Promise<T>): Promise<T> {
  const end = Date.now() + START_WAIT_MS;
  for (;;) {
    try {
      return await step();
    } catch (err) {
      if (!lockedElsewhere(err) || Date.now() > end) throw err;
      await pause(50 + Math.random() * 100);
    }
  }
}

function lockedElsewhere(err: unknown): boolean {
  for (let e = err; e; e = (e as { cause?: unknown }).cause) if (e instanceof WriteContention || isSqliteBusy(e)) return true;
  return false;
}

async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      const result = await run();
      writeCounts.committed++;
      return result;
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (typeof code !== 'string' || !RETRYABLE.has(code)) {
        if (!isSqliteBusy(err)) throw err;
        writeCounts.contended++;
        throw new WriteContention(err);
      }
      if (attempt >= MAX_ATTEMPTS) {
        writeCounts.contended++;
        throw new WriteContention(err);
      }
      writeCounts.retried++;
      await pause(Math.random() * Math.min(100, 2 ** attempt));
    }
  }
}

/**
 * Runs a read-check-write as one transaction that concurrent writers cannot interleave with:
 * SQLite takes the write lock at the start (`begin immediate`); PostgreSQL runs it serializable and
 * runs it again when it lost a race. `fn` may therefore run more than once: it must only touch the
 * database, and whatever it announces (notices) goes out after this returns. Given a transaction
 * already (the seed's, which builds the demo shop through the shop's own rules), `fn` runs as part
 * of it: it commits, fails and runs again with the transaction it joined.
 */
export function writeTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  if (dialectOf(db) === 'sqlite') return retrying(() => db.transaction().execute(watched(fn)));
  return retrying(() => db.transaction().setIsolationLevel('serializable').execute(watched(fn)));
}

/** `fn` with its writes watched: a change to the catalogue raises its version before the commit. */
const watched =
  <T>(fn: (trx: Trx) => Promise<T>) =>
  async (trx: Trx): Promise<T> => {
    const writes = new CatalogueWrites();
    const result = await fn(trx.withPlugin(writes));
    await writes.settle(trx, dialectOf(trx));
    return result;
  };

/**
 * A write transaction whose every check is decided by the rows a conditional statement changed
 * (`update … where stock >= n`, a move from the states it may start in, a delete that must find
 * every row) or is made on rows it locked first: atomic, and correct without serializable
 * isolation. On PostgreSQL it runs READ COMMITTED, so transactions touching the same rows wait
 * for each other instead of failing and starting again; take shared rows (stock, counters) in a
 * fixed order and as late as possible. `fn` runs again after a deadlock, so the same rules as
 * for `writeTransaction` hold. SQLite runs it as `writeTransaction`.
 */
export function conditionalTransaction<T>(db: Db, fn: (trx: Trx) => Promise<T>): Promise<T> {
  if (db.isTransaction) return fn(db as Trx);
  if (dialectOf(db) === 'sqlite') return retrying(() => db.transaction().execute(watched(fn)));
  return retrying(() => db.transaction().setIsolationLevel('read committed').execute(watched(fn)));
}
