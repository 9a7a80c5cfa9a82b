/*
 * Declares the shopper's operations for sending feedback and reading goods comments, with the list
 * reader that the feedback's pictures use.
 */
import { z } from 'zod';
import { addFeedback, FEEDBACK_TYPES } from '../shop/feedback';
import { commentTypes, goodsComments } from '../shop/goodsComments';
import { chars, int, text } from './fields';
import { ok, op } from './operation';

/** A JSON list of texts, or the comma-joined text that form pairs carry. */
export const textList = () =>
  z.preprocess((v) => {
    // 'a,b' gives ['a', 'b']. Blank text is caught first, because splitting '' would give one
    // empty item instead of none.
    if (typeof v === 'string') return v.trim() === '' ? [] : v.split(',');
    // Numbers in a list become text, and any other kind is left for the schema to refuse.
    return Array.isArray(v) ? v.map((x) => (typeof x === 'number' ? String(x) : x)) : v;
  }, z.array(chars(1000)).max(50));

export const feedbackOps = [
  op({
    path: 'page/Feedback/type',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    // Each row is copied, so changing a reply's rows leaves the shared `FEEDBACK_TYPES` as it is.
    handler: () => FEEDBACK_TYPES.map((t) => ({ ...t })),
  }),
  op({
    path: 'page/Feedback/add',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      type: text(40).default(''),
      phone: text(40),
      content: text(5000).default(''),
      images: textList().default([]),
    }),
    async handler({ db, user, fields: f }) {
      // Awaited first, so a failed save never answers with the success message.
      await addFeedback(db, user.id, f);
      return ok(null, '反馈成功');
    },
  }),
  op({
    path: 'page/GoodsComment/type',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    handler: () => commentTypes(),
  }),
  op({
    path: 'page/GoodsComment/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({
      goods_id: int().pipe(z.int().min(1)),
      type: text(40).default('all'),
      page: int().pipe(z.int().min(1).max(1_000_000)).default(1),
    }),
    handler: ({ db, config, fields: f }) => goodsComments(db, config, f.goods_id, f.type, f.page),
  }),
];
