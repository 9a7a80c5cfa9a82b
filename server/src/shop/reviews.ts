import { textLength } from '@qh/protocol';
import { writeTransaction, type Db } from '../db/database';
import { insertReviews, itemsOf, ownOrder } from '../db/reviews';
import { Refusal } from '../common/envelope';
import { allows, codeOf, failedGuard, moveOrder, ORDER_MOVES, stateOf } from './orderStates';
import { ownPictures } from './pictures';

export const REVIEW_MAX_CHARS = 500;

export interface ReviewInput {
  orderId: number;
  /** the order's lines, in line order */
  itemIds: number[];
  /** by line position */
  levels: unknown[];
  /** by line position; a missing or null entry is no text */
  contents: (string | null)[];
  /** by line position: the line's picture addresses joined by commas; a missing entry is none */
  images: string[];
}

const starsOf = (v: unknown): number | null => {
  const n = typeof v === 'string' && /^\s*\d+\s*$/.test(v) ? Number(v) : v;
  return typeof n === 'number' && Number.isInteger(n) && n >= 1 && n <= 5 ? n : null;
};

/**
 * Reviews every line of a received order at once. The order moves to reviewed in the same
 * transaction that stores the reviews, so a second publication (or two at once) stores nothing.
 * The goods pages show the newest review and the count, so the catalogue's version rises with them.
 */
export async function reviewOrder(db: Db, userId: number, r: ReviewInput, now = new Date()): Promise<void> {
  const levels = r.levels.map(starsOf);
  if (levels.some((l) => l === null)) throw new Refusal('评分须为1到5星');
  const contents = r.itemIds.map((_, i) => (r.contents[i] ?? '').trim());
  if (contents.some((c) => textLength(c) > REVIEW_MAX_CHARS)) throw new Refusal(`评价内容不能超过${REVIEW_MAX_CHARS}字`);
  if (r.images.length > r.itemIds.length) throw new Refusal('图片无效，请重新上传');
  const pictures = await Promise.all(r.itemIds.map((_, i) => ownPictures(db, userId, (r.images[i] ?? '').split(','))));
  const at = now.toISOString();
  await writeTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, r.orderId);
    if (!order) throw new Refusal('订单不存在');
    const items = await itemsOf(trx, order.id);
    if (items.length !== r.itemIds.length || items.some((it, i) => it.id !== r.itemIds[i])) throw new Refusal('请评价订单中的全部商品');
    if (levels.length !== items.length) throw new Refusal('请为每件商品评分');
    if (!allows('review', stateOf(order.status))) throw new Refusal(order.status === codeOf(ORDER_MOVES.review.to) ? '该订单已评价' : '订单确认收货后才能评价');
    if (failedGuard('review', order) === 'noAftersale') throw new Refusal('订单售后处理中，暂不能评价');
    // a review tells something: its words or its pictures
    if (items.some((_, i) => contents[i] === '' && pictures[i]!.length === 0)) throw new Refusal('请填写评价内容或上传图片');
    if (!(await moveOrder(trx, order.id, 'review', {}, at))) throw new Refusal('该订单已评价');
    await insertReviews(
      trx,
      items.map((it, i) => ({
        goods_id: it.goods_id,
        user_id: userId,
        order_id: order.id,
        nickname: '',
        avatar: '',
        level: levels[i]!,
        content: contents[i]!,
        images: JSON.stringify(pictures[i]),
        created_at: at,
      })),
    );
  });
}
