// The shopper's orders as the order pages receive them. Amounts are decimal texts ("12.80").

/** One line of an order. */
export interface OrderItem {
  id: number;
  goods_id: number;
  goods_image: string;
  goods_title: string;
  goods_num: number;
  goods_price: string;
  hg_price: string;
  /** "normal", or "virtual" for goods bought at the exchange price */
  goods_type: string;
  sku_text?: string;
}

/** The state as the server presents it. */
export interface OrderStateView {
  /** the action codes allowed now, in display order */
  status: string[];
  status_name: string;
  /** `AFTERSALE`: 0 none, 1 waiting, 2 agreed, 3 refused */
  aftersale_status: number;
}

export interface OrderRecord {
  id: number;
  order_sn: string;
  /** -2 closed; the other codes are the server's */
  status: number;
  new: OrderStateView;
  /** `TAKE`: 0 delivery from the point, 1 pickup at the point, 3 delivery by the merchant */
  take: number;
  team_village: string;
  team_address: string;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  village: string;
  address: string;
  /** "YYYY-MM-DD HH:mm" in the shop's time */
  createtime: string;
  total_fee: string;
  pay_fee: string;
  total_amount: string;
  dispatch_amount: string;
  coupon_fee: string;
  discount_fee: string;
  item: OrderItem[];
  /** the shopper's request as stored (detail replies only); full picture addresses */
  aftersale_reason?: { reason: string; explain?: string; image: string[]; time: string } | null;
  /** the team leader's refusal, once refused */
  aftersale_reply_reason?: { reason: string; image: string[] } | null;
  /** "退货/退款", "换货", or "" for a refund before the goods left */
  aftersale_chname?: string;
  /** the refunds given on the order, whole or in part (detail replies only) */
  refunds?: OrderRefundView[];
}

/** One refund of the shopper's order, with its own number. */
export interface OrderRefundView {
  refund_no: string;
  amount: string;
  /** where the money went: 余额, 积分 …, 微信, 支付宝 */
  to: string;
  reason: string;
  /** "YYYY-MM-DD HH:mm" in the shop's time */
  time: string;
}

export type OrderListType = 'all' | 'nopay' | 'nosend' | 'noget' | 'nocomment';

/** page/Order/index reply data: the page's orders under `data`. */
export interface OrderListReply {
  data: OrderRecord[];
}

/** page/Order/detail reply data. */
export interface OrderDetailReply {
  order: OrderRecord;
  /** the pickup code's picture, '' for an order not picked up at a point */
  code_image_url: string;
  code_tips: string;
  /** the short number beside the pickup code, one the point can type when its camera fails; '' with no code */
  pickup_no?: string;
  /** the phone of the pickup point (its team leader), '' for an order no point serves */
  team_phone: string;
}

/** page/Order/orderWuli reply data. */
export interface OrderWuliReply {
  result: { expName: string; number: string; list: { time: string; status: string }[] };
}
