import { AFTERSALE, maskPhone, type CloseBlocker, type CloseCheckReply, type MyDataExport } from '@qh/protocol';
import {
  countOpenOrders,
  countPendingWithdrawals,
  eraseAccount,
  exportAddresses,
  exportFeedback,
  exportLedger,
  exportMessages,
  exportOrderLines,
  exportOrders,
  exportReviews,
  findLedPoint,
} from '../db/accountData';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { findUserById } from '../db/users';
import { formatCents } from '../common/money';
import { Refusal } from '../common/envelope';
import { FEEDBACK_TYPES } from './feedback';
import { codeOf, stateName } from './orderStates';
import { useCode } from './sms';

// A shopper's rights over their data. Closing an account erases or anonymises what names the
// person and keeps the trade records the e-commerce law asks a shop to keep (orders with their
// lines and delivery details, payments, refunds, ledgers, recycling credits), linked to the
// anonymised account; money is never lost silently, so a balance, a withdrawal on its way, an
// order under way or a point led stops the closing with a message saying what to do first.

/** The account name a closed account gets: no phone number, so the number can sign up anew. */
export const closedName = (userId: number) => `closed-${userId}`;

/** Why the account cannot be closed now, in the words the page shows; null when it can. */
export async function closeBlocker(db: Db, user: UserRow): Promise<CloseBlocker | null> {
  if (user.money_cents > 0) return { reason: 'balance', msg: `您的账户余额还有¥${formatCents(user.money_cents)}，请先提现后再注销账号` };
  if (await countPendingWithdrawals(db, user.id)) return { reason: 'withdrawing', msg: '您有提现申请正在处理，请到账后再注销账号' };
  const open = [codeOf('unpaid'), codeOf('paid'), codeOf('shipped')];
  if (await countOpenOrders(db, user.id, open, AFTERSALE.waiting)) return { reason: 'orders', msg: '您还有未完成的订单或售后，请完成后再注销账号' };
  if (await findLedPoint(db, user.id)) return { reason: 'leader', msg: '您是代收点的团长，请联系商家解除团长身份后再注销账号' };
  return null;
}

/**
 * Closes the signed-in account by the code texted to its bound phone. The checks are made again
 * inside the transaction that spends the code, so an order placed meanwhile still stops it.
 * Returns the hashes of every sign-in it ended.
 */
export async function closeAccount(db: Db, user: UserRow, f: { code: string }, now = new Date()): Promise<string[]> {
  if (!user.mobile) throw new Refusal('请先绑定手机号');
  if (f.code === '') throw new Refusal('请填写验证码');
  const first = await closeBlocker(db, user);
  if (first) throw new Refusal(first.msg);
  return useCode(
    db,
    { mobile: user.mobile, event: 'closeaccount', code: f.code },
    async (trx) => {
      const current = await findUserById(trx, user.id);
      if (!current || current.mobile !== user.mobile) throw new Refusal('账号信息已变更，请重新获取验证码');
      const blocker = await closeBlocker(trx, current);
      if (blocker) throw new Refusal(blocker.msg);
      return eraseAccount(trx, current, closedName(current.id));
    },
    now,
  );
}

/** What the closing page shows first: what stands in the way, and the number the code goes to. */
export async function closeCheck(db: Db, user: UserRow): Promise<CloseCheckReply> {
  return { blocker: await closeBlocker(db, user), mobile: maskPhone(user.mobile) };
}

const typeName = (code: string) => FEEDBACK_TYPES.find((t) => t.code === code)?.name ?? code;

/** Everything kept about the shopper, for their own copy; nothing of anyone else. */
export async function exportMyData(db: Db, user: UserRow, now = new Date()): Promise<MyDataExport> {
  const [addresses, orders, lines, ledger, messages, reviews, feedback] = await Promise.all([
    exportAddresses(db, user.id),
    exportOrders(db, user.id),
    exportOrderLines(db, user.id),
    exportLedger(db, user.id),
    exportMessages(db, user.id),
    exportReviews(db, user.id),
    exportFeedback(db, user.id),
  ]);
  const entries = (type: 'money' | 'score') =>
    ledger
      .filter((l) => l.wallet_type === type)
      .map((l) => ({ change: formatCents(l.change_cents), after: formatCents(l.after_cents), kind: l.kind, order_sn: l.order_sn ?? null, created_at: l.created_at }));
  return {
    exported_at: now.toISOString(),
    profile: {
      id: user.id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar,
      mobile: user.mobile,
      money: formatCents(user.money_cents),
      score: formatCents(user.score_cents),
      created_at: user.created_at,
    },
    addresses: addresses.map((a) => ({
      consignee: a.consignee,
      phone: a.phone,
      province: a.province_name,
      city: a.city_name,
      area: a.area_name,
      village: a.village,
      address: a.address,
      is_default: a.is_default === 1,
    })),
    orders: orders.map((o) => ({
      order_sn: o.order_sn,
      status: stateName({ status: o.status, aftersale_status: o.aftersale_status, take: o.take }),
      total: formatCents(o.total_cents),
      paid: formatCents(o.pay_cents),
      consignee: o.consignee,
      phone: o.phone,
      address: [o.province_name, o.city_name, o.area_name, o.village, o.address].filter(Boolean).join(' '),
      created_at: o.created_at,
      pay_time: o.pay_time,
      lines: lines
        .filter((l) => l.order_id === o.id)
        .map((l) => ({ goods_name: l.goods_title, sku: l.sku_text, num: l.goods_num, price: formatCents(l.goods_price_cents) })),
    })),
    ledgers: { money: entries('money'), score: entries('score') },
    messages: messages.map((m) => ({ type: m.type, title: m.title, content: m.content, created_at: m.created_at, read: m.read_at !== null })),
    reviews: reviews.map((r) => ({ goods_id: r.goods_id, order_sn: r.order_sn ?? null, level: r.level, content: r.content, created_at: r.created_at })),
    feedback: feedback.map((f) => ({ type: typeName(f.type), phone: f.phone, content: f.content, created_at: f.created_at })),
  };
}
