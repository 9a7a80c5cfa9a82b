/*
 * Lists the disputes shoppers raise over recycling credits, settles them in an audited
 * transaction, and adds up credited weight for the dashboard. A settlement first marks the dispute
 * decided, then takes balances back, writes the shopper's message and returns the audit entry; the
 * live notice follows once that change has returned. Weights and points are held in hundredths and
 * become text only on output, so 1250 is 12.5 kg.
 */
import type { ConsolePage, RecycleDisputeRow, RecycleDashboard } from '@qh/protocol';
import { CONSOLE_LIMITS, shopMonth, shopMonthRange, shopMonthsTo, textLength } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import type { Config } from '../../config';
import type { Db } from '../../db/database';
import { pointList } from '../../db/dashboard';
import { insertMessages } from '../../db/messages';
import { creditById, decideDispute, disputePage, findDispute, pointCreditsSince, waitingDisputes } from '../../db/recycle';
import { findUserById } from '../../db/users';
import type { NoticeHub } from '../../notify/hub';
import { debit, ENTRY_KINDS } from '../ledger';
import { auditedChange } from '../operators';
import { shopConfig } from '../shopSettings';
import { clean, CONSOLE_PAGE_SIZE, offsetOf, paged, type Operator } from './common';

// The owner's side of a household's recycling: the questioned credits, each reversed through the
// points ledger (a `回收积分冲正` entry taking the credit's points back, and the leader's handling
// fee with it, as much of it as is still in their balance) or dismissed, once, with the shopper
// told either way; and the kilograms by month per point for the dashboard.

const STATES = ['waiting', 'reversed', 'dismissed'] as const;
const STATE_NAMES = { waiting: '待处理', reversed: '已冲正', dismissed: '已驳回' } as const;

export async function disputes(db: Db, status: string | undefined, page: number): Promise<ConsolePage<RecycleDisputeRow> & { waiting: number }> {
  if (status !== undefined && !(STATES as readonly string[]).includes(status)) throw new Refusal('状态不正确');
  // The waiting count takes neither the status nor the page, so it is the same whichever state is
  // being listed.
  const [{ rows, total }, waiting] = await Promise.all([disputePage(db, status, offsetOf(page), CONSOLE_PAGE_SIZE), waitingDisputes(db)]);
  return {
    ...paged(
      page,
      total,
      rows.map((r) => ({
        id: r.id,
        credit_id: r.credit_id,
        nickname: r.nickname,
        leader: r.leader,
        weight: formatCents(r.weight_ck),
        score: formatCents(r.points_cents),
        credited_at: r.credited_at,
        reason: r.reason,
        status: r.status,
        status_name: STATE_NAMES[r.status],
        answer: r.answer,
        created_at: r.created_at,
      })),
    ),
    waiting,
  };
}

/** Reverses the questioned credit or dismisses the dispute, once; the shopper is told. */
export async function decideCreditDispute(db: Db, notices: NoticeHub, op: Operator, id: number, outcome: 'reverse' | 'dismiss', answerText?: string, now = new Date()): Promise<void> {
  const answer = clean(answerText);
  // A dismissal must give a reason because the message to the shopper is built around it; a
  // reversal may go without, and its message then leaves that part out.
  if (outcome === 'dismiss' && !answer) throw new Refusal('请填写驳回原因');
  if (textLength(answer) > CONSOLE_LIMITS.answer) throw new Refusal(`原因不能超过${CONSOLE_LIMITS.answer}字`);
  const at = now.toISOString();
  const userId = await auditedChange(db, op, async (trx) => {
    const d = await findDispute(trx, id);
    if (!d) throw new Refusal('申诉不存在');
    // Marking the dispute comes before any debit, so a second decision stops here with null and
    // takes nothing back twice.
    if (!(await decideDispute(trx, id, outcome === 'reverse' ? 'reversed' : 'dismissed', answer, op.id, at))) return null;
    const credit = (await creditById(trx, d.credit_id))!;
    const weight = formatCents(credit.weight_ck);
    if (outcome === 'reverse') {
      // The shopper is debited for the credit's full points, with the words for a balance too
      // small to cover them; only the leader's fee below is cut to fit.
      await debit(trx, d.user_id, 'score', credit.points_cents, ENTRY_KINDS.recycleReverse, null, at, '该用户积分已不足以冲正这笔回收积分');
      const leader = await findUserById(trx, credit.leader_id);
      // A fee of 300 against a balance of 120 takes 120. A leader whose record is not found counts
      // as 0, and the debit is skipped.
      const fee = Math.min(credit.fee_cents, leader?.money_cents ?? 0);
      if (fee > 0) await debit(trx, credit.leader_id, 'money', fee, ENTRY_KINDS.recycleReverse, null, at, '余额不足');
    }
    const said = outcome === 'reverse' ? `已核实有误，${formatCents(credit.points_cents)}积分已冲正${answer ? `：${answer}` : ''}` : `经核实记录无误：${answer}`;
    await insertMessages(trx, [{ user_id: d.user_id, type: 'system', title: '回收申诉', content: `您对${weight}kg回收记录的申诉${said}`, created_at: at, read_at: null }]);
    return {
      entry: { action: outcome === 'reverse' ? 'recycle.reverse' : 'recycle.dismiss', target: `recycle:${credit.id}`, before: { status: 'waiting', weight, score: formatCents(credit.points_cents) }, after: { status: outcome === 'reverse' ? 'reversed' : 'dismissed', ...(answer ? { answer } : {}) } },
      result: d.user_id,
    };
  });
  if (userId === null) throw new Refusal('该申诉已处理');
  // Sent only after the change has returned, so a refused or failed decision notifies nobody.
  await notices.send(userId, { type: 'message' });
}

/** Kilograms by month over a year, the total and the CO₂ estimate: for the shop or one point, and every point's year side by side. */
export async function recycleDashboard(db: Db, processConfig: Config, teamId: number | undefined, now = new Date()): Promise<RecycleDashboard> {
  const config = await shopConfig(db, processConfig);
  const months = shopMonthsTo(now, 12);
  // The query reaches back to the start of the first month in the list, so that list must run
  // oldest first.
  const since = new Date(shopMonthRange(months[0]!)![0]).toISOString();
  const [points, credits] = await Promise.all([pointList(db), pointCreditsSince(db, since)]);
  if (teamId !== undefined && !points.some((p) => p.id === teamId)) throw new Refusal('自提点不存在');
  // The division by 100 keeps the result in hundredths: a weight of 1250 with a factor of 50 gives
  // 625.
  const co2 = (ck: number) => formatCents(Math.round((ck * config.recycleCo2PerKg) / 100));
  // Months are seeded with zero, so one without credits still has its value.
  const byMonth = new Map(months.map((m) => [m, 0]));
  const byPoint = new Map<number, number>();
  let total = 0;
  for (const c of credits) {
    // Points are tallied before the filter on the next line; the other way round, choosing one
    // point would leave the others at zero. A credit without a point counts only towards the
    // shop's figures.
    if (c.team_id !== null) byPoint.set(c.team_id, (byPoint.get(c.team_id) ?? 0) + c.weight_ck);
    if (teamId !== undefined && c.team_id !== teamId) continue;
    const m = shopMonth(Date.parse(c.created_at));
    byMonth.set(m, (byMonth.get(m) ?? 0) + c.weight_ck);
    total += c.weight_ck;
  }
  // Each CO₂ figure is rounded on its own, so the points' figures need not add up to the total: at
  // a factor of 50, two points of weight 1 show 1 each, and their total of 2 also gives 1.
  return {
    team_id: teamId ?? null,
    months: months.map((m) => ({ month: m, weight: formatCents(byMonth.get(m) ?? 0) })),
    total: formatCents(total),
    co2: co2(total),
    by_point: points.map((p) => ({ id: p.id, name: p.village, weight: formatCents(byPoint.get(p.id) ?? 0), co2: co2(byPoint.get(p.id) ?? 0) })),
  };
}
