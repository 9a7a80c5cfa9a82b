// Checkout as the shop server sends it: the priced preview, the collection point that serves an
// address, the order-creation fields and the payment. Amounts are decimal texts ("12.80").
import type { SkuEntry } from './catalogue';
import type { TakeMode } from './orderCodes';

/** One line of a previewed order. */
export interface PreviewLine {
  /** "normal", or "virtual" for goods bought at the exchange price */
  type: 'normal' | 'virtual';
  goods: { title: string; image: string };
  /** the line's combination with the exchange price of its goods */
  sku_price: SkuEntry & { hg_price: string };
  goods_num: number;
}

/** A coupon of the shopper's that this order may use. */
export interface CouponOffer {
  /** sent back as `coupons_id` */
  user_coupons_id: number;
  name: string;
  /** the coupon's face value */
  amount: string;
  /** what it takes off this order: at most the order, and for a coupon of some goods at most those goods */
  coupon_fee: string;
  enough: string;
  /** "YYYY-MM-DD" texts */
  usetime: { start: string; end: string };
}

/** page/Order/pre reply data. */
export interface OrderPreview {
  new_goods_list: PreviewLine[];
  coupons: CouponOffer[];
  dispatch_amount: string;
  /** what the order costs for the mode asked: goods, delivery fee, less the coupon named in the request */
  goods_amount: string;
  /** the goods alone */
  goods_price: string;
  /** points that pay one yuan */
  score_rate: number;
}

/** page/Order/pre fields; `address_id` and `coupons_id` "0" for none; `take` the delivery mode priced (a delivery when absent). */
export interface OrderPreviewRequest {
  cart_id: string;
  address_id?: number | string;
  coupons_id?: number | string;
  take?: TakeMode | string;
}

/** A team leader's collection point (page/Order/AddressTeam). */
export interface PickupPoint {
  id: number;
  uid: number;
  province_name: string;
  city_name: string;
  area_name: string;
  village: string;
  address: string;
}

/** page/Order/createOrder fields, sent as form pairs; the server takes only the point's id from team_info. */
export interface OrderCreateRequest {
  cart_id: string;
  address_id: number | string;
  coupons_id?: number | string;
  take: number | string;
  'team_info[id]'?: number | string;
  'team_info[uid]'?: number | string;
  'team_info[city]'?: string;
  'team_info[village]'?: string;
  'team_info[address]'?: string;
  score_fee?: number | string;
}

export interface OrderCreateReply {
  order_sn: string;
}

/** The four ways of paying an order. */
export type PaymentCode = 'wallet' | 'wechat' | 'alipay' | 'score';

/** page/Pay/info reply data: what the order costs by each way of paying, beside what the shopper holds. */
export interface PayInfo {
  order_sn: string;
  /** the amount to pay, in yuan */
  pay_fee: string;
  /** the wallet balance, in yuan */
  money: string;
  /** the points held */
  score: string;
  /** the points "积分支付" takes for this order */
  score_fee: string;
  /** points that pay one yuan */
  score_rate: number;
}

export interface PrepayRequest {
  order_sn: string;
  payment: string;
}

/**
 * page/Pay/prepay reply data. For "alipay" `payinfo` is the order text's pairs (joined with "&"),
 * for "wechat" the payment order the platform's facility takes; wallet and points payments are
 * done when the reply arrives and say what they took.
 */
export interface PrepayReply {
  payinfo?: string[] | Record<string, string>;
  trade_no?: string;
  /** the amount taken from the wallet, or the points taken and the rate they were taken at */
  paid?: { money?: string; score?: string; score_rate?: number };
}
