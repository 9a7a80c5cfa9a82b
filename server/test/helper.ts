import { cp, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { contentTypeOf, type ApiEnvelope, type ContentKind, type OperationSpec, type ReplyOf, type RequestOf } from '@qh/protocol';
import type { FastifyInstance, InjectOptions } from 'fastify';
import pg from 'pg';
import { afterAll, beforeAll, inject, onTestFinished } from 'vitest';
import { build, type BuildOptions } from '../src/app';
import { SETTINGS, loadConfig, type Config } from '../src/config';
import type { DialectName } from '../src/db/database';

// Server tests (server/test): operations through HTTP (`inject`) on a fresh database, and the rules
// of `shop/` directly. The whole server suite runs once per dialect (vitest projects `server` and,
// when `TEST_DATABASE_URL` is set, `server-postgres`): get a shop with `buildTestApp()` or an empty
// database with `freshDatabase()` from `test/helper.ts` — never a hand-made SQLite path — and the
// test runs on both; each gets its own directory and, on PostgreSQL, its own database, copied from
// the demo shop the run migrated and seeded once (`test/shopTemplate.ts`: the files on SQLite,
// `create database … template` on PostgreSQL). Where the two must differ, keep a small table of
// expectations keyed by `TEST_DIALECT`. Concurrency tests fire requests together (`Promise.all`, or
// two apps on one `freshDatabase()`) and check the totals. `const shop = testShop()`
// (test/helper.ts) gives a file or describe block a fresh shop that is built before its tests and
// closed, data and all, after them; `await shopForTest()` gives one test its own shop, closed when
// the test ends. A test calls an operation with `call(app, OPERATIONS.x, fields, token?)`
// (test/helper.ts): the fields go as the entry's kind (query for a GET, JSON or form pairs), and
// the reply is the entry's typed envelope; a test about the wire itself (a raw body, another
// content type) writes its request with `envelope()`.

export const DEMO = { shopper: '13800000001', leader: '13800000002', password: 'qh123456' };

/**
 * The database this run of the suite is on. The test configuration runs the whole server suite once
 * per dialect (SQLite always, PostgreSQL when TEST_DATABASE_URL names one); a test that must expect
 * something different per dialect looks it up here.
 */
export const TEST_DIALECT: DialectName = process.env.TEST_DIALECT === 'postgres' ? 'postgres' : 'sqlite';

export function testConfig(dataDir: string, databaseUrl = '', settings: Record<string, string> = {}): Config {
  return loadConfig({ DATA_DIR: dataDir, DATABASE_URL: databaseUrl, PORT: '18081', PUBLIC_URL: 'http://shop.test/', ...settings });
}

let admin: pg.Pool | undefined;
function adminPool(): pg.Pool {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DIALECT=postgres needs TEST_DATABASE_URL');
  return (admin ??= new pg.Pool({ connectionString: url, max: 2, idleTimeoutMillis: 1000, allowExitOnIdle: true }));
}

export interface FreshDatabase {
  dataDir: string;
  /** '' on SQLite; on PostgreSQL the URL of a database of its own */
  databaseUrl: string;
  config: Config;
  /** removes the directory and the database */
  drop(): Promise<void>;
}

/** A seeded shop that test shops start as a copy of: its DATA_DIR, and on PostgreSQL its database's name. */
export interface ShopTemplate {
  dataDir: string;
  database?: string;
}

declare module 'vitest' {
  export interface ProvidedContext {
    shopTemplate?: ShopTemplate;
  }
}

/**
 * An empty database of the dialect under test: its own DATA_DIR and, on PostgreSQL, its own
 * database; or, given a template, a copy of the template's files and database.
 */
export async function freshDatabase(dialect: DialectName = TEST_DIALECT, template?: ShopTemplate): Promise<FreshDatabase> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-test-'));
  // the WAL index is the template's own; SQLite makes a new one from the copied log
  if (template) await cp(template.dataDir, dataDir, { recursive: true, filter: (src) => !src.endsWith('-shm') });
  let databaseUrl = '';
  let dropDatabase = async () => {};
  if (dialect === 'postgres') {
    // a database rather than a schema: the migrator looks at every schema of its database, and
    // another test dropping its own schema meanwhile would fail it
    const name = `qh_test_${randomBytes(6).toString('hex')}`;
    await adminPool().query(template?.database ? `create database ${name} template ${template.database}` : `create database ${name}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    url.pathname = `/${name}`;
    databaseUrl = url.toString();
    dropDatabase = async () => void (await adminPool().query(`drop database if exists ${name} with (force)`));
  }
  return {
    dataDir,
    databaseUrl,
    config: testConfig(dataDir, databaseUrl),
    drop: async () => {
      await dropDatabase();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** The run's seeded template, when the suite's setup made one (`test/shopTemplate.ts`). */
function runTemplate(): ShopTemplate | undefined {
  try {
    return inject('shopTemplate');
  } catch {
    // outside a test run of vitest's
    return undefined;
  }
}

/**
 * A fresh demo shop on its own database, a copy of the run's seeded template, with `settings` (as
 * the environment names them) over the test defaults; closing the app removes it.
 */
export async function buildTestApp(opts: BuildOptions = {}, settings: Record<string, string> = {}): Promise<FastifyInstance> {
  const fresh = await freshDatabase(TEST_DIALECT, runTemplate());
  const app = await build(testConfig(fresh.dataDir, fresh.databaseUrl, settings), opts);
  app.addHook('onClose', fresh.drop);
  return app;
}

/** The config with some settings read again from environment names, the rest as they were. */
export function withSettings(config: Config, settings: Record<string, string>): Config {
  const read = loadConfig(settings) as unknown as Record<string, unknown>;
  const changed = Object.fromEntries(SETTINGS.filter((s) => s.env in settings).map((s) => [s.key, read[s.key]]));
  const publicUrl = 'PUBLIC_URL' in settings ? { addressesGiven: { ...config.addressesGiven, publicUrl: true } } : {};
  return { ...config, ...changed, ...publicUrl } as Config;
}

export async function envelope(app: FastifyInstance, opts: InjectOptions) {
  const res = await app.inject(opts);
  return { status: res.statusCode, body: res.json() as { code: unknown; msg: string; data: any; field?: string }, raw: res.body };
}

/** Form pairs with bracketed names for nesting, as the client's form encoder writes them. */
export function formPairs(fields: Record<string, unknown>): [string, string][] {
  const out: [string, string][] = [];
  const walk = (name: string, v: unknown) => {
    if (Array.isArray(v)) v.forEach((x) => walk(`${name}[]`, x));
    else if (v !== null && typeof v === 'object') for (const [k, x] of Object.entries(v)) walk(`${name}[${k}]`, x);
    else out.push([name, v === undefined || v === null ? '' : String(v)]);
  };
  for (const [k, v] of Object.entries(fields)) walk(k, v);
  return out;
}

const formText = (fields: Record<string, unknown>) => new URLSearchParams(formPairs(fields)).toString();

/** An operation's request fields by name, with any value: a test sends wrong ones too. */
export type WireFields<E> = { [K in keyof RequestOf<E>]?: unknown } & Record<string, unknown>;

export interface Reply<T> {
  status: number;
  body: ApiEnvelope<T>;
  raw: string;
}

/**
 * Calls an operation of the catalogue as the phone does: for a GET the fields in the query, else a
 * body of the entry's kind (JSON for "json", form pairs for "x"), with the kind's content type and
 * the token when one is given. `kind` sends another kind than the entry's, for a test of the wire.
 */
export async function call<E extends OperationSpec>(
  app: FastifyInstance,
  op: E,
  fields: WireFields<E> = {} as WireFields<E>,
  token?: string,
  kind: ContentKind | null = op.kind,
): Promise<Reply<ReplyOf<E>>> {
  const headers: Record<string, string> = kind ? { 'content-type': contentTypeOf(kind) } : {};
  if (token) headers.token = token;
  const query = op.method === 'GET' ? formText(fields) : '';
  // a POST of no kind sends no body, as the client's direct call does
  const payload = op.method === 'GET' || !kind ? undefined : kind === 'x' ? formText(fields) : JSON.stringify(fields);
  const res = await app.inject({ method: op.method, url: `/${op.path}${query ? `?${query}` : ''}`, headers, payload });
  return { status: res.statusCode, body: res.json() as ApiEnvelope<ReplyOf<E>>, raw: res.body };
}

/** Signs in the way the login page does and returns the token. */
export async function signIn(app: FastifyInstance, account = DEMO.shopper, password = DEMO.password) {
  const { body } = await envelope(app, {
    method: 'POST',
    url: '/page/User/accountLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password }).toString(),
  });
  if (body.code !== 1) throw new Error(`sign-in failed: ${body.msg}`);
  return body.data.userinfo.token as string;
}

export interface TestShop {
  /** the running shop; there from the first test on */
  readonly app: FastifyInstance;
}

/**
 * A fresh shop for the tests of one file or describe block: built before them, closed (and its
 * data removed) after them, so no test file has to remember to.
 */
export function testShop(opts: BuildOptions = {}): TestShop {
  let app: FastifyInstance | undefined;
  beforeAll(async () => {
    app = await buildTestApp(opts);
  });
  afterAll(async () => {
    await app?.close();
  });
  return {
    get app() {
      if (!app) throw new Error('the test shop is built in beforeAll; use it inside a test or hook');
      return app;
    },
  };
}

/** A fresh shop for the current test alone, closed when the test ends, pass or fail. */
export async function shopForTest(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const app = await buildTestApp(opts);
  onTestFinished(() => app.close());
  return app;
}
