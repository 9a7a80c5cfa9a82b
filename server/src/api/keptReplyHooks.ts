import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { KeptReplies, Lookup } from '../web/keptReplies';
import { Ok, type Keep } from './operation';
import { Serialized, serializeData, withFields } from './serialized';

/** What an answer was made of, handed to the send hook to judge whether its reply is kept. */
export interface Answered {
  fields: unknown;
  result: unknown;
  /** when the token the reply was read with ends (ms); Infinity when read for no one */
  signedInUntil: number;
  /** the user it was read for */
  userId?: number;
}

/** a request whose reply is read now, to be kept with what it read */
interface Reading {
  key: string;
  read: Lookup & { kind: 'read' };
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
        if (found.kind !== 'read') return done();
        reading.set(req, { key, read: found, at });
        // the handler runs inside, so every statement it runs is noted
        kept.collecting(found, () => done());
      };
      const found = kept.find(key, at);
      if (found instanceof Promise) found.then(settle, done);
      else settle(found);
    },

    onSend(req: FastifyRequest, _reply: FastifyReply, payload: unknown, done: (err: null, payload: unknown) => void): void {
      const r = reading.get(req);
      if (!r) return done(null, payload);
      const a = r.answered;
      let bytes: Buffer | undefined;
      let until = 0;
      if (a && (keep.when?.(a.fields) ?? true)) {
        // a reply read for a signed-in user is kept no longer than their token lives
        until = Math.min(keep.forMs === undefined ? Infinity : r.at + keep.forMs, a.signedInUntil);
        bytes = keep.fresh ? freshlessBytes(a.result, keep.fresh) : Buffer.isBuffer(payload) ? payload : typeof payload === 'string' ? Buffer.from(payload) : undefined;
        if (bytes) kept.keep(r.key, r.read, bytes, until, keep.own && a.userId !== undefined ? { user: a.userId, tables: keep.own } : undefined);
      }
      // once only, whatever the reply: a refusal or a fault hands the waiting requests nothing
      reading.delete(req);
      kept.answered(r.key, r.read, bytes, until);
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
