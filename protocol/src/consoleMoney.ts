// The console's money and content: withdrawals, shoppers' balances, settings, coupons, texts, messages, the dashboard.
import type { ConsolePage } from './console';

export type WithdrawStatus = 'pending' | 'paid' | 'refused';

export interface WithdrawRecord {
  id: number;
  apply_sn: string;
  nickname: string;
  mobile: string;
  provider: string;
  status: WithdrawStatus;
  account_number: string;
  real_name: string;
  amount: string;
  amount_cents: number;
  created_at: string;
  settled_at: string | null;
  /** the operator who settled it */
  settled_by: string;
  /** why it was refused, as the shopper reads it */
  refuse_reason: string;
}

export type WithdrawList = ConsolePage<WithdrawRecord>;

export interface ShopperRecord {
  id: number;
  nickname: string;
  mobile: string;
  leader: number;
  money: string;
  score: string;
  created_at: string;
}

/** `money` (the balance, yuan) or `score` (points) */
export type ShopperWallet = 'money' | 'score';

export interface ShopperLogEntry {
  id: number;
  kind: string;
  change: string;
  after: string;
  reason: string;
  created_at: string;
}

export interface ShopperLog extends ConsolePage<ShopperLogEntry> {
  balance: string;
}

export interface AdjustRequest {
  id: number;
  type: ShopperWallet | string;
  /** 'add' or 'sub': which way the amount moves the balance */
  direction?: 'add' | 'sub' | string;
  /** yuan or points as typed, above zero and without a sign: "20", "3.5" */
  amount?: string;
  reason?: string;
  /** one per opened form, so a form sent twice changes the balance once */
  request_key?: string;
}

export interface AdjustReply {
  balance: string;
  /** the form had been sent before; nothing changed this time */
  repeated: boolean;
}

export interface SettingRecord {
  key: string;
  group: 'points' | 'money' | 'uploads';
  label: string;
  unit: string;
  value: string;
  /** the process's own value, which a cleared setting goes back to */
  fallback: string;
  /** whether the owner's value is the one in force */
  saved: boolean;
  bounds: string;
}

export interface ConsoleCouponRecord {
  id: number;
  name: string;
  amount: string;
  enough: string;
  /** "YYYY-MM-DD" */
  start: string;
  end: string;
  stock: number;
  /** how many one shopper may receive */
  per_person: number;
  all_goods: number;
  goods_ids: number[];
  goods: { id: number; title: string }[];
  description: string;
  received: number;
  used: number;
  state: 'waiting' | 'running' | 'ended';
}

export interface CouponSaveRequest {
  id?: number;
  name?: string;
  amount?: string;
  enough?: string;
  start?: string;
  end?: string;
  stock?: number | string;
  /** on an edit: the stock the form was opened with */
  stock_was?: number;
  /** how many one shopper may receive; 1 when left out */
  per_person?: number | string;
  all_goods?: boolean | number;
  goods_ids?: number[];
  description?: string;
  /** a coupon shoppers already hold, whose terms (amount, threshold, goods) this new one replaces: it stops being given out */
  version_of?: number;
}

export interface TextRecord {
  id: number;
  name: string;
  title: string;
  /** HTML as the sanitiser left it */
  content: string;
  updated_at: string;
}

export interface TextSaveRequest {
  id: number;
  title?: string;
  content?: string;
}

export interface MessageSendRequest {
  to: 'all' | 'one';
  /** the shopper's phone or account, for one */
  mobile?: string;
  title?: string;
  content?: string;
}

export interface DayFigures {
  /** "YYYY-MM-DD", a shop day */
  day: string;
  orders: number;
  /** paid that day less what was refunded that day */
  sales_cents: number;
  refunds_cents: number;
  /** recycled weight in hundredths of a kilogram */
  weight_ck: number;
  points_cents: number;
}

export interface DashboardRecord {
  today: string;
  team_id: number | null;
  points: { id: number; name: string }[];
  days: DayFigures[];
  by_point: { id: number; name: string; orders: number; sales_cents: number; refunds_cents: number; weight_ck: number; points_cents: number }[];
}

/** A shopper's feedback with the shop's reply. */
export interface FeedbackRow {
  id: number;
  type_name: string;
  nickname: string;
  mobile: string;
  phone: string;
  content: string;
  images: string[];
  created_at: string;
  reply: string;
  replied_by: string;
  replied_at: string | null;
}
