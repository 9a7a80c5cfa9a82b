import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Config } from '../config';
import { commitGeneration, type Db } from '../db/database';
import type { Keep } from './operation';
import { Ok } from './operation';
import { Serialized, serializeData, withFields } from './serialized';
import { success } from './envelope';

/** Bytes of replies one process keeps; past it the oldest go first. */
const MAX_KEPT_BYTES = 32 * 1024 * 1024;
/** a larger reply is written again each time rather than kept */
const MAX_BYTES = 256 * 1024;

/**
 * The written replies of the reads that depend only on the request and on what is committed to the
 * database, kept until the next commit by any process (or the end of the token they were read
 * with), so the same request meanwhile is answered with the same bytes without reading anything.
 * Where the database cannot tell cheaply that nothing was committed, nothing is kept.
 */
export class KeptReplies {
  private at: number | undefined;
  private readonly replies = new Map<string, { bytes: Buffer; until: number }>();
  private bytes = 0;

  constructor(private readonly db: Db) {}

  /** What is kept for `key`, once the database was looked at; at once where nothing can be kept. */
  find(key: string, now: number): Lookup | Promise<Lookup> {
    // a database that cannot be asked keeps nothing; the request reads, and meets the fault itself
    return (
      commitGeneration(this.db)?.then(
        (g) => this.lookUp(g, key, now),
        () => UNKEPT,
      ) ?? UNKEPT
    );
  }

  private lookUp(generation: number | undefined, key: string, now: number): Lookup {
    if (generation === undefined) return UNKEPT;
    if (generation !== this.at) {
      this.replies.clear();
      this.bytes = 0;
      this.at = generation;
    }
    const kept = this.replies.get(key);
    if (kept && kept.until > now) return { kind: 'kept', bytes: kept.bytes };
    return { kind: 'read', generation };
  }

  /** Keeps a reply written from reads made after `find` gave `generation`, for use until `until` (ms). */
  keep(key: string, generation: number, bytes: Buffer, until: number): void {
    // something was committed meanwhile: the reply may already be out of date
    if (generation !== this.at || bytes.length > MAX_BYTES || !(until > Date.now())) return;
    const had = this.replies.get(key);
    if (had) {
      this.replies.delete(key);
      this.bytes -= had.bytes.length;
    }
    for (const [oldest, kept] of this.replies) {
      if (this.bytes + bytes.length <= MAX_KEPT_BYTES) break;
      this.replies.delete(oldest);
      this.bytes -= kept.bytes.length;
    }
    this.replies.set(key, { bytes, until });
    this.bytes += bytes.length;
  }
}

/** What `KeptReplies.find` gives for a request. */
export type Lookup =
  /** the reply as it was written: sent again */
  | { kind: 'kept'; bytes: Buffer }
  /** none kept: the reply is read now, and kept under `generation` if nothing was committed meanwhile */
  | { kind: 'read'; generation: number }
  /** the database cannot tell cheaply that nothing was committed: the reply is read and not kept */
  | { kind: 'unkept' };

const UNKEPT: Lookup = { kind: 'unkept' };

/** What names a request for its kept reply: method, path and query, body, token and the address its links name. */
export function replyKey(req: FastifyRequest, token: string, config: Config): string {
  const body = req.body === undefined || req.body === null ? '' : JSON.stringify(req.body);
  return `${req.method} ${req.url}\n${token}\n${config.publicUrl}\n${body}`;
}

/** What an answer was made of, handed to the send hook to judge whether its reply is kept. */
export interface Answered {
  fields: unknown;
  result: unknown;
  /** when the token the reply was read with ends (ms); Infinity when read for no one */
  signedInUntil: number;
}

/** a request whose reply is read now, to be kept under `generation` */
interface Reading {
  key: string;
  generation: number;
  at: number;
  answered?: Answered;
}

const reading = new WeakMap<FastifyRequest, Reading>();

/** Hands the send hook what the reply was made of; a request that is not to be kept ignores it. */
export function answered(req: FastifyRequest, a: Answered): void {
  const r = reading.get(req);
  if (r) r.answered = a;
}

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * The two hooks of an operation whose replies are kept: before the handler, a kept reply is sent
 * in place of answering; on sending a reply read afresh (and handed over by `answered`), it is kept.
 */
export function keptReplyHooks(kept: KeptReplies, keep: Keep<any, any>, keyOf: (req: FastifyRequest) => string) {
  return {
    preHandler(req: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void {
      const key = keyOf(req);
      const at = Date.now();
      const settle = (found: Lookup) => {
        if (found.kind === 'kept') {
          reply.type(JSON_TYPE);
          void reply.send(keep.fresh ? withFields(found.bytes, keep.fresh()).envelope : found.bytes);
          return;
        }
        if (found.kind === 'read') reading.set(req, { key, generation: found.generation, at });
        done();
      };
      const found = kept.find(key, at);
      if (found instanceof Promise) found.then(settle, done);
      else settle(found);
    },

    onSend(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
      const r = reading.get(req);
      const a = r?.answered;
      if (r && a && (keep.when?.(a.fields) ?? true)) {
        // a reply read for a signed-in user is kept no longer than their token lives
        const until = Math.min(keep.forMs === undefined ? Infinity : r.at + keep.forMs, a.signedInUntil);
        const bytes = keep.fresh ? freshlessBytes(a.result, keep.fresh) : Buffer.isBuffer(payload) ? payload : typeof payload === 'string' ? Buffer.from(payload) : undefined;
        if (bytes) kept.keep(r.key, r.generation, bytes, until);
      }
      done(null, payload);
    },
  };
}

/** The data of a reply without the fields made afresh for every request (a reply of another shape is not kept). */
function freshlessBytes(result: unknown, fresh: () => object): Buffer | undefined {
  if (result instanceof Serialized || result instanceof Ok || typeof result !== 'object' || result === null) return undefined;
  const rest: Record<string, unknown> = { ...result };
  for (const k of Object.keys(fresh())) delete rest[k];
  return serializeData(rest);
}
