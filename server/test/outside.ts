import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { inject, onTestFinished } from 'vitest';
import { build, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';

// A shop as a client outside reaches it: started on a port, spoken to over real HTTP, from
// a loopback address of the caller's choice (127.0.0.x) or through a proxy's X-Forwarded-* headers.

export interface StartedShop {
  app: FastifyInstance;
  base: string;
  port: number;
  config: Config;
  fresh: FreshDatabase;
}

/** A copy of the run's demo shop on its own database, started on a free port with `env` over the test defaults; closed when the test ends. */
export async function startShop(env: Record<string, string> = {}, opts: BuildOptions = {}, fresh?: FreshDatabase): Promise<StartedShop> {
  const db = fresh ?? (await freshDatabase(TEST_DIALECT, inject('shopTemplate')));
  const config = loadConfig({ DATA_DIR: db.dataDir, DATABASE_URL: db.databaseUrl, ...env });
  const app = await build(config, opts);
  if (!fresh) app.addHook('onClose', db.drop);
  onTestFinished(() => app.close());
  await app.listen({ host: '127.0.0.1', port: 0 });
  const port = (app.server.address() as AddressInfo).port;
  return { app, base: `http://127.0.0.1:${port}`, port, config, fresh: db };
}

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** the envelope, when the reply is JSON */
  body: { code: unknown; msg: string; data: any };
}

/** One request over its own connection from the loopback address `from`. */
export function send(
  port: number,
  req: { method?: string; path: string; form?: Record<string, string>; json?: unknown; raw?: string; headers?: Record<string, string>; from?: string },
): Promise<Answer> {
  const payload = req.form ? new URLSearchParams(req.form).toString() : req.json !== undefined ? JSON.stringify(req.json) : req.raw;
  const headers: Record<string, string> = { connection: 'close', ...req.headers };
  if (req.form) headers['content-type'] = 'application/x-www-form-urlencoded';
  else if (req.json !== undefined) headers['content-type'] = 'application/json';
  return new Promise((resolve, reject) => {
    const r = httpRequest(
      { host: '127.0.0.1', port, method: req.method ?? (payload === undefined ? 'GET' : 'POST'), path: req.path, headers, localAddress: req.from ?? '127.0.0.1' },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c) => (text += c));
        res.on('end', () => {
          let body: Answer['body'];
          try {
            body = JSON.parse(text);
          } catch {
            body = { code: undefined, msg: '', data: null };
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, body });
        });
      },
    );
    r.on('error', reject);
    r.end(payload);
  });
}

/** Signs in by password over HTTP; the answer's msg. */
export const passwordSignIn = (port: number, account: string, password: string, from?: { address?: string; forwardedFor?: string }) =>
  send(port, {
    path: '/page/User/accountLogin',
    form: { account, password },
    from: from?.address,
    headers: from?.forwardedFor ? { 'x-forwarded-for': from.forwardedFor } : {},
  }).then((a) => a.body.msg);

/** A clock that moves only by the delays asked of it (and by hand), so throttled answers come at once. */
export function fakeClock(start = Date.parse('2026-12-23T08:00:00Z')) {
  const clock = { t: start, delays: [] as number[] };
  return Object.assign(clock, {
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.delays.push(ms);
      clock.t += ms;
    },
  });
}
