// The wallet, the points account and the coupons as the shop server sends them. Amounts are
// decimal texts ("12.80"); points are texts of the same form.

/** One entry of the balance log or the points log. */
export interface WalletLogEntry {
  id: number;
  /** what the entry was, named by the server ("余额充值", "订单支付") */
  type_name: string;
  /** "2024-05-01 09:30" */
  createtime: string;
  /** the amount or the points, without sign */
  wallet: string;
  /** 1 an income, 0 an expense */
  is_add: number;
  statu_arr: { status_name: string };
}

export type WalletKind = 'money' | 'score';

export interface WalletLogRequest {
  wallet_type: string;
  status?: string;
  page?: number | string;
}

/** page/UserWalletLog/index reply data: one page of entries, empty past the end. */
export interface WalletLogReply {
  data: WalletLogEntry[];
  current_page: number;
  per_page: number;
}

/** The two ways of recharging the wallet. */
export type RechargeChannel = 'wechat' | 'alipay';

/** page/UserWalletApply/Recharge fields; the server reads and checks the amount text itself. */
export interface RechargeRequest {
  money?: string;
  paytype?: string;
}

/** The payment order the platform's payment facility takes, in the forms of page/Pay/prepay. */
export interface RechargeReply {
  payinfo: string[] | Record<string, string>;
  trade_no: string;
}

/** page/UserWalletApply/apply fields: a withdrawal to an Alipay account. */
export interface WithdrawRequest {
  money?: string;
  account_number?: string;
  real_name?: string;
  get_type?: string;
}

/** 0 can be received, 1 received, 2 used. */
export type CouponPostType = 0 | 1 | 2;

/** A coupon in the coupon centre's lists. */
export interface CouponRecord {
  id: number;
  name: string;
  amount: string;
  enough: string;
  /** "YYYY-MM-DD" texts */
  usetime: { start: string; end: string };
  /** true or non-zero: valid on all goods */
  type: number | boolean;
  description: string;
  post_type: CouponPostType;
}
