// Money and shop texts: every amount a phone page shows goes through `money` ("￥" and two decimals;
// nothing for a value that is not money), `yuan` (the same without the sign, beside a "￥" set apart
// or before "元"), `deduction` (a coupon or discount: "-￥5.00", "无" when it takes nothing off) and
// `originalPrice` (the struck-through price, only above the price; `OriginalPrice` in
// `components/goodsParts.tsx`). "共N件商品" counts pieces (`pieceCount`). The app's words end in "！"
// and address the shopper as "您"; a test scans the phone sources for the half-width yen sign and
// for a half-width "!" after Chinese words. Colours a native sheet needs as values come from
// `common/theme.ts`, which matches `tokens.css`.

/**
 * One way to write money and shop texts in the phone app: the sign "￥" (full width), always two
 * decimals. The server sends money as yuan text ("12.5", "0.00"); a value that is not a number
 * shows nothing rather than "NaN" or a made-up zero.
 */

export const CURRENCY = '￥';

const toNumber = (v: unknown): number | undefined => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : undefined;
  if (typeof v !== 'string' || v.trim() === '') return undefined;
  const n = Number(v.trim());
  return Number.isFinite(n) ? n : undefined;
};

/** "12.50" for "12.5" or 12.5; '' for a value that is not money */
export const yuan = (v: unknown): string => {
  const n = toNumber(v);
  return n === undefined ? '' : n.toFixed(2);
};

/** "￥12.50"; '' for a value that is not money */
export const money = (v: unknown): string => {
  const t = yuan(v);
  return t === '' ? '' : CURRENCY + t;
};

/** the text a deduction (coupon, discount) shows: "-￥5.00", "无" when nothing is taken off */
export const NO_DEDUCTION = '无';
export const deduction = (v: unknown): string => {
  const n = toNumber(v);
  if (n === undefined || Math.abs(n) < 0.005) return NO_DEDUCTION;
  return `-${CURRENCY}${Math.abs(n).toFixed(2)}`;
};

/** the struck-through price beside a price: only an original price above the price is shown */
export const originalPrice = (original: unknown, price: unknown): string => {
  const o = toNumber(original);
  if (o === undefined || o <= 0) return '';
  const p = toNumber(price);
  if (p === undefined || o <= p) return '';
  return money(o);
};
