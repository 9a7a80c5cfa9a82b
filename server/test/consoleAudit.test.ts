/*
 * Checks what the console's audit/list operation returns, which filters it refuses, and how the
 * migration refiles entries written under a SKU. The listing test makes real changes through the
 * console, so the entries it reads were written by the operations themselves; it then overwrites
 * their times to try the day filter. The refusal cases send one bad filter each to a new shop. The
 * last test inserts log rows by hand and calls the migration function on them directly.
 */
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fileSkuEntriesUnderGoods } from '../src/db/migrations/245_console_live';
import { findOperatorByAccount } from '../src/db/operators';
import { createOperator } from '../src/shop/operators';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { DEMO, shopForTest } from './helper';

/**
 * Picks one goods through the SKU with the lowest id, plus a second goods for the filters to leave
 * out. The shop's data must hold SKUs of at least two goods, or `other` is undefined and the
 * return throws.
 */
async function twoGoods(app: FastifyInstance) {
  const skus = await app.db.selectFrom('goods_sku_prices').selectAll().orderBy('id').execute();
  const first = skus[0]!;
  const other = skus.find((s) => s.goods_id !== first.goods_id)!;
  const title = (await app.db.selectFrom('goods').select('title').where('id', '=', first.goods_id).executeTakeFirstOrThrow()).title;
  return { goods: first.goods_id, sku: first, title, other: other.goods_id };
}

const list = async (app: FastifyInstance, token: string, fields: Record<string, unknown>) => {
  const r = await consoleCall(app, token, 'audit/list', fields);
  // The reply's message is the assertion's label, so a refused listing fails with the server's own
  // reason.
  expect(r.body.code, r.body.msg).toBe(1);
  return r.body.data;
};

describe('the audit log answers who changed a goods, when', () => {
  it('files SKU changes under their goods, and filters by goods, operator and shop day', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    await createOperator(app.db, 'clerk', '小禾', 'staff', 'clerk-pass-1');
    const staff = await operatorSignIn(app, 'clerk', 'clerk-pass-1');
    const clerkId = (await findOperatorByAccount(app.db, 'clerk'))!.id;
    const g = await twoGoods(app);

    expect((await consoleCall(app, owner, 'goods/prices', { id: g.goods, price: '6.60' })).body.code).toBe(1);
    expect((await consoleCall(app, staff, 'goods/sku', { id: g.goods, sku_id: g.sku.id, price: '7.70', stock: 4 })).body.code).toBe(1);
    // A change to the other goods gives the goods_id filter below something to leave out.
    expect((await consoleCall(app, owner, 'goods/sale', { id: g.other, on_sale: 0 })).body.code).toBe(1);

    const mine = await list(app, owner, { goods_id: g.goods });
    // Newest first, so the clerk's later SKU change leads. Its target is the goods and not the
    // SKU, which is why one goods_id filter finds both entries.
    expect(mine.list.map((e: any) => [e.operator, e.action, e.target, e.target_name])).toEqual([
      ['clerk', 'goods.sku', `goods:${g.goods}`, g.title],
      ['admin', 'goods.edit', `goods:${g.goods}`, g.title],
    ]);
    // The entry names the SKU by its text, and a SKU without text is logged as 默认.
    expect(mine.list[0].after).toEqual({ sku: g.sku.text || '默认', price: '7.70', stock: 4 });
    // the operators to filter by come with the page
    expect(mine.operators.map((o: any) => o.account)).toEqual(['admin', 'clerk']);

    const byClerk = await list(app, owner, { operator_id: clerkId });
    expect(byClerk.list.map((e: any) => e.action)).toEqual(['goods.sku']);

    // a shop day runs from 16:00 UTC the day before
    const ids = (await app.db.selectFrom('audit_log').select('id').orderBy('id').execute()).map((r) => r.id);
    // Shop time runs eight hours ahead of UTC, so these are 23:59:59.999 on 31 December, midnight
    // on 1 January and 23:59:59.999 on 1 January: the last instant of one day and both ends of the
    // next.
    const at = ['2026-12-31T15:59:59.999Z', '2026-12-31T16:00:00.000Z', '2027-01-01T15:59:59.999Z'];
    // Times are matched to entries by position, so the log must hold just the three entries made
    // above; a fourth would find no time in `at`.
    for (const [i, id] of ids.entries()) await app.db.updateTable('audit_log').set({ created_at: at[i]! }).where('id', '=', id).execute();
    const cases: [Record<string, string>, number[]][] = [
      [{ from: '2027-01-01', to: '2027-01-01' }, [ids[2]!, ids[1]!]],
      [{ from: '2026-12-31', to: '2026-12-31' }, [ids[0]!]],
      [{ from: '2027-01-01' }, [ids[2]!, ids[1]!]],
      [{ to: '2026-12-31' }, [ids[0]!]],
      [{ from: '2027-01-02' }, []],
    ];
    // Both ends of a range count as part of it, and either may be left out.
    for (const [range, want] of cases) expect((await list(app, owner, range)).list.map((e: any) => e.id), JSON.stringify(range)).toEqual(want);
  });

  it.each([
    ['a day that is no day', { from: '2027-02-30' }, '开始日期格式不正确，请选择日期'],
    ['an end before the start', { from: '2027-01-02', to: '2027-01-01' }, '结束日期不能早于开始日期'],
    ['a goods id that is text', { goods_id: 'abc' }, null],
  ])('refuses %s', async (_name, fields, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    const r = await consoleCall(app, owner, 'audit/list', fields);
    expect(r.body.code).toBe(0);
    // Where the exact wording isn't fixed, the message must at least not leak a field name:
    // `goods_id` would match this pattern.
    if (msg) expect(r.body.msg).toBe(msg);
    else expect(r.body.msg).not.toMatch(/[a-z_]{4,}/);
  });

  it('moves entries written under a SKU to their goods', async () => {
    const app = await shopForTest();
    const owner = await findOperatorByAccount(app.db, 'admin');
    const g = await twoGoods(app);
    const row = { operator_id: owner!.id, operator_account: 'admin', created_at: new Date().toISOString() };
    // The first row can be refiled because its JSON carries goods_id; the second has neither
    // readable JSON nor an after value.
    await app.db
      .insertInto('audit_log')
      .values([
        { ...row, action: 'goods.edit', target: `sku:${g.sku.id}`, before: JSON.stringify({ goods_id: g.goods, price: '1.00', stock: 1 }), after: JSON.stringify({ goods_id: g.goods, price: '2.00', stock: 1 }) },
        { ...row, action: 'goods.edit', target: `sku:${g.sku.id}`, before: 'not json', after: null },
      ])
      .execute();
    // The cast is needed because the migration takes a database of unknown tables, not the app's
    // typed one.
    await fileSkuEntriesUnderGoods(app.db as unknown as Kysely<unknown>);
    const rows = await app.db.selectFrom('audit_log').select(['action', 'target']).orderBy('id').execute();
    expect(rows).toEqual([
      { action: 'goods.sku', target: `goods:${g.goods}` },
      // nothing to tell its goods by: left as it was
      { action: 'goods.edit', target: `sku:${g.sku.id}` },
    ]);
  });
});
