/*
 * Declares the console operations that list refund approvals and decide one, the decision being
 * followed by an attempt to send refunds.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { decideRefund, refundApprovals } from '../../shop/console/refunds';
import { int, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';
import { sentAfter } from './orders';

/** The refund approvals screen: staff members' refunds beyond their day's limit, for the owner. */
export const refundOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.refundList, {
    fields: z.object({ status: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => refundApprovals(app.db, f.status, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.refundDecide, {
    fields: z.object({ id: int(), outcome: z.enum(['approve', 'decline']), reason: str().optional() }),
    // `sentAfter` gets no order id, since `f.id` names what is decided and not an order. It runs
    // after a decline as well.
    handler: async ({ app, req, operator, fields: f }) => sentAfter(app, req, undefined, await decideRefund(app.db, app.config, app.notices, operator, f.id, f.outcome, f.reason)),
  }),
];
