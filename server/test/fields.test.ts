/*
 * Checks the field parsers that operations share, then the sentences a shopper reads when a field
 * is refused. The parsers run from a table of accepted and refused inputs; the sentences are
 * checked for every field name the operations declare, for sample schemas, and for the length
 * limits of real operations. Nothing here needs a running shop: schemas are parsed directly, and
 * their errors go through `fieldErrorMessage`.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { consoleOps } from '../src/api/admin';
import { bool, chars, fieldErrorMessage, int, intList, num, str, text } from '../src/api/fields';
import { operations, sandboxOperations } from '../src/api/index';
import { FIELD_LABELS, fieldMessage, type FieldFault } from '../src/shop/fieldLabels';

/**
 * Each row holds a name, a factory, pairs of input and parsed value, and inputs to refuse. Whole
 * numbers stop at the signed 32-bit bounds: 2147483647 is taken and 2147483648 refused. Lengths
 * count characters, not UTF-16 units, so `𠀀a𠀁` fits `text(3)` though its string length is 5.
 * `text` turns the number 123 into '123', while `chars(2)` refuses the number 12, which would fit
 * as text.
 */
const cases: [string, () => z.ZodType, [unknown, unknown][], unknown[]][] = [
  ['int', int, [[7, 7], ['7', 7], [' -3 ', -3], ['+2', 2], [2147483647, 2147483647], ['-2147483648', -2147483648]], ['', '1.5', '1e3', 'x', 1.5, null, [], undefined, 2147483648, '-2147483649']],
  ['num', num, [[1.5, 1.5], ['12.50', 12.5], ['.5', 0.5], ['-2', -2]], ['', 'abc', '1,5', 'Infinity', NaN, true]],
  ['str', str, [['a b ', 'a b '], ['', ''], [13800000001, '13800000001'], [false, 'false']], [null, {}, ['a'], undefined]],
  ['bool', bool, [[true, true], ['1', true], ['true', true], [0, false], ['0', false], ['false', false]], ['yes', '', 2, null]],
  ['text(3)', () => text(3), [['abc', 'abc'], ['🍎🍐🍊', '🍎🍐🍊'], ['𠀀a𠀁', '𠀀a𠀁'], [123, '123']], ['abcd', '🍎🍐🍊🍋', '𠀀𠀁𠀂a', 1234]],
  ['chars(2)', () => chars(2), [['👍👍', '👍👍'], ['', '']], ['👍👍👍', 'abc', 12]],
  [
    'intList',
    intList,
    [[[3, 4], [3, 4]], ['3,4', [3, 4]], [['3', '4'], [3, 4]], ['5', [5]], [5, [5]], ['', []], [[], []]],
    ['3,,4', '3,x', [1.5], { 0: '3' }, null, [-2147483649], '1,2147483648'],
  ],
];

describe.each(cases)('%s()', (_name, make, accepted, refused) => {
  it.each(accepted)('takes %j as %j', (input, value) => {
    expect(make().parse(input)).toEqual(value);
  });
  // Each value is wrapped in an array of one, because `it.each` spreads an array row into
  // arguments; a refused value that is itself a list then arrives whole.
  it.each(refused.map((v) => [v]))('refuses %j', (input) => {
    expect(make().safeParse(input).success).toBe(false);
  });
});

describe('the refusal of a field that fails its check', () => {
  const faults: FieldFault[] = [{ kind: 'missing' }, { kind: 'empty' }, { kind: 'tooLong', max: 100 }, { kind: 'tooMany', max: 9 }, { kind: 'outOfRange' }, { kind: 'malformed' }];
  const every = [...operations, ...Object.values(sandboxOperations).flat(), ...consoleOps];
  // A field name used by several operations is checked once.
  const names = [...new Set(every.flatMap((o) => Object.keys(o.fields.shape)))].sort();

  it('has words for every field of every operation, the shopper\'s, the sandbox\'s and the console\'s', () => {
    // Comparing the filtered list with an empty one makes a failure print the names that have no
    // label.
    expect(names.filter((n) => !(n in FIELD_LABELS))).toEqual([]);
    // no field's name on the wire, or any other Latin text, reaches the reader
    expect(names.flatMap((n) => faults.map((f) => fieldMessage(n, f))).filter((m) => /[A-Za-z_]/.test(m))).toEqual([]);
  });

  // Each row holds a title, a schema, an input that breaks it and the exact sentence. A fault deep
  // inside a field is told under the outer field's label, as with `team_info.id`. A field without
  // a label gets a general sentence, so its wire name stays hidden.
  it.each([
    ['a text too long', z.object({ keywords: z.string().max(100) }), { keywords: 'x'.repeat(300) }, '搜索关键字不能超过100个字'],
    ['a field left out', z.object({ real_name: z.string() }), {}, '缺少真实姓名'],
    ['an empty text where one is needed', z.object({ content: z.string().min(1) }), { content: '' }, '请填写内容'],
    ['a number past its range', z.object({ page: z.int().min(1) }), { page: 0 }, '页码超出范围'],
    ['too many in a list', z.object({ images: z.array(z.string()).max(9) }), { images: Array(10).fill('a') }, '图片不能超过9个'],
    ['a text where a number goes', z.object({ page: z.int() }), { page: 'x' }, '页码格式不正确'],
    ['a bad value inside a field', z.object({ team_info: z.object({ id: z.int() }) }), { team_info: { id: 'x' } }, '自提点格式不正确'],
    ['a field no table names', z.object({ shelf: z.int() }), { shelf: 'x' }, '提交的内容格式不正确'],
  ])('%s', (_name, schema, input, msg) => {
    const parsed = schema.safeParse(input);
    expect(parsed.success).toBe(false);
    expect(fieldErrorMessage(parsed.error!)).toBe(msg);
  });
});

describe('a text limit of an operation counts characters, an emoji or a rare character as one', () => {
  // The field schemas of the operation at this path, taken from the live catalogue, so the limits
  // tested are the ones requests meet.
  const shape = (path: string) => operations.find((o) => o.path === path)!.fields.shape as Record<string, z.ZodType>;
  // For fields that take the text itself; the other rows wrap it in a list or an object, where the
  // limit applies to the text inside.
  const as = (t: string) => t;
  it.each([
    ['page/Goods/lists', 'keywords', 100, as],
    ['page/Category/TypeList', 'type', 32, as],
    ['page/Feedback/add', 'content', 5000, as],
    ['page/Feedback/add', 'phone', 40, as],
    ['page/Feedback/add', 'type', 40, as],
    ['page/Feedback/add', 'images', 1000, (t: string) => [t]],
    ['page/Order/comment', 'content', 5000, (t: string) => [t]],
    ['page/Order/refund', 'aftersale', 20_000, as],
    ['page/Order/aftersale', 'aftersale_type', 10, as],
    ['page/TeamOrder/confirm', 'reply', 5000, (t: string) => ({ reason: t })],
  ] as const)('%s %s takes %i of them and refuses one more in words', (path, name, max, value) => {
    // A schema of this one field, so the operation's other fields cannot fail and the error
    // belongs to this limit alone.
    const field = z.object({ [name]: shape(path)[name]! });
    // Both characters take two UTF-16 units each. A limit of 32 counted by string length would
    // already refuse 17 of them.
    for (const ch of ['🍎', '𠀀']) {
      expect(field.safeParse({ [name]: value(ch.repeat(max)) }).success).toBe(true);
      const over = field.safeParse({ [name]: value(ch.repeat(max + 1)) });
      expect(over.success).toBe(false);
      // The message names the outer field even where the long text sits inside it, as `reason`
      // does in `reply`.
      expect(fieldErrorMessage(over.error!)).toBe(fieldMessage(name, { kind: 'tooLong', max }));
    }
  });

  it('says so in the words the shopper reads', () => {
    // The table above compares with `fieldMessage` itself; here the sentence is spelled out, with
    // one character more than the limit of 100.
    const over = z.object({ keywords: shape('page/Goods/lists').keywords! }).safeParse({ keywords: '🍎'.repeat(101) });
    expect(fieldErrorMessage(over.error!)).toBe('搜索关键字不能超过100个字');
  });
});
