import type { CommentSummary } from './catalogue';

/** A choice the server offers: `name` shown, `code` sent back. */
export interface NamedCode {
  name: string;
  code: string;
}

/** page/Feedback/add */
export interface FeedbackRequest {
  type?: string;
  phone: string;
  content?: string;
  /** stored addresses of the user's uploads (`url` of page/Index/upload) */
  images?: string[];
}

/** page/GoodsComment/index: one page of a goods' reviews under one filter. */
export interface GoodsCommentRequest {
  goods_id: number | string;
  /** a `code` of page/GoodsComment/type; "all" when absent */
  type?: string;
  page?: number | string;
}

export interface GoodsCommentReply {
  data: CommentSummary[];
  current_page: number;
  per_page: number;
  total: number;
}
