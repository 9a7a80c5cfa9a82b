import { OPERATIONS, type CommentSummary, type NamedCode } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface GoodsEvaluateState {
  goods_id: string;
  type: NamedCode[];
  index: number;
  code: string;
  commentList: CommentSummary[];
}

/** The stars a review shows: a whole number from 0 to 5. */
export const starsOf = (level: unknown) => Math.max(0, Math.min(5, Math.floor(Number(level) || 0)));

/** A goods' reviews under the filter chips the shop names. */
export class GoodsEvaluatePage extends Controller<GoodsEvaluateState> {
  state: GoodsEvaluateState = { goods_id: '', type: [], index: 0, code: 'all', commentList: [] };

  override onLoad(query: Query): void {
    this.set({ goods_id: query.goods_id ?? '' });
    this.app.api.call(OPERATIONS.goodsCommentType, {}).then(
      (res) => this.set({ type: res.data }),
      (err) => this.log('types', err),
    );
    this.load();
  }

  /** a chip: marks it and loads its reviews; the last reply to arrive is the list shown */
  indexTap(index: number, code: string): void {
    this.set({ index, code });
    this.load();
  }

  private load(): void {
    this.app.api.call(OPERATIONS.goodsComments, { goods_id: this.state.goods_id, type: this.state.code, page: 1 }).then(
      (res) => this.set({ commentList: res.data.data }),
      (err) => this.log('comments', err),
    );
  }
}

export const page = definePage({ path: 'pages/home/goodsEvaluate/goodsEvaluate', controller: GoodsEvaluatePage });
