/*
 * Exercises the goods list's bulk operations, its low-stock filter and the copying of a goods,
 * through console calls on a new shop per test. Each test of a change reads the last audit id or
 * the catalogue version first, acts, then compares the tables, the audit entries since that id and
 * the version with what it expects. The stock figures rest on the checkout fixture's goods, which
 * start at known stocks. Refusals are checked against the same tables, to show that a rejected
 * call left them as they were.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { catalogueVersion } from '../src/db/catalogueVersion';
import { addCheckoutGoods } from './checkoutFixture';
import { auditSince, consoleCall, lastAuditId, operatorSignIn } from './consoleFixture';
import { DEMO, envelope, shopForTest, signIn } from './helper';

/**
 * Stocks come back in SKU id order, one number per SKU, so a goods with a single SKU gives a list
 * of one.
 */
const stocks = async (app: FastifyInstance, goodsId: number) =>
  (await app.db.selectFrom('goods_sku_prices').select('stock').where('goods_id', '=', goodsId).orderBy('id').execute()).map((s) => s.stock);
/**
 * Rows are ordered by id, not by the order of `ids`, so expected values must be written in id
 * order too.
 */
const onSale = async (app: FastifyInstance, ids: number[]) =>
  (await app.db.selectFrom('goods').select(['id', 'on_sale']).where('id', 'in', ids).orderBy('id').execute()).map((g) => g.on_sale);

/**
 * The fixture's goods are added after the sign-in and start on sale. `ids` holds the three that
 * the sale tests switch; `scarce` and `spare` are used for stock.
 */
async function setUp() {
  const app = await shopForTest();
  const owner = await operatorSignIn(app, 'admin', DEMO.password);
  const g = await addCheckoutGoods(app);
  return { app, owner, g, ids: [g.apple.id, g.pear.id, g.melon.id] };
}

describe('bulk changes from the goods list', () => {
  it('puts goods off sale together: one entry per goods that changed, the catalogue version raised, the shop no longer offers them', async () => {
    const { app, owner, g, ids } = await setUp();
    // The melon is taken off sale directly in the table, before the audit position is read, so the
    // bulk call meets one goods that already has the wanted state. That is why three ids give a
    // count of 2.
    await app.db.updateTable('goods').set({ on_sale: 0 }).where('id', '=', g.melon.id).execute();
    const from = await lastAuditId(app);
    const version = await catalogueVersion(app.db);
    const r = await consoleCall(app, owner, 'goods/bulkSale', { goods_ids: ids, on_sale: 0 });
    expect([r.body.code, r.body.data]).toEqual([1, { changed: 2 }]);
    expect(await onSale(app, ids)).toEqual([0, 0, 0]);
    // Each entry is action, target, before and after. The melon has none, since its value did not
    // change.
    expect(await auditSince(app, from)).toEqual([
      ['goods.sale', `goods:${g.apple.id}`, { on_sale: 1 }, { on_sale: 0 }],
      ['goods.sale', `goods:${g.pear.id}`, { on_sale: 1 }, { on_sale: 0 }],
    ]);
    // The version is compared for difference and not for a particular value; what matters is that
    // it moved when the goods did.
    expect(await catalogueVersion(app.db)).not.toBe(version);
    // A signed-in shopper asks for the apple's page and gets code 0, so the change reaches the
    // shop and not just the table.
    expect((await envelope(app, { method: 'GET', url: `/page/Goods/detail?id=${g.apple.id}`, headers: { token: await signIn(app) } })).body.code).toBe(0);

    // again: nothing to change, nothing written
    const again = await consoleCall(app, owner, 'goods/bulkSale', { goods_ids: ids, on_sale: 0 });
    expect(again.body.data).toEqual({ changed: 0 });
    // Still the two entries of the first call: a repeat that changes nothing must not add to the
    // log.
    expect(await auditSince(app, from)).toHaveLength(2);
  });

  it('sets or raises the stock of every SKU of each goods, an entry per goods', async () => {
    const { app, owner, g } = await setUp();
    const from = await lastAuditId(app);
    const version = await catalogueVersion(app.db);
    // `set` overwrites: the apple goes from 100 to 7 and the scarce goods from 2 to 7.
    expect((await consoleCall(app, owner, 'goods/bulkStock', { goods_ids: [g.apple.id, g.scarce.id], mode: 'set', stock: 7 })).body.data).toEqual({ changed: 2 });
    expect([await stocks(app, g.apple.id), await stocks(app, g.scarce.id)]).toEqual([[7], [7]]);
    // `add` builds on what is there: the scarce goods goes from 7 to 12, and the spare one from 5
    // to 10.
    expect((await consoleCall(app, owner, 'goods/bulkStock', { goods_ids: [g.scarce.id, g.spare.id], mode: 'add', stock: 5 })).body.data).toEqual({ changed: 2 });
    expect([await stocks(app, g.scarce.id), await stocks(app, g.spare.id)]).toEqual([[12], [10]]);
    expect(await catalogueVersion(app.db)).not.toBe(version);
    const entries = await auditSince(app, from);
    // The scarce goods appears twice because both calls changed it. Entries follow the order of
    // the calls, and here the order of goods_ids within each.
    expect(entries.map(([action, target]) => [action, target])).toEqual([
      ['goods.stock', `goods:${g.apple.id}`],
      ['goods.stock', `goods:${g.scarce.id}`],
      ['goods.stock', `goods:${g.scarce.id}`],
      ['goods.stock', `goods:${g.spare.id}`],
    ]);
    // Entry 1 is the scarce goods' `set`; slicing off action and target leaves before and after.
    // Both hold the goods' whole SKU list, with the price alongside, though the stock alone
    // changed.
    expect(entries[1]!.slice(2)).toEqual([{ skus: [{ options: [], price: '5.00', stock: 2 }] }, { skus: [{ options: [], price: '5.00', stock: 7 }] }]);
  });

  it.each([
    ['no goods', 'goods/bulkSale', () => ({ goods_ids: [], on_sale: 0 }), '请先勾选商品'],
    ['an unknown goods among them', 'goods/bulkSale', (ids: number[]) => ({ goods_ids: [...ids, 999_999], on_sale: 0 }), '编号 999999 的商品不存在，请刷新后再试'],
    ['a negative stock', 'goods/bulkStock', (ids: number[]) => ({ goods_ids: ids, mode: 'set', stock: -1 }), null],
    ['raising by nothing', 'goods/bulkStock', (ids: number[]) => ({ goods_ids: ids, mode: 'add', stock: 0 }), '补充的库存须大于0'],
    ['a stock above the most', 'goods/bulkStock', (ids: number[]) => ({ goods_ids: ids, mode: 'add', stock: 999_999 }), '「结算果 甲」补充后库存将超过1000000'],
    ['an unknown way', 'goods/bulkStock', (ids: number[]) => ({ goods_ids: ids, mode: 'double', stock: 1 }), null],
  ])('refuses %s and changes nothing', async (_name, path, fields, msg) => {
    const { app, owner, g, ids } = await setUp();
    const from = await lastAuditId(app);
    // Each row builds its fields from the ids of this test's own shop. In the limit case the
    // apple's 100 plus 999999 makes 1000099, over the 1000000 allowed, and the message names that
    // goods.
    const r = await consoleCall(app, owner, path, fields(ids));
    expect(r.body.code).toBe(0);
    if (msg) expect(r.body.msg).toBe(msg);
    else expect(r.body.msg).not.toMatch(/[a-z_]{3,}/);
    // All three goods are checked, since the list with an unknown id also holds three good ones:
    // one bad id must stop the whole call.
    expect(await onSale(app, ids)).toEqual([1, 1, 1]);
    expect(await stocks(app, g.apple.id)).toEqual([100]);
    expect(await auditSince(app, from)).toEqual([]);
  });

  it('lists only goods with a SKU at or below the low-stock line', async () => {
    const { app, owner, g } = await setUp();
    // The keyword narrows the list to the fixture's goods, so low stocks elsewhere in the shop
    // can't disturb the result.
    const r = await consoleCall(app, owner, 'goods/list', { low_stock: 5, keyword: '结算' });
    // The line itself counts as low: the scarce goods has 2 and the spare one exactly 5. Both
    // sides are sorted the same way, so the list's own order plays no part.
    expect(r.body.data.list.map((x: { id: number }) => x.id).sort()).toEqual([g.scarce.id, g.spare.id].sort());
    // a goods whose one SKU runs low while another has plenty is listed, with its lowest stock
    await app.db.insertInto('goods_sku_prices').values({ goods_id: g.apple.id, option_ids: '', text: '小份', price_cents: 300, stock: 3, image: '', sort: 1 }).execute();
    const again = await consoleCall(app, owner, 'goods/list', { low_stock: 5, keyword: '结算果 甲' });
    // `stock` is the sum over the SKUs, 100 + 3 = 103, while `min_stock` is the 3 that brought the
    // goods into the list.
    expect(again.body.data.list.map((x: { id: number; stock: number; min_stock: number }) => [x.id, x.stock, x.min_stock])).toEqual([[g.apple.id, 103, 3]]);
  });
});

describe('copying a goods', () => {
  it('makes a new goods off sale with the same texts, prices and options, every SKU at stock 0, audited once', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    // Takes a goods that has option groups, as one without them would not show whether groups and
    // option combinations are copied.
    const source = await app.db
      .selectFrom('goods')
      .select(['goods.id'])
      .where(({ exists, selectFrom }) => exists(selectFrom('goods_sku_groups').select('goods_sku_groups.id').whereRef('goods_sku_groups.goods_id', '=', 'goods.id')))
      .orderBy('goods.id')
      .executeTakeFirstOrThrow();
    // The whole record is kept, both to compare the copy with and to prove at the end that the
    // source did not change.
    const was = (await consoleCall(app, owner, 'goods/record', { id: source.id })).body.data;
    const from = await lastAuditId(app);
    const r = await consoleCall(app, owner, 'goods/copy', { id: source.id });
    expect(r.body.code, r.body.msg).toBe(1);
    const copy = (await consoleCall(app, owner, 'goods/record', { id: r.body.data.id })).body.data;
    expect(copy).toMatchObject({ title: `${was.title}（副本）`, price: was.price, groups: was.groups, tab_ids: was.tab_ids, images: was.images, on_sale: 0 });
    // Equality apart from stock also means the record's SKUs carry no row ids, which would differ
    // between the two goods.
    expect(copy.skus).toEqual(was.skus.map((s: { stock: number }) => ({ ...s, stock: 0 })));
    // A copy has no earlier state, so before is null; after names the source, and this one entry
    // stands for the SKUs too.
    expect(await auditSince(app, from)).toEqual([['goods.copy', `goods:${copy.id}`, null, { copied_from: source.id, title: copy.title }]]);
    // the source is as it was
    expect((await consoleCall(app, owner, 'goods/record', { id: source.id })).body.data).toEqual(was);
  });

  it('keeps a long title within its limit and refuses an unknown goods', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    const g = await addCheckoutGoods(app);
    await app.db.updateTable('goods').set({ title: '长'.repeat(60) }).where('id', '=', g.apple.id).execute();
    const r = await consoleCall(app, owner, 'goods/copy', { id: g.apple.id });
    // The suffix takes 4 characters, so a 60-character title is cut to 56 and the result is 60
    // again. The suffix is kept whole and the source's text gives way.
    expect((await consoleCall(app, owner, 'goods/record', { id: r.body.data.id })).body.data.title).toBe(`${'长'.repeat(56)}（副本）`);
    const gone = await consoleCall(app, owner, 'goods/copy', { id: 999_999 });
    expect([gone.body.code, gone.body.msg]).toEqual([0, '商品不存在']);
  });
});
