// A team leader's earnings and a household's recycling, as the phone and the console read them.

/** One leader's month: what was collected, earned, taken back, and what recycling brought in. */
export interface LeaderStatement {
  /** "2026-12" */
  month: string;
  leader_id: number;
  nickname: string;
  /** the point they run */
  village: string;
  /** orders collected in the month */
  orders: number;
  /** what their goods came to, yuan */
  goods_amount: string;
  /** commission earned less what refunds took back, yuan */
  commission: string;
  taken_back: string;
  /** of the commission: still in the after-sales window, and released to the balance */
  frozen: string;
  released: string;
  /** kilograms credited and the handling fees for them */
  weight: string;
  fee: string;
  /** commission and fees together */
  total: string;
}

export interface StatementLine {
  order_sn: string;
  collected_at: string;
  commission: string;
  taken_back: string;
  /** 冻结中 / 已结算 */
  status: string;
  release_at: string;
}

/** page/TeamOrder/statement: the leader's month, its orders, and their balances now. */
export interface LeaderStatementReply {
  statement: LeaderStatement;
  lines: StatementLine[];
  /** the frozen balance and the withdrawable balance now, yuan */
  frozen_balance: string;
  balance: string;
}

/** A month's kilograms. */
export interface RecycleMonth {
  month: string;
  /** kilograms, two decimals */
  weight: string;
}

/** One credit as the shopper reads it, with whether it may still be questioned. */
export interface RecycleCreditView {
  id: number;
  weight: string;
  score: string;
  createtime: string;
  /** 可申诉 within 24 hours; else the dispute's state, or '' */
  dispute: '' | 'open' | 'waiting' | 'reversed' | 'dismissed';
}

/** page/User/recycleSummary: a household's recycling over a year. */
export interface RecycleSummaryReply {
  months: RecycleMonth[];
  /** kilograms in all, ever */
  total: string;
  /** kilograms of CO₂ avoided, an estimate */
  co2: string;
  credits: RecycleCreditView[];
}

/** page/User/recycleDispute: "有误" on a credit, with why. */
export interface RecycleDisputeRequest {
  id: number | string;
  reason?: string;
}

/** A file the console downloads: its name and its text. */
export interface CsvFile {
  filename: string;
  csv: string;
}

/** A questioned credit as the console lists it. */
export interface RecycleDisputeRow {
  id: number;
  credit_id: number;
  nickname: string;
  leader: string;
  weight: string;
  score: string;
  credited_at: string;
  reason: string;
  status: 'waiting' | 'reversed' | 'dismissed';
  status_name: string;
  answer: string;
  created_at: string;
}

/** The dashboard's year of recycling: the shop's or one point's, and every point's beside it. */
export interface RecycleDashboard {
  team_id: number | null;
  months: RecycleMonth[];
  total: string;
  /** kilograms of CO₂ avoided, an estimate */
  co2: string;
  by_point: { id: number; name: string; weight: string; co2: string }[];
}
