/*
 * Declares the console operations that list, add and edit operators, reset a password and set a
 * refund limit. Each one reads its fields with the helpers of `fields.ts` and hands them, with the
 * database, to a shop function whose result is the reply. The operations that change something
 * also pass on the acting operator.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { addOperator, editOperator, operators, resetOperatorPassword, setRefundLimit } from '../../shop/console/operators';
import { bool, int, str } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** The operators screen: the shop's people and their roles. */
export const operatorOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.operatorsList, {
    fields: z.object({}),
    handler: async ({ app }) => operators(app.db),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsCreate, {
    fields: z.object({ account: str().optional(), name: str().optional(), role: str().optional(), password: str().optional() }),
    handler: async ({ app, operator, fields }) => addOperator(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsEdit, {
    fields: z.object({ id: int(), name: str().optional(), role: str().optional(), active: bool().optional() }),
    handler: async ({ app, operator, fields }) => editOperator(app.db, operator, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsReset, {
    fields: z.object({ id: int(), password: str().optional() }),
    handler: async ({ app, operator, fields: f }) => resetOperatorPassword(app.db, operator, f.id, f.password),
  }),
  consoleOp(CONSOLE_OPERATIONS.operatorsLimit, {
    fields: z.object({ id: int(), limit: str().optional() }),
    // The limit travels as text: a JSON 50 becomes '50' in `str()`, and an absent one reaches
    // `setRefundLimit` as undefined.
    handler: async ({ app, operator, fields: f }) => setRefundLimit(app.db, operator, f.id, f.limit),
  }),
];
