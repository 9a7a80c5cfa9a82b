/*
 * Lists the console's operators and makes the changes to them: adding, editing, limiting refunds
 * and resetting passwords. Each change checks its input before opening an audited transaction,
 * then reads the row and writes inside it. The transaction's callback returns an audit entry with
 * a result, or null when the account is missing or its name is taken, and that null becomes a
 * refusal afterwards.
 */
import { CONSOLE_LIMITS, OPERATOR_ROLES, textLength } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents, toCents } from '../../common/money';
import { endOperatorSessions, insertOperatorReturningId, operatorById, operatorList, otherActiveOwners, updateOperator } from '../../db/operators';
import type { Db } from '../../db/database';
import type { OperatorRole } from '../../db/operatorSchema';
import { hashPassword } from '../auth';
import { auditedChange } from '../operators';
import { clean, type Operator } from './common';

// ---- operators

const ACCOUNT = /^[A-Za-z][A-Za-z0-9_]{2,31}$/;

function role(r: string | undefined): OperatorRole {
  if (!(OPERATOR_ROLES as (string | undefined)[]).includes(r)) throw new Refusal('角色不正确');
  return r as OperatorRole;
}

/**
 * Taken as typed, without `clean`, so spaces count towards the length. Only all-digit and
 * all-letter passwords are refused: "abcdefgh" fails, while "abcdefg1" and "abcdefg!" pass.
 */
function password(p: string | undefined): string {
  const t = p ?? '';
  if (textLength(t) < 8 || textLength(t) > 64) throw new Refusal('密码须为8到64位');
  if (/^\d+$/.test(t) || /^[A-Za-z]+$/.test(t)) throw new Refusal('密码须同时包含字母和数字等两类字符');
  return t;
}

function operatorName(n: string | undefined): string {
  const t = clean(n);
  if (!t) throw new Refusal('请填写姓名');
  if (textLength(t) > CONSOLE_LIMITS.operatorName) throw new Refusal(`姓名最多${CONSOLE_LIMITS.operatorName}字`);
  return t;
}

export async function operators(db: Db) {
  // The limit in cents is taken out of the row and shown as an amount instead; null becomes an
  // empty string, which `setRefundLimit` reads back as no limit of their own.
  return (await operatorList(db)).map(({ refund_day_limit_cents: limit, ...o }) => ({ ...o, active: o.active, refund_limit: limit === null ? '' : formatCents(limit) }));
}

/**
 * The owner sets what one staff member may refund in a shop day before the owner approves (yuan,
 * 0 for every refund); empty: the shop's setting.
 */
export async function setRefundLimit(db: Db, op: Operator, id: number, text: string | undefined) {
  const t = clean(text);
  const cents = t === '' ? null : toCents(t);
  // Null has two meanings here: with empty text it clears the limit, with any other text it means
  // the amount could not be read. The ceiling is 1,000,000 yuan, and 0 is accepted.
  if (cents === undefined || (t !== '' && (cents === null || cents < 0 || cents > 100_000_000))) throw new Refusal('退款额度须为不小于0的金额，最多两位小数');
  const done = await auditedChange(db, op, async (trx) => {
    const was = await operatorById(trx, id);
    if (!was) return null;
    if (was.role !== 'staff') throw new Refusal('店主退款不受额度限制');
    // An unchanged limit writes nothing, yet returns a true result so it is not mistaken for a
    // missing account below.
    if (was.refund_day_limit_cents === cents) return { entry: null, result: true };
    await updateOperator(trx, id, { refund_day_limit_cents: cents });
    const shown = (c: number | null) => (c === null ? '按经营设置' : formatCents(c));
    return { entry: { action: 'operator.limit', target: `operator:${id}`, before: { refund_limit: shown(was.refund_day_limit_cents) }, after: { refund_limit: shown(cents) } }, result: true };
  });
  if (!done) throw new Refusal('账号不存在');
}

export async function addOperator(db: Db, op: Operator, f: { account?: string; name?: string; role?: string; password?: string }) {
  const account = clean(f.account);
  if (!ACCOUNT.test(account)) throw new Refusal('账号须为字母开头的3到32位字母、数字或下划线');
  const name = operatorName(f.name);
  const r = role(f.role);
  // Hashed before the transaction opens, so the slow work does not hold it open.
  const hash = await hashPassword(password(f.password));
  const id = await auditedChange(db, op, async (trx) => {
    const id = await insertOperatorReturningId(trx, { account, name, role: r, password_hash: hash, created_at: new Date().toISOString() });
    if (id === null) return null;
    // The audit entry leaves out the password and its hash.
    return { entry: { action: 'operator.create', target: `operator:${id}`, before: null, after: { account, name, role: r } }, result: id };
  });
  if (id === null) throw new Refusal('账号已存在');
  return { id };
}

/**
 * A change of an operator's name, role or whether they may sign in. The shop always keeps an
 * active owner: the last one can be neither demoted nor disabled (checked in the transaction of the
 * change, so two owners cannot demote each other at once). A disabled operator's sessions end.
 */
export async function editOperator(db: Db, op: Operator, f: { id: number; name?: string; role?: string; active?: boolean }) {
  const patch: { name?: string; role?: OperatorRole; active?: number } = {};
  if (f.name !== undefined) patch.name = operatorName(f.name);
  if (f.role !== undefined) patch.role = role(f.role);
  if (f.active !== undefined) patch.active = f.active ? 1 : 0;
  if (f.id === op.id && patch.active === 0) throw new Refusal('不能停用自己的账号');
  const done = await auditedChange(db, op, async (trx) => {
    const was = await operatorById(trx, f.id);
    if (!was) return null;
    // Only fields that differ from the stored row are written and audited. `active` is compared as
    // 0 or 1, which is why the patch converts the boolean first.
    const changed = (Object.keys(patch) as (keyof typeof patch)[]).filter((k) => patch[k] !== was[k]);
    if (changed.length === 0) return { entry: null, result: true };
    // Fields absent from the patch keep their stored value. For an active owner, a patch of role
    // "staff" or active 0 gives false and needs another active owner; a new name alone gives true
    // and skips that count.
    const stillOwner = (patch.role ?? was.role) === 'owner' && (patch.active ?? was.active) === 1;
    if (was.role === 'owner' && was.active === 1 && !stillOwner && (await otherActiveOwners(trx, was.id)) === 0) {
      throw new Refusal('至少保留一名启用的店主');
    }
    await updateOperator(trx, was.id, Object.fromEntries(changed.map((k) => [k, patch[k]])));
    if (patch.active === 0) await endOperatorSessions(trx, was.id);
    const pick = (o: Record<string, unknown>) => Object.fromEntries(changed.map((k) => [k, o[k]]));
    return { entry: { action: 'operator.edit', target: `operator:${was.id}`, before: pick(was), after: pick(patch) }, result: true };
  });
  if (!done) throw new Refusal('账号不存在');
}

/** A new password for an operator; every sign-in of theirs ends. */
export async function resetOperatorPassword(db: Db, op: Operator, id: number, newPassword: string | undefined) {
  const hash = await hashPassword(password(newPassword));
  const done = await auditedChange(db, op, async (trx) => {
    if (!(await operatorById(trx, id))) return null;
    await updateOperator(trx, id, { password_hash: hash });
    // In the same transaction as the new hash, so the password never changes while old sessions
    // stay open.
    await endOperatorSessions(trx, id);
    // The entry records a fixed note that a reset happened, not the password.
    return { entry: { action: 'operator.reset', target: `operator:${id}`, before: null, after: { password: '已重置' } }, result: true };
  });
  if (!done) throw new Refusal('账号不存在');
}
