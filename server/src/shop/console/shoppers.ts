import { adjustmentProblem, CONSOLE_LIMITS, shopClock, shopDate, textLength, maskPhone, type CsvFile } from '@qh/protocol';
import { EXPORT_MAX_ROWS, toCsv } from './csv';
import { fieldRefusal, Refusal } from '../../common/envelope';
import { formatCents, toCents } from '../../common/money';
import { balanceEntries, insertAdjustmentOnce } from '../../db/ledger';
import { findShopper, shopperPage } from '../../db/users';
import type { Db } from '../../db/database';
import type { WalletType } from '../../db/orderSchema';
import { fieldMessage } from '../fieldLabels';
import { credit, debit, ENTRY_KINDS } from '../ledger';
import { auditedChange } from '../operators';
import { WALLET_TYPES } from '../wallet';
import { clean, CONSOLE_PAGE_SIZE, offsetOf, paged, type Operator } from './common';

function walletType(type: string): WalletType {
  if (!(WALLET_TYPES as string[]).includes(type)) throw new Refusal('不支持的账户类型');
  return type as WalletType;
}

// ---- shoppers and their balances

export async function shoppers(db: Db, keyword: string | undefined, page: number) {
  const { rows, total } = await shopperPage(db, clean(keyword).slice(0, 40), offsetOf(page), CONSOLE_PAGE_SIZE);
  return paged(
    page,
    total,
    rows.map((u) => ({
      id: u.id,
      nickname: u.nickname,
      mobile: maskPhone(u.mobile),
      leader: u.identity ? 1 : 0,
      money: formatCents(u.money_cents),
      score: formatCents(u.score_cents),
      created_at: u.created_at,
    })),
  );
}

/** One balance's entries of a shopper, read-only, with the balance after each. */
export async function shopperLog(db: Db, userId: number, type: string, page: number) {
  const t = walletType(type);
  const u = await findShopper(db, userId);
  if (!u) throw new Refusal('用户不存在');
  const { rows, total } = await balanceEntries(db, userId, t, offsetOf(page), CONSOLE_PAGE_SIZE);
  return {
    ...paged(
      page,
      total,
      rows.map((r) => ({
        id: r.id,
        kind: r.kind,
        change: formatCents(r.change_cents),
        after: formatCents(r.after_cents),
        reason: r.reason ?? '',
        created_at: r.created_at,
      })),
    ),
    balance: formatCents(t === 'money' ? u.money_cents : u.score_cents),
  };
}

const REASON_MAX = CONSOLE_LIMITS.reason;

export interface Adjustment {
  userId: number;
  type: string;
  /** 'add' or 'sub' */
  direction: string;
  /** yuan or points as typed, above zero: the direction alone says which way */
  amount: string;
  reason: string;
  /** one per form the console opened */
  requestKey: string;
}

/**
 * A manual change of a shopper's balance or points, through the ledger: the adjustment with its
 * reason, the balance with its log entry and the audit entry commit together. A decrease is a
 * conditional debit, so a balance never goes below zero however many arrive at once; the same
 * form sent again (its key) changes nothing.
 */
export async function adjustBalance(db: Db, op: Operator, a: Adjustment, now = new Date()) {
  const type = walletType(a.type);
  if (a.direction !== 'add' && a.direction !== 'sub') throw fieldRefusal('direction', '请选择增加或扣减');
  // a sign in the amount would turn the chosen direction around: the amount is only how much
  const problem = adjustmentProblem(a.amount);
  if (problem) throw fieldRefusal('amount', problem);
  const size = toCents(a.amount.trim())!;
  const cents = a.direction === 'add' ? size : -size;
  const reason = clean(a.reason);
  if (!reason) throw fieldRefusal('reason', '请填写调整原因');
  if (textLength(reason) > REASON_MAX) throw fieldRefusal('reason', `调整原因最多${REASON_MAX}字`);
  const key = clean(a.requestKey);
  if (!/^[A-Za-z0-9-]{8,64}$/.test(key)) throw new Refusal(fieldMessage('request_key'));
  const at = now.toISOString();
  const what = type === 'money' ? '余额' : '积分';

  const done = await auditedChange(db, op, async (trx) => {
    const u = await findShopper(trx, a.userId);
    if (!u) return null;
    const was = type === 'money' ? u.money_cents : u.score_cents;
    if (!(await insertAdjustmentOnce(trx, { request_key: key, user_id: u.id, wallet_type: type, change_cents: cents, reason, operator_id: op.id, created_at: at }))) {
      return { entry: null, result: { balance: formatCents(was), repeated: true } };
    }
    const after =
      cents > 0
        ? await credit(trx, u.id, type, cents, ENTRY_KINDS.adjust, null, at)
        : await debit(trx, u.id, type, -cents, ENTRY_KINDS.adjust, null, at, `${what}不足，最多可扣减${formatCents(was)}`);
    return {
      entry: {
        action: 'balance.adjust',
        target: `user:${u.id}`,
        before: { [type]: formatCents(was) },
        after: { [type]: formatCents(after), change: formatCents(cents), reason },
      },
      result: { balance: formatCents(after), repeated: false },
    };
  });
  if (!done) throw new Refusal('用户不存在');
  return done;
}

/** One balance's entries of a shopper as a CSV file, the newest first. */
export async function shopperLogCsv(db: Db, userId: number, type: string, now = new Date()): Promise<CsvFile> {
  const t = walletType(type);
  const u = await findShopper(db, userId);
  if (!u) throw new Refusal('用户不存在');
  const { rows } = await balanceEntries(db, userId, t, 0, EXPORT_MAX_ROWS);
  return {
    filename: `${t === 'money' ? '余额' : '积分'}明细-${u.id}-${shopDate(now)}.csv`,
    csv: toCsv(
      ['时间', '类型', '变动', '变动后', '原因'],
      rows.map((r) => [shopClock(Date.parse(r.created_at)).slice(0, 19).replace('T', ' '), r.kind, formatCents(r.change_cents), formatCents(r.after_cents), r.reason ?? '']),
    ),
  };
}
