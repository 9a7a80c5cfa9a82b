import { randomBytes } from 'node:crypto';
import type { PayInfo, PaymentCode, PrepayReply } from '@qh/protocol';
import type { Config } from '../config';
import { conditionalTransaction, writeTransaction, type Db } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import type { UserRow } from '../db/schema';
import { claimNotice, closePendingTrades, findTrade, insertTrade, markUnapplied, pendingTrades, settleTrade } from '../db/trades';
import { insertRefund } from '../db/orderViews';
import { expiredOrderIds, findOrder, itemsOf, ownOrderBySn, payableOrderBySn, type PayableOrder } from '../db/orders';
import type { NoticeRequest, PayChannel, PaymentProvider, VerifiedNotice } from '../providers/payment';
import type { Providers } from '../providers/registry';
import { Refusal } from '../common/envelope';
import { shopConfig } from './shopSettings';
import { ENTRY_KINDS, debit } from './ledger';
import { formatCents } from '../common/money';
import { closeIfExpired } from './orders';
import { pendingRecharge, takeRechargeNotice } from './wallet';
import { ORDER_STATES, moveOrder, stateOf } from './orderStates';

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
async function payFromBalance(db: Db, userId: number, orderSn: string, type: 'money' | 'score', amountOf: (o: PayableOrder) => number, now: Date): Promise<number> {
  const at = now.toISOString();
  const paid = await conditionalTransaction<{ expired: number } | { cents: number }>(db, async (trx) => {
    const order = await payableOrderBySn(trx, userId, orderSn.trim());
    assertUnpaid(order);
    if (expired(order, now)) return { expired: order.id };
    const payment = type === 'money' ? 'wallet' : 'score';
    if (!(await moveOrder(trx, order.id, 'pay', { payment, pay_cents: order.total_cents, pay_time: at }, at))) throw new Refusal(ALREADY_PAID);
    const cents = amountOf(order);
    // an order a coupon paid whole is paid by the move alone: no ledger line for nothing
    if (cents > 0) await debit(trx, order.user_id, type, cents, ENTRY_KINDS.orderPay, order.id, at, type === 'money' ? '余额不足' : '积分不足');
    await closePendingTrades(trx, order.id);
    return { cents };
  });
  if ('expired' in paid) {
    await closeIfExpired(db, paid.expired, now);
    throw new Refusal(EXPIRED);
  }
  return paid.cents;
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

/** page/Pay/prepay. */
export async function prepay(db: Db, config: Config, providers: Providers, userId: number, orderSn: string, payment: string, now = new Date()): Promise<PrepayReply> {
  if (!(PAYMENT_CODES as string[]).includes(payment)) throw new Refusal('不支持的支付方式');
  if (payment === 'wallet') {
    const cents = await payFromBalance(db, userId, orderSn, 'money', (o) => o.total_cents, now);
    return { paid: { money: formatCents(cents) } };
  }
  if (payment === 'score') {
    const { scorePerYuan } = await shopConfig(db, config);
    const score = await payFromBalance(db, userId, orderSn, 'score', (o) => scoreFor(o.total_cents, scorePerYuan), now);
    return { paid: { score: formatCents(score), score_rate: scorePerYuan } };
  }
  const order = await payableOrder(db, userId, orderSn, now);
  const provider: PaymentProvider = providers[payment as PayChannel];
  // a new trade number for every attempt: a provider never takes the same one twice
  const tradeNo = randomBytes(16).toString('hex');
  const at = now.toISOString();
  const older = await writeTransaction(db, async (trx) => {
    const current = await findOrder(trx, order.id);
    if (current?.status !== ORDER_STATES.unpaid.code) throw new Refusal(ALREADY_PAID);
    const open = await pendingTrades(trx, order.id);
    // only the newest payment order of an order can be paid
    await closePendingTrades(trx, order.id);
    await insertTrade(trx, { trade_no: tradeNo, order_id: order.id, provider: payment, amount_cents: order.total_cents, status: 'pending', created_at: at, paid_at: null });
    return open;
  });
  const payinfo = await provider.prepare(db, { tradeNo, orderSn: order.order_sn, amountCents: order.total_cents, subject: await subjectOf(db, order), expiresAt: order.expires_at, returnLink: `pages/cart/paymentSuccessful/paymentSuccessful?order_sn=${encodeURIComponent(order.order_sn)}` });
  // the older trades are closed at their providers too; one paid there meanwhile is settled by its
  // notification all the same: it pays the order while it is unpaid, or is given back
  await closeAtProviders(db, providers, older);
  return { payinfo, trade_no: tradeNo };
}

/** Closes trades at their providers, as far as they answer. */
async function closeAtProviders(db: Db, providers: Providers, trades: readonly { trade_no: string; provider: string }[]): Promise<void> {
  for (const t of trades) {
    const p = providers[t.provider as PayChannel];
    await p?.close?.(db, t.trade_no).catch(() => undefined);
  }
}

export type NoticeOutcome = 'paid' | 'refunding' | 'forged' | 'replayed' | 'ignored';

/**
 * A provider's notification: only a correctly signed one pays. See `settleNotice`.
 */
export async function takeNotice(db: Db, provider: PaymentProvider, body: unknown, now = new Date(), request?: NoticeRequest): Promise<NoticeOutcome> {
  const notice = await provider.verifyNotice(db, body, request);
  if (!notice) return 'forged';
  return settleNotice(db, provider.channel, notice, now);
}

/**
 * A payment the provider vouches for (its notification, or its answer to a query): a notice id is
 * taken once and a trade settled once, so however many notices and queries arrive, together or
 * again, the trade pays once. It pays its order while the order is unpaid; when the order was
 * paid otherwise or closed meanwhile, the money is owed back (`pay_refunds`, sent after the commit).
 */
export async function settleNotice(db: Db, channel: PayChannel, notice: VerifiedNotice, now = new Date()): Promise<NoticeOutcome> {
  const at = now.toISOString();
  return writeTransaction(db, async (trx) => {
    if (!(await claimNotice(trx, { notify_id: notice.notifyId, provider: channel, trade_no: notice.tradeNo, created_at: at }))) return 'replayed';
    const trade = await findTrade(trx, notice.tradeNo);
    if (!trade) {
      // not an order's trade: a wallet recharge's, or nobody's
      const outcome = await takeRechargeNotice(trx, channel, notice, at);
      return outcome === 'paid' ? 'paid' : 'ignored';
    }
    if (trade.provider !== channel || trade.amount_cents !== notice.amountCents) return 'ignored';
    // settled before: the same payment told again under another notice id
    if (!(await settleTrade(trx, trade.trade_no, 'paid', at))) return 'replayed';
    if (await moveOrder(trx, trade.order_id, 'pay', { payment: trade.provider, pay_cents: trade.amount_cents, pay_time: at }, at)) {
      await closePendingTrades(trx, trade.order_id);
      return 'paid';
    }
    await markUnapplied(trx, trade.trade_no);
    await insertRefund(trx, { order_id: trade.order_id, trade_no: trade.trade_no, provider: trade.provider, amount_cents: trade.amount_cents, created_at: at });
    return 'refunding';
  });
}

/**
 * Before an unpaid order is closed for its time: each provider whose trade of it is still open is
 * asked what became of it, so a payment whose notification was lost pays the order, and an unpaid
 * trade is closed at its provider. 'open' when a provider could not say: the order waits for the
 * next round rather than close over a payment nobody has seen.
 */
export async function askBeforeClosing(db: Db, providers: Providers, orderId: number, now = new Date()): Promise<'paid' | 'unpaid' | 'open'> {
  for (const trade of await pendingTrades(db, orderId)) {
    const provider = providers[trade.provider as PayChannel];
    if (!provider?.findPayment) continue;
    try {
      const paid = await provider.findPayment(db, trade.trade_no);
      if (paid) {
        // a payment that does not match its trade pays nothing: the order waits, as for no answer
        return (await settleNotice(db, provider.channel, paid, now)) === 'ignored' ? 'open' : 'paid';
      }
      await provider.close?.(db, trade.trade_no);
    } catch {
      return 'open';
    }
  }
  return 'unpaid';
}

/** Closes the unpaid orders past their time, each once its providers said it was not paid; returns how many closed. */
export async function closeExpiredOrdersAsking(db: Db, providers: Providers, now = new Date(), log?: (err: unknown) => void): Promise<number> {
  let closed = 0;
  for (const id of await expiredOrderIds(db, ORDER_STATES.unpaid.code, now.toISOString(), 100)) {
    try {
      if ((await askBeforeClosing(db, providers, id, now)) === 'unpaid' && (await closeIfExpired(db, id, now))) closed++;
    } catch (err) {
      log?.(err);
    }
  }
  return closed;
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
