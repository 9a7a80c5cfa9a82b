/*
 * Declares the console operations that list questioned credits, decide one of them and show the
 * recycling dashboard. Only the decision passes on the acting operator and the notices.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { decideCreditDispute, disputes, recycleDashboard } from '../../shop/console/recycle';
import { int, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

/** Questioned recycling credits and the year of recycling per point. */
export const recycleOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.recycleDisputes, {
    fields: z.object({ status: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => disputes(app.db, f.status, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.recycleDecide, {
    fields: z.object({ id: int(), outcome: z.enum(['reverse', 'dismiss']), reason: str().optional() }),
    // The schema lets through just the two outcomes, so any other word is refused before it can
    // reach `decideCreditDispute`.
    handler: async ({ app, operator, fields: f }) => decideCreditDispute(app.db, app.notices, operator, f.id, f.outcome, f.reason),
  }),
  consoleOp(CONSOLE_OPERATIONS.recycleDashboard, {
    fields: z.object({ team_id: int().optional() }),
    handler: async ({ app, fields: f }) => recycleDashboard(app.db, app.config, f.team_id),
  }),
];
