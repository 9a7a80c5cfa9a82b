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

/** page/Order/comment: every line of a received order reviewed at once, lists by line position. */
export interface OrderCommentRequest {
  id: number | string;
  order_item_id_arr: (number | string)[];
  /** 1 to 5 stars per line */
  level: (number | string)[];
  /** per line; null for a line left without text */
  content?: (string | null)[];
  /** per line: its pictures' stored addresses joined by ","; "" for a line without */
  images?: string[];
}
