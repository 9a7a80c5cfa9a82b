import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyServerOptions } from 'fastify';
import { destination, stdSerializers, symbols, type Bindings, type ChildLoggerOptions, type LevelWithSilentOrString, type Logger } from 'pino';
import type { LogLevel } from '../config';

// The log (`web/requestLog.ts`): one line per request at info when it is answered (`reqId`, the
// operation as its route, status, time), the id taken from a sane `X-Request-Id` or made and sent
// back in that header, and in every line logged through `req.log`; an error the request caused is
// logged by kind and status only (its message may quote the body), and every line passes through
// `scrubLine`, which blanks secret fields, codes in texts and long hex runs (tokens, keys).
//
// A hot read takes some 30 µs, and pino's way to its line (a child logger per request, its JSON,
// a write per line) cost 4 µs of it. So a request's child logger is made only when something logs
// about the request (`RequestLogger`); its line is put together here in pino's own shape and
// written to pino's destination, past the same level and the same scrub; and standard output is
// written a turn of the event loop at a time (`GatheredLines`).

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

type Destination = ReturnType<typeof destination>;

/**
 * Standard output as the log writes it: lines are gathered for up to 20 ms (or 64 KB) and handed to
 * pino's destination as one write, since a write per line cost more than making the line. The
 * destination writes at once, as Node writes standard output, so nothing is ever half written in
 * the background: what is gathered when the process exits is written by its exit, and the shop's
 * shutdown writes it too (`flushLog`); a process killed outright (SIGKILL) loses at most 20 ms.
 */
export class GatheredLines {
  private lines: string[] = [];
  private size = 0;
  private due: NodeJS.Timeout | undefined;
  constructor(private readonly out: Destination) {}

  write(line: string): void {
    this.lines.push(line);
    this.size += line.length;
    if (this.size >= 64 * 1024) this.flushSync();
    else this.due ??= setTimeout(this.handOver, 20).unref();
  }

  private readonly handOver = () => {
    this.due = undefined;
    this.flushSync();
  };

  /** every line so far written before this returns */
  flushSync(): void {
    if (this.due) clearTimeout(this.due);
    this.due = undefined;
    if (!this.lines.length) return;
    const text = this.lines.length === 1 ? this.lines[0]! : this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(text);
  }

  /** pino's `logger.flush` */
  flush(done?: () => void): void {
    this.flushSync();
    done?.();
  }
}

let stdout: GatheredLines | undefined;
/** Standard output, one for the process however many shops it builds. */
export function stdoutLog(): GatheredLines {
  if (!stdout) {
    const lines = new GatheredLines(destination({ dest: 1, sync: true }));
    process.once('exit', () => lines.flushSync());
    stdout = lines;
  }
  return stdout;
}

/** Writes out every line logged so far (a test's sink has nothing gathered). */
export function flushLog(app: FastifyInstance): void {
  const out = (app.log as unknown as Record<symbol, unknown>)[symbols.streamSym];
  if (out instanceof GatheredLines) out.flushSync();
}

/** The logger's options: the level, the sink, and no secret in any line. */
export function loggerOptions(level: LogLevel, sink?: LogSink): NonNullable<FastifyServerOptions['logger']> {
  return {
    level,
    stream: sink ?? stdoutLog(),
    serializers: { err: errorOf },
    hooks: { streamWrite: scrubLine },
  };
}

/**
 * A request's logger, its pino child (with the request's id) made the first time a line is logged
 * through it: most requests log nothing but their own line, which is not written through it.
 */
class RequestLogger {
  private made: Logger | undefined;
  constructor(
    private readonly parent: Logger,
    private readonly ids: Bindings,
  ) {}
  private get log(): Logger {
    return (this.made ??= this.parent.child(this.ids));
  }
  get level(): LevelWithSilentOrString {
    return (this.made ?? this.parent).level;
  }
  set level(level: LevelWithSilentOrString) {
    this.log.level = level;
  }
  isLevelEnabled(level: string): boolean {
    return (this.made ?? this.parent).isLevelEnabled(level);
  }
  bindings(): Bindings {
    return this.log.bindings();
  }
  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
  fatal(...args: Parameters<FastifyBaseLogger['fatal']>): void {
    this.log.fatal(...args);
  }
  error(...args: Parameters<FastifyBaseLogger['error']>): void {
    this.log.error(...args);
  }
  warn(...args: Parameters<FastifyBaseLogger['warn']>): void {
    this.log.warn(...args);
  }
  info(...args: Parameters<FastifyBaseLogger['info']>): void {
    this.log.info(...args);
  }
  // lines below the level make no child
  debug(...args: Parameters<FastifyBaseLogger['debug']>): void {
    if (this.isLevelEnabled('debug')) this.log.debug(...args);
  }
  trace(...args: Parameters<FastifyBaseLogger['trace']>): void {
    if (this.isLevelEnabled('trace')) this.log.trace(...args);
  }
  silent(): void {}
}

/** Fastify's `childLoggerFactory`: a route with a level or serializers of its own gets its child at once. */
export function requestLogger(logger: FastifyBaseLogger, bindings: Bindings, opts: ChildLoggerOptions): FastifyBaseLogger {
  if (opts.level || opts.serializers) return logger.child(bindings, opts);
  return new RequestLogger(logger as Logger, bindings) as unknown as FastifyBaseLogger;
}

/** The parts of pino a request line is made of, so that it is the line pino itself would write. */
interface PinoParts {
  [symbols.streamSym]: { write(line: string): unknown };
  [symbols.lsCacheSym]: Record<number, string>;
  [symbols.timeSym]: () => string;
  [symbols.chindingsSym]: string;
  [symbols.endSym]: string;
  [symbols.messageKeySym]: string;
}
const INFO = 30;

/**
 * Every reply names its request's id (X-Request-Id), which is in every line logged about it; each
 * request ends with one line at info: its operation (the route, never the address with its query),
 * status and time.
 */
export function registerRequestLog(app: FastifyInstance): void {
  // with the reply's other headers: the shop has onSend hooks anyway, and no other onRequest one
  app.addHook('onSend', (req, reply, payload, done) => {
    reply.header('x-request-id', req.id);
    done(null, payload);
  });
  const log = app.log as Logger & Partial<PinoParts>;
  // a shop built without a log (tests) writes no lines
  if (log[symbols.streamSym]) writeRequestLines(app, log as Logger & PinoParts);
}

/**
 * The request line, in the shape pino gives it. Its parts are scrubbed as they are made, the fixed
 * ones once: each part is whole JSON fields, so no scrub can match across two (numbers are too short
 * for a hex run), and the line is what `scrubLine` makes of the line whole.
 */
function writeRequestLines(app: FastifyInstance, log: Logger & PinoParts): void {
  const out = log[symbols.streamSym];
  const start = scrubLine(log[symbols.lsCacheSym][INFO]!);
  const time = log[symbols.timeSym];
  const base = scrubLine(log[symbols.chindingsSym]);
  const end = scrubLine(`,${JSON.stringify(log[symbols.messageKeySym])}:"request"${log[symbols.endSym]}`);
  // each route's and method's part as JSON, made once (routes and methods are few)
  const ops = new Map<string | undefined, string>();
  const opOf = (url: string | undefined) => {
    let part = ops.get(url);
    if (part === undefined) ops.set(url, (part = scrubLine(`,"op":${JSON.stringify(url?.replace(/^\//, '') ?? null)}`)));
    return part;
  };
  const methods = new Map<string, string>();
  const methodOf = (method: string) => {
    let part = methods.get(method);
    if (part === undefined) methods.set(method, (part = scrubLine(`,"method":${JSON.stringify(method)}`)));
    return part;
  };
  // the id may be the client's own: a sane one holds no quote, `=` or 验证码, so only a hex run could be secret
  const idOf = (id: string) => (SANE_ID.test(id) && !hasHexRun(id) ? `,"reqId":"${id}"` : scrubLine(`,"reqId":${JSON.stringify(id)}`));
  app.addHook('onResponse', (req, reply, done) => {
    if (log.isLevelEnabled('info')) {
      out.write(
        start +
          time() +
          base +
          idOf(req.id) +
          opOf(req.routeOptions.url) +
          methodOf(req.method) +
          `,"status":${reply.statusCode},"ms":${Math.round(reply.elapsedTime * 10) / 10}` +
          end,
      );
    }
    done();
  });
}
