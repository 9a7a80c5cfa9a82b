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
import { Serialized, serializeData, withFields } from './serialized';
import { KeptReplies, replyKey } from '../web/keptReplies';

export type AnyOperation = Operation<z.ZodObject, any, any, any>;

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v) && !Buffer.isBuffer(v);

/** Query fields under body fields (the body wins). */
function rawFields(req: FastifyRequest): Record<string, unknown> {
  const query = queryOf(req.url);
  if (req.body === undefined || req.body === null) return query;
  if (!isRecord(req.body)) throw new BadRequest('body is not an object');
  return { ...query, ...req.body };
}

/** Names whose schema accepts absence: there an empty text counts as absent, as forms send it. */
function optionalNames(schema: z.ZodObject): Set<string> {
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
    const optional = optionalNames(o.fields);
    const parse = (req: FastifyRequest) => {
      const raw = rawFields(req);
      for (const name of optional) if (raw[name] === '') delete raw[name];
      return o.fields.safeParse(raw);
    };

    /** `keptAt`: the generation the reply is to be kept under, if it is kept */
    const answer = async (req: FastifyRequest, reply: FastifyReply, config: Config, token: string, key?: string, keptAt?: number) => {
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
      // a reply read for a signed-in user is kept no longer than their token lives
      let until = o.keep?.forMs === undefined ? Infinity : Date.now() + o.keep.forMs;
      if (o.auth !== 'none') {
        const found = o.signIn && parsed?.success ? await o.signIn(db, token, parsed.data) : wrap(await userByToken(db, token));
        user = found?.user ?? null;
        own = found?.own;
        if (user) until = found && 'tokenExpiresAt' in found ? Math.min(until, Date.parse(found.tokenExpiresAt)) : -Infinity;
        if (!user && o.auth !== 'optional') return TOKEN_EXPIRED;
        if (user && o.auth === 'leader' && !isLeader(user)) throw new Refusal('仅团长可操作');
      }
      if (unreadable) throw unreadable;

      parsed ??= parse(req);
      if (!parsed.success) return refusal(fieldErrorMessage(parsed.error));

      const result = await o.handler({ fields: parsed.data, user, own, token, db, config, notices, providers, throttle, req });
      if (o.bare) return result instanceof Ok ? result.data : (result ?? null);
      if (keptAt !== undefined && o.keep && (o.keep.when?.(parsed.data) ?? true)) {
        const bytes = keptBytes(result, o.keep.fresh);
        if (bytes) kept.keep(key!, keptAt, bytes, until);
        if (bytes && !o.keep.fresh) {
          reply.type(JSON_TYPE);
          return bytes;
        }
      }
      if (result instanceof Serialized) {
        reply.type(JSON_TYPE);
        return result.envelope;
      }
      return result instanceof Ok ? success(result.data, result.msg) : success(result);
    };

    app.route({
      method: Array.isArray(o.method) ? [...new Set(o.method)] : o.method,
      url: `/${o.path}`,
      handler(req, reply) {
        const config = configFor(req);
        const token = headerToken(req);
        if (!o.keep) return answer(req, reply, config, token);
        const key = replyKey(req, token, config);
        const fresh = o.keep.fresh;
        const found = kept.find(key, Date.now());
        if (!found) return answer(req, reply, config, token);
        return found.then((bytes) => {
          if (!Buffer.isBuffer(bytes)) return answer(req, reply, config, token, key, bytes);
          reply.type(JSON_TYPE);
          return fresh ? withFields(bytes, fresh()).envelope : bytes;
        });
      },
    });
  }
}

/**
 * What is kept of a reply: the envelope as written, or, where some fields are made afresh for every
 * request, the data without them (a reply of another shape is not kept).
 */
function keptBytes(result: unknown, fresh: (() => object) | undefined): Buffer | undefined {
  if (!fresh) {
    if (result instanceof Serialized) return result.envelope;
    return Buffer.from(JSON.stringify(result instanceof Ok ? success(result.data, result.msg) : success(result)));
  }
  if (result instanceof Serialized || result instanceof Ok || typeof result !== 'object' || result === null) return undefined;
  const rest: Record<string, unknown> = { ...result };
  for (const k of Object.keys(fresh())) delete rest[k];
  return serializeData(rest);
}

/** Every failure, including Fastify's own, answers as an envelope; details stay in the log. */
export function registerFailureReplies(app: FastifyInstance): void {
  app.setNotFoundHandler((_req, reply) => reply.code(404).send(NOT_FOUND));

  app.setErrorHandler((err: FastifyError, req, reply: FastifyReply) => {
    if (err instanceof Refusal) return reply.code(200).send(refusal(err.message, err.code, err.data));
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
