/*
 * Serves a product's reviews one page at a time, narrowed by a named filter that pairs a range of
 * levels with a pictures-only switch. The same table supplies the list of filter names and
 * resolves the code a client sends back.
 */
import type { GoodsCommentReply, NamedCode } from '@qh/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { commentPage, commentTotal, type CommentFilter } from '../db/catalogue';
import { commentSummary } from './catalogue';
import { Refusal } from '../common/envelope';

export const COMMENT_PAGE_SIZE = 10;

/** The review filters, in the order the chips are shown. */
const FILTERS: readonly (NamedCode & { filter: CommentFilter })[] = [
  { name: '全部', code: 'all', filter: { minLevel: 0, maxLevel: 5, withImages: false } },
  { name: '好评', code: 'good', filter: { minLevel: 4, maxLevel: 5, withImages: false } },
  { name: '中评', code: 'middle', filter: { minLevel: 3, maxLevel: 3, withImages: false } },
  { name: '差评', code: 'bad', filter: { minLevel: 0, maxLevel: 2, withImages: false } },
  { name: '有图', code: 'image', filter: { minLevel: 0, maxLevel: 5, withImages: true } },
];

/**
 * Copies only name and code, so the level ranges stay on the server.
 */
export const commentTypes = (): NamedCode[] => FILTERS.map(({ name, code }) => ({ name, code }));

export async function goodsComments(db: Db, config: Config, goodsId: number, code: string, page: number): Promise<GoodsCommentReply> {
  // An unknown code is refused rather than treated as `all`.
  const kind = FILTERS.find((f) => f.code === code);
  if (!kind) throw new Refusal('评价类型不存在');
  // Both queries must get the same filter, or `total` would not match the pages being counted;
  // neither needs the other's result, so they run together.
  const [rows, total] = await Promise.all([
    commentPage(db, goodsId, kind.filter, page, COMMENT_PAGE_SIZE),
    commentTotal(db, goodsId, kind.filter),
  ]);
  return { data: rows.map((r) => commentSummary(config, r)), current_page: page, per_page: COMMENT_PAGE_SIZE, total };
}
