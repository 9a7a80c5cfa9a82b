import type { Db } from '../db/database';
import type { WalletType } from '../db/orderSchema';
import { changeBalance, ledgerSum } from '../db/ledger';
import { Refusal } from '../common/envelope';

// Money and points move only inside database transactions, through a ledger: every change of a
// balance has a log row, a balance never goes below zero, and paying an order twice cannot charge
// twice.

/** The kinds of ledger entry, as the balance and points logs name them. */
export const ENTRY_KINDS = { orderPay: '订单支付', welcome: '新人礼包', refund: '订单退款', recharge: '余额充值', withdraw: '余额提现', withdrawBack: '提现退回', recycle: '回收积分', adjust: '后台调整', commission: '团长佣金', commissionRelease: '佣金解冻', commissionBack: '佣金退回', recycleFee: '回收手续费', recycleReverse: '回收积分冲正' } as const;

/**
 * Adds to a balance with its log entry, in the caller's transaction. A credit is always positive:
 * a debit goes through `debit`, which cannot overdraw.
 */
export async function credit(db: Db, userId: number, type: WalletType, cents: number, kind: string, orderId: number | null, now: string, applyId: number | null = null, refundId: number | null = null): Promise<number> {
  if (!Number.isSafeInteger(cents) || cents <= 0) throw new RangeError(`not a credit: ${cents}`);
  const after = await changeBalance(db, { userId, type, change: cents, kind, orderId, now, applyId, refundId });
  if (after === undefined) throw new Error(`no user ${userId}`);
  return after;
}

/**
 * Takes from a balance with its log entry, in one conditional statement: when the balance is short
 * nothing is taken and the refusal `short` is thrown (the caller's transaction rolls back).
 */
export async function debit(db: Db, userId: number, type: WalletType, cents: number, kind: string, orderId: number | null, now: string, short: string, applyId: number | null = null, refundId: number | null = null): Promise<number> {
  if (!Number.isSafeInteger(cents) || cents < 0) throw new RangeError(`not a debit: ${cents}`);
  const after = await changeBalance(db, { userId, type, change: -cents, kind, orderId, now, applyId, refundId });
  if (after === undefined) throw new Refusal(short);
  return after;
}

export const ledgerTotal = ledgerSum;
