/**
 * Reads a typed number the way the weight field is read: leading blanks skipped, then the longest
 * leading run of digits with at most one point ("3.5kg" is 3.5, ".5" is 0.5, "1.2.3" is 1.2); no such
 * run gives NaN.
 */
export function readDecimal(text: unknown): number {
  if (typeof text === 'number') return text;
  if (typeof text !== 'string') return NaN;
  const m = /^\d*(?:\.\d*)?/.exec(text.replace(/^\s+/, ''));
  const run = m ? m[0] : '';
  return /\d/.test(run) ? Number(run.startsWith('.') ? '0' + run : run) : NaN;
}

/**
 * To two decimals: the multiple of 0.01 nearest the double's exact binary value, the larger one on
 * a tie — which is what toFixed computes (2.675 is stored just below, so 2.67; 0.125 is exact, so 0.13).
 */
export const round2 = (n: number): number => Number(n.toFixed(2));

/** The points a weight is worth at a divisor of kilograms per point, as shown; '' when it cannot be known. */
export function estimate(weight: string, divisor: unknown): string {
  if (weight === '') return '0.00';
  const q = round2(readDecimal(weight)) / round2(readDecimal(divisor));
  return Number.isFinite(q) ? q.toFixed(2) : '';
}

/** The divisor a configured value gives: zero (as 0 or "0") would divide by nothing, so it counts as 1. */
export const divisorOf = (configured: unknown): string | number =>
  configured === 0 || configured === '0' ? 1 : typeof configured === 'number' || typeof configured === 'string' ? configured : '';
