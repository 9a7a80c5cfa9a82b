/*
 * Pages through withdrawal applications, settles one and exports them as CSV. Settling runs in one
 * auditedChange: settleWithdrawalIn changes the application, a message to the shopper is inserted,
 * and the audit entry is returned with the shopper's id. That id then tells the code outside whom
 * to notify, while null means nothing was settled and becomes a refusal.
 */
import { maskPhone } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import type { Db } from '../../db/database';
import { findApply, withdrawalPage } from '../../db/wallet';
import type { ApplyStatus } from '../../db/walletSchema';
import { auditedChange } from '../operators';
import { settleWithdrawalIn } from '../wallet';
import { clean, CONSOLE_PAGE_SIZE, offsetOf, type Operator } from './common';
import { CONSOLE_LIMITS, shopClock, shopDate, textLength, type CsvFile } from '@qh/protocol';
import { EXPORT_MAX_ROWS, toCsv } from './csv';
import { insertMessages } from '../../db/messages';
import type { NoticeHub } from '../../notify/hub';

const WITHDRAW_STATUSES: readonly ApplyStatus[] = ['pending', 'paid', 'refused'];

export async function withdrawals(db: Db, status: string | undefined, page: number) {
  // An absent status means all states; an empty string is not absent and is refused.
  if (status !== undefined && !(WITHDRAW_STATUSES as string[]).includes(status)) throw new Refusal('状态不正确');
  const { rows, total } = await withdrawalPage(db, status as ApplyStatus | undefined, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({ ...r, mobile: maskPhone(r.mobile), settled_by: r.settled_by ?? '', amount: formatCents(r.amount_cents) })),
  };
}

/**
 * Approve (the held amount leaves) or refuse (it returns) with the reason the shopper reads in their
 * balance log and messages; who settled it and when stay with the application. A settled
 * application stays as it is.
 */
export async function settleWithdrawalBy(db: Db, notices: NoticeHub, op: Operator, applyId: number, outcome: 'paid' | 'refused', reasonText?: string): Promise<void> {
  const reason = clean(reasonText);
  if (outcome === 'refused' && !reason) throw new Refusal('请填写驳回原因');
  // This holds for an approval too, although a reason sent with one is dropped below.
  if (textLength(reason) > CONSOLE_LIMITS.answer) throw new Refusal(`驳回原因不能超过${CONSOLE_LIMITS.answer}字`);
  const done = await auditedChange(db, op, async (trx) => {
    const at = new Date();
    const apply = await settleWithdrawalIn(trx, applyId, outcome, at, { operatorId: op.id, reason: outcome === 'refused' ? reason : '' });
    // Leaving here with null skips the message and the audit entry, so an application that was not
    // settled now tells the shopper nothing.
    if (!apply) return null;
    const amount = formatCents(apply.amount_cents);
    const said = outcome === 'paid' ? '已通过，款项将转入您的支付宝账户' : `已驳回：${reason}。¥${amount}已退回您的余额`;
    // Written through the same `trx` as the settlement, so the message does not exist without it.
    await insertMessages(trx, [{ user_id: apply.user_id, type: 'system', title: '提现通知', content: `您的提现申请¥${amount}${said}`, created_at: at.toISOString(), read_at: null }]);
    return {
      entry: {
        action: outcome === 'paid' ? 'withdraw.approve' : 'withdraw.refuse',
        target: `withdraw:${applyId}`,
        before: { status: apply.status, amount, user_id: apply.user_id },
        after: { status: outcome, ...(outcome === 'refused' ? { reason } : {}) },
      },
      result: apply.user_id,
    };
  });
  // Sent only after auditedChange has returned, so the shopper's client is not told of a message
  // before it is stored.
  if (done) await notices.send(done, { type: 'message' });
  if (!done) {
    // This read only picks the wording: an application of another type is reported as not
    // existing, a withdrawal as already handled.
    const apply = await findApply(db, applyId);
    throw new Refusal(apply && apply.type === 'withdraw' ? '该申请已处理' : '申请不存在');
  }
}

const STATUS_NAMES: Record<ApplyStatus, string> = { pending: '待审核', paid: '已打款', refused: '已驳回' };

/** The withdrawals (of one state, or all) as a CSV file, the newest first. */
export async function withdrawalsCsv(db: Db, status: string | undefined, now = new Date()): Promise<CsvFile> {
  if (status !== undefined && !(WITHDRAW_STATUSES as string[]).includes(status)) throw new Refusal('状态不正确');
  // One read from offset 0, so the file holds at most EXPORT_MAX_ROWS rows.
  const { rows } = await withdrawalPage(db, status as ApplyStatus | undefined, 0, EXPORT_MAX_ROWS);
  // Keeps date and time to the second and puts a space for the T, as in 2024-05-01 08:30:00; a
  // null time, as on an unsettled application, gives an empty cell.
  const time = (t: string | null) => (t ? shopClock(Date.parse(t)).slice(0, 19).replace('T', ' ') : '');
  return {
    filename: `提现-${shopDate(now)}.csv`,
    csv: toCsv(
      ['申请单号', '申请时间', '用户', '手机', '金额', '收款账户', '姓名', '状态', '处理时间', '处理人', '驳回原因'],
      rows.map((r) => [r.apply_sn, time(r.created_at), r.nickname, r.mobile, formatCents(r.amount_cents), r.account_number, r.real_name, STATUS_NAMES[r.status as ApplyStatus] ?? r.status, time(r.settled_at), r.settled_by ?? '', r.refuse_reason]),
    ),
  };
}
