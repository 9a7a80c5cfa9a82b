import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import type { Config } from '../../config';
import type { Db } from '../../db/database';
import { declineRefund, findOrderRefund, refundPage, refundTotal } from '../../db/refunds';
import { findOrder } from '../../db/orders';
import type { NoticeHub } from '../../notify/hub';
import { jsonList } from '../catalogue';
import { auditedChange } from '../operators';
import type { RefundLine } from '../refunds';
import { clean, CONSOLE_PAGE_SIZE, offsetOf } from './common';
import { answerAftersaleByShop, refundOrder, refundPart, type RefundOutcome } from './orders';
import type { Staff } from './refundLimits';

const STATUSES = ['waiting', 'done', 'declined'] as const;

/** Refunds waiting for the owner (or decided ones), newest first. */
export async function refundApprovals(db: Db, status: string | undefined, page: number) {
  const s = (status ?? 'waiting') as (typeof STATUSES)[number];
  if (!STATUSES.includes(s)) throw new Refusal('状态不正确');
  const [rows, total] = await Promise.all([refundPage(db, s, offsetOf(page), CONSOLE_PAGE_SIZE), refundTotal(db, s)]);
  return {
    total,
    page: Math.max(1, page),
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      refund_no: r.refund_no,
      order_id: r.order_id,
      order_sn: r.order_sn,
      amount: formatCents(r.amount_cents),
      kind: r.aftersale ? '同意售后' : r.whole ? '整单退款' : '部分退款',
      lines: (jsonList(r.lines) as unknown as RefundLine[]).reduce((n, l) => n + l.num, 0),
      restock: r.restock === 1,
      reason: r.reason,
      status: r.status,
      operator: r.operator ?? '',
      decided: r.decided ?? '',
      decided_at: r.decided_at,
      decline_reason: r.decline_reason,
      created_at: r.created_at,
    })),
  };
}

/**
 * The owner approves a waiting refund: it is made now as the staff member asked it, through the
 * same move as their own would have been (so the order's state and what is left decide again), and
 * counted as the owner's; or declines it with a reason, and nothing moves.
 */
export async function decideRefund(db: Db, config: Config, notices: NoticeHub, owner: Staff, id: number, outcome: 'approve' | 'decline', reasonText?: string): Promise<RefundOutcome | null> {
  const r = Number.isSafeInteger(id) && id >= 1 ? await findOrderRefund(db, id) : undefined;
  if (!r) throw new Refusal('退款申请不存在');
  if (r.status !== 'waiting') throw new Refusal('该退款申请已处理');
  if (outcome === 'decline') {
    const reason = clean(reasonText);
    if (!reason) throw new Refusal('请填写驳回原因');
    const done = await auditedChange(db, owner, async (trx) => {
      if (!(await declineRefund(trx, r.id, owner.id, reason, new Date().toISOString()))) return null;
      const o = await findOrder(trx, r.order_id);
      return { entry: { action: 'refund.decline', target: `order:${r.order_id}`, before: { refund_no: r.refund_no, order_sn: o?.order_sn ?? '' }, after: { status: '店主已驳回', reason } }, result: true };
    });
    if (!done) throw new Refusal('该退款申请已处理');
    return null;
  }
  const approved = { id: r.id, by: owner.id };
  // the refund keeps the staff member who asked it; the move and the audit entry are the owner's
  const asker = owner;
  if (r.aftersale) return answerAftersaleByShop(db, config, notices, asker, { id: r.order_id, outcome: 'agree' }, approved);
  if (r.whole) return refundOrder(db, config, notices, asker, r.order_id, r.reason, approved);
  return refundPart(db, config, notices, asker, { id: r.order_id, amount: formatCents(r.amount_cents), lines: jsonList(r.lines) as unknown as RefundLine[], restock: r.restock === 1, reason: r.reason }, approved);
}
