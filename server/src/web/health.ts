import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import { notReady, poolUse, writeCounts, type Db } from '../db/database';
import { refundsByState } from '../db/refunds';
import { tradesByState } from '../db/trades';
import { addressList } from './addressList';
import { keptCounts } from './keptReplies';

/** A readiness check that takes longer than this counts as a database that does not answer. */
const READY_WAIT_MS = 2000;

/** the request time histogram's upper bounds, in seconds */
const LATENCY_BOUNDS = [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/** One operation's requests: answers by status, and their times as the histogram counts them. */
interface OperationCounts {
  statuses: Map<number, number>;
  /** requests within each bound and above the one before it */
  within: number[];
  seconds: number;
  count: number;
}

/**
 * The request time histogram, read from the counts the requests keep (prom-client's own counter
 * and histogram cost about 1 µs a request, a thirtieth of a kept reply); shown as prom-client
 * shows a histogram.
 */
class LatencyHistogram {
  readonly type = 'histogram';
  readonly aggregator = 'sum';
  constructor(
    readonly name: string,
    readonly help: string,
    private readonly counts: Map<string, OperationCounts>,
  ) {}
  async get() {
    const values = [];
    for (const [operation, c] of this.counts) {
      let below = 0;
      LATENCY_BOUNDS.forEach((le, i) => {
        below += c.within[i]!;
        values.push({ labels: { le, operation }, value: below, metricName: `${this.name}_bucket` });
      });
      values.push({ labels: { le: '+Inf', operation }, value: c.count, metricName: `${this.name}_bucket` });
      values.push({ labels: { operation }, value: c.seconds, metricName: `${this.name}_sum` });
      values.push({ labels: { operation }, value: c.count, metricName: `${this.name}_count` });
    }
    return { name: this.name, help: this.help, type: this.type, values, aggregator: this.aggregator };
  }
  reset() {
    this.counts.clear();
  }
}

/**
 * The process's health for a proxy or an orchestrator, and its figures for Prometheus. `/healthz`
 * says the process answers; `/readyz` that its database answers with every migration run, and
 * that it is not shutting down; `/metrics` the figures. The last two only on the admin port or to
 * the addresses METRICS_ALLOW names.
 */
export class ShopHealth {
  readonly registry = new Registry();
  /** set once the process is shutting down: not ready, whatever the database says */
  draining = false;
  private sockets: () => number = () => 0;
  /** by operation (route): added to by each request, read into the metrics when scraped */
  private readonly counts = new Map<string, OperationCounts>();

  constructor(
    private readonly db: Db,
    private readonly server: Server,
  ) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry });
    const health = this;
    new Counter({
      name: 'qh_requests_total',
      help: 'HTTP requests answered, by operation (route) and status',
      labelNames: ['operation', 'status'],
      registers,
      collect() {
        this.reset();
        for (const [operation, c] of health.counts) for (const [status, n] of c.statuses) this.inc({ operation, status }, n);
      },
    });
    this.registry.registerMetric(
      new LatencyHistogram('qh_request_duration_seconds', 'time from a request arriving to its reply, by operation (route)', this.counts) as unknown as Histogram,
    );
    new Gauge({
      name: 'qh_notice_sockets',
      help: 'notice sockets open on this process',
      registers,
      collect() {
        this.set(health.sockets());
      },
    });
    new Gauge({
      name: 'qh_http_connections',
      help: 'HTTP connections open on the shop port',
      registers,
      async collect() {
        this.set(await new Promise<number>((resolve) => health.server.getConnections((err, n) => resolve(err ? 0 : n))));
      },
    });
    // counts the process keeps itself, read when scraped
    const counted = (name: string, help: string, read: () => Record<string, number>, label: string) =>
      new Counter({
        name,
        help,
        labelNames: [label],
        registers,
        collect() {
          this.reset();
          for (const [value, n] of Object.entries(read())) this.inc({ [label]: value }, n);
        },
      });
    counted('qh_kept_replies_total', 'reads answered with a kept reply (kept) or read afresh (read)', () => ({ ...keptCounts }), 'result');
    counted(
      'qh_write_transactions_total',
      'write transactions: committed, run again after losing a race (retried), given up as contended',
      () => ({ committed: writeCounts.committed, retried: writeCounts.retried, contended: writeCounts.contended }),
      'outcome',
    );
    new Gauge({
      name: 'qh_db_pool_connections',
      help: 'PostgreSQL pool: connections open and idle, and queries waiting for a connection',
      labelNames: ['state'],
      registers,
      collect() {
        const use = poolUse(health.db);
        if (use) for (const [state, n] of Object.entries(use)) this.set({ state }, n);
      },
    });
    const byState = (name: string, help: string, read: (db: Db) => Promise<{ provider: string; status: string; n: number | string | bigint }[]>) =>
      new Gauge({
        name,
        help,
        labelNames: ['provider', 'state'],
        registers,
        async collect() {
          this.reset();
          // a database away leaves these out of the scrape rather than failing it
          for (const r of await read(health.db).catch(() => [])) this.set({ provider: r.provider, state: r.status }, Number(r.n));
        },
      });
    byState('qh_payments', 'provider payments by provider and state (pending, paid, closed, unapplied)', tradesByState);
    byState('qh_refunds', 'provider refunds by provider and state (pending, sending, sent)', refundsByState);
  }

  /** Where the open notice sockets are counted: the socket server is started after the app. */
  countSockets(count: () => number): void {
    this.sockets = count;
  }

  observe(operation: string, status: number, seconds: number): void {
    let c = this.counts.get(operation);
    if (!c) this.counts.set(operation, (c = { statuses: new Map(), within: LATENCY_BOUNDS.map(() => 0), seconds: 0, count: 0 }));
    c.statuses.set(status, (c.statuses.get(status) ?? 0) + 1);
    let i = 0;
    while (i < LATENCY_BOUNDS.length && seconds > LATENCY_BOUNDS[i]!) i++;
    if (i < LATENCY_BOUNDS.length) c.within[i]!++;
    c.seconds += seconds;
    c.count++;
  }

  /** undefined when ready, or why not */
  async notReady(): Promise<string | undefined> {
    if (this.draining) return 'shutting down';
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<string>((resolve) => (timer = setTimeout(() => resolve(`the database did not answer within ${READY_WAIT_MS} ms`), READY_WAIT_MS)));
    try {
      return await Promise.race([notReady(this.db), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** The answer to one of the three paths, or undefined for any other. */
  async answer(path: string): Promise<{ status: number; type: string; body: string } | undefined> {
    const json = 'application/json; charset=utf-8';
    if (path === '/healthz') return { status: 200, type: json, body: '{"status":"ok"}' };
    if (path === '/readyz') {
      const reason = await this.notReady();
      return reason ? { status: 503, type: json, body: JSON.stringify({ status: 'not ready', reason }) } : { status: 200, type: json, body: '{"status":"ready"}' };
    }
    if (path === '/metrics') return { status: 200, type: this.registry.contentType, body: await this.registry.metrics() };
    return undefined;
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    health: ShopHealth;
  }
}

/**
 * The three paths on the shop's own port, and every request counted by its route. `/readyz` and
 * `/metrics` are not found but for the addresses METRICS_ALLOW names (behind a trusted proxy, the
 * client's own).
 */
export function registerHealth(app: FastifyInstance, countRequests = true): void {
  const allowed = addressList('METRICS_ALLOW', app.config.metricsAllow);
  const health = new ShopHealth(app.db, app.server);
  app.decorate('health', health);
  // a callback rather than a promise: it runs on every reply
  app.addHook('onSend', (_request, reply, payload, done) => {
    // shutting down: the client's next request goes to a new connection, and so to another process
    if (health.draining) reply.header('connection', 'close');
    done(null, payload);
  });
  if (countRequests) {
    app.addHook('onResponse', (request, reply, done) => {
      health.observe(request.routeOptions.url ?? 'unmatched', reply.statusCode, reply.elapsedTime / 1000);
      done();
    });
  }
  const send = async (path: string, reply: FastifyReply) => {
    const a = (await health.answer(path))!;
    return reply.code(a.status).header('content-type', a.type).header('cache-control', 'no-store').send(a.body);
  };
  app.get('/healthz', (_req, reply) => send('/healthz', reply));
  for (const path of ['/readyz', '/metrics']) {
    app.get(path, (request, reply) => (allowed(request.ip) ? send(path, reply) : reply.callNotFound()));
  }
}

export interface AdminServer {
  port: number;
  close(): Promise<void>;
}

/** The three paths alone on a port of their own (ADMIN_PORT), for whoever reaches it. */
export function startAdminServer(health: ShopHealth, port: number, host: string): Promise<AdminServer> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const path = new URL(req.url ?? '/', 'http://admin.local').pathname;
    const found = req.method === 'GET' || req.method === 'HEAD' ? health.answer(path) : Promise.resolve(undefined);
    found.then(
      (a) => {
        const { status, type, body } = a ?? { status: 404, type: 'application/json; charset=utf-8', body: '{"status":"not found"}' };
        res.writeHead(status, { 'content-type': type, 'cache-control': 'no-store', 'content-length': Buffer.byteLength(body) });
        res.end(req.method === 'HEAD' ? undefined : body);
      },
      () => {
        res.writeHead(500).end();
      },
    );
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve({
        port: (server.address() as AddressInfo).port,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
