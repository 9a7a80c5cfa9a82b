// Money travels as decimal text ("12.34") and is counted in integer hundredths (cents), so sums
// never drift. Every text the shop reads as an amount goes through here.

export interface DecimalText {
  negative: boolean;
  /** the digits before the point, as written ("007") */
  whole: string;
  /** the digits after the point, '' when there is none */
  fraction: string;
}

/** A decimal text's parts ("-12.345" → negative, "12", "345"), spaces around it ignored; null when it is not one. */
export function decimalParts(text: string): DecimalText | null {
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
  return m ? { negative: m[1] === '-', whole: m[2]!, fraction: m[3] ?? '' } : null;
}

/** "12.3" → 1230; refuses more than two decimals rather than rounding someone's money. */
export function toCents(amount: string | number): number | null {
  const d = decimalParts(typeof amount === 'number' ? String(amount) : amount);
  if (!d || d.fraction.length > 2) return null;
  const cents = Number(d.whole) * 100 + Number(d.fraction.padEnd(2, '0'));
  if (!Number.isSafeInteger(cents)) return null;
  return d.negative ? -cents : cents;
}
