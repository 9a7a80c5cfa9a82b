import type { Generated, Selectable } from 'kysely';
import type { WalletType } from './orderSchema';

/** A shop setting the owner changed in the console; the value as text (see shop/shopSettings.ts). */
export interface ShopSettingsTable {
  key: string;
  value: string;
  updated_at: string;
}

/** The goods a coupon for some goods is for. */
export interface CouponGoodsTable {
  coupon_id: number;
  goods_id: number;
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

export interface ConsoleMoneyTables {
  shop_settings: ShopSettingsTable;
  coupon_goods: CouponGoodsTable;
  balance_adjustments: BalanceAdjustmentsTable;
}

export type BalanceAdjustmentRow = Selectable<BalanceAdjustmentsTable>;
