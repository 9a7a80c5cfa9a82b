// The console's orders: every shopper's orders with filters, one order whole, and the shop's moves.
import type { ConsolePage } from './console';

/** The shop's moves on an order: `ship`, `close` an unpaid one, `refund` a paid one. */
export type ConsoleOrderMove = 'ship' | 'close' | 'refund';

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
  lines: { id: number; goods_id: number; title: string; image: string; sku_text: string; num: number; price: string; subtotal: string }[];
  amounts: { goods: string; dispatch: string; coupon: string; total: string; paid: string };
  pay_time: string | null;
  trades: { trade_no: string; provider: string; amount: string; status: string; paid_at: string | null }[];
  ledger: { id: number; wallet: string; change: string; kind: string; created_at: string }[];
  /** `state` names where the money is; `error` the provider's last refusal, while it is owed again */
  provider_refund: { trade_no: string; provider: string; amount: string; created_at: string; status: string; state: string; error: string | null } | null;
  address: { consignee: string; phone: string; region: string; village: string; address: string };
  point: { id: number; village: string; address: string } | null;
  shipment: { carrier: string; tracking_no: string; events: { status: string; created_at: string }[] } | null;
  aftersale: { kind: 'refund' | 'return' | 'exchange'; status: string; reason: string; explain: string; created_at: string; answered_at: string | null } | null;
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
