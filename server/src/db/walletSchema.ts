import type { Generated, Selectable } from 'kysely';
import type { WalletType } from './orderSchema';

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

/** A change of a balance made by hand in the console, with its reason. */
export interface BalanceAdjustmentsTable {
  id: Generated<number>;
  /** made by the console once per form, so a form sent twice changes the balance once */
  request_key: string;
  user_id: number;
  wallet_type: WalletType;
  change_cents: number;
  reason: string;
  operator_id: number;
  created_at: string;
}

export interface WalletTables {
  wallet_applies: WalletAppliesTable;
  balance_adjustments: BalanceAdjustmentsTable;
}

export type WalletApplyRow = Selectable<WalletAppliesTable>;
export type BalanceAdjustmentRow = Selectable<BalanceAdjustmentsTable>;
