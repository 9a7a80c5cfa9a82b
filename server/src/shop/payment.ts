import { randomBytes } from 'node:crypto';
import type { PayInfo, PaymentCode, PrepayReply } from '@qh/protocol';
import type { Config } from '../config';
import { conditionalTransaction, writeTransaction, type Db } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import type { UserRow } from '../db/schema';
import { claimNotice, closePendingTrades, closeTrade, findTrade, insertTrade, markTradeUnapplied, settleTrade, unsettledTrades } from '../db/trades';
import { findOrder, itemsOf, ownOrderBySn, payableOrderBySn, type PayableOrder } from '../db/orders';
import { insertRefund } from '../db/orderViews';
import { refundSettled } from '../db/refunds';
import { settleApply, staleRecharges } from '../db/wallet';
import { payerOf, providerRefusal, type PayingClient } from './payer';
import type { NoticeOutcome, NoticeWire, PayChannel, PaymentProvider, VerifiedNotice } from '../providers/payment';
import type { Providers } from '../providers/registry';
import { Refusal } from '../common/envelope';
import { shopConfig } from './shopSettings';
import { ENTRY_KINDS, debit } from './ledger';
import { formatCents } from '../common/money';
import { closeIfExpired } from './orders';
import { pendingRecharge, takeRechargeNotice } from './wallet';
import { ORDER_STATES, moveOrder, stateOf } from './orderStates';
import { lateRefundNoOf } from './refunds';
import type { NoticeHub } from '../notify/hub';
import { tellOrderPaid } from './consoleNotices';

// Provider payments, one path for every provider. `prepay` opens a trade with a new number for each
// attempt, closes the order's older trades here and at their providers, and gives the page the
// provider's payment order. `POST /pay/notify/<provider>` hands `takeNotice` the body as parsed and as
// it came, with the headers (`NoticeWire`), for a provider that signs them; the provider checks it
// (`verifyNotice`) and the route answers as the provider asks (`PaymentProvider.answer`). A payment
// the provider vouches for, by its notification or by our query, goes through `applyPayment`: a
// notice id is taken once and a trade settled once, so notifications and queries arriving together
// or again pay once; it pays its order while the order is unpaid, and a payment for an order paid
// otherwise or closed meanwhile (an older trade a provider could not close, a payment after the
// order's time) leaves its trade `unapplied` and owes it back whole (`lateRefundNoOf`), sent at once
// by the route and again by the sweep. Before the sweep closes an unpaid order past its time,
// `paidMeanwhile` closes each of its trades at its provider and then asks about it (`tradeState`), so
// a payment whose notification was lost pays the order; a provider that can be neither told nor
// asked leaves the order to close, and a payment that still comes is given back. A recharge whose
// notification has not come in half an hour is closed and asked about the same way
// (`rechargesPaidMeanwhile`), but given up only once its provider has closed it.

export const PAYMENT_CODES: readonly PaymentCode[] = ['wallet', 'wechat', 'alipay', 'score'];
export const PAY_CHANNELS: readonly PayChannel[] = ['wechat', 'alipay'];

export const ALREADY_PAID = '订单已支付，请勿重复支付';

/** Points (in hundredths) that pay `cents` at `perYuan` points a yuan. */
export const scoreFor = (cents: number, perYuan: number) => cents * perYuan;

/** The refusal for an order of the shopper's that is not (or no longer) waiting to be paid. */
function assertUnpaid<O extends PayableOrder>(order: O | undefined): asserts order is O {
  if (!order) throw new Refusal('订单不存在');
  const state = stateOf(order.status);
  if (state === 'paid') throw new Refusal(ALREADY_PAID);
  if (state !== 'unpaid') throw new Refusal('订单已关闭');
}

/** an unpaid order past its time, which the sweep has not closed yet */
const expired = (order: PayableOrder, now: Date) => order.expires_at <= now.toISOString();

const EXPIRED = '订单已超时关闭，请重新下单';

/** The shopper's unpaid order, or the refusal that says why it cannot be paid. */
async function payableOrder(db: Db, userId: number, orderSn: string, now: Date): Promise<OrderRow> {
  const order = await ownOrderBySn(db, userId, orderSn.trim());
  assertUnpaid(order);
  if (expired(order, now)) {
    await closeIfExpired(db, order.id, now);
    throw new Refusal(EXPIRED);
  }
  return order;
}

/**
 * Pays an order from a balance: the order is read, moved to paid and the balance debited in one
 * transaction, the move conditional on the order still being unpaid and the debit on the balance
 * sufficing, so of simultaneous payments exactly one takes anything, and a balance never goes
 * below zero. An order found past its time is closed after it, and refused.
 */
async function payFromBalance(db: Db, providers: Providers, userId: number, orderSn: string, type: 'money' | 'score', amountOf: (o: PayableOrder) => number, now: Date, notices?: NoticeHub): Promise<number> {
  const at = now.toISOString();
  let closing: Closing = [];
  const paid = await conditionalTransaction<{ expired: number } | { cents: number; orderId: number; pay: number }>(db, async (trx) => {
    const order = await payableOrderBySn(trx, userId, orderSn.trim());
    assertUnpaid(order);
    if (expired(order, now)) return { expired: order.id };
    const payment = type === 'money' ? 'wallet' : 'score';
    if (!(await moveOrder(trx, order.id, 'pay', { payment, pay_cents: order.total_cents, pay_time: at }, at))) throw new Refusal(ALREADY_PAID);
    const cents = amountOf(order);
    // an order a coupon paid whole is paid by the move alone: no ledger line for nothing
    if (cents > 0) await debit(trx, order.user_id, type, cents, ENTRY_KINDS.orderPay, order.id, at, type === 'money' ? '余额不足' : '积分不足');
    closing = await closePendingTrades(trx, order.id);
    return { cents, orderId: order.id, pay: order.total_cents };
  });
  if ('expired' in paid) {
    await closeIfExpired(db, paid.expired, now);
    throw new Refusal(EXPIRED);
  }
  await closeAtProviders(db, providers, closing);
  await tellOrderPaid(db, notices, { id: paid.orderId, order_sn: orderSn.trim(), pay_cents: paid.pay });
  return paid.cents;
}

type Closing = { trade_no: string; provider: string }[];

const providerOf = (providers: Providers, name: string): PaymentProvider | undefined => ((PAY_CHANNELS as string[]).includes(name) ? providers[name as PayChannel] : undefined);

/**
 * Closes trades the shop closed at their providers too, so that none of them can still be paid;
 * one the provider does not close is harmless: a payment of it is refunded when it comes.
 */
async function closeAtProviders(db: Db, providers: Providers, trades: Closing, log?: (err: unknown, tradeNo: string) => void): Promise<void> {
  await Promise.all(
    trades.map(async (t) => {
      try {
        await providerOf(providers, t.provider)?.close?.(db, t.trade_no);
      } catch (err) {
        log?.(err, t.trade_no);
      }
    }),
  );
}

async function subjectOf(db: Db, order: OrderRow): Promise<string> {
  const items = await itemsOf(db, order.id);
  const first = items[0]?.goods_title ?? '青禾芽订单';
  return items.length > 1 ? `${first}等${items.length}件商品` : first;
}

/**
 * page/Pay/info: what paying the shopper's unpaid order takes, from the wallet or in points at the
 * shop's rate of the moment, beside the balances they hold.
 */
export async function payInfo(db: Db, config: Config, user: Pick<UserRow, 'id' | 'money_cents' | 'score_cents'>, orderSn: string): Promise<PayInfo> {
  const order = await payableOrderBySn(db, user.id, orderSn.trim());
  assertUnpaid(order);
  const { scorePerYuan } = await shopConfig(db, config);
  return {
    order_sn: orderSn.trim(),
    pay_fee: formatCents(order.total_cents),
    money: formatCents(user.money_cents),
    score: formatCents(user.score_cents),
    score_fee: formatCents(scoreFor(order.total_cents, scorePerYuan)),
    score_rate: scorePerYuan,
  };
}

/** page/Pay/prepay; an order paid from a balance is told to the consoles. */
export async function prepay(db: Db, config: Config, providers: Providers, userId: number, orderSn: string, payment: string, now = new Date(), client?: PayingClient, notices?: NoticeHub): Promise<PrepayReply> {
  if (!(PAYMENT_CODES as string[]).includes(payment)) throw new Refusal('不支持的支付方式');
  if (payment === 'wallet') {
    const cents = await payFromBalance(db, providers, userId, orderSn, 'money', (o) => o.total_cents, now, notices);
    return { paid: { money: formatCents(cents) } };
  }
  if (payment === 'score') {
    const { scorePerYuan } = await shopConfig(db, config);
    const score = await payFromBalance(db, providers, userId, orderSn, 'score', (o) => scoreFor(o.total_cents, scorePerYuan), now, notices);
    return { paid: { score: formatCents(score), score_rate: scorePerYuan } };
  }
  const order = await payableOrder(db, userId, orderSn, now);
  const provider: PaymentProvider = providers[payment as PayChannel];
  // a new trade number for each attempt: a provider takes one number once
  const tradeNo = randomBytes(16).toString('hex');
  const at = now.toISOString();
  const closing = await writeTransaction(db, async (trx) => {
    const current = await findOrder(trx, order.id);
    if (current?.status !== ORDER_STATES.unpaid.code) throw new Refusal(ALREADY_PAID);
    // only the newest payment order of an order can be paid
    const older = await closePendingTrades(trx, order.id);
    await insertTrade(trx, { trade_no: tradeNo, order_id: order.id, provider: payment, amount_cents: order.total_cents, status: 'pending', created_at: at, paid_at: null });
    return older;
  });
  await closeAtProviders(db, providers, closing);
  const payer = await payerOf(db, userId, client);
  try {
    const returnLink = `pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${encodeURIComponent(order.order_sn)}`;
    const payinfo = await provider.prepare(db, { tradeNo, orderSn: order.order_sn, amountCents: order.total_cents, subject: await subjectOf(db, order), payer, returnLink, expiresAt: order.expires_at });
    return { payinfo, trade_no: tradeNo };
  } catch (err) {
    // the provider opened no trade: ours is closed, and the shopper may try again
    await closeTrade(db, tradeNo);
    throw providerRefusal(err, payment as PayChannel);
  }
}

export type { NoticeOutcome };

/**
 * A provider's notification: only a correctly signed one that has not come before, for a trade of
 * that provider and its exact amount, pays the order. A payment for an order that is already paid
 * or closed leaves the trade unapplied and its money owed back whole, through the refund path.
 */
export async function takeNotice(db: Db, provider: PaymentProvider, body: unknown, wire?: NoticeWire, now = new Date(), notices?: NoticeHub): Promise<NoticeTaken> {
  const notice = await provider.verifyNotice(db, body, wire);
  if (!notice) return { outcome: 'forged' };
  if (notice.refund) return { outcome: await takeRefundNotice(db, provider.channel, notice, now) };
  return paymentTaken(db, provider.channel, notice, now, notices);
}

/** What a notification did; `refundOrder` is the order whose money it left owed back, to be sent at once. */
export interface NoticeTaken {
  outcome: NoticeOutcome;
  refundOrder?: number;
}

/** A payment the provider vouches for, by its notification or by our query: applied once, and told to the consoles once committed. */
export async function applyPayment(db: Db, channel: PayChannel, notice: VerifiedNotice, now = new Date(), notices?: NoticeHub): Promise<NoticeOutcome> {
  return (await paymentTaken(db, channel, notice, now, notices)).outcome;
}

async function paymentTaken(db: Db, channel: PayChannel, notice: VerifiedNotice, now: Date, notices?: NoticeHub): Promise<NoticeTaken> {
  const at = now.toISOString();
  const taken = await writeTransaction(db, async (trx): Promise<NoticeTaken & { paidOrder?: number }> => {
    const trade = await findTrade(trx, notice.tradeNo);
    // a notice that does not match its trade changes nothing, so the provider's next one is looked at afresh
    if (trade && (trade.provider !== channel || trade.amount_cents !== notice.amountCents)) return { outcome: 'ignored' };
    if (!(await claimNotice(trx, { notify_id: notice.notifyId, provider: channel, trade_no: notice.tradeNo, created_at: at }))) return { outcome: 'replayed' };
    if (!trade) {
      // not an order's trade: a wallet recharge's, or nobody's
      const outcome = await takeRechargeNotice(trx, channel, notice, at);
      return { outcome: outcome === 'paid' ? 'paid' : 'ignored' };
    }
    // told before under another id: the trade is taken already
    if (!(await settleTrade(trx, trade.trade_no, 'paid', at))) return { outcome: 'replayed' };
    if (await moveOrder(trx, trade.order_id, 'pay', { payment: trade.provider, pay_cents: trade.amount_cents, pay_time: at }, at)) {
      await closePendingTrades(trx, trade.order_id, trade.trade_no);
      return { outcome: 'paid', paidOrder: trade.order_id };
    }
    // the order closed (or was paid otherwise) before the money came: it goes back whole
    await markTradeUnapplied(trx, trade.trade_no);
    await insertRefund(trx, { refund_no: lateRefundNoOf(trade.trade_no), order_id: trade.order_id, trade_no: trade.trade_no, provider: trade.provider, amount_cents: trade.amount_cents, created_at: at });
    return { outcome: 'refunding', refundOrder: trade.order_id };
  });
  if (taken.paidOrder !== undefined) await tellOrderPaid(db, notices, taken.paidOrder);
  return { outcome: taken.outcome, refundOrder: taken.refundOrder };
}

/** The provider's word on a refund it took: the money is back, or the refund failed and is owed again. */
async function takeRefundNotice(db: Db, channel: PayChannel, notice: VerifiedNotice, now: Date): Promise<NoticeOutcome> {
  const r = notice.refund!;
  const at = now.toISOString();
  return writeTransaction(db, async (trx) => {
    if (!(await claimNotice(trx, { notify_id: notice.notifyId, provider: channel, trade_no: notice.tradeNo, created_at: at }))) return 'replayed';
    const outcome = r.succeeded ? ({ succeeded: true } as const) : ({ succeeded: false, error: `退款未成功（${r.status}），将再次发起` } as const);
    return (await refundSettled(trx, r.refundNo, notice.tradeNo, channel, outcome, at)) ? 'refund' : 'ignored';
  });
}

/**
 * Before an unpaid order is closed for its time: each of its trades is closed at its provider (so
 * no payment can come after) and then asked about; one the provider says was paid pays the order,
 * which then stays open. True when it did. A provider that cannot be asked leaves the order to be
 * closed; a payment that comes later is refunded.
 */
export async function paidMeanwhile(db: Db, providers: Providers, orderId: number, log?: (err: unknown, tradeNo: string) => void, now = new Date()): Promise<boolean> {
  for (const t of await unsettledTrades(db, orderId)) {
    const provider = providerOf(providers, t.provider);
    if (!provider?.tradeState) continue;
    try {
      await provider.close?.(db, t.trade_no).catch((err: unknown) => log?.(err, t.trade_no));
      const notice = await provider.tradeState(db, t.trade_no);
      if (notice && notice.tradeNo === t.trade_no && (await applyPayment(db, provider.channel, notice, now)) === 'paid') return true;
    } catch (err) {
      log?.(err, t.trade_no);
    }
  }
  return false;
}

/** How long a recharge waits for its notification before its provider is asked about it. */
export const RECHARGE_ASK_AFTER_MS = 30 * 60_000;

/**
 * Recharges whose notification never came: each is closed at its provider (so no payment can come
 * after) and then asked about; one the provider says was paid is credited as its notification would
 * have been (once, whichever comes first), one it says was not is given up. One whose provider can
 * be neither told nor asked keeps waiting for the next sweep, since a payment may still come.
 * The count credited.
 */
export async function rechargesPaidMeanwhile(db: Db, providers: Providers, log?: (err: unknown, tradeNo: string) => void, now = new Date()): Promise<number> {
  let credited = 0;
  for (const r of await staleRecharges(db, new Date(now.getTime() - RECHARGE_ASK_AFTER_MS).toISOString())) {
    const provider = providerOf(providers, r.provider);
    const tradeNo = r.trade_no;
    if (!tradeNo || !provider?.tradeState || !provider.close) continue;
    try {
      // a paid trade cannot be closed: the provider refuses, and the question below finds the payment
      const closed = await provider.close(db, tradeNo).then(
        () => true,
        (err: unknown) => (log?.(err, tradeNo), false),
      );
      const notice = await provider.tradeState(db, tradeNo);
      if (!notice) {
        // given up only once the provider has closed it: otherwise a payment may still come
        if (closed) await settleApply(db, r.id, 'refused', now.toISOString());
      } else if (notice.tradeNo === tradeNo && (await applyPayment(db, provider.channel, notice, now)) === 'paid') credited++;
    } catch (err) {
      log?.(err, tradeNo);
    }
  }
  return credited;
}

/** The sandbox cashier's confirmation: the trade it names, if it can still be paid. */
export async function sandboxTrade(db: Db, tradeNo: string) {
  const trade = await findTrade(db, tradeNo.trim());
  if (!trade) {
    const recharge = await pendingRecharge(db, tradeNo.trim());
    if (recharge) return recharge;
    throw new Refusal('支付单不存在');
  }
  if (trade.status === 'paid') throw new Refusal('该支付单已付款');
  if (trade.status !== 'pending') throw new Refusal('支付单已关闭，请重新发起支付');
  const order = await findOrder(db, trade.order_id);
  return { trade, orderSn: order?.order_sn ?? '' };
}
