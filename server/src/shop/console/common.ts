import { Refusal } from '../../common/envelope';
import { toCents } from '../../common/money';
import type { OperatorRow } from '../../db/operatorSchema';

export const CONSOLE_PAGE_SIZE = 20;
export type Operator = Pick<OperatorRow, 'id' | 'account'>;

export const offsetOf = (page: number, size = CONSOLE_PAGE_SIZE) => (Math.max(1, page) - 1) * size;
export const paged = <T>(page: number, total: number, list: T[]) => ({ total, page: Math.max(1, page), per_page: CONSOLE_PAGE_SIZE, list });

/** Text a person typed, without control characters (PostgreSQL keeps no NUL), trimmed. */
export const clean = (t: string | undefined) => (t ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();

export const DAY_MS = 24 * 3600_000;

/** A price the operator typed: yuan with at most two decimals; `zeroOk` for an original price left empty. */
export function price(text: string, what: string, zeroOk = false): number {
  const cents = toCents(text);
  if (cents === null || cents < 0 || cents > 100_000_000) throw new Refusal(`${what}格式不正确`);
  if (cents === 0 && !zeroOk) throw new Refusal(`${what}必须大于0`);
  return cents;
}
