/** page/ConfigSet/index: the shop's settings a signed-in phone reads. */
export interface ConfigSetReply {
  /** kilograms of waste that earn one point */
  integral: number;
}

/** page/TeamOrder/TeamleaderRecharge: a team leader credits a shopper's hand-in of waste. */
export interface RecycleCreditRequest {
  /** the shopper's id, as the personal code's scan put it into the page query */
  uid: string | number;
  /** the weight in kilograms, as typed (the server answers an empty one itself) */
  garbage_weight?: string;
  remarks?: string;
  /** "1": credit even though the same hand-in was just credited */
  confirm?: string | number;
}

/** page/TeamOrder/rechargeUser reply data: whom a scanned personal code names, for the leader to check. */
export interface RecycleShopperReply {
  nickname: string;
  /** masked: "138****0001" */
  mobile: string;
}

export interface RecycleCreditReply {
  /** points credited */
  score: string;
  /** the weight credited, kilograms with two decimals */
  weight: string;
  /** the shopper's points after the credit */
  balance: string;
}

/** data of the quiet refusal of a credit that repeats one just made */
export interface RecycleCreditRepeat {
  repeat: true;
  /** when the earlier credit was made */
  createtime: string;
}

/** One entry of a team leader's credit history. */
export interface RecycleLogEntry {
  id: number;
  uid: number;
  nickname: string;
  mobile: string;
  weight: string;
  score: string;
  remarks: string;
  createtime: string;
}

export interface RecycleLogReply {
  data: RecycleLogEntry[];
  page: number;
}

/** Why a typed weight credits nothing: empty, not a decimal number, zero or less, more than one hand-in may weigh. */
export type WeightFault = 'missing' | 'notNumber' | 'notPositive' | 'tooHeavy';

/**
 * A weight typed in kilograms as whole hundredths of a kilogram, read from the decimal text itself
 * and rounded half up on the third decimal: "2.675" is 268, though the double nearest 2.675 lies
 * just below it. The shop credits by this reading and the page estimates by it.
 */
export function readWeight(text: string, maxKg = Infinity): number | WeightFault {
  const t = text.trim();
  if (t === '') return 'missing';
  const m = /^([-+]?)(\d*)(?:\.(\d*))?$/.exec(t);
  if (!m || (m[2] === '' && (m[3] ?? '') === '')) return 'notNumber';
  const [, sign, whole = '', frac = ''] = m;
  const digits = whole.replace(/^0+(?=\d)/, '');
  // more digits than any allowed weight has: too heavy, whatever its value exactly is
  if (digits.length > 9) return sign === '-' ? 'notPositive' : 'tooHeavy';
  let ck = Number(digits || '0') * 100 + Number(frac.slice(0, 2).padEnd(2, '0'));
  if (frac.length > 2 && frac[2]! >= '5') ck += 1;
  if (sign === '-' || ck === 0) return 'notPositive';
  if (ck > maxKg * 100) return 'tooHeavy';
  return ck;
}

/** Hundredths of a point for a weight: weight ÷ kilograms per point (both in hundredths), to 0.01 point, halves up. */
export const pointsFor = (weightCk: number, ckPerPoint: number): number => Math.floor((weightCk * 200 + ckPerPoint) / (ckPerPoint * 2));
