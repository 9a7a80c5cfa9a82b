// What the console refuses in a number an operator types, in words for the field: the console's
// forms say it at the field before sending, and the shop says the same when it refuses.
import { decimalParts, toCents } from './money';

/** the most any amount typed in the console may be: one million yuan */
export const MAX_CONSOLE_CENTS = 100_000_000;
/** the most stock one SKU holds */
export const MAX_STOCK = 1_000_000;
/** the largest sort number */
export const MAX_SORT = 100_000;

/** What is wrong with an amount typed for `what` ("售价"), or null: yuan with at most two decimals, above zero unless `zeroOk`. */
export function moneyProblem(text: string | number | undefined | null, what: string, zeroOk = false): string | null {
  const t = text === undefined || text === null ? '' : String(text).trim();
  if (t === '') return `请填写${what}`;
  const d = decimalParts(t);
  if (!d) return `${what}须为数字，如 12.50`;
  if (d.negative) return `${what}不能为负数`;
  if (d.fraction.length > 2) return `${what}最多两位小数`;
  const cents = toCents(t);
  if (cents === null || cents > MAX_CONSOLE_CENTS) return `${what}不能超过${MAX_CONSOLE_CENTS / 100}元`;
  if (cents === 0 && !zeroOk) return `${what}必须大于0`;
  return null;
}

/** What is wrong with a whole number typed for `what`, or null: digits only, from `min` to `max`. */
export function wholeProblem(text: string | number | undefined | null, what: string, min: number, max: number): string | null {
  const t = text === undefined || text === null ? '' : String(text).trim();
  if (t === '') return `请填写${what}`;
  if (!/^[-+]?\d+$/.test(t)) return `${what}须为整数`;
  const n = Number(t);
  if (n < min || n > max) return min === 0 && n < 0 ? `${what}不能为负数` : `${what}须为${min}到${max}之间的整数`;
  return null;
}

/** the most of one exchange goods a cart may take at its exchange price */
export const MAX_HG_LIMIT = 99;

/** the most one manual balance or points change may move: a typing slip of a digit too many is refused */
export const MAX_ADJUST_CENTS = 100_000_000;

/** What is wrong with the amount of a manual adjustment, or null: above zero, two decimals at most, no sign (the direction is chosen apart). */
export function adjustmentProblem(text: string | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return '请填写调整数额';
  if (/^[+-]/.test(t)) return '调整数额请填正数，增加或扣减在左侧选择';
  const d = decimalParts(t);
  if (!d) return '调整数额须为数字，如 20 或 5.5';
  if (d.fraction.length > 2) return '调整数额最多两位小数';
  const cents = toCents(t);
  if (cents === null || cents > MAX_ADJUST_CENTS) return `单次调整不能超过${MAX_ADJUST_CENTS / 100}`;
  if (cents === 0) return '调整数额必须大于0';
  return null;
}
