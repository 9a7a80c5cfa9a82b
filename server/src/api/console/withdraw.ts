/*
 * Declares the console operations that list withdrawals, export them as CSV and settle one as paid
 * or refused.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { settleWithdrawalBy, withdrawals, withdrawalsCsv } from '../../shop/console/withdraw';
import { int, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

/** The withdrawals screen. */
export const withdrawOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.withdrawList, {
    fields: z.object({ status: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => withdrawals(app.db, f.status, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.withdrawCsv, {
    fields: z.object({ status: str().optional() }),
    handler: async ({ app, fields: f }) => withdrawalsCsv(app.db, f.status),
  }),
  consoleOp(CONSOLE_OPERATIONS.withdrawSettle, {
    fields: z.object({ id: int(), outcome: z.enum(['paid', 'refused']), reason: str().optional() }),
    // `reason` is optional for both outcomes in the schema, so a refusal without one still reaches
    // `settleWithdrawalBy`, with undefined in its place.
    handler: async ({ app, operator, fields: f }) => settleWithdrawalBy(app.db, app.notices, operator, f.id, f.outcome, f.reason),
  }),
];
