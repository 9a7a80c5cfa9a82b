// Every operation of the catalogue fed hostile fields in every encoding: the answer is always an
// envelope, never a server error, and a refused request leaves the shopper's money, points, cart,
// addresses, orders and the stock as they were. The cases come from a seeded generator, so a
// failure names the seed that replays it (FUZZ_SEED=<n>).
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/shop/auth';
import { DEMO, testShop } from './helper';
import { callOperation, envelopeFault, servedOperations, type Encoding, type Served } from './operationsFixture';

const SEED = Number(process.env.FUZZ_SEED ?? 20261223);
const CASES_PER_ENCODING = 3;
const ENCODINGS: Encoding[] = ['json', 'form', 'query', 'multipart'];

/** mulberry32: small, seedable, good enough to pick cases */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const deep = (n: number): unknown => (n === 0 ? 'end' : { a: deep(n - 1) });

const VALUES: unknown[] = [
  // numbers out of every range
  -1, 0, -2147483649, 2 ** 53 + 1, 1e308, -1e308, 0.5, '1e400', 'NaN', 'Infinity', '-0', '0x1f', ' 7 ', '1,2,,3',
  // other types where text or numbers are expected
  true, false, null, [], [1, 2], ['a', ['b', ['c']]], {}, { id: 1 }, deep(12),
  // texts
  '', ' ', 'x'.repeat(70_000), '好'.repeat(5000), '😀👨‍👩‍👧', '\u0000', '\ud800', '\u202egpj.exe', 'a\r\nb',
  '<script>alert(1)</script>', "' or '1'='1", '../../../etc/passwd', '%00%zz', '{{7*7}}${7*7}', '[object Object]',
  // names of things that exist in a demo shop
  '1', 1, 2, 'wallet', 'score', 'money', 'delete', 'change',
];

/** Keys that reach the prototype of a naive parser's objects. */
const PROTO_JSON = ['"__proto__":{"code":1,"identity":1}', '"constructor":{"prototype":{"identity":1}}', '"prototype":1'];
const PROTO_PAIRS: [string, string][] = [
  ['__proto__[identity]', '1'],
  ['constructor[prototype][identity]', '1'],
  ['__proto__', 'x'],
];

function caseFor(s: Served, next: () => number) {
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(next() * xs.length)];
  const fields: Record<string, unknown> = {};
  for (const f of Object.keys(s.entry.fields)) if (next() < 0.85) fields[f] = pick(VALUES);
  // now and then a field the operation does not know, or one nested under a known one
  if (next() < 0.3) fields[pick(['extra', 'user_id', 'money', 'identity', 'status'])] = pick(VALUES);
  const proto = next() < 0.4;
  return { fields, proto, protoJson: pick(PROTO_JSON), protoPair: pick(PROTO_PAIRS) };
}

/** What a refused request must leave as it was. */
async function state(app: FastifyInstance, userId: number) {
  const db = app.db;
  const sum = async (table: 'goods_sku_prices', column: 'stock') =>
    Number((await db.selectFrom(table).select((e) => e.fn.sum<number | string>(column).as('n')).executeTakeFirstOrThrow()).n);
  return {
    user: await db.selectFrom('users').select(['money_cents', 'score_cents', 'identity', 'password_hash']).where('id', '=', userId).executeTakeFirstOrThrow(),
    cart: await db.selectFrom('cart_items').select(['id', 'goods_num', 'sku_price_id', 'type']).where('user_id', '=', userId).orderBy('id').execute(),
    addresses: await db.selectFrom('addresses').select(['id', 'is_default', 'consignee']).where('user_id', '=', userId).orderBy('id').execute(),
    orders: await db.selectFrom('orders').select(['id', 'status', 'pay_cents']).where('user_id', '=', userId).orderBy('id').execute(),
    coupons: await db.selectFrom('user_coupons').select(['id', 'status']).where('user_id', '=', userId).orderBy('id').execute(),
    stock: await sum('goods_sku_prices', 'stock'),
    users: Number((await db.selectFrom('users').select((e) => e.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n),
  };
}

const shop = testShop();
const ops = servedOperations();

describe(`hostile fields for every operation (seed ${SEED})`, () => {
  it.each(ops.map((s, i) => [`${s.entry.method} ${s.entry.path}`, s, i] as const))('%s', async (name, s, i) => {
    const app = shop.app;
    const next = random(SEED + i * 7919);
    const who = s.auth === 'leader' ? DEMO.leader : DEMO.shopper;
    const user = await app.db.selectFrom('users').select('id').where('username', '=', who).executeTakeFirstOrThrow();
    // a token of its own: the sign-out and password operations may end it
    const token = await issueToken(app.db, user.id, 1);
    const faults: string[] = [];
    let before = await state(app, user.id);
    for (const encoding of ENCODINGS) {
      for (let n = 0; n < CASES_PER_ENCODING; n++) {
        const c = caseFor(s, next);
        const fields = c.proto && encoding !== 'json' ? { ...c.fields, [c.protoPair[0]]: c.protoPair[1] } : c.fields;
        const json = JSON.stringify(c.fields);
        const rawJson = !c.proto ? undefined : json === '{}' ? `{${c.protoJson}}` : `{${c.protoJson},${json.slice(1)}`;
        const r = await callOperation(app, s.entry, fields, { token, encoding, rawJson });
        const where = `${name} ${encoding} case ${n} (FUZZ_SEED=${SEED}) ${JSON.stringify(fields).slice(0, 160)}`;
        const fault = envelopeFault(r);
        if (fault) faults.push(`${where}: ${fault}`);
        const after = await state(app, user.id);
        if (Number(r.body?.code) !== 1 && JSON.stringify(after) !== JSON.stringify(before)) faults.push(`${where}: refused (${r.body?.msg}) yet changed the shop`);
        before = after;
      }
    }
    expect(faults).toEqual([]);
  });

  it('leaves the signed-in shopper as they were: no right gained through a prototype key', async () => {
    const row = await shop.app.db.selectFrom('users').select(['identity']).where('username', '=', DEMO.shopper).executeTakeFirstOrThrow();
    expect(row.identity ?? 0).toBe(0);
  });
});
