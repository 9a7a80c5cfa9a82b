import type { ConsolePermission } from '@qh/protocol';
import { randomBytes } from 'node:crypto';
import { writeTransaction, type Db, type Trx } from '../db/database';
import type { OperatorRole, OperatorRow } from '../db/operatorSchema';
import {
  deleteExpiredOperatorSessions,
  deleteOperatorSession,
  findOperatorByAccount,
  findOperatorBySession,
  insertAudit,
  insertOperatorOnce,
  insertOperatorSession,
} from '../db/operators';
import { hashPassword, tokenHash, verifyPassword } from './auth';
import { Refusal } from '../common/envelope';
import type { SignInThrottle } from './signInThrottle';

export const OWNER_ACCOUNT = 'admin';

// Who may do what is the console catalogue's `CONSOLE_PERMISSIONS`; every entry names its permission.
export type ConsoleOperation = ConsolePermission;

/** The owner account a shop starts with; an existing one (and its password) is left as it is. */
export async function ensureOwner(db: Db, password: string, now = new Date()): Promise<boolean> {
  if (await findOperatorByAccount(db, OWNER_ACCOUNT)) return false;
  return insertOperatorOnce(db, {
    account: OWNER_ACCOUNT,
    name: '店主',
    role: 'owner',
    password_hash: await hashPassword(password),
    created_at: now.toISOString(),
  });
}

export async function createOperator(db: Db, account: string, name: string, role: OperatorRole, password: string): Promise<void> {
  if (!(await insertOperatorOnce(db, { account, name, role, password_hash: await hashPassword(password), created_at: new Date().toISOString() }))) {
    throw new Refusal('账号已存在');
  }
}

let dummyHash: Promise<string> | undefined;

/** Sign-in of an operator, counted by the same throttle as the shoppers' under a name of its own. */
export async function operatorLogin(
  db: Db,
  guard: { throttle: SignInThrottle; address: string },
  account: string,
  password: string,
  sessionMinutes: number,
  now = new Date(),
): Promise<{ token: string; operator: OperatorRow; expiresAt: string }> {
  if (account === '') throw new Refusal('请填写账号');
  if (password === '') throw new Refusal('请填写登录密码');
  const operator = await findOperatorByAccount(db, account);
  dummyHash ??= hashPassword('not a password');
  const stored = operator?.password_hash ?? (await dummyHash);
  const matches = await guard.throttle.attempt(`operator:${account}`, guard.address, () => verifyPassword(password, stored));
  if (!operator || !matches || operator.active !== 1) throw new Refusal('账号或密码错误');
  await deleteExpiredOperatorSessions(db, operator.id, now.toISOString());
  const token = randomBytes(32).toString('hex');
  const expiresAt = new Date(now.getTime() + sessionMinutes * 60_000).toISOString();
  await insertOperatorSession(db, { token_hash: tokenHash(token), operator_id: operator.id, expires_at: expiresAt, created_at: now.toISOString() });
  return { token, operator, expiresAt };
}

export async function operatorByToken(db: Db, token: string, now = new Date()): Promise<OperatorRow | null> {
  if (!token) return null;
  return (await findOperatorBySession(db, tokenHash(token), now.toISOString())) ?? null;
}

export async function operatorLogout(db: Db, token: string): Promise<void> {
  if (token) await deleteOperatorSession(db, tokenHash(token));
}

export interface AuditEntry {
  action: ConsoleOperation | string;
  target: string;
  before: unknown;
  after: unknown;
}

/** Writes one audit entry; call it inside the transaction that makes the change. */
export async function audit(trx: Trx, operator: Pick<OperatorRow, 'id' | 'account'>, e: AuditEntry, now = new Date()): Promise<void> {
  await insertAudit(trx, {
    operator_id: operator.id,
    operator_account: operator.account,
    action: e.action,
    target: e.target,
    before: e.before == null ? null : JSON.stringify(e.before),
    after: e.after == null ? null : JSON.stringify(e.after),
    created_at: now.toISOString(),
  });
}

/**
 * A change and its audit entry as one transaction: `change` returns the entry (null: nothing
 * changed; a list: a change of several records, an entry each) or null when there was nothing to change.
 */
export function auditedChange<T>(
  db: Db,
  operator: Pick<OperatorRow, 'id' | 'account'>,
  change: (trx: Trx) => Promise<{ entry: AuditEntry | AuditEntry[] | null; result: T } | null>,
): Promise<T | null> {
  return writeTransaction(db, async (trx) => {
    const done = await change(trx);
    if (!done) return null;
    for (const entry of done.entry === null ? [] : [done.entry].flat()) await audit(trx, operator, entry);
    return done.result;
  });
}
