/*
 * Compares the operations the server serves with the catalogue its clients call from, in both
 * directions, and reports each difference as a readable line. Zod schemas are first flattened into
 * a map from field name to required or optional, the form the catalogue uses. The same comparison
 * serves the phone's and the console's tables, and a separate check asks a running app whether the
 * routes exist. The last tests feed the comparison deliberately altered tables, since one that
 * found nothing would let the others pass unnoticed.
 */
import { CONSOLE_API, CONSOLE_OPERATIONS, OPERATIONS, type ConsoleOperationSpec, type OperationSpec } from '@qh/protocol';
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { consoleOps } from '../src/api/admin';
import { operations as shopOperations, sandboxOperations } from '../src/api/index';
import type { AnyOperation } from '../src/api/register';
import { shopForTest } from './helper';

const entries: OperationSpec[] = Object.values(OPERATIONS);
// a demo shop serves the stand-ins of its sandbox providers too
const operations = [...shopOperations, ...Object.values(sandboxOperations).flat()];
/**
 * An operation may name one method or a list; a set gives both the same shape.
 */
const methodsOf = (o: Served) => new Set(Array.isArray(o.method) ? o.method : [o.method]);

/** What a table serves at a path, the phone's operations and the console's alike. */
type Served = Pick<AnyOperation, 'path' | 'method' | 'fields'>;
type Entry = Pick<OperationSpec, 'path' | 'method' | 'fields'>;

/** A field is optional when the server's schema accepts it absent; a nested object's fields are named "outer[inner]", as forms send them. */
function fieldRules(schema: z.ZodObject, prefix = ''): Record<string, string> {
  // A nested object adds its inner fields and no entry of its own: `a` holding `b` yields only
  // `a[b]`.
  const out: Record<string, string> = {};
  for (const [name, s] of Object.entries(schema.shape) as [string, z.ZodType][]) {
    const key = prefix ? `${prefix}[${name}]` : name;
    // An optional wrapper is removed only to see whether an object lies inside. The inner fields
    // keep their own rules, so a required one stays required even when the whole object may be
    // absent.
    const inner = s instanceof z.ZodOptional ? s.unwrap() : s;
    // For other fields the schema itself is asked whether it accepts undefined, so a field with a
    // default counts as optional just as one marked optional does.
    if (inner instanceof z.ZodObject) Object.assign(out, fieldRules(inner, key));
    else out[key] = s.safeParse(undefined).success ? 'optional' : 'required';
  }
  return out;
}

/** What differs between the server's operation table and the catalogue, as readable lines. */
function differences(served: readonly Served[], catalogue: readonly Entry[]): string[] {
  const out: string[] = [];
  // Keyed by path alone, so several catalogue entries for one path are all compared with the same
  // served operation.
  const byPath = new Map(served.map((o) => [o.path, o]));
  for (const e of catalogue) {
    const o = byPath.get(e.path);
    if (!o) {
      out.push(`${e.path}: in the catalogue, not served`);
      continue;
    }
    if (!methodsOf(o).has(e.method)) out.push(`${e.path}: called by ${e.method}, served by ${[...methodsOf(o)].join('/')}`);
    const rules = fieldRules(o.fields);
    // The union of both name lists catches a field missing on either side and visits a name they
    // share once.
    for (const name of new Set([...Object.keys(rules), ...Object.keys(e.fields)])) {
      if (rules[name] !== e.fields[name]) out.push(`${e.path} ${name}: catalogue ${e.fields[name] ?? 'absent'}, server ${rules[name] ?? 'absent'}`);
    }
  }
  for (const o of served) {
    // The reverse pass finds what the first cannot: operations and methods that no entry mentions.
    const calls = catalogue.filter((e) => e.path === o.path);
    if (calls.length === 0) out.push(`${o.path}: served, not in the catalogue`);
    // An operation with no entries was reported just above, so its methods are not listed again.
    for (const m of methodsOf(o)) if (calls.length && !calls.some((e) => e.method === m)) out.push(`${o.path}: serves ${m}, no entry calls it`);
  }
  return out;
}

describe('the operation table against the catalogue', () => {
  it('matches path, method and every field', () => {
    expect(differences(operations, entries)).toEqual([]);
  });

  it('answers each entry at its path and method', async () => {
    const app = await shopForTest();
    // Asks the router itself, since an operation can be in the table and still not be registered
    // under its path.
    const missing = entries.filter((e) => !app.hasRoute({ url: `/${e.path}`, method: e.method }));
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([]);
  });

  // the console's table is made of its catalogue's entries, so what can drift is the fields the server reads, an entry no handler serves, and the route
  const consoleEntries: ConsoleOperationSpec[] = Object.values(CONSOLE_OPERATIONS);
  const consoleServed: Served[] = consoleOps.map(({ entry, fields }) => ({ path: entry.path, method: entry.method, fields }));

  it('matches the console catalogue in path, method and every field', () => {
    expect(differences(consoleServed, consoleEntries)).toEqual([]);
    // Two entries with the same path would both match one served operation, so the comparison
    // could miss the duplicate.
    expect(new Set(consoleEntries.map((e) => e.path)).size).toBe(consoleEntries.length);
  });

  it('answers each console entry at its path and method', async () => {
    const app = await shopForTest();
    const missing = consoleEntries.filter((e) => !app.hasRoute({ url: `${CONSOLE_API}/${e.path}`, method: e.method }));
    expect(missing.map((e) => `${e.method} ${e.path}`)).toEqual([]);
    // nor by a method the console does not call
    expect(consoleEntries.filter((e) => app.hasRoute({ url: `${CONSOLE_API}/${e.path}`, method: e.method === 'POST' ? 'GET' : 'POST' })).map((e) => e.path)).toEqual([]);
  });

  // the check itself: each kind of drift is reported
  const cartAdd = operations.find((o) => o.path === OPERATIONS.cartAdd.path)!;
  // Each case builds altered copies when it runs and leaves the shared tables as they are. The
  // entry to change is found by identity, which works because `entries` holds the very objects of
  // `OPERATIONS`.
  const drifted: [string, () => [AnyOperation[], OperationSpec[]], string][] = [
    ['a renamed path', () => [operations, [...entries, { ...OPERATIONS.cartAdd, path: 'page/Cart/addd' }]], 'page/Cart/addd: in the catalogue, not served'],
    ['an operation missing from the catalogue', () => [operations, entries.filter((e) => e.path !== cartAdd.path)], 'page/Cart/add: served, not in the catalogue'],
    ['another method', () => [operations, entries.map((e) => (e === OPERATIONS.cartAdd ? { ...e, method: 'GET' as const } : e))], 'page/Cart/add: called by GET, served by POST'],
    ['a method nobody calls', () => [operations.map((o) => (o === cartAdd ? { ...o, method: ['GET', 'POST'] } : o)) as AnyOperation[], entries], 'page/Cart/add: serves GET, no entry calls it'],
    ['a field the server lacks', () => [operations, entries.map((e) => (e === OPERATIONS.cartAdd ? { ...e, fields: { ...e.fields, note: 'optional' as const } } : e))], 'page/Cart/add note: catalogue optional, server absent'],
    ['a field the catalogue lacks', () => [operations, entries.map((e) => (e === OPERATIONS.cartAdd ? { ...e, fields: { goods_id: 'required' as const } } : e))], 'page/Cart/add sku_price_id: catalogue absent, server required'],
    ['a required field the server defaults', () => [operations, entries.map((e) => (e === OPERATIONS.cartAdd ? { ...e, fields: { ...e.fields, goods_num: 'required' as const } } : e))], 'page/Cart/add goods_num: catalogue required, server optional'],
  ];
  it.each(drifted)('reports %s', (_name, make, line) => {
    const [served, catalogue] = make();
    // Looks for one line among possibly several: calling cart add by GET also yields a line that
    // the served POST has no caller.
    expect(differences(served, catalogue)).toContain(line);
  });
});
