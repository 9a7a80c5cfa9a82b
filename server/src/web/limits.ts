import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import type { Config } from '../config';
import type { TrustedProxy } from './clientAddress';
import { BAD_REQUEST, TOO_LARGE, refusal } from '../common/envelope';

// Connections (`web/limits.ts`): request, header and idle time-outs, a connection cap and a cap per
// address below it (`CONNECTIONS_PER_ADDRESS`; a trusted proxy is not capped) from the settings;
// what Node cannot make a request of (bad HTTP, headers too big, too slow) is still answered with
// an envelope (400, 431, 408). Every reply is `Cache-Control: no-store` and `nosniff` unless its
// route says otherwise (pictures and built files say how long to keep them); the app page and the
// goods web page also refuse framing (`frame-ancestors 'none'`, `X-Frame-Options`) and send
// `Referrer-Policy: no-referrer`.

export const TIMED_OUT = refusal('请求超时');

/** Node checks the request and header time-outs on this beat; its default (30 s) is too coarse for short ones. */
const checkEvery = (config: Config) => Math.max(50, Math.min(1000, Math.floor(Math.min(config.headersTimeoutMs, config.requestTimeoutMs) / 4)));

/** The HTTP server's time-outs: a request that trickles in, or a kept-alive connection left idle, is ended. */
export function timeoutOptions(config: Config): Partial<FastifyServerOptions> {
  return {
    requestTimeout: config.requestTimeoutMs,
    keepAliveTimeout: config.idleTimeoutMs,
    // the socket's own inactivity limit, a backstop behind the two above
    connectionTimeout: config.requestTimeoutMs * 2,
    http: {
      headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs),
      connectionsCheckingInterval: checkEvery(config),
    },
    clientErrorHandler: answerClientError,
  } as Partial<FastifyServerOptions>;
}

/** What Node could not make a request of (bad HTTP, headers too big, too slow) still gets an envelope. */
function answerClientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy();
    return;
  }
  const [status, reason, body] =
    err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      ? [408, 'Request Timeout', TIMED_OUT]
      : err.code === 'HPE_HEADER_OVERFLOW'
        ? [431, 'Request Header Fields Too Large', TOO_LARGE]
        : [400, 'Bad Request', BAD_REQUEST];
  const text = JSON.stringify(body);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\nContent-Length: ${Buffer.byteLength(text)}\r\n\r\n${text}`,
  );
}

/**
 * More open connections than MAX_CONNECTIONS, or than CONNECTIONS_PER_ADDRESS from one address, are
 * dropped as they arrive, so one client holding connections open cannot take them all. A trusted
 * proxy carries every client's connections and is not capped per address.
 */
export function capConnections(app: FastifyInstance, config: Config, trusted: TrustedProxy): void {
  app.server.maxConnections = config.maxConnections;
  const open = new Map<string, number>();
  app.server.on('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    if (trusted(address, 0)) return;
    const held = open.get(address) ?? 0;
    if (held >= config.connectionsPerAddress) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}

/**
 * Replies carry tokens and personal data unless a route says otherwise: not stored by any cache,
 * never sniffed into another type.
 */
export function registerDefaultHeaders(app: FastifyInstance): void {
  // a callback rather than a promise: it runs on every reply
  app.addHook('onSend', (_req, reply, payload, done) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff');
    done(null, payload);
  });
}

/** For the pages a browser opens: never shown inside another site, and no address leaks to the sites they link. */
export const PAGE_HEADERS = {
  'x-frame-options': 'DENY',
  'referrer-policy': 'no-referrer',
} as const;
