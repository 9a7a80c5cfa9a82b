import type { Generated, Insertable, Selectable } from 'kysely';

// Orders, the money around them, the collection points and coupons. Amounts are integer cents;
// points are hundredths of a point.

export interface TeamPointsTable {
  id: Generated<number>;
  /** the team leader who runs it; null while the point has none */
  uid: number | null;
  area_id: string;
  province_name: string;
  city_name: string;
  area_name: string;
  village: string;
  address: string;
  lon: number;
  lat: number;
  radius_m: number;
  created_at: string;
}

export interface CouponsTable {
  id: Generated<number>;
  name: string;
  amount_cents: number;
  enough_cents: number;
  start_at: string;
  end_at: string;
  all_goods: number;
  description: string;
  /** how many may still be received; 0 for a coupon the shop only gives */
  stock: Generated<number>;
  /** how many one shopper may receive */
  per_person: Generated<number>;
}

/** The goods a coupon for some goods is for. */
export interface CouponGoodsTable {
  coupon_id: number;
  goods_id: number;
}

export interface UserCouponsTable {
  id: Generated<number>;
  user_id: number;
  coupon_id: number;
  /** 0 received, 1 used */
  status: number;
  order_id: number | null;
  received_at: string;
  used_at: string | null;
  /** 1 for the shopper's first of this coupon, 2 for the second…; unique per shopper and coupon */
  claim_no: Generated<number>;
}

export interface OrdersTable {
  id: Generated<number>;
  order_sn: string;
  user_id: number;
  /** a code of the order state table (shop/orderStates.ts) */
  status: number;
  take: number;
  team_id: number;
  team_uid: number;
  team_city: string;
  team_village: string;
  team_address: string;
  address_id: number;
  consignee: string;
  phone: string;
  province_name: string;
  city_name: string;
  area_name: string;
  village: string;
  address: string;
  goods_cents: number;
  dispatch_cents: number;
  coupon_cents: number;
  total_cents: number;
  pay_cents: Generated<number>;
  user_coupon_id: number;
  payment: Generated<string>;
  pay_time: string | null;
  close_time: string | null;
  expires_at: string;
  created_at: string;
  updated_at: string;
  /** 0 none, 1 waiting, 2 agreed, 3 refused */
  aftersale_status: Generated<number>;
  /** 1: removed from the shopper's list */
  user_deleted: Generated<number>;
  ship_time: Generated<string | null>;
  receive_time: Generated<string | null>;
  /** what the order's refunds gave back in all, never above `pay_cents` */
  refunded_cents: Generated<number>;
  /** the delivery batch it went out in (`pickup_batches`), null while in none */
  batch_id: Generated<number | null>;
  /** when the shopper was reminded of it waiting at the point */
  reminded_at: Generated<string | null>;
}

/** Paid pickup orders of one point sent out together. */
export interface PickupBatchesTable {
  id: Generated<number>;
  team_id: number;
  cut_off: string;
  operator_id: number | null;
  created_at: string;
  arrived_at: string | null;
}

export interface ShipmentsTable {
  order_id: number;
  carrier: string;
  tracking_no: string;
  /** steps of the carrier's road that have happened */
  step: number;
  /** when the next step happens; null once delivered */
  next_at: string | null;
  created_at: string;
}

export interface ShipmentEventsTable {
  id: Generated<number>;
  order_id: number;
  step: number;
  status: string;
  created_at: string;
}

export interface PayRefundsTable {
  /** the order refund's own number (`order_refunds.refund_no`), under which the provider refunds once */
  refund_no: string;
  order_id: number;
  trade_no: string;
  provider: string;
  amount_cents: number;
  created_at: string;
  /**
   * 'pending' owed, 'sending' claimed by a process since `claimed_at`, 'sent' taken by the provider,
   * 'refunded' the provider's notification says the money is back
   */
  status: Generated<string>;
  attempts: Generated<number>;
  claimed_at: string | null;
  sent_at: string | null;
  provider_refund_id: string | null;
  last_error: string | null;
}

export interface OrderItemsTable {
  id: Generated<number>;
  order_id: number;
  goods_id: number;
  sku_price_id: number;
  goods_type: string;
  goods_title: string;
  goods_image: string;
  sku_text: string;
  goods_num: number;
  goods_price_cents: number;
  hg_price_cents: number;
  /** pieces refunded by line, and of them those back in stock */
  refunded_num: Generated<number>;
  restocked_num: Generated<number>;
}

/** money and points; a team leader's commission waits frozen in `commission` */
export type WalletType = 'money' | 'score' | 'commission';

export interface WalletLogTable {
  id: Generated<number>;
  user_id: number;
  wallet_type: WalletType;
  change_cents: number;
  after_cents: number;
  kind: string;
  order_id: number | null;
  /** the recharge or withdrawal it belongs to */
  apply_id: number | null;
  /** the order refund it belongs to */
  refund_id: Generated<number | null>;
  created_at: string;
}

export interface PayTradesTable {
  trade_no: string;
  order_id: number;
  provider: string;
  amount_cents: number;
  /** pending, paid or closed */
  status: string;
  created_at: string;
  paid_at: string | null;
}

export interface PayNoticesTable {
  notify_id: string;
  provider: string;
  trade_no: string;
  created_at: string;
}

export interface AftersalesTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  kind: 'refund' | 'return' | 'exchange';
  reason: string;
  explain: string;
  /** JSON list of stored upload paths */
  images: string;
  /** a code of AFTERSALE_STATES (shop/orderStates.ts) */
  status: number;
  reply_reason: string;
  reply_images: string;
  /** the team leader's user id, for a leader's answer */
  answered_by: number | null;
  /** the operator, for the console's answer */
  answered_operator: Generated<number | null>;
  created_at: string;
  answered_at: string | null;
}

export type RefundStatus = 'done' | 'waiting' | 'declined';

/** One refund of an order, whole or in part, with its own number; a waiting one has moved no money yet. */
export interface OrderRefundsTable {
  id: Generated<number>;
  refund_no: string;
  order_id: number;
  user_id: number;
  amount_cents: number;
  /** 1: what is left, closing the order */
  whole: Generated<number>;
  /** 1: agrees to the order's after-sales request */
  aftersale: Generated<number>;
  /** JSON [{item_id, num}] */
  lines: Generated<string>;
  restock: Generated<number>;
  reason: Generated<string>;
  status: RefundStatus;
  money_cents: Generated<number>;
  score_cents: Generated<number>;
  provider_cents: Generated<number>;
  actor: string;
  operator_id: number | null;
  decided_by: Generated<number | null>;
  decided_at: Generated<string | null>;
  decline_reason: Generated<string>;
  request_key: string | null;
  created_at: string;
  done_at: string | null;
}

/** One move of an order's state, written by the move itself. */
export interface OrderEventsTable {
  id: Generated<number>;
  order_id: number;
  move: string;
  /** the state code it led to */
  status: number;
  actor: string;
  /** the console's operator, for a move made there */
  operator_id: number | null;
  note: string;
  created_at: string;
}

export interface OrderTables {
  team_points: TeamPointsTable;
  coupons: CouponsTable;
  coupon_goods: CouponGoodsTable;
  user_coupons: UserCouponsTable;
  orders: OrdersTable;
  order_items: OrderItemsTable;
  wallet_log: WalletLogTable;
  pay_trades: PayTradesTable;
  pay_notices: PayNoticesTable;
  shipments: ShipmentsTable;
  shipment_events: ShipmentEventsTable;
  pay_refunds: PayRefundsTable;
  aftersales: AftersalesTable;
  order_events: OrderEventsTable;
  order_refunds: OrderRefundsTable;
  pickup_batches: PickupBatchesTable;
}

export type TeamPointRow = Selectable<TeamPointsTable>;
export type OrderRow = Selectable<OrdersTable>;
export type NewOrder = Insertable<OrdersTable>;
export type OrderItemRow = Selectable<OrderItemsTable>;
export type PayTradeRow = Selectable<PayTradesTable>;
export type OrderEventRow = Selectable<OrderEventsTable>;
export type OrderRefundRow = Selectable<OrderRefundsTable>;
export type PickupBatchRow = Selectable<PickupBatchesTable>;
