import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { z } from 'zod';
import type { OperatorRow } from '../../db/operatorSchema';
import type { ConsoleOperation } from '../../shop/operators';
import { int } from '../fields';

// One console operation: its path under /admin/api/, the permission it needs, its fields and a thin handler.

export interface ConsoleContext<F> {
  fields: F;
  operator: OperatorRow;
  app: FastifyInstance;
  req: FastifyRequest;
}

export interface ConsoleOp<S extends z.ZodObject = z.ZodObject> {
  path: string;
  operation: ConsoleOperation;
  fields: S;
  handler(ctx: ConsoleContext<z.infer<S>>): Promise<unknown>;
}

export const consoleOp = <S extends z.ZodObject>(o: ConsoleOp<S>) => o as unknown as ConsoleOp;

export const page = () => int().optional().default(1);
