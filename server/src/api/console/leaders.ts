/*
 * Connects the monthly statements of team leaders to the console, once as data and once as CSV,
 * both for the same optional month.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { statementsCsv } from '../../shop/console/leaders';
import { leaderStatements } from '../../shop/commission';
import { str } from '../fields';
import { consoleOp, type AnyConsoleOp } from './op';

/** Team leaders' monthly statements. */
export const leaderOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.leaderStatements, {
    fields: z.object({ month: str().optional() }),
    handler: async ({ app, fields: f }) => leaderStatements(app.db, f.month),
  }),
  consoleOp(CONSOLE_OPERATIONS.leaderStatementsCsv, {
    fields: z.object({ month: str().optional() }),
    // The CSV text is returned like other results, so it reaches the console inside the success
    // envelope and not as a file download.
    handler: async ({ app, fields: f }) => statementsCsv(app.db, f.month),
  }),
];
