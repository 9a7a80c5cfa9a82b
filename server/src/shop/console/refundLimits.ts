import { shopDate, shopDayStart } from '@qh/protocol';
import type { Config } from '../../config';
import type { Trx } from '../../db/database';
import type { OrderRow } from '../../db/orderSchema';
import type { OperatorRow } from '../../db/operatorSchema';
import { operatorById } from '../../db/operators';
import { insertOrderRefund, operatorRefundedSince, refundCount } from '../../db/refunds';
import { refundNoOf, type RefundLine } from '../refunds';
import { shopConfig } from '../shopSettings';
import type { Operator } from './common';

// A staff member's refunds a shop day beyond their limit wait for the owner's approval.

/** Who refunds: the role decides whether a limit holds. */
export type Staff = Operator & Pick<OperatorRow, 'role'>;

/** When the shop day that holds `at` began (UTC+8), as an ISO instant. */
const dayStartOf = (at: Date) => new Date(shopDayStart(shopDate(at))!).toISOString();

/**
 * Whether a staff member's refund of `cents` takes their refunds of this shop day past their
 * limit (their own, or the shop's for staff), so the owner approves it; the owner refunds freely.
 * Read in the refund's transaction, so refunds of one staff member are counted one after another.
 */
export async function needsApproval(trx: Trx, config: Config, op: Staff, cents: number, now = new Date()): Promise<boolean> {
  if (op.role === 'owner') return false;
  const row = await operatorById(trx, op.id);
  const limit = row?.refund_day_limit_cents ?? (await shopConfig(trx, config)).staffRefundDaily;
  const used = await operatorRefundedSince(trx, op.id, dayStartOf(now));
  return used + cents > limit;
}

export interface ApprovalPlan {
  whole?: boolean;
  aftersale?: boolean;
  lines?: RefundLine[];
  restock?: boolean;
  reason: string;
  requestKey?: string | null;
}

/** A refund that waits for the owner: its number is taken now, no money moves until approved. */
export async function askApproval(trx: Trx, op: Operator, o: OrderRow, cents: number, plan: ApprovalPlan, at: string) {
  const refundNo = refundNoOf(o.order_sn, (await refundCount(trx, o.id)) + 1);
  const id = await insertOrderRefund(trx, {
    refund_no: refundNo, order_id: o.id, user_id: o.user_id, amount_cents: Math.max(0, cents), whole: plan.whole ? 1 : 0, aftersale: plan.aftersale ? 1 : 0,
    lines: JSON.stringify(plan.lines ?? []), restock: plan.restock ? 1 : 0, reason: plan.reason, status: 'waiting', actor: 'operator',
    operator_id: op.id, request_key: plan.requestKey ?? null, created_at: at, done_at: null,
  });
  return { id, refund_no: refundNo };
}

