/*
 * Connects the console's after-sales list and answer operations to the shop functions. An answer
 * is recorded first, and its result then passes through sentAfter, shared with the orders screen,
 * to become the reply.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { aftersaleList } from '../../shop/console/afterSales';
import { answerAftersaleByShop } from '../../shop/console/orders';
import { int, str } from '../fields';
import { consoleOp, page, type AnyConsoleOp } from './op';
import { sentAfter } from './orders';

/** The after-sales screen: every order's requests, waiting first, and the console's answer. */
export const aftersaleOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.aftersaleList, {
    fields: z.object({ state: str().optional(), take: int().optional(), page: page() }),
    handler: async ({ app, fields: f }) => aftersaleList(app.db, f, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.aftersaleAnswer, {
    fields: z.object({ id: int(), outcome: str(), reason: str().optional(), images: z.array(str()).max(20).optional() }),
    // The inner await finishes before sentAfter is called, so when answerAftersaleByShop throws,
    // sentAfter does not run.
    handler: async ({ app, req, operator, fields: f }) => sentAfter(app, req, f.id, await answerAftersaleByShop(app.db, app.config, app.notices, operator, f)),
  }),
];
