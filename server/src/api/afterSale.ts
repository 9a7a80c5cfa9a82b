import { z } from 'zod';
import { reviewOrder } from '../shop/reviews';
import { int, intList, str } from './fields';
import { ok, op } from './operation';

const lineTexts = () =>
  z.preprocess((v) => (typeof v === 'string' ? [v] : v), z.array(z.union([str().pipe(z.string().max(5000)), z.null()])).max(100));

// after the sale: reviews of a received order (refunds and after-sales join here)
export const afterSaleOps = [
  op({
    path: 'page/Order/comment',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      id: int(),
      order_item_id_arr: intList().pipe(z.array(z.int()).min(1).max(100)),
      level: z.preprocess((v) => (typeof v === 'string' ? v.split(',') : typeof v === 'number' ? [v] : v), z.array(z.unknown()).max(100)),
      content: lineTexts().default([]),
      images: lineTexts().default([]),
    }),
    async handler({ db, user, fields: f }) {
      await reviewOrder(db, user.id, { orderId: f.id, itemIds: f.order_item_id_arr, levels: f.level, contents: f.content, images: f.images.map((x) => x ?? '') });
      return ok(null, '评价成功');
    },
  }),
];
