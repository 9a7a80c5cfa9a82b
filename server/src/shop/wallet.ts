import { shopClock, decimalParts, toCents, textLength } from '@qh/protocol';
import { randomBytes, randomInt } from 'node:crypto';
import type { RechargeReply, WalletLogEntry } from '@qh/protocol';
import type { AmountLimits, Config } from '../config';
import { writeTransaction, type Db, type Trx } from '../db/database';
import type { WalletType } from '../db/orderSchema';
import { findApply, insertApply, rechargeByTrade, settleApply } from '../db/wallet';
import { logPage, type LogRow } from '../db/ledger';
import type { PayChannel, VerifiedNotice } from '../providers/payment';
import type { Providers } from '../providers/registry';
import { Refusal } from '../common/envelope';
import { ENTRY_KINDS, credit, debit } from './ledger';
import { shopTime } from './messages';
import { formatCents } from '../common/money';
import { shopConfig } from './shopSettings';
import { payerOf, providerRefusal, type PayingClient } from './payer';

// Wallet and coupons (`shop/coupons.ts`, `db/wallet.ts`, `db/coupons.ts`): the balance and points
// logs (`page/UserWalletLog/index`) are the `wallet_log` entries of one balance, newest first, 15 a
// page, an entry's state named by the recharge or withdrawal it belongs to (`wallet_applies`,
// linked by `apply_id`). Money texts are read by the server alone (`parseAmount`: digits, at most
// two decimals, above zero, within `RECHARGE_*` / `WITHDRAW_*`). A recharge is an application with
// its own provider trade: `page/UserWalletApply/Recharge` answers the provider's payment order, and
// the provider's signed notification to the same `POST /pay/notify/<provider>` (a trade no order
// owns is a recharge's) moves it from pending to paid and credits the balance in one transaction,
// so it is credited once; the sandbox cashier confirms recharges as it does orders. A withdrawal
// (`page/UserWalletApply/apply`) writes its pending application and debits the balance in one
// transaction (the conditional debit refuses more than there is); `settleWithdrawal` pays it out or
// gives it back once. A coupon offered to be received has a `stock`; `page/Coupons/get` takes one
// by a conditional update and makes the shopper its holder in the same transaction, a unique index
// (`user_coupons_once`) keeping one per shopper. The coupon centre's tabs: offered and not yet held
// (within dates, stock left), held and still valid, used. On the phone the wallet and the points
// account page their logs on the shared paged list (the points page keeps asking past the end, and
// an `integral` notice starts it again from page 1); recharge and withdrawal send the amount text
// as typed and leave every check to the server (the withdrawal asks first, `confirmThen` naming the
// amount and the account; the server takes only a person's name as `real_name`); both raise
// `balance`, on which the wallet reloads.

export const LOG_PAGE_SIZE = 15;
export const WALLET_TYPES: readonly WalletType[] = ['money', 'score'];
export const RECHARGE_CHANNELS: readonly PayChannel[] = ['wechat', 'alipay'];

/** whole yuan as a shopper writes them: no leading zero, at most twelve digits */
const WHOLE = /^(0|[1-9]\d{0,11})$/;

/**
 * A money text the shopper typed, as cents: positive, at most two decimals, within `limits`.
 * `what` names the act in the messages ("充值", "提现").
 */
export function parseAmount(text: string | undefined, limits: AmountLimits, what: string): number {
  const t = (text ?? '').trim();
  if (t === '') throw new Refusal(`请输入${what}金额`);
  const d = decimalParts(t);
  if (!d || d.negative || !WHOLE.test(d.whole)) throw new Refusal(`${what}金额格式不正确`);
  if (d.fraction.length > 2) throw new Refusal(`${what}金额最多两位小数`);
  const cents = toCents(t)!;
  if (cents <= 0) throw new Refusal(`${what}金额必须大于0`);
  if (cents < limits.min) throw new Refusal(`单笔${what}最少${formatCents(limits.min)}元`);
  if (cents > limits.max) throw new Refusal(`单笔${what}最多${formatCents(limits.max)}元`);
  return cents;
}

const STATUS_NAMES: Record<string, Record<string, string>> = {
  recharge: { pending: '待支付', paid: '已到账' },
  withdraw: { pending: '审核中', paid: '已打款', refused: '已驳回' },
};

function entryOf(r: LogRow): WalletLogEntry {
  const named = (r.apply_type && r.apply_status && STATUS_NAMES[r.apply_type]?.[r.apply_status]) || '已完成';
  // a refused withdrawal says why, as the shop wrote it
  const statusName = r.apply_status === 'refused' && r.apply_reason ? `${named}：${r.apply_reason}` : named;
  return {
    id: r.id,
    type_name: r.kind,
    createtime: shopTime(r.created_at),
    wallet: formatCents(Math.abs(r.change_cents)),
    is_add: r.change_cents > 0 ? 1 : 0,
    statu_arr: { status_name: statusName },
  };
}

/** page/UserWalletLog/index: one page of a balance's entries, the newest first; empty past the end. */
export async function walletLog(db: Db, userId: number, type: string, page: number): Promise<{ data: WalletLogEntry[]; current_page: number; per_page: number }> {
  if (!(WALLET_TYPES as string[]).includes(type)) throw new Refusal('不支持的账户类型');
  const rows = await logPage(db, userId, type as WalletType, page, LOG_PAGE_SIZE);
  return { data: rows.map(entryOf), current_page: page, per_page: LOG_PAGE_SIZE };
}

function newApplySn(now: Date, prefix: string): string {
  const t = shopClock(now).replace(/\D/g, '').slice(0, 14);
  return prefix + t + String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/**
 * page/UserWalletApply/Recharge: records a recharge waiting for its payment and hands back the
 * provider's payment order. Nothing is added here: only the provider's notification does that.
 */
export async function recharge(db: Db, config: Config, providers: Providers, userId: number, money: string | undefined, paytype: string | undefined, now = new Date(), client?: PayingClient): Promise<RechargeReply> {
  const channel = (paytype ?? '').trim();
  if (!(RECHARGE_CHANNELS as string[]).includes(channel)) throw new Refusal('请选择充值方式');
  const cents = parseAmount(money, (await shopConfig(db, config)).rechargeLimits, '充值');
  const tradeNo = randomBytes(16).toString('hex');
  const applySn = newApplySn(now, 'R');
  const id = await insertApply(db, {
    apply_sn: applySn,
    user_id: userId,
    type: 'recharge',
    amount_cents: cents,
    status: 'pending',
    provider: channel,
    trade_no: tradeNo,
    account_number: '',
    real_name: '',
    created_at: now.toISOString(),
  });
  try {
    const payinfo = await providers[channel as PayChannel].prepare(db, { tradeNo, orderSn: applySn, amountCents: cents, subject: '青禾芽余额充值', returnLink: 'pages/mycenter/wallet/wallet', payer: await payerOf(db, userId, client) });
    return { payinfo, trade_no: tradeNo };
  } catch (err) {
    // the provider opened no trade: the recharge is given up, and the shopper may ask again
    await settleApply(db, id, 'refused', new Date().toISOString());
    throw providerRefusal(err, channel as PayChannel);
  }
}

/**
 * A provider's verified notification for a recharge, in the caller's transaction: the pending
 * recharge of that provider and exact amount is marked paid and the balance credited with it. The
 * move from pending is conditional, so however many notices arrive the balance grows once.
 */
export async function takeRechargeNotice(trx: Trx, channel: PayChannel, notice: VerifiedNotice, at: string): Promise<'paid' | 'ignored' | 'unknown'> {
  const apply = await rechargeByTrade(trx, notice.tradeNo);
  if (!apply) return 'unknown';
  if (apply.provider !== channel || apply.status !== 'pending' || apply.amount_cents !== notice.amountCents) return 'ignored';
  if (!(await settleApply(trx, apply.id, 'paid', at))) return 'ignored';
  await credit(trx, apply.user_id, 'money', apply.amount_cents, ENTRY_KINDS.recharge, null, at, apply.id);
  return 'paid';
}

/** The recharge a sandbox cashier confirms, while it waits for its payment. */
export async function pendingRecharge(db: Db, tradeNo: string) {
  const apply = await rechargeByTrade(db, tradeNo);
  if (!apply) return undefined;
  if (apply.status === 'paid') throw new Refusal('该支付单已付款');
  return { trade: { trade_no: tradeNo, provider: apply.provider, amount_cents: apply.amount_cents }, orderSn: apply.apply_sn };
}

/**
 * A person's name as an account holds it: letters of any script (Chinese characters among them) with
 * their marks, the middle dot of transcribed names ("阿依古丽·买买提") and single spaces inside.
 */
const REAL_NAME = /^[\p{L}\p{M}]+(?:[·・ ][\p{L}\p{M}]+)*$/u;
export const REAL_NAME_MAX = 32;

export interface WithdrawFields {
  money?: string;
  account_number?: string;
  real_name?: string;
  get_type?: string;
}

/**
 * page/UserWalletApply/apply: a withdrawal to an Alipay account. The amount leaves the balance in
 * the same transaction as the application is written, by a debit conditional on the balance, so
 * simultaneous requests can never take more than there is.
 */
export async function applyWithdrawal(db: Db, config: Config, userId: number, f: WithdrawFields, now = new Date()): Promise<number> {
  const getType = (f.get_type ?? 'alipay').trim();
  if (getType !== 'alipay') throw new Refusal('暂只支持提现至支付宝');
  const account = (f.account_number ?? '').trim();
  const name = (f.real_name ?? '').trim();
  if (!account) throw new Refusal('请输入支付宝账户');
  if (account.length > 64) throw new Refusal('支付宝账户过长');
  if (!name) throw new Refusal('请输入真实姓名');
  if (textLength(name) > REAL_NAME_MAX) throw new Refusal('真实姓名过长');
  if (!REAL_NAME.test(name)) throw new Refusal('请输入正确的真实姓名');
  const cents = parseAmount(f.money, (await shopConfig(db, config)).withdrawLimits, '提现');
  const at = now.toISOString();
  return writeTransaction(db, async (trx) => {
    const id = await insertApply(trx, {
      apply_sn: newApplySn(now, 'W'),
      user_id: userId,
      type: 'withdraw',
      amount_cents: cents,
      status: 'pending',
      provider: getType,
      trade_no: null,
      account_number: account,
      real_name: name,
      created_at: at,
    });
    await debit(trx, userId, 'money', cents, ENTRY_KINDS.withdraw, null, at, '提现金额超出可用余额', id);
    return id;
  });
}

/**
 * The shop's answer to a withdrawal: paid out, or refused with the held amount given back. Only a
 * pending application moves, once.
 */
export async function settleWithdrawal(db: Db, applyId: number, outcome: 'paid' | 'refused', now = new Date()): Promise<boolean> {
  return writeTransaction(db, async (trx) => (await settleWithdrawalIn(trx, applyId, outcome, now)) !== null);
}

/** settleWithdrawal inside a transaction of the caller's; the application as it was, or null when it did not move. */
export async function settleWithdrawalIn(trx: Trx, applyId: number, outcome: 'paid' | 'refused', now = new Date(), by: { operatorId?: number; reason?: string } = {}) {
  const at = now.toISOString();
  const apply = await findApply(trx, applyId);
  if (!apply || apply.type !== 'withdraw') return null;
  if (!(await settleApply(trx, applyId, outcome, at, by))) return null;
  if (outcome === 'refused') await credit(trx, apply.user_id, 'money', apply.amount_cents, ENTRY_KINDS.withdrawBack, null, at, apply.id);
  return apply;
}
