import type SQLite from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';
import type { TableChanges, Written } from './sqliteChanges';
import type { WalSync } from './sqliteWalSync';

/**
 * Write transactions on SQLite committed in groups. A commit writes every page the transaction
 * changed to the WAL, and with one commit per transaction that write was most of a purchase's cost.
 * Here the first transaction of a turn of the event loop opens one SQLite transaction
 * (`begin immediate`) and every transaction of the shop runs inside it as a savepoint, one after
 * the other; once the turn's I/O has been handled (`setImmediate`) the whole group commits at once
 * and only then does each of its transactions return. So a caller still learns of its transaction
 * only once it is committed, a transaction that fails rolls back to its savepoint and leaves the
 * others of its group alone, and one that SQLite aborts as a whole (a full disk, an I/O error) fails
 * every transaction of the group, which then may run again (`GroupLost`). A statement outside a
 * transaction never sees a group's uncommitted rows: it commits the group first. With a `walSync`
 * (`SQLITE_SYNC=full`) a group's transactions, and a write of its own, return only once the WAL
 * holding their commit is synced to the disk (`sqliteWalSync.ts`); the next group forms and commits
 * meanwhile.
 */

const SAVEPOINT = CompiledQuery.raw('savepoint member');
const RELEASE = CompiledQuery.raw('release member');
const UNDO = CompiledQuery.raw('rollback to member');
const OWN = new Set([SAVEPOINT, RELEASE, UNDO]);

/** An async lock taken in the order asked for. */
class Lock {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  /** true when taken at once, without waiting */
  tryTake(): boolean {
    if (this.held) return false;
    this.held = true;
    return true;
  }

  take(): Promise<void> {
    if (this.tryTake()) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Every connection to one file in this process shares its write lock: SQLite's own lock would make a
 * second connection of this process wait synchronously (busy_timeout), stopping the very event loop
 * that is to commit the first one's group.
 */
const fileLocks = new Map<string, Lock>();
const fileLock = (file: string) => {
  let lock = fileLocks.get(file);
  if (!lock) fileLocks.set(file, (lock = new Lock()));
  return lock;
};

/** A transaction whose group SQLite rolled back for another one's failure: nothing of it was written. */
export class GroupLost extends Error {
  readonly code = 'QH_SQLITE_GROUP_LOST';
  constructor(cause: unknown) {
    super(`the commit group was rolled back: ${(cause as Error)?.message ?? cause}`, { cause });
    this.name = 'GroupLost';
  }
}

interface Group {
  /** transactions waiting for its commit */
  members: number;
  /** settled when the group has committed (or failed) */
  done: Promise<void>;
  resolve: () => void;
  reject: (err: unknown) => void;
}

function newGroup(): Group {
  let resolve!: () => void;
  let reject!: (err: unknown) => void;
  const done = new Promise<void>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // a group nobody waits on (every transaction of it rolled back) must not be an unhandled rejection
  done.catch(() => {});
  return { members: 0, done, resolve, reject };
}

/** One use of the connection: a transaction or a single statement. */
class Lease implements DatabaseConnection {
  /** inside its savepoint */
  member = false;
  /** the connection already handed on (a transaction waiting for its group's commit) */
  released = false;

  constructor(private readonly driver: GroupCommitDriver) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.run<R>(this, query);
  }

  // eslint-disable-next-line require-yield
  async *streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('streaming is not used on SQLite');
  }
}

export interface GroupCommitSettings {
  sqlite: SQLite.Database;
  file: string;
  /** told of every statement's tables and of what each commit wrote */
  changes: TableChanges;
  /** after each commit, with the number of transactions it committed */
  onCommit: (transactions: number) => void;
  onDestroy: () => Promise<void>;
  /** syncs the WAL after each commit, before its transactions return; absent: they return at once */
  walSync?: WalSync;
}

export class GroupCommitDriver implements Driver {
  private readonly sqlite: SQLite.Database;
  private readonly lock: Lock;
  /** the connection: one transaction or statement at a time */
  private readonly turn = new Lock();
  private group: Group | undefined;
  /** what the open group's transactions wrote */
  private written: Written = new Set();
  /** rows the last statement changed (or gave back, for a write returning rows) */
  private changed = 0;
  private readonly statements: Record<'begin' | 'commit' | 'rollback', SQLite.Statement>;

  constructor(private readonly s: GroupCommitSettings) {
    this.sqlite = s.sqlite;
    this.lock = fileLock(s.file);
    const p = (text: string) => this.sqlite.prepare(text);
    this.statements = {
      begin: p('begin immediate'),
      commit: p('commit'),
      rollback: p('rollback'),
    };
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.turn.take();
    return new Lease(this);
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (!this.group) await this.openGroup();
    // through the connection, so that the statements a transaction runs are all counted
    lease.member = true;
    await lease.executeQuery(SAVEPOINT);
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    const group = this.group!;
    await lease.executeQuery(RELEASE);
    lease.member = false;
    group.members++;
    // the next transaction may run while this one waits for the group's commit
    this.hand(lease);
    await group.done;
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as Lease;
    if (!lease.member) return;
    // SQLite may have rolled the whole group back already (see run)
    if (this.sqlite.inTransaction) {
      await lease.executeQuery(UNDO);
      await lease.executeQuery(RELEASE);
    }
    lease.member = false;
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.hand(connection as Lease);
  }

  async destroy(): Promise<void> {
    await this.turn.take();
    if (this.group) this.commitGroup();
    await this.s.walSync?.close();
    await this.s.onDestroy();
    this.sqlite.close();
  }

  /** One statement on the connection `lease` holds. */
  run<R>(lease: Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.sqlite.prepare(query.sql);
    this.s.changes.reads(query.sql);
    if (lease.member) {
      if (!statement.readonly && !OWN.has(query)) this.wrote(query);
      return this.execute<R>(statement, query);
    }
    // a statement of no transaction must not see (or, writing, join) a group not yet committed
    if (this.group) this.commitGroup();
    if (statement.readonly) return this.execute<R>(statement, query);
    // a write of its own waits for another connection's group as a transaction would
    if (this.lock.tryTake()) return this.alone<R>(statement, query);
    return this.lock.take().then(() => this.alone<R>(statement, query));
  }

  private alone<R>(statement: SQLite.Statement, query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const sync = this.s.walSync;
      if (sync?.failed) return Promise.reject(sync.failed);
      const written = this.s.changes.writes(query);
      this.s.changes.beforeWrite();
      this.changed = 0;
      const result = this.execute<R>(statement, query);
      // rows changed: the header moved by this commit, whatever else moved it
      this.s.changes.committed(written, this.changed > 0);
      return sync ? result.then((r) => sync.synced().then(() => r)) : result;
    } finally {
      this.lock.release();
    }
  }

  private execute<R>(statement: SQLite.Statement, query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      if (statement.reader) {
        const rows = statement.all(query.parameters) as R[];
        this.changed = rows.length;
        return Promise.resolve({ rows });
      }
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      this.changed = changes;
      return Promise.resolve({ rows: [], numAffectedRows: BigInt(changes), insertId: lastInsertRowid != null ? BigInt(lastInsertRowid) : undefined });
    } catch (err) {
      if (this.group && !this.sqlite.inTransaction) {
        // SQLite rolled back the whole group: the transactions that had finished in it are lost too
        this.loseGroup(err);
        markAsAbortedTransactionErrorOrThrow(err);
      }
      return Promise.reject(err);
    }
  }

  private wrote(query: CompiledQuery): void {
    if (this.written === 'everything') return;
    const w = this.s.changes.writes(query);
    if (w === 'everything') this.written = w;
    else for (const t of w) this.written.add(t);
  }

  private hand(lease: Lease): void {
    if (lease.released) return;
    lease.released = true;
    this.turn.release();
  }

  private async openGroup(): Promise<void> {
    const failed = this.s.walSync?.failed;
    if (failed) throw failed;
    if (!this.lock.tryTake()) await this.lock.take();
    try {
      // a deferred transaction would read under a snapshot and then fail with SQLITE_BUSY_SNAPSHOT
      // when another process wrote meanwhile; an immediate one takes the write lock first
      this.statements.begin.run();
    } catch (err) {
      this.lock.release();
      throw err;
    }
    // under the write lock: whatever moved the header until now was not this group
    this.s.changes.beforeWrite();
    this.written = new Set();
    const group = newGroup();
    this.group = group;
    setImmediate(() => void this.commitWhenFree(group));
  }

  /** Commits `group` once no transaction is running on the connection. */
  private async commitWhenFree(group: Group): Promise<void> {
    if (this.group !== group) return;
    await this.turn.take();
    try {
      if (this.group === group) this.commitGroup();
    } finally {
      this.turn.release();
    }
  }

  /** Commits the open group; the connection's turn must be held. */
  private commitGroup(): void {
    const group = this.group!;
    this.group = undefined;
    try {
      this.statements.commit.run();
    } catch (err) {
      if (this.sqlite.inTransaction) this.statements.rollback.run();
      this.lock.release();
      group.reject(new GroupLost(err));
      return;
    }
    this.s.changes.committed(this.written, true);
    this.lock.release();
    this.s.onCommit(group.members);
    const sync = this.s.walSync;
    if (sync) sync.synced().then(group.resolve, group.reject);
    else group.resolve();
  }

  private loseGroup(err: unknown): void {
    const group = this.group!;
    this.group = undefined;
    this.lock.release();
    group.reject(new GroupLost(err));
  }
}
