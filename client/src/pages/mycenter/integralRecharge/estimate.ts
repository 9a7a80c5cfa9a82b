import { pointsFor, readWeight } from '@qh/protocol';

/** A typed or configured number of kilograms as hundredths, read the way the shop reads a weight; undefined when it reads none. */
function hundredths(v: unknown): number | undefined {
  const w = typeof v === 'number' ? readWeight(String(v)) : typeof v === 'string' ? readWeight(v) : undefined;
  return typeof w === 'number' ? w : undefined;
}

/**
 * The points a weight is worth at a divisor of kilograms per point, as shown; '' when it cannot be
 * known, or when the shop would credit nothing for the text. The same reading and rounding as the
 * credit, so the estimate is what the shop credits at that rate.
 */
export function estimate(weight: string, divisor: unknown): string {
  if (weight === '') return '0.00';
  const w = hundredths(weight);
  const d = hundredths(divisor);
  return w === undefined || d === undefined ? '' : (pointsFor(w, d) / 100).toFixed(2);
}

/** The divisor a configured value gives: zero (as 0 or "0") would divide by nothing, so it counts as 1. */
export const divisorOf = (configured: unknown): string | number =>
  configured === 0 || configured === '0' ? 1 : typeof configured === 'number' || typeof configured === 'string' ? configured : '';
