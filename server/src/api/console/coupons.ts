/*
 * Connects the console's coupon list and save operations to the shop functions. Saving takes one
 * form in which each field is optional, so what a coupon must have is settled in saveCoupon and
 * not by the schema.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { coupons, saveCoupon } from '../../shop/console/coupons';
import { bool, int, intList, str } from '../fields';
import { consoleOp, type AnyConsoleOp, page } from './op';

/** The coupons screen. */
export const couponOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.couponsList, {
    fields: z.object({ page: page() }),
    handler: async ({ app, fields: f }) => coupons(app.db, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.couponsSave, {
    fields: z.object({
      id: int().optional(),
      name: str().optional(),
      amount: str().optional(),
      enough: str().optional(),
      start: str().optional(),
      end: str().optional(),
      stock: int().optional(),
      stock_was: int().optional(),
      per_person: int().optional(),
      all_goods: bool().optional(),
      goods_ids: intList().optional(),
      description: str().optional(),
      version_of: int().optional(),
    }),
    // The amounts and the start and end go on as text, just as they were validated; saveCoupon
    // gets the whole form with the operator who saves it.
    handler: async ({ app, operator, fields }) => saveCoupon(app.db, operator, fields),
  }),
];
