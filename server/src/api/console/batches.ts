/*
 * Connects the console's delivery batch operations to the pickup functions: listing and creating
 * batches, reading a pick list, and finding and marking orders that were not collected. The reads
 * take no operator, while creating a batch and marking an order pass on the one who acts. Both
 * paged lists use the console's page size.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { CONSOLE_PAGE_SIZE } from '../../shop/console/common';
import { consoleBatches, consolePickList, createBatch, markMissed, overdueList } from '../../shop/pickup';
import { int, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';

// the console's pictures are addressed on its own origin
const sameOrigin = <C extends { publicUrl: string }>(c: C): C => ({ ...c, publicUrl: '/' });

/** 配送批次: batches to the points with their pick lists, and orders left at a point past their time. */
export const batchOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.batchList, {
    fields: z.object({ team_id: int().optional(), page: page() }),
    handler: async ({ app, fields: f }) => consoleBatches(app.db, f.team_id, f.page, CONSOLE_PAGE_SIZE),
  }),
  consoleOp(CONSOLE_OPERATIONS.batchCreate, {
    fields: z.object({ team_id: int(), cut_off: str().optional() }),
    msg: '批次已发出',
    // An absent cut_off is passed as undefined, leaving the choice of a cut-off to createBatch.
    handler: async ({ app, operator, fields: f }) => createBatch(app.db, operator, f.team_id, f.cut_off),
  }),
  consoleOp(CONSOLE_OPERATIONS.batchPickList, {
    fields: z.object({ id: int() }),
    // sameOrigin makes a copy with publicUrl set to '/', so the app's shared config keeps its own
    // address for other callers.
    handler: async ({ app, fields: f }) => consolePickList(app.db, sameOrigin(app.config), f.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.batchOverdue, {
    fields: z.object({ page: page() }),
    handler: async ({ app, fields: f }) => overdueList(app.db, app.config, f.page, CONSOLE_PAGE_SIZE),
  }),
  consoleOp(CONSOLE_OPERATIONS.batchMissed, {
    fields: z.object({ id: int(), reason: str() }),
    // The actor tag tells markMissed that an operator is acting, and carries which one. Unlike the
    // reads above, this call also needs the notices and the providers.
    handler: async ({ app, operator, fields: f }) => markMissed(app.db, app.config, app.notices, app.providers, { actor: 'operator', operator }, f.id, f.reason),
  }),
];
