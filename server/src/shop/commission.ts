import type { LeaderStatement, LeaderStatementReply } from '@qh/protocol';
import { shopClock, shopMonth, shopMonthRange } from '@qh/protocol';
import type { Config } from '../config';
import { commissionOfOrder, commissionsBetween, creditsBetween, dueCommissions, goodsRates, insertCommissionOnce, leadersOf, orderNumbers, villageOfLeader, releaseCommission, takeCommission } from '../db/commissions';
import { writeTransaction, type Db, type Trx } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import { findOrder, itemsOf } from '../db/orders';
import { findUserById } from '../db/users';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';
import { credit, debit, ENTRY_KINDS } from './ledger';

// A team leader's earnings. When a leader hands an order over at the point, in the move's own
// transaction, the order's commission is written once (`leader_commissions`, unique per order):
// each line's amount at its goods' `commission_rate` (hundredths of a percent), else at
// `LEADER_COMMISSION_RATE`, and booked to the leader's frozen balance (`commission`, a `团长佣金`
// entry). It stays frozen for `AFTERSALE_WINDOW_DAYS`; the minute sweep then moves it to the
// leader's money (`佣金解冻` out of the frozen balance, `团长佣金` into money), which they withdraw
// as any shopper does. A refund, whole or partial, takes back inside `makeRefund` the commission's
// share of what has been refunded in all (`taken_cents` rises to that share by a compare-and-set,
// so however refunds interleave the leader gives back each cent once): from the frozen balance, or
// from the money when it was released (as much as is there). A recycling credit pays the leader
// `RECYCLE_FEE_PER_KG` per kilogram into money (`回收手续费`, `recycle_credits.fee_cents`). The
// statement of a month is read from these rows; the ledgers hold the same sums.

const DAY_MS = 24 * 3600_000;
const RELEASE_BATCH = 200;

/** A line's commission: its amount at the rate, in hundredths of a percent, rounded down. */
const atRate = (cents: number, rate: number) => Math.floor((cents * rate) / 10_000);

/** What refunds took back of a commission when `refunded` of `paid` has been refunded. */
const takenShare = (commission: number, refunded: number, paid: number) => (paid <= 0 ? 0 : Math.floor((commission * Math.min(refunded, paid)) / paid));

/** Books the commission of an order just handed over, in the move's transaction; once per order. */
export async function creditCommission(trx: Trx, config: Config, order: OrderRow, at: string): Promise<void> {
  if (!order.team_uid) return;
  const items = await itemsOf(trx, order.id);
  const rates = new Map((await goodsRates(trx, [...new Set(items.map((i) => i.goods_id))])).map((g) => [g.id, g.commission_rate]));
  let base = 0;
  let commission = 0;
  for (const i of items) {
    const pieces = i.goods_num - i.refunded_num;
    if (pieces <= 0) continue;
    const cents = i.goods_price_cents * pieces;
    base += cents;
    commission += atRate(cents, rates.get(i.goods_id) ?? config.leaderCommissionRate);
  }
  const refunded = (await findOrder(trx, order.id))?.refunded_cents ?? order.refunded_cents;
  // lines refunded before the hand-over earned nothing; a refund by amount takes its share
  const taken = items.some((i) => i.refunded_num > 0) ? 0 : takenShare(commission, refunded, order.pay_cents);
  const id = await insertCommissionOnce(trx, {
    order_id: order.id, leader_id: order.team_uid, team_id: order.team_id ?? null, base_cents: base, commission_cents: commission, taken_cents: taken,
    collected_at: at, release_at: new Date(Date.parse(at) + config.aftersaleWindowDays * DAY_MS).toISOString(),
  });
  if (id !== undefined && commission - taken > 0) await credit(trx, order.team_uid, 'commission', commission - taken, ENTRY_KINDS.commission, order.id, at);
}

/**
 * Takes back, in a refund's transaction, the commission's share of what the order has had refunded
 * in all: what earlier refunds took is not taken again, and of refunds together each takes only
 * what the one before left.
 */
export async function takeBackCommission(trx: Trx, orderId: number, refundId: number, at: string): Promise<void> {
  for (let round = 0; round < 5; round++) {
    const c = await commissionOfOrder(trx, orderId);
    const order = await findOrder(trx, orderId);
    if (!c || !order) return;
    const target = takenShare(c.commission_cents, order.refunded_cents, order.pay_cents);
    if (target <= c.taken_cents) return;
    if (!(await takeCommission(trx, c.id, c.taken_cents, target, c.status))) continue;
    const back = target - c.taken_cents;
    if (c.status === 'frozen') {
      await debit(trx, c.leader_id, 'commission', back, ENTRY_KINDS.commissionBack, null, at, '佣金余额不足', null, refundId);
    } else {
      // released: what is still in the balance comes back; what was withdrawn is the owner's to settle
      const leader = await findUserById(trx, c.leader_id);
      const there = Math.min(back, leader?.money_cents ?? 0);
      if (there > 0) await debit(trx, c.leader_id, 'money', there, ENTRY_KINDS.commissionBack, null, at, '余额不足');
    }
    return;
  }
  throw new Refusal('系统繁忙，请稍后再试');
}

/** The minute sweep: commissions whose after-sales window has ended move to the leaders' money. */
export async function releaseCommissions(db: Db, now = new Date()): Promise<number> {
  const at = now.toISOString();
  let released = 0;
  for (const c of await dueCommissions(db, at, RELEASE_BATCH)) {
    const done = await writeTransaction(db, async (trx) => {
      if (!(await releaseCommission(trx, c.id, c.taken_cents, at))) return false;
      const net = c.commission_cents - c.taken_cents;
      if (net > 0) {
        await debit(trx, c.leader_id, 'commission', net, ENTRY_KINDS.commissionRelease, c.order_id, at, '佣金余额不足');
        await credit(trx, c.leader_id, 'money', net, ENTRY_KINDS.commission, c.order_id, at);
      }
      return true;
    });
    if (done) released++;
  }
  return released;
}

/** A leader's handling fee for a credit of `weight` hundredths of a kilogram, in cents, rounded down. */
export const recycleFeeOf = (config: Config, weight: number) => Math.floor((weight * config.recycleFeePerKg) / 100);

const NOT_A_MONTH = '月份格式不正确';

/** The month a statement asks for ("2026-12"), the shop's current one when none. */
export function statementMonth(text: string | undefined, now = new Date()): { month: string; from: string; to: string } {
  const month = text?.trim() || shopMonth(now);
  const range = shopMonthRange(month);
  if (!range) throw new Refusal(NOT_A_MONTH);
  return { month, from: new Date(range[0]).toISOString(), to: new Date(range[1]).toISOString() };
}

type Commission = Awaited<ReturnType<typeof commissionsBetween>>[number];
type Credit = Awaited<ReturnType<typeof creditsBetween>>[number];

function sumUp(month: string, leader: { id: number; nickname: string; village: string | null }, cs: Commission[], credits: Credit[]): LeaderStatement {
  const net = (c: Commission) => c.commission_cents - c.taken_cents;
  const sum = <T>(rows: T[], f: (r: T) => number) => rows.reduce((n, r) => n + f(r), 0);
  const commission = sum(cs, net);
  const fee = sum(credits, (r) => r.fee_cents);
  return {
    month,
    leader_id: leader.id,
    nickname: leader.nickname,
    village: leader.village ?? '',
    orders: cs.length,
    goods_amount: formatCents(sum(cs, (c) => c.base_cents)),
    commission: formatCents(commission),
    taken_back: formatCents(sum(cs, (c) => c.taken_cents)),
    frozen: formatCents(sum(cs.filter((c) => c.status === 'frozen'), net)),
    released: formatCents(sum(cs.filter((c) => c.status === 'released'), net)),
    weight: formatCents(sum(credits, (r) => r.weight_ck)),
    fee: formatCents(fee),
    total: formatCents(commission + fee),
  };
}

/** Every team leader's statement of a month, for the console. */
export async function leaderStatements(db: Db, monthText: string | undefined, now = new Date()): Promise<LeaderStatement[]> {
  const { month, from, to } = statementMonth(monthText, now);
  const [leaders, cs, credits] = await Promise.all([leadersOf(db), commissionsBetween(db, from, to), creditsBetween(db, from, to)]);
  const seen = new Set<number>();
  const out: LeaderStatement[] = [];
  for (const l of leaders) {
    if (seen.has(l.id)) continue;
    seen.add(l.id);
    out.push(sumUp(month, l, cs.filter((c) => c.leader_id === l.id), credits.filter((c) => c.leader_id === l.id)));
  }
  return out;
}

/** page/TeamOrder/statement: the leader's own month, order by order. */
export async function ownStatement(db: Db, leaderId: number, monthText: string | undefined, now = new Date()): Promise<LeaderStatementReply> {
  const { month, from, to } = statementMonth(monthText, now);
  const [leader, cs, credits] = await Promise.all([findUserById(db, leaderId), commissionsBetween(db, from, to, leaderId), creditsBetween(db, from, to, leaderId)]);
  if (!leader) throw new Refusal('用户不存在');
  const village = (await villageOfLeader(db, leaderId)) ?? '';
  const orders = new Map((await orderNumbers(db, cs.map((c) => c.order_id))).map((o) => [o.id, o.order_sn]));
  return {
    statement: sumUp(month, { id: leader.id, nickname: leader.nickname, village }, cs, credits),
    lines: cs
      .slice()
      .reverse()
      .map((c) => ({
        order_sn: orders.get(c.order_id) ?? '',
        collected_at: shopClock(Date.parse(c.collected_at)).slice(0, 16).replace('T', ' '),
        commission: formatCents(c.commission_cents - c.taken_cents),
        taken_back: formatCents(c.taken_cents),
        status: c.status === 'frozen' ? '冻结中' : '已结算',
        release_at: shopClock(Date.parse(c.release_at)).slice(0, 10),
      })),
    frozen_balance: formatCents(leader.commission_cents),
    balance: formatCents(leader.money_cents),
  };
}
