import { SelectQueryNode, type CompiledQuery, type Compilable, type QueryResult } from 'kysely';
import { dialectOf, readDirectly, type Db, type DialectName } from './database';

// Hot statements are built and compiled once (`db/prepared.ts`: `prepared((db, args) => query)`,
// run with `.all/.first/.run(db, args)`), not rebuilt by the query builder on every request. On
// SQLite a prepared read on the database itself (not in a transaction) runs at once on a second,
// read-only connection (`SqliteReader`), which sees only committed data, instead of queueing behind
// whatever transaction holds the driver's one connection. The reader keeps the rows of a repeated
// read until the next commit; a read whose caller keeps what it makes of them (the goods page's
// row, kept as the page's shared part) says `{ keep: false }` and spares the reader the copy.

const MARK = '\u0000qh-argument:';

type Slot = { arg: string } | { value: unknown };

/**
 * A query built and compiled once per dialect and then run with new values, instead of building
 * and compiling the same query on every request. `build` must hand its arguments straight to the
 * query (no logic on them): it runs once, with stand-ins that the compiled query's parameters are
 * traced back to.
 */
export function prepared<A extends Record<string, unknown>, R>(build: (db: Db, args: A) => Compilable<R>, options: { keep?: boolean } = {}) {
  const keep = options.keep ?? true;
  const templates = new Map<DialectName, { query: CompiledQuery<R>; slots: Slot[]; read: boolean }>();
  const stand = new Proxy({}, { get: (_t, key) => MARK + String(key) }) as A;

  function template(db: Db) {
    const dialect = dialectOf(db);
    let t = templates.get(dialect);
    if (!t) {
      const query = build(db, stand).compile();
      if (query.sql.includes(MARK)) throw new Error('an argument of a prepared query was written into its text');
      const slots = query.parameters.map((p): Slot => (typeof p === 'string' && p.startsWith(MARK) ? { arg: p.slice(MARK.length) } : { value: p }));
      templates.set(dialect, (t = { query, slots, read: SelectQueryNode.is(query.query) }));
    }
    return t;
  }

  const execute = (db: Db, args: A): Promise<QueryResult<R>> => {
    const t = template(db);
    const parameters = t.slots.map((s) => ('arg' in s ? args[s.arg] : s.value));
    const rows = t.read ? readDirectly(db, t.query.sql, parameters, keep) : undefined;
    if (rows) return Promise.resolve({ rows: rows as R[] });
    // shown to the handle's plugins as a built query is, so a transaction sees what its writes touch
    if (!t.read) db.getExecutor().transformQuery(t.query.query, t.query.queryId);
    return db.executeQuery<R>({ sql: t.query.sql, query: t.query.query, queryId: t.query.queryId, parameters });
  };

  return {
    all: async (db: Db, args: A): Promise<R[]> => (await execute(db, args)).rows,
    first: async (db: Db, args: A): Promise<R | undefined> => (await execute(db, args)).rows[0],
    /** rows a write changed */
    run: async (db: Db, args: A): Promise<number> => Number((await execute(db, args)).numAffectedRows ?? 0),
  };
}
