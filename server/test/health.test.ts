// The process's health and figures as a proxy, an orchestrator and Prometheus read them.
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { WebSocket } from 'ws';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { startAdminServer } from '../src/web/health';
import { SOCKET_PATH, startNoticeServer } from '../src/web/noticeSocket';
import { DEMO, TEST_DIALECT, call, freshDatabase, signIn, type FreshDatabase } from './helper';

const shops: { app: FastifyInstance; fresh: FreshDatabase }[] = [];

/** A copy of the demo shop with the settings given. */
async function shopWith(env: Record<string, string> = {}) {
  const fresh = await freshDatabase(TEST_DIALECT, inject('shopTemplate'));
  const app = await build(loadConfig({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: '0', PUBLIC_URL: 'http://shop.test/', ...env }));
  shops.push({ app, fresh });
  return { app, fresh };
}

afterAll(async () => {
  for (const s of shops) {
    await s.app.close().catch(() => {});
    await s.fresh.drop();
  }
});

const get = (app: FastifyInstance, url: string, remoteAddress = '203.0.113.9') => app.inject({ method: 'GET', url, remoteAddress });

/** The value of one sample of the metrics text, or undefined when it is not there. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-z_]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

describe('who is answered', () => {
  let open: FastifyInstance;
  let allowing: FastifyInstance;
  beforeAll(async () => {
    open = (await shopWith()).app;
    allowing = (await shopWith({ METRICS_ALLOW: '10.1.0.0/16, ::1' })).app;
  });

  it.each([
    // shop, path, client address, status
    ['without METRICS_ALLOW', '/healthz', '203.0.113.9', 200],
    ['without METRICS_ALLOW', '/readyz', '127.0.0.1', 404],
    ['without METRICS_ALLOW', '/metrics', '127.0.0.1', 404],
    ['with METRICS_ALLOW', '/healthz', '203.0.113.9', 200],
    ['with METRICS_ALLOW', '/readyz', '10.1.2.3', 200],
    ['with METRICS_ALLOW', '/metrics', '::ffff:10.1.200.7', 200],
    ['with METRICS_ALLOW', '/metrics', '::1', 200],
    ['with METRICS_ALLOW', '/metrics', '10.2.0.1', 404],
    ['with METRICS_ALLOW', '/readyz', '127.0.0.1', 404],
  ] as const)('a shop %s answers %s from %s with %i', async (which, path, address, status) => {
    const res = await get(which === 'with METRICS_ALLOW' ? allowing : open, path, address);
    expect(res.statusCode).toBe(status);
    if (status === 404) expect(res.json()).toMatchObject({ code: 0 });
  });

  it('the admin port answers the three to anyone, and nothing else', async () => {
    const admin = await startAdminServer(open.health, 0, '127.0.0.1');
    try {
      const at = (path: string) => fetch(`http://127.0.0.1:${admin.port}${path}`);
      expect((await at('/healthz')).status).toBe(200);
      expect(await (await at('/readyz')).json()).toEqual({ status: 'ready' });
      const metrics = await at('/metrics');
      expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(await metrics.text()).toContain('# TYPE qh_requests_total counter');
      expect((await at('/page/Category/index')).status).toBe(404);
    } finally {
      await admin.close();
    }
  });

  it('a malformed METRICS_ALLOW stops the start, naming it', async () => {
    await expect(shopWith({ METRICS_ALLOW: '10.0.0.0/40' })).rejects.toThrow('METRICS_ALLOW: "10.0.0.0/40" is not an address or a CIDR range');
  });
});

describe('readiness', () => {
  it('is 503 with the reason while a migration is missing, and 200 once it is back', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    const ready = () => get(app, '/readyz', '127.0.0.1');
    expect((await ready()).statusCode).toBe(200);
    const last = (await sql<{ name: string; timestamp: string }>`select name, timestamp from kysely_migration order by name desc limit 1`.execute(app.db)).rows[0]!;
    await sql`delete from kysely_migration where name = ${last.name}`.execute(app.db);
    const res = await ready();
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ status: 'not ready', reason: `migrations not run: ${last.name}` });
    await sql`insert into kysely_migration (name, timestamp) values (${last.name}, ${last.timestamp})`.execute(app.db);
    expect((await ready()).statusCode).toBe(200);
  });

  it('is 503 while shutting down', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    app.health.draining = true;
    expect((await get(app, '/readyz', '127.0.0.1')).json()).toEqual({ status: 'not ready', reason: 'shutting down' });
  });

  it.skipIf(TEST_DIALECT !== 'sqlite')('is 503 once the SQLite database is closed, and the process still answers /healthz', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    await app.db.destroy();
    const res = await get(app, '/readyz', '127.0.0.1');
    expect(res.statusCode).toBe(503);
    expect(res.json().reason).toMatch(/^the database does not answer: /);
    expect((await get(app, '/healthz')).statusCode).toBe(200);
  });

  it.skipIf(TEST_DIALECT !== 'postgres')('is 503 while PostgreSQL refuses the shop, and 200 once it takes it again', { timeout: 30_000 }, async () => {
    const { app, fresh } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    const name = new URL(fresh.databaseUrl).pathname.slice(1);
    const admin = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 1 });
    try {
      expect((await get(app, '/readyz', '127.0.0.1')).statusCode).toBe(200);
      await admin.query(`alter database ${name} allow_connections false`);
      await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [name]);
      const away = await get(app, '/readyz', '127.0.0.1');
      expect(away.statusCode).toBe(503);
      expect(away.json().reason).toMatch(/^the database does not answer: /);
      await admin.query(`alter database ${name} allow_connections true`);
      // a pooled connection the server ended may fail one more look before the pool drops it
      await expect.poll(async () => (await get(app, '/readyz', '127.0.0.1')).json(), { timeout: 10_000 }).toEqual({ status: 'ready' });
    } finally {
      await admin.query(`alter database ${name} allow_connections true`).catch(() => {});
      await admin.end();
    }
  });
});

describe.skipIf(TEST_DIALECT !== 'postgres')('a PostgreSQL connection ended under the shop', () => {
  it('while the shop holds it fails its statement, and the process goes on and is ready again', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    const admin = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 1 });
    try {
      const held = app.db.connection().execute(async (c) => {
        const pid = (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(c)).rows[0]!.pid;
        await admin.query('select pg_terminate_backend($1)', [pid]);
        await expect.poll(async () => (await admin.query('select count(*)::int as n from pg_stat_activity where pid = $1', [pid])).rows[0].n).toBe(0);
        return sql`select 1`.execute(c);
      });
      await expect(held).rejects.toThrow();
      await expect.poll(async () => (await get(app, '/readyz', '127.0.0.1')).json(), { timeout: 10_000 }).toEqual({ status: 'ready' });
    } finally {
      await admin.end();
    }
  });
});

describe('the metrics', () => {
  it('count each time into the buckets it falls within, and every answer by its status', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    const times: Array<[number, number]> = [
      [200, 0.001],
      [200, 0.002],
      [200, 0.0021],
      [404, 0.3],
      [200, 11],
    ];
    for (const [status, seconds] of times) app.health.observe('test/timed', status, seconds);
    const text = (await get(app, '/metrics', '127.0.0.1')).body;
    const bucket = (le: string) => sample(text, 'qh_request_duration_seconds_bucket', { operation: 'test/timed', le });
    expect(['0.002', '0.005', '0.25', '0.5', '10', '+Inf'].map(bucket)).toEqual([2, 3, 3, 4, 4, 5]);
    expect(sample(text, 'qh_request_duration_seconds_sum', { operation: 'test/timed' })).toBeCloseTo(11.3051, 6);
    expect(sample(text, 'qh_request_duration_seconds_count', { operation: 'test/timed' })).toBe(5);
    expect([200, 404].map((status) => sample(text, 'qh_requests_total', { operation: 'test/timed', status: String(status) }))).toEqual([4, 1]);
  });

  it('count requests and their time by operation, kept replies, write transactions, open sockets and payments by state', async () => {
    const { app } = await shopWith({ METRICS_ALLOW: '127.0.0.1' });
    const metrics = async () => (await get(app, '/metrics', '127.0.0.1')).body;
    const before = await metrics();
    const kept = (t: string) => sample(t, 'qh_kept_replies_total', { result: 'kept' }) ?? 0;
    const looked = (t: string) => kept(t) + (sample(t, 'qh_kept_replies_total', { result: 'read' }) ?? 0);
    const committed = (t: string) => sample(t, 'qh_write_transactions_total', { outcome: 'committed' }) ?? 0;

    for (let i = 0; i < 3; i++) await call(app, OPERATIONS.categoryIndex, {});
    const token = await signIn(app, DEMO.shopper);
    const goods = await app.db.selectFrom('goods_sku_prices').select(['goods_id', 'id']).where('stock', '>', 0).orderBy('id').executeTakeFirstOrThrow();
    const added = await call(app, OPERATIONS.cartAdd, { goods_id: goods.goods_id, sku_price_id: goods.id, goods_num: 1 }, token);
    expect(added.body.code).toBe(1);

    const notices = await startNoticeServer({ port: 0, db: app.db, hub: app.notices });
    app.health.countSockets(() => notices.connections);
    const user = await app.db.selectFrom('users').select('id').where('username', '=', DEMO.shopper).executeTakeFirstOrThrow();
    const ws = new WebSocket(`ws://127.0.0.1:${notices.port}${SOCKET_PATH}?id=${user.id}&token=${encodeURIComponent(token)}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    try {
      const after = await metrics();
      expect(sample(after, 'qh_requests_total', { operation: '/page/Category/index', status: '200' })).toBe(3);
      expect(sample(after, 'qh_request_duration_seconds_count', { operation: '/page/Category/index' })).toBe(3);
      expect(sample(after, 'qh_request_duration_seconds_bucket', { operation: '/page/Category/index', le: '+Inf' })).toBe(3);
      // every read that may be kept is counted, kept or read afresh; on SQLite, the same read three
      // times with nothing committed between is kept at least twice (PostgreSQL's look moves with
      // every transaction of the server, other databases' too, so a busy server keeps less)
      expect(looked(after) - looked(before)).toBeGreaterThanOrEqual(3);
      if (TEST_DIALECT === 'sqlite') expect(kept(after) - kept(before)).toBeGreaterThanOrEqual(2);
      expect(committed(after) - committed(before)).toBeGreaterThanOrEqual(1);
      expect(sample(after, 'qh_notice_sockets')).toBe(1);

      const trades = await app.db.selectFrom('pay_trades').select(['provider', 'status', (eb) => eb.fn.countAll().as('n')]).groupBy(['provider', 'status']).execute();
      expect(trades.length).toBeGreaterThan(0);
      for (const t of trades) expect(sample(after, 'qh_payments', { provider: t.provider, state: t.status })).toBe(Number(t.n));
      expect(after).toContain('# TYPE qh_refunds gauge');
      if (TEST_DIALECT === 'postgres') expect(sample(after, 'qh_db_pool_connections', { state: 'open' })).toBeGreaterThan(0);
    } finally {
      ws.close();
      await notices.close();
    }
  });
});
