import { changeStock } from '../db/catalogueVersion';
import type { Db, Trx } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import { insertRefund, paidTradeOf, paymentEntries } from '../db/orderViews';
import { findOrder, itemsOf } from '../db/orders';
import { addRefunded, claimRefund, findOrderRefund, insertOrderRefund, refundCount, refundDone, refundFailed, refundPieces, refundSent, refundsOfOrder, refundsToSend } from '../db/refunds';
import type { OrderRefundView } from '@qh/protocol';
import { shopTime } from './messages';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';
import type { PayChannel } from '../providers/payment';
import type { Providers } from '../providers/registry';
import { credit, ENTRY_KINDS } from './ledger';
import { takeBackCommission } from './commission';
import type { Actor } from './orderStates';

// Refunds (`db/refunds.ts`, `order_refunds`): every refund, whole or in part, is one `makeRefund`
// in the caller's transaction and one `order_refunds` row with its own number (`<order_sn>R01`,
// `R02`, …), amount, reason, lines, and what went where. The order's `refunded_cents` rises by a
// conditional statement that never lets it pass `pay_cents`, so of refunds arriving together only
// those that fit go through; each balance the payment debited gets its share back (cumulative
// shares rounded down, the last refund taking the rest exactly) as a `订单退款` entry naming the refund
// (`wallet_log_refund_once`: one per refund and balance), and a provider's share becomes a
// `pay_refunds` row under the refund's number. A refund by lines counts the pieces
// (`order_items.refunded_num`, never past the line) and, when asked, puts them back in stock
// (`restocked_num`, which a later close does not give back again). The console's partial refund
// (`order/refund_part`, the move `refundPart`, which leaves the state) is priced from the lines
// less their share of the coupon, or takes the operator's amount up to what is left; its form key
// (`request_key`, unique) makes a form sent twice refund once. A staff member's refunds of a shop
// day beyond their limit (`operators.refund_day_limit_cents`, else `STAFF_REFUND_DAILY`) — whole,
// partial or an agreed request — are recorded `waiting` with their number and move no money
// (`shop/console/refundLimits.ts`); the owner approves (the same move is made then, counted as the
// owner's) or declines with a reason (`refund/list`, `refund/decide`). The shopper's order detail
// lists each refund given (`refunds`), and the dashboard takes each off the sales of the day it was
// given.
//
// Provider refunds: `sendRefunds` hands each owed `pay_refunds` row to its `PaymentProvider.refund`
// under its refund's own number (`refund_no`, the key of the row; a provider refunds one number
// once; refunds before parts were kept under `R<trade_no>`, as is a late payment's whole return,
// `lateRefundNoOf`), after the transaction that owed it and again from the minute sweep; a row is
// claimed by a conditional update (`pending` → `sending`), so of many senders one sends it, a
// refusal or lost answer leaves it `pending` with `last_error`, and a claim older than
// `REFUND_CLAIM_MS` is sent again. A provider's refund notification, naming the refund number,
// makes it `refunded`, or, when the refund failed there, `pending` again with the reason. The
// console's order drawer shows where the money is and the reason, and "重新发起退款"
// (`order/refund/send`) sends it again at once. The sandbox takes a refund of its own paid trades,
// never more than the trade's amount, and remembers them (`refunds()`).

/** A claimed refund not finished after this long is sent again (the provider refunds a number once). */
export const REFUND_CLAIM_MS = 5 * 60_000;

/** The number of an order's `n`th refund (from 1): the order's number, R, two digits or more. */
export const refundNoOf = (orderSn: string, n: number) => `${orderSn}R${String(n).padStart(2, '0')}`;

/** A payment that came for an order already closed or paid goes back whole under its trade's own number. */
export const lateRefundNoOf = (tradeNo: string) => `R${tradeNo}`;

/** Pieces of one line a refund is for. */
export interface RefundLine {
  item_id: number;
  num: number;
}

export interface RefundAsk {
  /** cents to give back, or what is left */
  amount: number | 'rest';
  lines?: RefundLine[];
  /** the lines' pieces go back to stock */
  restock?: boolean;
  reason?: string;
  /** whole: what is left, as the order closes; aftersale: agrees to the order's request */
  whole?: boolean;
  aftersale?: boolean;
  actor: Actor;
  operatorId?: number | null;
  requestKey?: string | null;
  /** a refund that waited for the owner's approval, given now */
  approved?: { id: number; by: number };
}

export interface GivenRefund {
  id: number;
  refund_no: string;
  amount_cents: number;
  money_cents: number;
  score_cents: number;
  provider_cents: number;
}

/** What a source that paid `paid` of `total` gives back when the refunded sum goes from `before` to `after`: the last refund takes the rest exactly. */
const shareOf = (paid: number, total: number, before: number, after: number) => Math.floor((paid * after) / total) - Math.floor((paid * before) / total);

/**
 * The one way money paid for an order goes back, inside the caller's transaction: the order's
 * refunded sum rises by a conditional statement that never lets it pass what was paid (so of
 * simultaneous refunds only those that fit go through), each balance the payment debited gets its
 * share back as a `订单退款` entry naming the refund, and a provider payment's share is recorded
 * under the refund's own number for `sendRefunds` after the commit. The lines' pieces are counted
 * (and back in stock when asked). Null when nothing was left to give back.
 */
export async function makeRefund(trx: Trx, orderId: number, ask: RefundAsk, at: string): Promise<GivenRefund | null> {
  const order = await findOrder(trx, orderId);
  if (!order) throw new Refusal('订单不存在');
  const left = order.pay_cents - order.refunded_cents;
  const cents = ask.amount === 'rest' ? left : ask.amount;
  if (ask.amount === 'rest' && cents <= 0) {
    if (!ask.approved) return null;
  } else {
    if (!Number.isSafeInteger(cents) || cents <= 0) throw new Refusal('退款金额必须大于0');
    if (cents > left) throw new Refusal(left > 0 ? `退款金额不能超过可退的¥${formatCents(left)}` : '该订单已全部退款');
  }
  if (cents > 0 && !(await addRefunded(trx, order.id, cents))) throw new Refusal('退款金额超过可退金额，请刷新后重试');

  const lines = ask.lines ?? [];
  if (lines.length) {
    const items = await itemsOf(trx, order.id);
    for (const l of lines) {
      const item = items.find((i) => i.id === l.item_id);
      if (!item) throw new Refusal('退款商品不在该订单中');
      if (!(await refundPieces(trx, item.id, order.id, l.num, !!ask.restock))) throw new Refusal(`「${item.goods_title}」最多可退${item.goods_num - item.refunded_num}件`);
      if (ask.restock) await changeStock(trx, item.sku_price_id, l.num);
    }
  }

  const before = order.refunded_cents;
  const after = before + cents;
  const given = { money_cents: 0, score_cents: 0, provider_cents: 0 };
  const row = ask.approved ? await findOrderRefund(trx, ask.approved.id) : undefined;
  const refundNo = row?.refund_no ?? refundNoOf(order.order_sn, (await refundCount(trx, order.id)) + 1);
  const id = row
    ? row.id
    : await insertOrderRefund(trx, {
        refund_no: refundNo, order_id: order.id, user_id: order.user_id, amount_cents: cents, whole: ask.whole ? 1 : 0, aftersale: ask.aftersale ? 1 : 0,
        lines: JSON.stringify(lines), restock: ask.restock ? 1 : 0, reason: ask.reason ?? '', status: 'done', actor: ask.actor,
        operator_id: ask.operatorId ?? null, request_key: ask.requestKey ?? null, created_at: at, done_at: at,
      });
  if (cents > 0) {
    for (const e of await paymentEntries(trx, order.id, ENTRY_KINDS.orderPay)) {
      const back = shareOf(-e.change_cents, order.pay_cents, before, after);
      if (back <= 0) continue;
      await credit(trx, order.user_id, e.wallet_type, back, ENTRY_KINDS.refund, order.id, at, null, id);
      given[e.wallet_type === 'money' ? 'money_cents' : 'score_cents'] += back;
    }
    const trade = await paidTradeOf(trx, order.id);
    if (trade) {
      const back = shareOf(trade.amount_cents, order.pay_cents, before, after);
      if (back > 0) {
        await insertRefund(trx, { refund_no: refundNo, order_id: order.id, trade_no: trade.trade_no, provider: trade.provider, amount_cents: back, created_at: at });
        given.provider_cents = back;
      }
    }
  }
  // the team leader gives back the commission's share of it
  if (cents > 0) await takeBackCommission(trx, order.id, id, at);
  if (row && !(await refundDone(trx, row.id, 'waiting', { amount_cents: cents, ...given, done_at: at, decided_by: ask.approved!.by, decided_at: at }))) throw new Refusal('该退款已处理');
  if (!row) await refundDone(trx, id, null, { amount_cents: cents, ...given, done_at: at });
  return { id, refund_no: refundNo, amount_cents: cents, ...given };
}

/**
 * Gives back what is left of a paid order's payment, inside the transaction that closes it (a
 * cancel, an agreed request, the console's refund): through `makeRefund`, so it is the same refund
 * with its number, and at most what was paid whatever came before.
 */
export async function giveBackPayment(trx: Trx, order: OrderRow, at: string, by: Pick<RefundAsk, 'actor' | 'operatorId' | 'reason' | 'aftersale' | 'requestKey' | 'approved'> = { actor: 'system' }): Promise<GivenRefund | null> {
  return makeRefund(trx, order.id, { amount: 'rest', whole: true, ...by }, at);
}

const PAID_WITH: Record<string, string> = { wechat: '微信', alipay: '支付宝' };

/** The refunds given on an order, as the shopper reads them on its detail: number, amount, where it went, why. */
export async function shopperRefunds(db: Db, order: OrderRow): Promise<OrderRefundView[]> {
  return (await refundsOfOrder(db, order.id))
    .filter((r) => r.status === 'done' && r.amount_cents > 0)
    .map((r) => ({
      refund_no: r.refund_no,
      amount: formatCents(r.amount_cents),
      to: [r.money_cents && '余额', r.score_cents && `积分 ${formatCents(r.score_cents)}`, r.provider_cents && (PAID_WITH[order.payment] ?? '原支付账户')].filter(Boolean).join('、') || '原支付账户',
      reason: r.reason,
      time: shopTime(r.done_at ?? r.created_at),
    }));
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
      const id = await provider.refund(db, { refundNo: r.refund_no, tradeNo: r.trade_no, orderSn: order?.order_sn ?? '', amountCents: r.amount_cents });
      await refundSent(db, r.refund_no, id, new Date().toISOString());
      out.sent++;
    } catch (err) {
      await refundFailed(db, r.refund_no, err instanceof Error ? err.message : String(err));
      opts.log?.(err, r.order_id);
      out.failed++;
    }
  }
  return out;
}
