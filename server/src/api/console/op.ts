import type { ConsoleOperationSpec, ReplyOf } from '@qh/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { OperatorRow } from '../../db/operatorSchema';
import { int } from '../fields';

// One console operation: its catalogue entry (path, method, permission), the server's reading of its fields and a thin handler.

export interface ConsoleContext<F, E extends ConsoleOperationSpec> {
  fields: F;
  /** the signed-in operator; none for the entries that need no session (signing in and out) */
  operator: E['permission'] extends null ? null : OperatorRow;
  /** the session token sent, '' when none */
  token: string;
  app: FastifyInstance;
  req: FastifyRequest;
}

/** an entry whose reply carries no data may simply end */
type Answer<R> = null extends R ? R | void : R;

export interface ConsoleOp<E extends ConsoleOperationSpec = ConsoleOperationSpec, S extends z.ZodObject = z.ZodObject> {
  entry: E;
  fields: S;
  /** the success's msg when not "成功" */
  msg?: string;
  handler(ctx: ConsoleContext<z.infer<S>, E>): Promise<Answer<ReplyOf<E>>>;
}

export type AnyConsoleOp = ConsoleOp<ConsoleOperationSpec, z.ZodObject>;

export const consoleOp = <E extends ConsoleOperationSpec, S extends z.ZodObject>(entry: E, o: Omit<ConsoleOp<E, S>, 'entry'>): AnyConsoleOp =>
  ({ entry, ...o }) as unknown as AnyConsoleOp;

export const page = () => int().optional().default(1);
