import { textLength } from '@qh/protocol';
import { z } from 'zod';
import { FIELD_LABELS, fieldMessage, labelOf, type FieldFault } from '../shop/fieldLabels';

// Each operation validates its input and answers a refusal with a clear Chinese `msg` (code 0),
// never a crash. A field that fails its schema is refused in words (`api/fields.ts`
// `fieldErrorMessage`): the field's label from the one table `shop/fieldLabels.ts` and how it
// failed ("搜索关键字不能超过100个字", "页码格式不正确"), never its name on the wire; `server/test/fields.test.ts`
// fails on a field of any operation the table does not name. Authenticated operations resolve the
// `token` header to a user; an unknown or expired token answers code 401.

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

/**
 * A text of at most `max` characters, counted as the shop counts every text (`textLength`: an emoji
 * is one), so the refusal's "不能超过N个字" means what it says.
 */
export const chars = (max: number) =>
  z.string().superRefine((t, ctx) => {
    // a text within max UTF-16 units is within max characters: only a longer one is counted
    if (t.length > max && textLength(t) > max) ctx.addIssue({ code: 'too_big', origin: 'string', maximum: max, inclusive: true, input: t });
  });

/** `str()` of at most `max` characters. */
export const text = (max: number) => str().pipe(chars(max));

const TRUE = new Set<unknown>([true, 1, '1', 'true']);
const FALSE = new Set<unknown>([false, 0, '0', 'false']);

export const bool = () => z.preprocess((v) => (TRUE.has(v) ? true : FALSE.has(v) ? false : v), z.boolean());

/** A JSON list, or the comma-joined text that form pairs carry ("3,4"). */
export const intList = () =>
  z.preprocess((v) => {
    if (typeof v === 'string') return v.trim() === '' ? [] : v.split(',').map(toInt);
    if (typeof v === 'number') return [v];
    return Array.isArray(v) ? v.map(toInt) : v;
  }, z.array(z.int().min(-INT4).max(INT4 - 1)));

/**
 * The refusal's words for the first field that failed, named by its label (`shop/fieldLabels.ts`):
 * "搜索关键字不能超过100个字", "页码格式不正确" — never the field's name on the wire.
 */
export function fieldErrorMessage(error: z.ZodError): string {
  const issue = error.issues[0];
  const name = issue?.path.find((p): p is string => typeof p === 'string');
  if (!issue || name === undefined) return '提交的内容有误，请检查后重试';
  const row = rowOf(issue.path);
  return row ? fieldMessage(row.leaf, faultOf(issue), `第 ${row.index + 1} 个${labelOf(row.list)}的${labelOf(row.leaf)}`) : fieldMessage(name, faultOf(issue));
}

/** Where the first failure is, as a path a form can find its input by: `lat`, `skus.1.price`. */
export function fieldPathOf(error: z.ZodError): string | undefined {
  const path = error.issues[0]?.path ?? [];
  return path.length ? path.map(String).join('.') : undefined;
}

/** a value of one row of a list (`skus[1].price`) is named by its row, as the form shows it */
function rowOf(path: readonly PropertyKey[]): { list: string; index: number; leaf: string } | null {
  const [list, index, leaf] = path;
  if (typeof list !== 'string' || typeof index !== 'number' || typeof leaf !== 'string' || !(leaf in FIELD_LABELS)) return null;
  return { list, index, leaf };
}

function faultOf(issue: z.core.$ZodIssue): FieldFault {
  // the issue of a nested value is about that value, not the field as a whole
  const whole = issue.path.length === 1;
  if (issue.code === 'invalid_type' && whole && / undefined$/.test(issue.message)) return { kind: 'missing' };
  if (issue.code === 'too_big' && issue.origin === 'string') return { kind: 'tooLong', max: Number(issue.maximum) };
  if (issue.code === 'too_big' && issue.origin === 'array' && whole) return { kind: 'tooMany', max: Number(issue.maximum) };
  if (issue.code === 'too_small' && issue.origin === 'string' && Number(issue.minimum) <= 1) return { kind: 'empty' };
  if ((issue.code === 'too_big' || issue.code === 'too_small') && (issue.origin === 'number' || issue.origin === 'int')) return { kind: 'outOfRange' };
  return { kind: 'malformed' };
}
