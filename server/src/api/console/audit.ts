/*
 * Serves the console's audit list, turning the request's filters into the names auditList takes.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { auditList } from '../../shop/console/audit';
import { int, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

/** The audit log screen. */
export const auditOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.auditList, {
    fields: z.object({ action: str().optional(), operator_id: int().optional(), goods_id: int().optional(), target: str().optional(), from: str().optional(), to: str().optional(), page: page() }),
    // Each filter is optional, and an absent one is passed as undefined. The from and to bounds go
    // on as text; no date is parsed here.
    handler: async ({ app, fields: f }) => auditList(app.db, { action: f.action, operatorId: f.operator_id, goodsId: f.goods_id, target: f.target, from: f.from, to: f.to }, f.page),
  }),
];
