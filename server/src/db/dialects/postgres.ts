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

/**
 * Gives each statement text a name, so every connection parses and plans it once and then only
 * binds parameters, instead of preparing it again on every query.
 */
function namingStatements(client: pg.PoolClient): pg.PoolClient {
  const c = client as pg.PoolClient & { [PATCHED]?: true };
  if (c[PATCHED]) return c;
  const query = c.query.bind(c) as (...args: unknown[]) => unknown;
  c.query = ((text: unknown, values?: unknown, ...rest: unknown[]) => {
    if (typeof text === 'string' && Array.isArray(values) && values.length && PREPARABLE.test(text) && !rest.length) {
      return query({ name: nameOf(text), text, values });
    }
    return query(text, values, ...rest);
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

export function postgresDialect(pool: pg.Pool, onError: (err: Error) => void = () => {}) {
  return new PostgresDialect({
    pool: {
      connect: async () => namingStatements(hearingErrors(await pool.connect(), onError)),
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
    const { rows } = await this.pool.query<{ s: string }>(LOOK);
    const snapshot = rows[0]?.s ?? '';
    if (snapshot !== this.seen) {
      this.seen = snapshot;
      this.commits++;
    }
    return this.commits;
  }
}
