import { z } from 'zod';

// Form pairs and query strings deliver text, JSON delivers numbers and lists; each helper accepts both.

const INT_TEXT = /^\s*[-+]?\d+\s*$/;
const NUM_TEXT = /^\s*[-+]?(\d+\.?\d*|\.\d+)\s*$/;

const toInt = (v: unknown) => (typeof v === 'string' && INT_TEXT.test(v) ? Number(v) : v);

// the range of the database's integer columns: a number past it names no row and must not reach a query
const INT4 = 2 ** 31;
export const int = () => z.preprocess(toInt, z.int().min(-INT4).max(INT4 - 1));

export const num = () => z.preprocess((v) => (typeof v === 'string' && NUM_TEXT.test(v) ? Number(v) : v), z.number());

// a NUL character is no text a person types, and PostgreSQL refuses it in a text value: it is dropped
export const str = () =>
  z.preprocess((v) => (typeof v === 'number' || typeof v === 'boolean' ? String(v) : v), z.string().transform((t) => t.replaceAll('\u0000', '')));

const TRUE = new Set<unknown>([true, 1, '1', 'true']);
const FALSE = new Set<unknown>([false, 0, '0', 'false']);

export const bool = () => z.preprocess((v) => (TRUE.has(v) ? true : FALSE.has(v) ? false : v), z.boolean());

/** A JSON list, or the comma-joined text that form pairs carry ("3,4"). */
export const intList = () =>
  z.preprocess((v) => {
    if (typeof v === 'string') return v.trim() === '' ? [] : v.split(',').map(toInt);
    if (typeof v === 'number') return [v];
    return Array.isArray(v) ? v.map(toInt) : v;
  }, z.array(z.int()));

/** "参数错误：team_info[id]" — the field named as the client writes it. */
export function fieldErrorMessage(error: z.ZodError): string {
  const path = error.issues[0]?.path.filter((p): p is string => typeof p === 'string') ?? [];
  const name = path.length ? path[0] + path.slice(1).map((p) => `[${p}]`).join('') : '';
  return name ? `参数错误：${name}` : '参数错误';
}
