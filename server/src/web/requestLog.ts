import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { stdSerializers } from 'pino';
import type { LogLevel } from '../config';

// The log (`web/requestLog.ts`): one line per request at info when it is answered (`reqId`, the
// operation as its route, status, time), the id taken from a sane `X-Request-Id` or made and sent
// back in that header, and in every line logged through `req.log`; an error the request caused is
// logged by kind and status only (its message may quote the body), and every line passes through
// `scrubLine`, which blanks secret fields, codes in texts and long hex runs (tokens, keys).

/** A request id a client or proxy may hand in: short, and nothing that could break a log line or a header. */
const SANE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

/** The request's id: the `X-Request-Id` it came with when that is sane, else a new one. */
export function requestId(raw: IncomingMessage): string {
  const given = raw.headers['x-request-id'];
  const id = Array.isArray(given) ? given[0] : given;
  return id && SANE_ID.test(id) ? id : randomUUID();
}

/** Where the log lines go: standard output unless a test collects them. */
export interface LogSink {
  write(line: string): void;
}

// What a line must never hold, however it got there: the values of secret fields (as JSON, as
// JSON inside a text, as form pairs), the texts that carry codes, and long hex runs (tokens, keys).
const SECRET_NAMES = 'password|newpassword|oldpassword|pwd|token|authorization|cookie|captcha|code_hash|password_hash|secret|sign|[a-z_]*key';
const SCRUBS: Array<[RegExp, string]> = [
  [new RegExp(`("(?:${SECRET_NAMES})"\\s*:\\s*)"(?:[^"\\\\]|\\\\.)*"`, 'gi'), '$1"[redacted]"'],
  [new RegExp(`(\\\\"(?:${SECRET_NAMES})\\\\"\\s*:\\s*)\\\\"(?:[^"\\\\]|\\\\[^"])*\\\\"`, 'gi'), '$1\\"[redacted]\\"'],
  [new RegExp(`(\\b(?:${SECRET_NAMES})=)[^&\\s"\\\\]+`, 'gi'), '$1[redacted]'],
  [/(验证码(?:是|为)?[:：]?\s*)\d+/g, '$1[redacted]'],
  [/\b[0-9a-f]{32,}\b/gi, '[redacted]'],
];

// Most lines hold none of it, and the scrubs cost more than the rest of a line together: a line
// without a secret name, 验证码 or a run of 32 hex digits is let through unscrubbed.
const MAY_HOLD = new RegExp(`${SECRET_NAMES.replace('[a-z_]*key', 'key')}|验证码`, 'i');
const isHex = (c: number) => (c >= 48 && c <= 57) || (c >= 65 && c <= 70) || (c >= 97 && c <= 102);
/** whether 32 hex digits stand together anywhere: looks at every 32nd character until one is hex */
function hasHexRun(line: string): boolean {
  for (let end = 31; end < line.length; ) {
    let start = end;
    while (start > end - 32 && isHex(line.charCodeAt(start))) start--;
    if (start === end - 32) return true;
    // a run through end: see how far it goes on
    let after = end + 1;
    while (after < line.length && isHex(line.charCodeAt(after)) && after - start <= 32) after++;
    if (after - start > 32) return true;
    end = after + 32;
  }
  return false;
}

export function scrubLine(line: string): string {
  if (!MAY_HOLD.test(line) && !hasHexRun(line)) return line;
  let out = line;
  for (const [pattern, put] of SCRUBS) out = out.replace(pattern, put);
  return out;
}

/**
 * An error as the log shows it. A fault of the request (bad JSON, a field too long) is named by its
 * kind and status alone: its message may quote what the client sent.
 */
function errorOf(err: Error & { statusCode?: number; code?: string }) {
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { type: err.name, code: err.code, statusCode: status, message: `refused as ${status}`, stack: '' };
  return stdSerializers.err(err);
}

/** The logger's options: the level, the sink, and no secret in any line. */
export function loggerOptions(level: LogLevel, sink?: LogSink): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    ...(sink ? { stream: sink } : {}),
    serializers: { err: errorOf },
    hooks: { streamWrite: scrubLine },
  };
}

/**
 * Every reply names its request's id (X-Request-Id), which is in every line logged about it; each
 * request ends with one line at info: its operation (the route, never the address with its query),
 * status and time.
 */
export function registerRequestLog(app: FastifyInstance): void {
  app.addHook('onRequest', (req, reply, done) => {
    reply.header('x-request-id', req.id);
    done();
  });
  app.addHook('onResponse', (req, reply, done) => {
    req.log.info({ op: req.routeOptions.url?.replace(/^\//, '') ?? null, method: req.method, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 }, 'request');
    done();
  });
}
