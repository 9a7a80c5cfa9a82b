import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteDriver,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
} from 'kysely';

/** How long a write waits for another process's write lock before it fails. */
export const BUSY_TIMEOUT_MS = 5000;
/** Statements kept prepared; the shop's queries are a fixed set, so this is never reached in practice. */
const STATEMENT_CACHE = 500;

type Statement = ReturnType<SQLite.Database['prepare']>;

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

/**
 * SQLite's default deferred transaction reads under a snapshot and then fails with SQLITE_BUSY_SNAPSHOT
 * when another process wrote meanwhile; an immediate one takes the write lock first and waits for it.
 */
class ImmediateSqliteDriver extends SqliteDriver {
  override async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('begin immediate'));
  }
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

/** DATA_DIR/shop.db, created when missing. */
export function sqliteDialect(dataDir: string) {
  mkdirSync(dataDir, { recursive: true });
  const sqlite = new SQLite(join(dataDir, 'shop.db'));
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  // another process (or a migration in one) may hold the write lock briefly
  sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  const config = { database: preparingOnce(sqlite) };
  return {
    createAdapter: () => new MigratingSqliteAdapter(),
    createDriver: () => new ImmediateSqliteDriver(config),
    createIntrospector: (db) => new SqliteIntrospector(db),
    createQueryCompiler: () => new SqliteQueryCompiler(),
  } satisfies Dialect;
}
