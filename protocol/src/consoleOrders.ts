// The console's orders: every shopper's orders with filters, one order whole, and the shop's moves.
import type { ConsolePage } from './console';

/** The shop's moves on an order: `ship`, `close` an unpaid one, `refund` a paid one whole, `part` of it, `answer` its waiting after-sales request. */
export type ConsoleOrderMove = 'ship' | 'close' | 'refund' | 'part' | 'answer';

export interface ConsoleOrderQuery {
  /** a state (unpaid, paid, shipped, received, reviewed, closed) or `aftersale` */
  state?: string;
  take?: number | string;
  team_id?: number | string;
  /** shop dates, "YYYY-MM-DD" */
  from?: string;
  to?: string;
  order_sn?: string;
  /** the consignee's or the shopper's phone */
  phone?: string;
  page?: number;
}

export interface ConsoleOrderSummary {
  id: number;
  order_sn: string;
  status: number;
  state: string;
  state_name: string;
  aftersale_status: number;
  take: number;
  take_name: string;
  team_id: number;
  team_village: string;
  consignee: string;
  phone: string;
  nickname: string;
  mobile: string;
  total: string;
  paid: string;
  /** what is left to refund of what was paid */
  refundable: string;
  payment: string;
  created_at: string;
  /** the moves the state table allows now */
  actions: ConsoleOrderMove[];
}

export interface ConsoleOrderRow extends ConsoleOrderSummary {
  goods_num: number;
  goods: { title: string; image: string }[];
}

export type ConsoleOrderList = ConsolePage<ConsoleOrderRow>;

export interface ConsoleOrderDetail extends ConsoleOrderSummary {
  lines: { id: number; goods_id: number; title: string; image: string; sku_text: string; num: number; price: string; subtotal: string; refunded_num: number }[];
  amounts: { goods: string; dispatch: string; coupon: string; total: string; paid: string; refunded: string; refundable: string };
  refunds: ConsoleRefund[];
  pay_time: string | null;
  trades: { trade_no: string; provider: string; amount: string; status: string; paid_at: string | null }[];
  ledger: { id: number; wallet: string; change: string; kind: string; created_at: string }[];
  /** `state` names where the money is; `error` the provider's last refusal, while it is owed again */
  provider_refund: { trade_no: string; provider: string; amount: string; created_at: string; status: string; state: string; error: string | null } | null;
  address: { consignee: string; phone: string; region: string; village: string; address: string };
  point: { id: number; village: string; address: string } | null;
  shipment: { carrier: string; tracking_no: string; events: { status: string; created_at: string }[] } | null;
  aftersale: {
    kind: 'refund' | 'return' | 'exchange';
    kind_name: string;
    waiting: boolean;
    status: string;
    reason: string;
    explain: string;
    images: string[];
    reply_reason: string;
    reply_images: string[];
    /** who answered: 团长, 后台, or the shop's refund */
    answered_by: string;
    created_at: string;
    answered_at: string | null;
  } | null;
  history: { title: string; actor: string; operator: string | null; note: string; created_at: string }[];
}

export interface OrderShipRequest {
  id: number;
  carrier?: string;
  tracking_no?: string;
}

export interface OrderMoveRequest {
  id: number;
  reason?: string;
}

/** One refund of an order: its own number, the amount, where the money went, why. */
export interface ConsoleRefund {
  id: number;
  refund_no: string;
  amount: string;
  status: 'done' | 'waiting' | 'declined';
  status_name: string;
  /** "余额 ¥3.00" and the like */
  to: string;
  reason: string;
  whole: boolean;
  lines: { item_id: number; num: number }[];
  restock: boolean;
  decline_reason: string;
  created_at: string;
  done_at: string | null;
}

export interface PartRefundRequest {
  id: number;
  /** yuan as typed; none: what the chosen pieces cost, less their share of the coupon */
  amount?: string;
  lines?: { item_id: number; num: number }[];
  restock?: boolean | number;
  reason?: string;
  /** one per opened form, so a form sent twice refunds once */
  request_key?: string;
}

export interface RefundReply {
  /** the refund waits for the owner's approval; nothing was given back yet */
  waiting: boolean;
  /** the form had been sent before; this is that refund */
  repeated: boolean;
  refund_no: string;
  amount: string;
}

export interface ConsoleAnswerRequest {
  id: number;
  outcome: 'agree' | 'refuse' | string;
  reason?: string;
  /** pictures the console uploaded (`/uploads/…`) */
  images?: string[];
}

export interface AftersaleRow {
  id: number;
  order_id: number;
  order_sn: string;
  kind_name: string;
  reason: string;
  explain: string;
  waiting: boolean;
  status: string;
  take_name: string;
  team_village: string;
  nickname: string;
  mobile: string;
  paid: string;
  created_at: string;
  answered_at: string | null;
}

export interface AftersaleList extends ConsolePage<AftersaleRow> {
  /** how many wait, whatever the filter */
  waiting: number;
}

export interface RefundApprovalRow {
  id: number;
  refund_no: string;
  order_id: number;
  order_sn: string;
  amount: string;
  kind: string;
  /** pieces of lines it is for */
  lines: number;
  restock: boolean;
  reason: string;
  status: 'done' | 'waiting' | 'declined';
  operator: string;
  decided: string;
  decided_at: string | null;
  decline_reason: string;
  created_at: string;
}
