import { AsyncLocalStorage } from 'node:async_hooks';
import { closeSync, openSync, readSync } from 'node:fs';
import { endianness } from 'node:os';
import type SQLite from 'better-sqlite3';
import { SqliteQueryCompiler, type CompiledQuery, type OperationNode, type PrimitiveValueListNode, type RootOperationNode, type ValueNode } from 'kysely';

/**
 * What has changed since a kept read was made, table by table, on SQLite. Kept rows of the reader
 * and kept replies each name the tables their statements read (a conservative scan of each
 * statement's text for the shop's table names, once per text) and the stamp of the look made
 * before they were read; they serve while none of those tables was written since and nothing was
 * committed that this process cannot account for.
 *
 * The commit side: the driver (`sqliteCommits.ts`) hands over the tables each commit wrote (the
 * targets of its inserts, updates and deletes, read off their Kysely nodes, and when one deletes
 * rows or changes a key that other tables' foreign keys name, every table a cascade may reach from
 * it); any other statement that writes (raw
 * text, schema) counts as writing everything. Commits by anyone else — another process on the same
 * file, or another handle of this process — are told by the wal-index header at the start of the
 * `-shm` file: every commit by any connection raises its change counter (and a WAL started again
 * gets new salts), so the header is read at each look and after each commit of ours. A header that
 * moved by exactly our commit (one change more, read while we held the write lock since a look made
 * under it) is ours; any other move is someone else's and invalidates everything kept.
 *
 * Rows of the tables in OWNER_COLUMNS belong to one user. A write whose rows are all one user's (an
 * insert naming the owner, its conflict's update on a key that holds the owner; an update or delete
 * whose where is `owner = value` and more) writes `table#user` and the table; any other writes the
 * table as a whole. A kept reply of an operation that declares it reads only the signed-in user's
 * rows of such a table (`keep.own`) depends on `table#user`, so another shopper's cart add leaves it
 * kept, and a write to the table as a whole still takes it back.
 *
 * So a read never serves less than what was committed before its look: our own commits are noted
 * synchronously as they return, before any request that comes after them looks; everyone else's are
 * seen by the look itself. PostgreSQL keeps the whole-generation rule (`database.ts`).
 */

/** both copies of the wal-index header: a commit writes one, then the other */
const HEADER_BYTES = 96;
/** where the header's change counter lies (native byte order) */
const CHANGE_AT = 8;
const changeCount = (header: Buffer) => (endianness() === 'LE' ? header.readUInt32LE(CHANGE_AT) : header.readUInt32BE(CHANGE_AT));
/** statement texts whose tables are remembered */
const TEXTS = 4000;
/** users' rows whose last write is remembered; past it they count as written with their table as a whole */
const OWNERS = 100_000;

/** The tables a kept read's statements read, filled as they run. */
export type Reads = Set<string>;

const collecting = new AsyncLocalStorage<Reads>();

let collectingNow = 0;

/**
 * Runs `fn` (and everything it starts) noting into `reads` the tables of every statement it runs,
 * until `collectedReads()` says it has ended. Carrying the note across promises costs every promise
 * of the process, so it is switched on only while some kept read is being read afresh.
 */
export function collectReads<T>(reads: Reads, fn: () => T): T {
  collectingNow++;
  return collecting.run(reads, fn);
}

/** A read begun with `collectReads` has been answered. */
export function collectedReads(): void {
  if (collectingNow > 0 && --collectingNow === 0) collecting.disable();
}

/** What a commit wrote: tables and `table#user`, or anything at all. */
export type Written = Set<string> | 'everything';

/** The tables whose every row belongs to one user, by the column naming them. */
export const OWNER_COLUMNS = { cart_items: 'user_id', cart_selections: 'user_id', orders: 'user_id', users: 'id', tokens: 'user_id' } as const;
export type OwnedTable = keyof typeof OWNER_COLUMNS;
const ownerColumn = (table: string): string | undefined => (OWNER_COLUMNS as Record<string, string>)[table];

/** `table`'s rows of one user, as a kept read names them. */
export const ownRows = (table: OwnedTable, user: number | string) => `${table}#${user}`;

/** Compiles a statement again, noting where each value went among its parameters. */
class Tracing extends SqliteQueryCompiler {
  readonly at = new Map<OperationNode, number>();
  protected override visitValue(node: ValueNode): void {
    this.at.set(node, this.numParameters);
    super.visitValue(node);
  }
  protected override visitPrimitiveValueList(node: PrimitiveValueListNode): void {
    this.at.set(node, this.numParameters);
    super.visitPrimitiveValueList(node);
  }
}

type Node = OperationNode & Record<string, unknown>;
const isNode = (v: unknown): v is Node => typeof v === 'object' && v !== null && typeof (v as Node).kind === 'string';

/** The tables named under a node (a write's target). */
function tableNames(node: unknown, out: Set<string>): void {
  if (Array.isArray(node)) for (const n of node) tableNames(n, out);
  else if (isNode(node)) {
    if (node.kind === 'TableNode') out.add(((node as any).table.identifier.name as string).toLowerCase());
    else for (const v of Object.values(node)) tableNames(v, out);
  }
}

const READING_ROOTS = new Set(['SelectQueryNode', 'InsertQueryNode', 'UpdateQueryNode', 'DeleteQueryNode']);

/** One write of a statement: its table, and the columns it may change in rows already there (all: undefined). */
interface Target {
  table: string;
  /** an insert changes no row already there, but in its conflict's update or a replace */
  changes: readonly string[] | undefined;
  /** the node whose value names the one user all its rows belong to, when there is one */
  owner?: OperationNode;
}

/** a value sent as a parameter (not written into the text) */
const isParameter = (n: any) => n?.kind === 'ValueNode' && !n.immediate;

const columnName = (n: any): string | undefined =>
  n?.kind === 'ReferenceNode' ? columnName(n.column) : n?.kind === 'ColumnNode' ? String(n.column?.name ?? '').toLowerCase() : undefined;

/** The value a where's `column = value` holds, among the terms it joins with `and`. */
function equalTo(where: any, column: string, table: string): OperationNode | undefined {
  if (!where) return undefined;
  if (where.kind === 'WhereNode') return equalTo(where.where, column, table);
  if (where.kind === 'ParensNode') return equalTo(where.node, column, table);
  if (where.kind === 'AndNode') return equalTo(where.left, column, table) ?? equalTo(where.right, column, table);
  if (where.kind !== 'BinaryOperationNode' || where.operator?.operator !== '=' || !isParameter(where.rightOperand)) return undefined;
  const left = where.leftOperand;
  const named = left?.kind === 'ReferenceNode' && left.table ? String(left.table.table?.identifier?.name ?? '').toLowerCase() : table;
  return columnName(left) === column && named === table ? where.rightOperand : undefined;
}

/** The node naming the one user every row a write of `table` touches belongs to, if there is one. */
function ownerOf(n: any, table: string): OperationNode | undefined {
  const column = ownerColumn(table);
  if (!column) return undefined;
  if (n.kind === 'InsertQueryNode') {
    if (n.replace || n.orAction) return undefined;
    // a conflicting row holds the same owner only when the owner is part of the conflict's key
    if (n.onConflict && !n.onConflict.doNothing && (!columnsOf(n.onConflict.columns?.map((c: unknown) => ({ column: c }))).includes(column) || columnsOf(n.onConflict.updates).includes(column))) return undefined;
    const k = ((n.columns ?? []) as unknown[]).findIndex((c) => columnName(c) === column);
    const rows = n.values?.kind === 'ValuesNode' ? n.values.values : undefined;
    if (k < 0 || rows?.length !== 1) return undefined;
    const row = rows[0];
    if (row.kind === 'PrimitiveValueListNode') return { kind: 'PrimitiveValueListNode', row, k } as never;
    return row.kind === 'ValueListNode' && isParameter(row.values[k]) ? row.values[k] : undefined;
  }
  if (n.kind === 'UpdateQueryNode' && (n.from || n.joins || columnsOf(n.updates).includes(column))) return undefined;
  if (n.kind === 'DeleteQueryNode' && (n.using || n.joins || n.from?.froms?.length !== 1)) return undefined;
  return equalTo(n.where, column, table);
}

const columnsOf = (updates: unknown): string[] => ((updates ?? []) as any[]).map((u) => String(u.column?.column?.name ?? '*').toLowerCase());

/** The tables a statement's node writes itself (a write may hide in a `with`), or undefined when it is no plain write. */
function targetsOf(root: RootOperationNode | undefined): Target[] | undefined {
  if (!root || !READING_ROOTS.has(root.kind)) return undefined;
  const out: Target[] = [];
  const see = (node: unknown): void => {
    if (Array.isArray(node)) return node.forEach(see);
    if (!isNode(node)) return;
    if (node.kind === 'MergeQueryNode') throw new Error('merge');
    const n = node as any;
    const target = node.kind === 'InsertQueryNode' ? n.into : node.kind === 'UpdateQueryNode' ? n.table : node.kind === 'DeleteQueryNode' ? n.from : undefined;
    if (target) {
      const tables = new Set<string>();
      tableNames(target, tables);
      const changes =
        node.kind === 'DeleteQueryNode' || (node.kind === 'InsertQueryNode' && (n.replace || n.orAction))
          ? undefined
          : node.kind === 'UpdateQueryNode'
            ? columnsOf(n.updates)
            : columnsOf(n.onConflict?.updates);
      for (const table of tables) out.push({ table, changes, owner: tables.size === 1 ? ownerOf(n, table) : undefined });
    }
    for (const [key, value] of Object.entries(node)) if (key !== 'kind') see(value);
  };
  try {
    see(root);
  } catch {
    return undefined;
  }
  return out.length ? out : undefined;
}

/** What a statement writes: tables as a whole, and tables whose one owner a parameter names. */
type Plan = { tables: string[]; owners: [OwnedTable, number][] };

/** a write to `table` as a whole, beside the table itself: what takes back the reads of its rows of one user */
const wholeOf = (table: string) => `${table}#`;

interface Schema {
  version: number;
  tables: Set<string>;
  /** table → the columns other tables' foreign keys name, and the tables a cascade from it may write */
  referenced: Map<string, { keys: Set<string>; dependents: string[] }>;
}

export class TableChanges {
  private seq = 0;
  /** the stamp of the last change nothing accounts for: everything kept before it is gone */
  private everythingAt = 0;
  private readonly changedAt = new Map<string, number>();
  /** the header as last accounted for */
  private readonly seen = Buffer.alloc(HEADER_BYTES);
  private readonly now = Buffer.alloc(HEADER_BYTES);
  private shm: number | undefined | null;
  private schema: Schema | undefined;
  /** whether the schema was asked after the last change nothing accounts for (another process may have migrated) */
  private schemaChecked = false;
  private readonly readTexts = new Map<string, readonly string[]>();
  private readonly writeTexts = new Map<string, Plan>();

  constructor(
    private readonly file: string,
    /** a connection to ask the schema of */
    private readonly sqlite: SQLite.Database,
  ) {}

  /**
   * A stamp for reads made after this call; it moves with every change since the last look that
   * nothing accounts for. Undefined when the database is not in WAL mode (nothing is kept).
   */
  look(): number | undefined {
    if (this.shm === undefined) {
      try {
        this.shm = openSync(`${this.file}-shm`, 'r');
      } catch {
        // no shared-memory file: the database is not in WAL mode, and reads are simply not kept
        this.shm = null;
      }
    }
    if (this.shm === null) return undefined;
    if (!this.readHeader() || !this.now.equals(this.seen)) this.lostTrack();
    return this.seq;
  }

  /** The stamp of the last change nothing accounts for. */
  get everythingSince(): number {
    return this.everythingAt;
  }

  /** Whether none of `tables` (all, when undefined) was written since the look that gave `at`, nor anything unaccounted for. */
  unchangedSince(tables: Iterable<string> | undefined, at: number): boolean {
    if (this.everythingAt > at) return false;
    if (!tables) return this.seq === at;
    for (const t of tables) {
      if ((this.changedAt.get(t) ?? 0) > at) return false;
      // one user's rows: and the table not written as a whole
      const hash = t.indexOf('#');
      if (hash > 0 && (this.changedAt.get(t.slice(0, hash + 1)) ?? 0) > at) return false;
    }
    return true;
  }

  /** The tables `text` reads, noted for the kept read in progress, if any. */
  reads(text: string): readonly string[] {
    if (!this.schemaChecked) this.currentSchema();
    let tables = this.readTexts.get(text);
    if (!tables) {
      const known = this.currentSchema().tables;
      const found = new Set<string>();
      for (const word of text.toLowerCase().match(/[a-z_][a-z0-9_$]*/g) ?? []) if (known.has(word)) found.add(word);
      tables = [...found];
      if (this.readTexts.size >= TEXTS) this.readTexts.clear();
      this.readTexts.set(text, tables);
    }
    const into = collecting.getStore();
    if (into) for (const t of tables) into.add(t);
    return tables;
  }

  /** What a statement that changes the database writes, with every table a cascade may reach. */
  writes(query: CompiledQuery): Written {
    if (!this.schemaChecked) this.currentSchema();
    let plan = this.writeTexts.get(query.sql);
    if (!plan) {
      const made = this.plan(query);
      if (made === 'everything') {
        // a schema change may bring tables and foreign keys: learnt again
        this.schema = undefined;
        this.schemaChecked = false;
        this.readTexts.clear();
        this.writeTexts.clear();
        return 'everything';
      }
      if (this.writeTexts.size >= TEXTS) this.writeTexts.clear();
      this.writeTexts.set(query.sql, (plan = made));
    }
    const out = new Set<string>(plan.tables);
    for (const [table, i] of plan.owners) {
      const user = query.parameters[i];
      if (typeof user === 'number' || typeof user === 'string') out.add(ownRows(table, user));
      else out.add(wholeOf(table));
    }
    return out;
  }

  private plan(query: CompiledQuery): Plan | 'everything' {
    const targets = targetsOf(query.query);
    if (!targets) return 'everything';
    const { referenced } = this.currentSchema();
    const tables = new Set<string>();
    const owned: [OwnedTable, OperationNode][] = [];
    for (const { table, changes, owner } of targets) {
      // a row deleted, or a key others name changed, may cascade
      const r = referenced.get(table);
      if (r && (!changes || changes.some((c) => c === '*' || r.keys.has(c)))) for (const d of r.dependents) tables.add(wholeOf(d));
      if (owner) owned.push([table as OwnedTable, owner]);
      else tables.add(wholeOf(table));
    }
    const owners: [OwnedTable, number][] = [];
    if (owned.length) {
      const tracing = new Tracing();
      const again = tracing.compileQuery(query.query, query.queryId);
      for (const [table, owner] of owned) {
        const o = owner as any;
        const i = o.kind === 'PrimitiveValueListNode' && 'row' in o ? (tracing.at.get(o.row) ?? NaN) + o.k : tracing.at.get(owner);
        if (again.sql === query.sql && i !== undefined && Number.isInteger(i)) owners.push([table, i]);
        else tables.add(wholeOf(table));
      }
    }
    return { tables: [...tables], owners };
  }

  /**
   * Before a write of ours, once it holds the write lock (a group's `begin immediate`), or just
   * before a write of its own: anything that moved the header until now was someone else's.
   */
  beforeWrite(): void {
    this.look();
  }

  /**
   * Right after a commit of ours returned, synchronously. `sure` says the commit changed rows (so
   * it moved the header itself) or held the write lock since `beforeWrite`; then one change more
   * than last accounted for is ours alone, and anything else is someone else's too.
   */
  committed(written: Written, sure: boolean): void {
    if (this.shm === undefined) this.look();
    if (!this.shm) return;
    const whole = this.readHeader();
    if (whole && this.now.equals(this.seen)) return;
    const ours = whole && sure && written !== 'everything' && ((changeCount(this.now) - changeCount(this.seen)) >>> 0) === 1;
    if (!ours) return this.lostTrack();
    this.now.copy(this.seen);
    const at = ++this.seq;
    if (this.changedAt.size > OWNERS) {
      // forgetting whose rows were written when: as if each such table was written as a whole now
      for (const key of this.changedAt.keys()) if (key.indexOf('#') > 0 && !key.endsWith('#')) this.changedAt.delete(key);
      for (const table of Object.keys(OWNER_COLUMNS)) this.changedAt.set(wholeOf(table), at);
    }
    for (const w of written) {
      const hash = w.indexOf('#');
      // `t#`: the table as a whole; `t#user`: one user's rows; either way the table
      this.changedAt.set(w, at);
      this.changedAt.set(hash < 0 ? w : w.slice(0, hash), at);
    }
  }

  close(): void {
    if (this.shm) closeSync(this.shm);
    this.shm = undefined;
  }

  /** reads the header into `now`: false when it could not be read whole or its two copies differ (a commit writing it) */
  private readHeader(): boolean {
    const n = readSync(this.shm!, this.now, 0, HEADER_BYTES, 0);
    return n === HEADER_BYTES && this.now.compare(this.now, 0, HEADER_BYTES / 2, HEADER_BYTES / 2, HEADER_BYTES) === 0;
  }

  private lostTrack(): void {
    this.now.copy(this.seen);
    this.everythingAt = ++this.seq;
    this.schemaChecked = false;
  }

  private currentSchema(): Schema {
    const version = this.sqlite.pragma('schema_version', { simple: true }) as number;
    this.schemaChecked = true;
    if (this.schema?.version === version) return this.schema;
    const tables = (this.sqlite.prepare(`select name from sqlite_master where type in ('table', 'view')`).all() as { name: string }[]).map((r) => r.name.toLowerCase());
    const quoted = (t: string) => `"${t.replaceAll('"', '""')}"`;
    const direct = new Map<string, Set<string>>();
    const keys = new Map<string, Set<string>>();
    for (const child of tables) {
      for (const fk of this.sqlite.pragma(`foreign_key_list(${quoted(child)})`) as { table: string; to: string | null }[]) {
        const parent = fk.table.toLowerCase();
        if (!direct.has(parent)) direct.set(parent, new Set());
        direct.get(parent)!.add(child);
        if (!keys.has(parent)) keys.set(parent, new Set());
        if (fk.to) keys.get(parent)!.add(fk.to.toLowerCase());
        // no column named: the parent's primary key
        else for (const c of this.sqlite.pragma(`table_info(${quoted(fk.table)})`) as { name: string; pk: number }[]) if (c.pk) keys.get(parent)!.add(c.name.toLowerCase());
      }
    }
    // whatever the action: a cascade written may cascade again, and a refused one changes nothing
    const referenced = new Map<string, { keys: Set<string>; dependents: string[] }>();
    for (const [t, k] of keys) {
      const reached = new Set<string>();
      const walk = (p: string) => {
        for (const c of direct.get(p) ?? []) if (!reached.has(c)) reached.add(c), walk(c);
      };
      walk(t);
      reached.delete(t);
      referenced.set(t, { keys: k, dependents: [...reached] });
    }
    this.readTexts.clear();
    this.writeTexts.clear();
    return (this.schema = { version, tables: new Set(tables), referenced });
  }
}
