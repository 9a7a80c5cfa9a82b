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

/** page/Order/refund and page/Order/aftersale: a request for the whole order. */
export interface AftersaleRequest {
  id: number | string;
  order_item_id: (number | string)[];
  /** JSON text: {"reason","image":[…]} for a refund, {"reason","explain","image":[…]} for after-sales */
  aftersale: string;
  /** "3" return with refund, "1" exchange; after-sales only */
  aftersale_type?: string;
}

/** page/TeamOrder/confirm: the team leader's answer, 2 agree or 3 refuse, sent as form pairs. */
export interface AftersaleAnswerRequest {
  id: number | string;
  order_item_id: (number | string)[];
  aftersale_status: number | string;
  'reply[reason]'?: string;
  'reply[image]'?: string[];
}
