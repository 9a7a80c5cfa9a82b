import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import SQLite from 'better-sqlite3';
import { SqliteAdapter, SqliteIntrospector, SqliteQueryCompiler, type Dialect } from 'kysely';
import { GroupCommitDriver } from './sqliteCommits';
import { TableChanges } from './sqliteChanges';
import { WalSync } from './sqliteWalSync';

/** How long a write waits for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** Statements kept prepared; the shop's queries are a fixed set, so this is never reached in practice. */
const STATEMENT_CACHE = 500;

type Statement = ReturnType<SQLite.Database['prepare']>;

/**
 * Copying the WAL into the database file (a checkpoint) is the dearest part of a commit: SQLite does
 * it inside whichever commit passes `wal_autocheckpoint` pages, syncing the disk twice, and here
 * that stops every request of the process meanwhile. Once COMMITS_BEFORE_HELPER transactions have
 * committed, a thread of its own checkpoints the database every CHECKPOINT_EVERY_MS instead (a passive
 * checkpoint waits for no one and no one waits for it), and the process's own commits only
 * checkpoint when the WAL has grown to BACKSTOP_PAGES, should the thread fall behind.
 */
const COMMITS_BEFORE_HELPER = 200;
const CHECKPOINT_EVERY_MS = 50;
const BACKSTOP_PAGES = 10000;
/** the WAL file is cut back to this when it starts again from its beginning */
const WAL_KEPT_BYTES = 64 * 1024 * 1024;

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
db.pragma('busy_timeout = 1000');
const run = () => { try { db.pragma('wal_checkpoint(PASSIVE)'); } catch {} };
const timer = setInterval(run, workerData.everyMs);
parentPort.once('message', () => { clearInterval(timer); run(); db.close(); parentPort.close(); });
`;

class Checkpointer {
  private commits = 0;
  private worker: Worker | undefined;

  constructor(
    private readonly sqlite: SQLite.Database,
    private readonly file: string,
  ) {}

  /** after each commit of the process, of `transactions` committed together */
  committed(transactions = 1): void {
    if (this.worker || (this.commits += transactions) < COMMITS_BEFORE_HELPER) return;
    const driver = createRequire(import.meta.url).resolve('better-sqlite3');
    this.worker = new Worker(CHECKPOINTER, { eval: true, workerData: { driver, file: this.file, everyMs: CHECKPOINT_EVERY_MS } });
    // a checkpoint left undone is no loss: the next one, or the next start, does it
    this.worker.on('error', () => {});
    this.worker.unref();
    this.sqlite.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  }

  async stop(): Promise<void> {
    const w = this.worker;
    if (!w) return;
    this.worker = undefined;
    // held until it has ended: an unreferenced thread would let the process end first
    w.ref();
    const ended = new Promise((r) => w.once('exit', r));
    w.postMessage('stop');
    await ended;
  }
}

/** Keeps each statement text prepared once instead of compiling it again on every query. */
function preparingOnce(sqlite: SQLite.Database): SQLite.Database {
  const cache = new Map<string, Statement>();
  return new Proxy(sqlite, {
    get(target, prop, receiver) {
      if (prop !== 'prepare') {
        const v = Reflect.get(target, prop, receiver);
        // the driver's own methods check that they are called on the database itself
        return typeof v === 'function' ? v.bind(target) : v;
      }
      return (text: string) => {
        let stmt = cache.get(text);
        if (stmt) return stmt;
        stmt = target.prepare(text);
        if (cache.size >= STATEMENT_CACHE) cache.delete(cache.keys().next().value!);
        cache.set(text, stmt);
        return stmt;
      };
    },
  });
}

/** Rows a read gave that are kept for the same read until a commit writes what it read; larger results are read again. */
const MEMO_ROWS = 200;
/** values (rows × columns) kept in all; past it the kept reads go */
const MEMO_VALUES = 50_000;

/**
 * A second, read-only connection for the hot reads. The driver runs every query on its one
 * connection in turn, a read waiting for any transaction in progress to end; this one answers a
 * single read at once, and sees only what is committed (WAL readers read a snapshot), so it never
 * sees a write transaction half done.
 *
 * The rows of a read are kept until a commit writes a table the read names, or until anything is
 * committed that this process cannot account for (`sqliteChanges.ts`): the same statement with the
 * same values gives the same rows until then. Its values name every moment it depends on (no read
 * asks the database for the time), and the rows are frozen, as every caller now shares them.
 */
export class SqliteReader {
  private readonly statements = new Map<string, Statement>();
  private connection: SQLite.Database | undefined;
  private readonly memo = new Map<string, { rows: unknown[]; tables: readonly string[]; at: number }>();
  private memoValues = 0;
  /** everything kept was read after this stamp */
  private memoSince = 0;

  constructor(
    private readonly file: string,
    readonly changes: TableChanges,
  ) {}

  private next: Promise<number | undefined> | undefined;

  /**
   * A stamp from one look after the requests of this turn of the event loop: each of them came
   * before the look, so none learns of less than was committed before it came, and the look is one
   * read of the header for them all. Undefined when the database cannot tell.
   */
  nextLook(): Promise<number | undefined> {
    return (this.next ??= new Promise((resolve) =>
      setImmediate(() => {
        this.next = undefined;
        resolve(this.changes.look());
      }),
    ));
  }

  /** The rows of a read; the statement is prepared on first use. `keep: false` for a read whose caller keeps what it makes of the rows. */
  all(text: string, parameters: readonly unknown[], keep = true): unknown[] {
    this.connection ??= openReader(this.file);
    // looked before the statement runs, so kept rows are never older than the stamp they are kept under
    const at = this.changes.look();
    const tables = this.changes.reads(text);
    if (this.changes.everythingSince > this.memoSince) {
      this.memo.clear();
      this.memoValues = 0;
      this.memoSince = this.changes.everythingSince;
    }
    const key = keep && at !== undefined ? memoKey(text, parameters) : undefined;
    if (key !== undefined) {
      const kept = this.memo.get(key);
      if (kept && this.changes.unchangedSince(kept.tables, kept.at)) return kept.rows;
      if (kept) {
        this.memo.delete(key);
        this.memoValues -= valuesOf(kept.rows);
      }
    }
    let stmt = this.statements.get(text);
    if (!stmt) {
      stmt = this.connection.prepare(text);
      if (this.statements.size >= STATEMENT_CACHE) this.statements.delete(this.statements.keys().next().value!);
      this.statements.set(text, stmt);
    }
    const rows = stmt.all(parameters);
    if (key !== undefined && rows.length <= MEMO_ROWS) {
      for (const row of rows) Object.freeze(row);
      Object.freeze(rows);
      // full, every kept read goes at once: walking a map from its oldest after many deletions
      // steps over each deleted entry again, which cost more than the read itself
      const values = valuesOf(rows);
      if (this.memoValues + values > MEMO_VALUES) {
        this.memo.clear();
        this.memoValues = 0;
      }
      this.memo.set(key, { rows, tables, at: at! });
      this.memoValues += values;
    }
    return rows;
  }

  close(): void {
    this.connection?.close();
    this.connection = undefined;
    this.statements.clear();
    this.changes.close();
    this.memo.clear();
  }
}

const valuesOf = (rows: unknown[]) => rows.length * (rows.length ? Object.keys(rows[0] as object).length : 0) + 1;

function memoKey(text: string, parameters: readonly unknown[]): string | undefined {
  for (const p of parameters) if (p !== null && typeof p !== 'string' && typeof p !== 'number') return undefined;
  return `${text}\u0000${JSON.stringify(parameters)}`;
}

function openReader(file: string): SQLite.Database {
  const c = new SQLite(file, { readonly: true, fileMustExist: true });
  c.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  return c;
}

/**
 * SQLite runs DDL inside transactions; saying so makes the migrator run all pending migrations in one
 * immediate transaction, so a second process starting at the same time waits and then finds them done.
 */
class MigratingSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

/**
 * How a commit reaches the disk. `full` syncs the WAL after every commit (one sync per commit group,
 * or for several groups, on the thread pool: `sqliteWalSync.ts`) before its transactions return, so
 * a commit acknowledged survives the machine losing power; `normal` leaves the WAL to the operating
 * system between checkpoints: a killed process still loses nothing, a power cut or a kernel crash
 * may lose the last commits. SQLite itself runs at `synchronous = NORMAL` in both: it syncs at
 * checkpoints and never inside a commit.
 */
export type SqliteSync = 'full' | 'normal';

/** DATA_DIR/shop.db, created when missing, and its reader for the hot reads. */
export function sqliteDialect(dataDir: string, sync: SqliteSync = 'full') {
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, 'shop.db');
  const sqlite = new SQLite(file);
  const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  // on a file system that cannot share the WAL's index SQLite keeps its rollback journal, and
  // syncs it in each commit itself
  sqlite.pragma(`synchronous = ${wal || sync === 'normal' ? 'NORMAL' : 'FULL'}`);
  sqlite.pragma(`journal_size_limit = ${WAL_KEPT_BYTES}`);
  sqlite.pragma('foreign_keys = ON');
  // a savepoint keeps the first version of each page it changes: in memory, not a temporary file
  sqlite.pragma('temp_store = MEMORY');
  // another process (or a migration in one) may hold the write lock briefly
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const database = preparingOnce(sqlite);
  const changes = new TableChanges(file, database);
  const reader = new SqliteReader(file, changes);
  const checkpointer = new Checkpointer(sqlite, file);
  const dialect = {
    createAdapter: () => new MigratingSqliteAdapter(),
    createDriver: () =>
      new GroupCommitDriver({
        sqlite: database,
        file,
        changes,
        onCommit: (transactions) => checkpointer.committed(transactions),
        walSync: sync === 'full' && wal ? new WalSync(`${file}-wal`) : undefined,
        onDestroy: async () => {
          await checkpointer.stop();
          reader.close();
        },
      }),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  } satisfies Dialect;
  return { dialect, reader };
}
