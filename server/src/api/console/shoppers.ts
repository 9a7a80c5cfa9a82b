/*
 * Declares the console operations that search shoppers, show or export one shopper's log of a
 * given type, and adjust a balance. Only the adjustment passes on the acting operator.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { adjustBalance, shopperLog, shopperLogCsv, shoppers } from '../../shop/console/shoppers';
import { int, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

/** The shoppers screen: shoppers, their balance logs and manual adjustments. */
export const shopperOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.shoppersList, {
    fields: z.object({ keyword: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => shoppers(app.db, f.keyword, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.shoppersLog, {
    fields: z.object({ id: int(), type: str(), page: page() }),
    handler: async ({ app, fields: f }) => shopperLog(app.db, f.id, f.type, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.shoppersLogCsv, {
    fields: z.object({ id: int(), type: str() }),
    handler: async ({ app, fields: f }) => shopperLogCsv(app.db, f.id, f.type),
  }),
  consoleOp(CONSOLE_OPERATIONS.shoppersAdjust, {
    fields: z.object({ id: int(), type: str(), direction: str().optional(), amount: str().optional(), reason: str().optional(), request_key: str().optional() }),
    // The wire names become the shop's own, `id` to `userId` and `request_key` to `requestKey`.
    // What was left out goes on as '', so `adjustBalance` is given text for each of these;
    // `amount` is not turned into a number here.
    handler: async ({ app, operator, fields: f }) =>
      adjustBalance(app.db, operator, { userId: f.id, type: f.type, direction: f.direction ?? '', amount: f.amount ?? '', reason: f.reason ?? '', requestKey: f.request_key ?? '' }),
  }),
];
