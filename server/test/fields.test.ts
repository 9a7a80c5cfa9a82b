/*
 * Checks the field readers against a table of raw values: an accepted value must parse to exactly
 * the value paired with it, and a refused one must fail to parse. The factory is called afresh for
 * each case.
 */
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { bool, int, intList, num, str } from '../src/api/fields';

const cases: [string, () => z.ZodType, [unknown, unknown][], unknown[]][] = [
  ['int', int, [[7, 7], ['7', 7], [' -3 ', -3], ['+2', 2], [2147483647, 2147483647], ['-2147483648', -2147483648]], ['', '1.5', '1e3', 'x', 1.5, null, [], undefined, 2147483648, '-2147483649']],
  ['num', num, [[1.5, 1.5], ['12.50', 12.5], ['.5', 0.5], ['-2', -2]], ['', 'abc', '1,5', 'Infinity', NaN, true]],
  ['str', str, [['a b ', 'a b '], ['', ''], [13800000001, '13800000001'], [false, 'false']], [null, {}, ['a'], undefined]],
  ['bool', bool, [[true, true], ['1', true], ['true', true], [0, false], ['0', false], ['false', false]], ['yes', '', 2, null]],
  [
    'intList',
    intList,
    [[[3, 4], [3, 4]], ['3,4', [3, 4]], [['3', '4'], [3, 4]], ['5', [5]], [5, [5]], ['', []], [[], []]],
    ['3,,4', '3,x', [1.5], { 0: '3' }, null],
  ],
];

describe.each(cases)('%s()', (_name, make, accepted, refused) => {
  it.each(accepted)('takes %j as %j', (input, value) => {
    expect(make().parse(input)).toEqual(value);
  });
  // Wrapping makes every row an argument list of one, so a refused list such as ['a'] reaches the
  // test whole and is not spread into arguments.
  it.each(refused.map((v) => [v]))('refuses %j', (input) => {
    expect(make().safeParse(input).success).toBe(false);
  });
});
