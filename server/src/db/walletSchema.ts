import type { Generated, Selectable } from 'kysely';

export type ApplyType = 'recharge' | 'withdraw';
export type ApplyStatus = 'pending' | 'paid' | 'refused';

/** A recharge or a withdrawal the shopper asked for. Amounts are integer cents. */
export interface WalletAppliesTable {
  id: Generated<number>;
  apply_sn: string;
  user_id: number;
  type: ApplyType;
  amount_cents: number;
  status: ApplyStatus;
  /** recharge: wechat or alipay; withdrawal: where the money goes */
  provider: string;
  /** recharge: the provider's trade */
  trade_no: string | null;
  account_number: string;
  real_name: string;
  created_at: string;
  settled_at: string | null;
  /** the operator who settled it in the console */
  settled_by: Generated<number | null>;
  /** why a withdrawal was refused, as the shopper reads it */
  refuse_reason: Generated<string>;
}

export interface WalletTables {
  wallet_applies: WalletAppliesTable;
}

export type WalletApplyRow = Selectable<WalletAppliesTable>;
