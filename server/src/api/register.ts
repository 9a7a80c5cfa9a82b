import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { z } from 'zod';
import type { UserRow } from '../db/schema';
import { isLeader } from '../shop/users';
import { userByToken } from '../shop/auth';
import { BAD_REQUEST, BUSY, CONTENDED, NOT_FOUND, refusal, Refusal, success, TOKEN_EXPIRED, TOO_LARGE, WriteContention } from '../common/envelope';
import { BadRequest, queryOf } from './body';
import { fieldErrorMessage } from './fields';
import { Ok, type Operation } from './operation';
import { requestConfigs } from './requestConfig';
import { Serialized } from './serialized';
import { KeptReplies, replyKey } from '../web/keptReplies';
import { answered, keptReplyHooks } from './keptReplyHooks';
import { compressJson } from '../web/compression';

// The server is Fastify: `server/src/app.ts` exports a `build(config)` that returns the application without
// listening; `server/src/main.ts` only reads the settings and listens. Tests use `build` with
// `inject`. One table registers every operation: its path, method, the schema of its fields (one
// schema gives both the validation and the TypeScript type) and its handler in `api/`. Every reply
// — success, refusal, bad input, unknown operation, an exception — is an envelope `{code, msg,
// data}`: no reply is ever an HTML error page or a stack trace.

export type AnyOperation = Operation<z.ZodObject, any, any, any>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);

/** Query fields under body fields (the body wins). */
function rawFields(req: FastifyRequest): Record<string, unknown> {
  const query = queryOf(req.url);
  if (req.body === undefined || req.body === null) return query;
  if (!isRecord(req.body)) throw new BadRequest('body is not an object');
  // Spread into a new object, so dropping blank fields later leaves req.body as it was.
  return { ...query, ...req.body };
}

/** Names whose schema accepts absence: there an empty text counts as absent, as forms send it. */
function optionalNames(schema: z.ZodObject): Set<string> {
  // Each schema is probed once, at registration, by parsing undefined. A field with a default
  // counts too: for int().default(1), "page=" is dropped and becomes 1, while a blank required
  // field still reaches its schema.
  return new Set(Object.entries(schema.shape).filter(([, s]) => s.safeParse(undefined).success).map(([k]) => k));
}

const wrap = (user: UserRow | null) => user && { user, own: undefined };
const JSON_TYPE = 'application/json; charset=utf-8';

function headerToken(req: FastifyRequest): string {
  const t = req.headers.token;
  return (Array.isArray(t) ? t[0] : t)?.trim() ?? '';
}

export function registerOperations(app: FastifyInstance, operations: readonly AnyOperation[]): void {
  const seen = new Set<string>();
  const configFor = requestConfigs(app.config);
  const kept = new KeptReplies(app.db);
  for (const o of operations) {
    if (seen.has(o.path)) throw new Error(`operation ${o.path} is registered twice`);
    seen.add(o.path);
    // asked of the schema on the first request, not for every operation on every start
    let optional: Set<string> | undefined;
    const parse = (req: FastifyRequest) => {
      const raw = rawFields(req);
      for (const name of (optional ??= optionalNames(o.fields))) if (raw[name] === '') delete raw[name];
      return o.fields.safeParse(raw);
    };

    const answer = async (req: FastifyRequest, reply: FastifyReply, config: Config, token: string) => {
      const { db, notices, providers, throttle } = app;
      // a read of the user's own made with the token needs the fields; the token is still judged first
      let parsed: ReturnType<typeof parse> | undefined;
      let unreadable: unknown;
      if (o.signIn && token) {
        try {
          parsed = parse(req);
        } catch (err) {
          unreadable = err;
        }
      }
      let user = null;
      let own;
      let signedInUntil = Infinity;
      if (o.auth !== 'none') {
        const found = o.signIn && parsed?.success ? await o.signIn(db, token, parsed.data) : wrap(await userByToken(db, token));
        user = found?.user ?? null;
        own = found?.own;
        if (user) signedInUntil = found && 'tokenExpiresAt' in found ? Date.parse(found.tokenExpiresAt) : -Infinity;
        if (!user && o.auth !== 'optional') return TOKEN_EXPIRED;
        if (user && o.auth === 'leader' && !isLeader(user)) throw new Refusal('仅团长可操作');
      }
      if (unreadable) throw unreadable;

      parsed ??= parse(req);
      if (!parsed.success) return refusal(fieldErrorMessage(parsed.error));

      const result = await o.handler({ fields: parsed.data, user, own, token, db, config, notices, providers, throttle, req });
      if (o.bare) return result instanceof Ok ? result.data : (result ?? null);
      if (o.keep) answered(req, { fields: parsed.data, result, signedInUntil, userId: user?.id });
      if (result instanceof Serialized) {
        reply.type(JSON_TYPE);
        return result.envelope;
      }
      return result instanceof Ok ? success(result.data, result.msg) : success(result);
    };

    app.route({
      method: Array.isArray(o.method) ? [...new Set(o.method)] : o.method,
      url: `/${o.path}`,
      ...hooksOf(o.keep && keptReplyHooks(kept, o.keep, (req) => replyKey(req, headerToken(req), configFor(req)))),
      handler: (req, reply) => answer(req, reply, configFor(req), headerToken(req)),
    });
  }
}

/** A route's hooks: compression comes last, after a kept reply was kept as written. */
function hooksOf(kept: ReturnType<typeof keptReplyHooks> | undefined) {
  return kept ? { preHandler: kept.preHandler, onSend: [kept.onSend, compressJson] } : { onSend: compressJson };
}

/** Every failure, including Fastify's own, answers as an envelope; details stay in the log. */
export function registerFailureReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_FOUND));

  app.setErrorHandler((err: FastifyError, req, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code, err.data, err.field));
    if (err instanceof WriteContention) {
      req.log.warn({ err }, 'write gave up under contention');
      return reply.code(200).send(CONTENDED);
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send(TOO_LARGE);
    if (err instanceof BadRequest || (status >= 400 && status < 500)) {
      req.log.info({ err }, 'bad request');
      return reply.code(status === 404 ? 400 : status).send(BAD_REQUEST);
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(BUSY);
  });
}
