/*
 * Lists the signed-in user's coupons by type and lets them receive one by id.
 */
import { z } from 'zod';
import { couponTab, receiveCoupon } from '../shop/coupons';
import { int } from './fields';
import { ok, op } from './operation';

export const couponOps = [
  op({
    path: 'page/Coupons/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({ type: int() }),
    handler: ({ db, user, fields: f }) => couponTab(db, user.id, f.type),
  }),
  op({
    path: 'page/Coupons/get',
    method: 'GET',
    auth: 'user',
    fields: z.object({ id: int() }),
    async handler({ db, user, fields: f }) {
      // Awaited first, so a rejection reaches the error handler and the success message is not
      // sent.
      await receiveCoupon(db, user.id, f.id);
      return ok(null, '领取成功');
    },
  }),
];
