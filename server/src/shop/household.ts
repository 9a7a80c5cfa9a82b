import type { RecycleCreditView, RecycleSummaryReply } from '@qh/protocol';
import { shopMonth, shopMonthRange, shopMonthsTo, textLength } from '@qh/protocol';
import type { Config } from '../config';
import { writeTransaction, type Db } from '../db/database';
import { insertMessages } from '../db/messages';
import { creditById, insertDisputeOnce, shopperCredits, shopperWeight } from '../db/recycle';
import type { NoticeHub } from '../notify/hub';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';
import { shopConfig } from './shopSettings';

// A household's recycling (`page/User/recycleSummary`, the points page's "我的环保"): the
// kilograms of each of the last twelve shop months, the total ever, and an estimate of the CO₂
// avoided at `RECYCLE_CO2_PER_KG`; a reversed credit counts for nothing. A shopper may mark a
// credit "有误" with a reason within 24 hours of it (`page/User/recycleDispute`), once
// (`recycle_disputes`, unique per credit); the owner answers it in the console
// (`shop/console/recycle.ts`), and the shopper is told either way.

export const DISPUTE_HOURS = 24;
const HOUR_MS = 3600_000;
const MONTHS = 12;
const REASON_MAX = 200;

export const DISPUTE_LATE = `超过${DISPUTE_HOURS}小时的记录不能再申诉`;
export const DISPUTE_TWICE = '该记录已申诉过';
export const DISPUTE_NO_REASON = '请填写有误的原因';
export const NO_CREDIT = '回收记录不存在';

/** The household's year: kilograms by month, the total, the estimate, and the year's credits. */
export async function recycleSummary(db: Db, processConfig: Config, userId: number, now = new Date()): Promise<RecycleSummaryReply> {
  const config = await shopConfig(db, processConfig);
  const months = shopMonthsTo(now, MONTHS);
  const since = new Date(shopMonthRange(months[0]!)![0]).toISOString();
  const [credits, total] = await Promise.all([shopperCredits(db, userId, since), shopperWeight(db, userId)]);
  const byMonth = new Map(months.map((m) => [m, 0]));
  for (const c of credits) {
    if (c.dispute === 'reversed') continue;
    const m = shopMonth(Date.parse(c.created_at));
    byMonth.set(m, (byMonth.get(m) ?? 0) + c.weight_ck);
  }
  return {
    months: months.map((m) => ({ month: m, weight: formatCents(byMonth.get(m) ?? 0) })),
    total: formatCents(total),
    co2: formatCents(Math.round((total * config.recycleCo2PerKg) / 100)),
    credits: credits.map(
      (c): RecycleCreditView => ({
        id: c.id,
        weight: formatCents(c.weight_ck),
        score: formatCents(c.points_cents),
        createtime: c.created_at,
        dispute: c.dispute ?? (now.getTime() - Date.parse(c.created_at) < DISPUTE_HOURS * HOUR_MS ? 'open' : ''),
      }),
    ),
  };
}

/** "有误" on one of the shopper's own credits, within 24 hours of it, once, with a reason. */
export async function disputeCredit(db: Db, notices: NoticeHub, userId: number, creditId: number, reasonText: string | undefined, now = new Date()): Promise<void> {
  const reason = (reasonText ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();
  if (!reason) throw new Refusal(DISPUTE_NO_REASON);
  if (textLength(reason) > REASON_MAX) throw new Refusal(`原因不能超过${REASON_MAX}字`);
  const at = now.toISOString();
  await writeTransaction(db, async (trx) => {
    const credit = Number.isSafeInteger(creditId) && creditId > 0 ? await creditById(trx, creditId) : undefined;
    if (!credit || credit.user_id !== userId) throw new Refusal(NO_CREDIT);
    if (now.getTime() - Date.parse(credit.created_at) >= DISPUTE_HOURS * HOUR_MS) throw new Refusal(DISPUTE_LATE);
    if (!(await insertDisputeOnce(trx, { credit_id: credit.id, user_id: userId, reason, created_at: at }))) throw new Refusal(DISPUTE_TWICE);
    await insertMessages(trx, [{ user_id: userId, type: 'system', title: '回收申诉', content: `您对${formatCents(credit.weight_ck)}kg回收记录的申诉已提交，我们会尽快核实`, created_at: at, read_at: null }]);
  });
  await notices.send(userId, { type: 'message' });
}
