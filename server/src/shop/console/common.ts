import { moneyProblem, toCents } from '@qh/protocol';
import { fieldRefusal } from '../../common/envelope';
import type { OperatorRow } from '../../db/operatorSchema';

export const CONSOLE_PAGE_SIZE = 20;
export type Operator = Pick<OperatorRow, 'id' | 'account'>;

export const offsetOf = (page: number, size = CONSOLE_PAGE_SIZE) => (Math.max(1, page) - 1) * size;
/**
 * A list of a shop's orders or requests is counted no further than this (50 pages of 20), so the
 * count does not read every order of a large shop; past it the total says so (`more`), and a date
 * or state narrows it.
 */
export const COUNTED_ROWS = 1000;

/**
 * How far a list's count goes for the page at `offset`: the pager's first pages, or to the end of
 * the page shown, so a page past them still learns whether another follows (and the last says so).
 */
export const countLimit = (offset: number, perPage: number) => Math.max(COUNTED_ROWS, offset + perPage);

/** The total of a count asked for up to `limit + 1`. */
export const countedTotal = (n: number, limit: number): { total: number; more?: true } => (n > limit ? { total: limit, more: true } : { total: n });

export const paged = <T>(page: number, total: number, list: T[]) => ({ total, page: Math.max(1, page), per_page: CONSOLE_PAGE_SIZE, list });

/** Text a person typed, without control characters (PostgreSQL keeps no NUL), trimmed. */
export const clean = (t: string | undefined) => (t ?? '').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim();

export const DAY_MS = 24 * 3600_000;

/**
 * A price the operator typed: yuan with at most two decimals; `zeroOk` for an original price left
 * empty. A refusal names `field`, the form's field it came from (`price`, `skus.1.price`).
 */
export function price(text: string | undefined, what: string, zeroOk = false, field = 'price'): number {
  const problem = moneyProblem(text, what, zeroOk);
  if (problem) throw fieldRefusal(field, problem);
  return toCents(text!)!;
}
