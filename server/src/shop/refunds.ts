import type { Db, Trx } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import { insertRefund, paidTradeOf, paymentEntries } from '../db/orderViews';
import { findOrder } from '../db/orders';
import { claimRefund, refundFailed, refundSent, refundsToSend } from '../db/refunds';
import type { PayChannel } from '../providers/payment';
import type { Providers } from '../providers/registry';
import { credit, ENTRY_KINDS } from './ledger';

/** A claimed refund not finished after this long is sent again (the provider refunds a number once). */
export const REFUND_CLAIM_MS = 5 * 60_000;

/** The refund number the shop gives a provider for an order's trade. */
export const refundNoOf = (tradeNo: string) => `R${tradeNo}`;

/**
 * Gives back what a paid order took, inside the transaction that closes it: each ledger payment is
 * credited to the balance it came from; a provider payment is recorded as owed back to its trade,
 * for `sendRefunds` after the commit. The unique ledger index and the refund table's key make both
 * happen at most once per order.
 */
export async function giveBackPayment(trx: Trx, order: OrderRow, at: string): Promise<void> {
  for (const e of await paymentEntries(trx, order.id, ENTRY_KINDS.orderPay)) {
    await credit(trx, order.user_id, e.wallet_type, -e.change_cents, ENTRY_KINDS.refund, order.id, at);
  }
  const trade = await paidTradeOf(trx, order.id);
  if (trade) await insertRefund(trx, { order_id: order.id, trade_no: trade.trade_no, provider: trade.provider, amount_cents: trade.amount_cents, created_at: at });
}

export interface SendOutcome {
  sent: number;
  failed: number;
}

/**
 * Hands owed provider refunds (one order's, or every one) to their providers. Each is claimed by
 * a conditional update first, so of many senders one sends it; one the provider refuses or does not
 * answer stays owed and is sent again by the next round.
 */
export async function sendRefunds(db: Db, providers: Providers, opts: { orderId?: number; now?: Date; log?: (err: unknown, orderId: number) => void } = {}): Promise<SendOutcome> {
  const now = opts.now ?? new Date();
  const out: SendOutcome = { sent: 0, failed: 0 };
  const due = await refundsToSend(db, new Date(now.getTime() - REFUND_CLAIM_MS).toISOString(), opts.orderId);
  for (const r of due) {
    if (!(await claimRefund(db, r, now.toISOString()))) continue;
    const provider = r.provider === 'wechat' || r.provider === 'alipay' ? providers[r.provider as PayChannel] : undefined;
    try {
      if (!provider) throw new Error(`no payment provider ${r.provider}`);
      const order = await findOrder(db, r.order_id);
      const id = await provider.refund(db, { refundNo: refundNoOf(r.trade_no), tradeNo: r.trade_no, orderSn: order?.order_sn ?? '', amountCents: r.amount_cents });
      await refundSent(db, r.trade_no, id, new Date().toISOString());
      out.sent++;
    } catch (err) {
      await refundFailed(db, r.trade_no, err instanceof Error ? err.message : String(err));
      opts.log?.(err, r.order_id);
      out.failed++;
    }
  }
  return out;
}
