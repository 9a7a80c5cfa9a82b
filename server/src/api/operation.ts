import type { OperationPath, ReplyAt } from '@qh/protocol';
import type { FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { Config } from '../config';
import type { Db, OwnedTable } from '../db/database';
import type { UserRow } from '../db/schema';
import type { NoticeHub } from '../notify/hub';
import type { Providers } from '../providers/registry';
import type { SignedIn } from '../shop/auth';
import type { SignInThrottle } from '../shop/signInThrottle';
import type { Serialized } from './serialized';

export type Auth = 'none' | 'user' | 'leader' | 'optional';
export type Method = 'GET' | 'POST';

export interface OpContext<F, A extends Auth = Auth, O = undefined> {
  fields: F;
  /** the signed-in user; always there for 'user' and 'leader' */
  user: A extends 'user' | 'leader' ? UserRow : UserRow | null;
  /** what the operation's `signIn` read of the user's own with their token */
  own: A extends 'user' | 'leader' ? O : O | undefined;
  /** the request's token header, '' when none was sent */
  token: string;
  db: Db;
  config: Config;
  /** notices to a user's open sockets: `notices.send(userId, { type: 'order', ... })` after the change is committed */
  notices: NoticeHub;
  /** the outside services: sign-in (and the kinds to come), sandboxes in a demo shop */
  providers: Providers;
  /** counts failed sign-ins and caps password checks; every check of a secret goes through it */
  throttle: SignInThrottle;
  req: FastifyRequest;
}

export interface Keep<F, R> {
  /** which requests' replies qualify; all when absent */
  when?(fields: F): boolean;
  /** fields of the reply made afresh for every request (a new key, say), the rest being kept */
  fresh?(): Partial<R>;
  /** the longest a reply is kept (ms), when what it shows ages with time */
  forMs?: number;
  /**
   * Tables of which the reply reads only the signed-in user's rows (every statement it runs, the
   * sign-in's included): a write to another user's rows of them leaves it kept.
   */
  own?: readonly OwnedTable[];
}

export class Ok<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}

/** A success whose msg is not the default "成功". */
export const ok = <T>(data: T, msg: string) => new Ok(data, msg);

/** an operation whose reply carries no data may simply end: its envelope's data is null */
type Answer<R> = (null extends R ? R | void : R) | Serialized<R>;

export interface Operation<S extends z.ZodObject = z.ZodObject, A extends Auth = Auth, R = unknown, O = undefined> {
  /** a path of the operation catalogue, e.g. 'page/User/index' */
  path: string;
  /** every method the catalogue's entries for the path use */
  method: Method | Method[];
  auth: A;
  fields: S;
  /**
   * Finds the token's owner together with what the reply needs of theirs, in one read, in place of
   * the plain token lookup; null for a token that signs no one in. Asked only when a token was sent
   * and the fields are valid.
   */
  signIn?(db: Db, token: string, fields: z.infer<S>): Promise<SignedIn<O> | null>;
  /**
   * The reply depends on nothing but the request (fields, token, address) and what is committed to
   * the database: no clock, no chance, no write. It is then kept until a commit writes what it
   * read (on PostgreSQL: until the next commit) and sent again as it was.
   */
  keep?: Keep<z.infer<S>, R>;
  /** answer the data itself rather than an envelope (a tester's tool, not a call of the app); refusals stay envelopes */
  bare?: boolean;
  /** returns the envelope's data (msg "成功"), or ok(data, msg) */
  handler(ctx: OpContext<z.infer<S>, A, O>): Answer<R> | Ok<R> | Promise<Answer<R> | Ok<R>>;
}

/** The handler must answer the reply type the catalogue gives for the path. */
export const op = <P extends OperationPath, S extends z.ZodObject, A extends Auth, O = undefined>(
  o: Operation<S, A, ReplyAt<P>, O> & { path: P },
): Operation<S, A, ReplyAt<P>, O> => o;

/** An operation outside the catalogue, for a test's extra operations; the shop's own all go through `op`. */
export const extraOp = <S extends z.ZodObject, A extends Auth>(o: Operation<S, A>): Operation<S, A> => o;
