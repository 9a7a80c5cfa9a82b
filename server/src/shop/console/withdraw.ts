import { maskPhone } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import type { Db } from '../../db/database';
import { findApply, withdrawalPage } from '../../db/wallet';
import type { ApplyStatus } from '../../db/walletSchema';
import { auditedChange } from '../operators';
import { settleWithdrawalIn } from '../wallet';
import { CONSOLE_PAGE_SIZE, offsetOf, type Operator } from './common';

const WITHDRAW_STATUSES: readonly ApplyStatus[] = ['pending', 'paid', 'refused'];

export async function withdrawals(db: Db, status: string | undefined, page: number) {
  if (status !== undefined && !(WITHDRAW_STATUSES as string[]).includes(status)) throw new Refusal('状态不正确');
  const { rows, total } = await withdrawalPage(db, status as ApplyStatus | undefined, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({ ...r, mobile: maskPhone(r.mobile), amount: formatCents(r.amount_cents) })),
  };
}

/** Approve (the held amount leaves) or refuse (it returns); a settled application stays as it is. */
export async function settleWithdrawalBy(db: Db, op: Operator, applyId: number, outcome: 'paid' | 'refused'): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    const apply = await settleWithdrawalIn(trx, applyId, outcome);
    if (!apply) return null;
    return {
      entry: {
        action: outcome === 'paid' ? 'withdraw.approve' : 'withdraw.refuse',
        target: `withdraw:${applyId}`,
        before: { status: apply.status, amount: formatCents(apply.amount_cents), user_id: apply.user_id },
        after: { status: outcome },
      },
      result: true,
    };
  });
  if (!done) {
    const apply = await findApply(db, applyId);
    throw new Refusal(apply && apply.type === 'withdraw' ? '该申请已处理' : '申请不存在');
  }
}
