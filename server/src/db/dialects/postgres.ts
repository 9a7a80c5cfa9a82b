import { createHash } from 'node:crypto';
import pg from 'pg';
import { PostgresDialect } from 'kysely';

/** The URL as it may be shown: without its password. */
export function redactUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return '<an unreadable DATABASE_URL>';
  }
}

// only data statements with parameters are worth a name: the rest run once (migrations, begin/commit)
const PREPARABLE = /^\s*(select|insert|update|delete|with)\b/i;
const PATCHED = Symbol('named statements');

type Query = pg.PoolClient['query'];

// the shop's statements are a fixed set: each text's name is worked out once
const names = new Map<string, string>();
const nameOf = (text: string) => {
  let name = names.get(text);
  if (!name) {
    name = 'qh_' + createHash('sha1').update(text).digest('base64url').slice(0, 24);
    if (names.size < 5000) names.set(text, name);
  }
  return name;
};

/** Statements this process sent to PostgreSQL, each a round trip (a folded `begin` is none of its own). */
export interface RoundTrips {
  sent: number;
}

// a transaction's start goes out with its first statement (`foldingBegin`)
const BEGIN = /^\s*(begin|start transaction)\b/i;
const END = /^\s*(commit|rollback)\s*$/i;
const WAITING = Symbol('begin waiting');

/** What pg answers for a statement the server was not asked. */
const answered = (command: string) => ({ command, rowCount: null, rows: [], fields: [], oid: 0 });

// pg's connection, as far as the folded start writes to it
interface Wire {
  parse(m: { text: string; name: string; types: unknown[] }): void;
  bind(m: { portal: string; statement: string; values: unknown[] }): void;
  execute(m: { portal: string }): void;
  parsedStatements: Record<string, string>;
}
type Answer = pg.QueryResult | pg.QueryResult[];
const PgQuery = pg.Query as unknown as new (config: pg.QueryConfig, values: undefined, callback: (err: Error | undefined, result: Answer) => void) => {
  prepare(wire: Wire): void;
};

/**
 * A named statement sent with the transaction's start in front of it, one round trip for both:
 * the start is bound and run as the unnamed statement before it, with a single Sync after the two,
 * so the server runs them in order and answers once; the start's own (empty) result is dropped.
 */
class AfterBegin extends PgQuery {
  constructor(
    private readonly begin: string,
    config: pg.QueryConfig,
    callback: (err: Error | undefined, result: Answer) => void,
  ) {
    super(config, undefined, callback);
  }

  override prepare(wire: Wire): void {
    wire.parse({ text: this.begin, name: '', types: [] });
    wire.bind({ portal: '', statement: '', values: [] });
    wire.execute({ portal: '' });
    super.prepare(wire);
  }
}

const lastOf = (r: Answer) => (Array.isArray(r) ? r[r.length - 1]! : r);

/**
 * Gives each statement text a name, so every connection parses and plans it once and then only
 * binds parameters, instead of preparing it again on every query. A transaction's `begin` waits
 * and goes out with the transaction's first statement when that one is already prepared on the
 * connection (so the start costs no round trip of its own); a transaction that ran nothing sends
 * neither its start nor its end.
 */
function namingStatements(client: pg.PoolClient, trips: RoundTrips): pg.PoolClient {
  const c = client as pg.PoolClient & { [PATCHED]?: true; [WAITING]?: string };
  if (c[PATCHED]) return c;
  const query = c.query.bind(c) as (...args: unknown[]) => Promise<Answer>;
  const send = (...args: unknown[]) => {
    trips.sent++;
    return query(...args);
  };
  c.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    const named = typeof text === 'string' && Array.isArray(values) && values.length && PREPARABLE.test(text) && !rest.length ? { name: nameOf(text), text, values } : undefined;
    const begin = c[WAITING];
    if (typeof text === 'string' && !named && !rest.length) {
      if (begin === undefined && BEGIN.test(text)) {
        c[WAITING] = text;
        return Promise.resolve(answered('BEGIN'));
      }
      if (begin !== undefined && END.test(text)) {
        c[WAITING] = undefined;
        return Promise.resolve(answered(/^\s*commit/i.test(text) ? 'COMMIT' : 'ROLLBACK'));
      }
    }
    if (begin !== undefined) {
      c[WAITING] = undefined;
      if (named && c.connection && (c.connection as unknown as Wire).parsedStatements[named.name] === named.text) {
        trips.sent++;
        return new Promise<pg.QueryResult>((resolve, reject) => {
          void query(new AfterBegin(begin, named, (err, result) => (err ? reject(err) : resolve(lastOf(result)))));
        });
      }
      return send(begin).then(() => (named ? send(named) : send(text, values, ...rest)));
    }
    return named ? send(named) : send(text, values, ...rest);
  }) as Query;
  c[PATCHED] = true;
  return c;
}

export interface PostgresSettings {
  url: string;
  poolSize: number;
  /** an idle connection that broke: the pool drops it and opens another when needed */
  onIdleError: (err: Error) => void;
}

export function postgresPool(s: PostgresSettings): pg.Pool {
  const pool = new pg.Pool({ connectionString: s.url, max: s.poolSize, connectionTimeoutMillis: 10_000 });
  pool.on('error', s.onIdleError);
  return pool;
}

const HEARD = Symbol('errors heard');

/**
 * A connection the shop holds (between the statements of a transaction) that the server ends
 * (a restart, an administrator) reports the error on the connection itself; unheard, it would end
 * the process. Heard here, the statement running fails, and the pool drops the connection when
 * it is given back.
 */
function hearingErrors(client: pg.PoolClient, onError: (err: Error) => void): pg.PoolClient {
  const c = client as pg.PoolClient & { [HEARD]?: true };
  if (!c[HEARD]) {
    c.on('error', onError);
    c[HEARD] = true;
  }
  return c;
}

export function postgresDialect(pool: pg.Pool, onError: (err: Error) => void = () => {}, trips: RoundTrips = { sent: 0 }) {
  return new PostgresDialect({
    pool: {
      connect: async () => namingStatements(hearingErrors(await pool.connect(), onError), trips),
      end: () => pool.end(),
    },
  });
}

const LOOK = 'select pg_current_snapshot()::text as s';

/**
 * Tells whether a write was committed to the database since it was last asked, by any process.
 * PostgreSQL's current snapshot (the oldest transaction still running, one past the newest that
 * ended, and those running in between) stays the same exactly while no transaction that wrote has
 * ended: one that ends was either running at the last look or began after it. A look answers every
 * request that came before it was sent; one coming while a look is under way waits for the next,
 * so no request learns of less than was committed before it came.
 */
export class SnapshotWatch {
  private seen = '';
  private commits = 0;
  private current: Promise<number> | undefined;
  private waiting: Promise<number> | undefined;

  constructor(
    private readonly pool: pg.Pool,
    private readonly onQuery?: (sql: string) => void,
    private readonly trips: RoundTrips = { sent: 0 },
  ) {}

  generation(): Promise<number> {
    if (!this.current) return (this.current = this.send());
    return (this.waiting ??= this.current.then(
      () => this.sendNext(),
      () => this.sendNext(),
    ));
  }

  private sendNext(): Promise<number> {
    this.waiting = undefined;
    return (this.current = this.send());
  }

  private send(): Promise<number> {
    const look: Promise<number> = this.look().finally(() => {
      if (this.current === look) this.current = undefined;
    });
    return look;
  }

  private async look(): Promise<number> {
    this.onQuery?.(LOOK);
    this.trips.sent++;
    const { rows } = await this.pool.query<{ s: string }>(LOOK);
    const snapshot = rows[0]?.s ?? '';
    if (snapshot !== this.seen) {
      this.seen = snapshot;
      this.commits++;
    }
    return this.commits;
  }
}
