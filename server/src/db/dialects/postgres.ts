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

export function postgresDialect(pool: pg.Pool) {
  return new PostgresDialect({
    pool: {
      connect: async () => namingStatements(await pool.connect()),
      end: () => pool.end(),
    },
  });
}
