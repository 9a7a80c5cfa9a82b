/*
 * Takes an order through what follows its delivery: reviews, refund and after-sale requests, the
 * list of reasons, and the leader's answer to a request. The schemas turn the several shapes forms
 * send into bounded lists before the shop functions see them. Shoppers ask through askAftersale, a
 * leader answers through answerRequest, and the answer is followed at once by an attempt to send
 * the provider refunds for that order.
 */
import { z } from 'zod';
import { AFTERSALE_REASONS, answerRequest, askAftersale } from '../shop/afterSales';
import { reviewOrder } from '../shop/reviews';
import { sendRefunds } from '../shop/refunds';
import { textList } from './feedback';
import { int, intList, str } from './fields';
import { ok, op } from './operation';

/**
 * One text or null for each reviewed line, at most 100 entries of up to 5000 characters. A form
 * with a single line sends bare text, which is wrapped first: "good" becomes ["good"].
 */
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
      // level arrives as a list either way: "5,4" becomes ["5", "4"] and 5 becomes [5]. Its
      // entries are typed unknown, so judging them is left to reviewOrder. Null pictures become ''
      // one for one, which keeps every later picture at its own index; null contents are passed on
      // as null.
      await reviewOrder(db, user.id, { orderId: f.id, itemIds: f.order_item_id_arr, levels: f.level, contents: f.content, images: f.images.map((x) => x ?? '') });
      return ok(null, '评价成功');
    },
  }),
  op({
    path: 'page/Order/refund',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int(), order_item_id: intList().pipe(z.array(z.int()).max(100)), aftersale: str().pipe(z.string().max(20_000)) }),
    async handler({ db, user, fields: f }) {
      // Calls the same function as page/Order/aftersale but gives no type; the missing type is the
      // only difference between the two calls.
      await askAftersale(db, user.id, { orderId: f.id, itemIds: f.order_item_id, aftersale: f.aftersale });
      return ok(null, '申请成功');
    },
  }),
  op({
    path: 'page/Order/aftersale',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      id: int(),
      order_item_id: intList().pipe(z.array(z.int()).max(100)),
      aftersale: str().pipe(z.string().max(20_000)),
      aftersale_type: str().pipe(z.string().max(10)),
    }),
    async handler({ db, user, fields: f }) {
      // aftersale_type is limited here to 10 characters of text and not to a set of values, so
      // askAftersale receives it as sent.
      await askAftersale(db, user.id, { orderId: f.id, itemIds: f.order_item_id, aftersale: f.aftersale, type: f.aftersale_type });
      return ok(null, '申请成功');
    },
  }),
  op({
    path: 'page/Order/GetAfterList',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    // Each reason is wrapped as {title}, so the client gets a list of objects in the order of
    // AFTERSALE_REASONS.
    handler: () => AFTERSALE_REASONS.map((title) => ({ title })),
  }),
  op({
    path: 'page/TeamOrder/confirm',
    method: 'POST',
    auth: 'leader',
    fields: z.object({
      id: int(),
      order_item_id: intList().pipe(z.array(z.int()).max(100)),
      aftersale_status: int(),
      // a refusal's reason and pictures, sent as reply[reason] and reply[image]
      reply: z.object({ reason: str().pipe(z.string().max(5000)).optional(), image: textList().optional() }).optional(),
    }),
    async handler({ db, providers, notices, user, fields: f, req }) {
      // Awaited before the refunds are sent: if the answer is rejected by a throw, no refund is
      // attempted. Without a reply, the reason is '' and the pictures an empty list.
      await answerRequest(db, user.id, { orderId: f.id, itemIds: f.order_item_id, status: f.aftersale_status, reason: f.reply?.reason ?? '', images: f.reply?.image ?? [] }, new Date(), notices);
      // money paid through a provider goes back to it now; should it fail, the sweep sends it again
      await sendRefunds(db, providers, { orderId: f.id, log: (err) => req.log.error({ err }, 'refund not sent; the sweep sends it again') });
      return ok(null, '操作成功');
    },
  }),
];
