/*
 * Checks how an audit entry is put into words for the owner: the before and after values of an
 * action become labelled lines, and a target key such as goods:3 becomes a kind and a name. The
 * table cases go through read, which chains changeLines and lineText over one shared set of names,
 * and their output is compared line by line with the exact text expected.
 */
import { describe, expect, it } from 'vitest';
import { changeLines, lineText, targetText, type AuditNames } from '../src/admin/auditText';

/**
 * Category 3 has a name here and 9 has none, so a single case can show both outcomes: 编号 9 → 新鲜水果.
 */
const names: AuditNames = { categories: new Map([[3, '新鲜水果']]), brands: new Map(), settings: new Map([['points_per_kg', '每公斤积分']]) };
const read = (action: string, before: unknown, after: unknown) => changeLines(action, before, after, names).map(lineText);

describe('an audit entry in words', () => {
  it.each([
    ['a SKU change names its SKU once and the changed fields', 'goods.sku', { sku: '红色 L', price: '6.60', stock: 5 }, { sku: '红色 L', price: '7.70', stock: 5 }, ['规格：红色 L', '价格：¥6.60 → ¥7.70']],
    ['an off-sale', 'goods.sale', { on_sale: 1 }, { on_sale: 0 }, ['上架状态：在售 → 已下架']],
    ['a category by its name, pictures counted', 'goods.edit', { category_id: 9, images: ['/a.png'] }, { category_id: 3, images: [] }, ['分类：编号 9 → 新鲜水果', '商品图片：1 张 → 无']],
    ['a new coupon lists its terms', 'coupon.create', null, { amount: '5.00', per_person: 2, all_goods: 1 }, ['面额：¥5.00', '每人限领：2 张', '适用范围：全部商品']],
    ['a setting by its console label', 'settings.edit', { points_per_kg: '10' }, { points_per_kg: '12' }, ['每公斤积分：10 → 12']],
    ['a rich text as its words', 'text.edit', { content: '<p>旧的&nbsp;说明</p>' }, { content: '<p>新的</p>' }, ['内容：旧的 说明 → 新的']],
    ['a SKU list as each SKU', 'goods.edit', { skus: [{ options: ['红'], price: '1.00', stock: 2 }] }, { skus: [{ options: [], price: '1.00', stock: 0 }] }, ['规格：红 ¥1.00 库存2 → 默认 ¥1.00 库存0']],
    ['a copy names its source', 'goods.copy', null, { copied_from: 12, title: '苹果（副本）' }, ['复制自商品：编号 12', '商品名称：苹果（副本）']],
    ['a withdrawal by its state', 'withdraw.refuse', { status: 'pending', amount: '15.00' }, { status: 'refused' }, ['状态：待审核 → 已驳回', '金额：¥15.00']],
  ])('%s', (_name, action, before, after, lines) => {
    const out = read(action, before, after);
    expect(out).toEqual(lines);
    // no key and no JSON reaches the owner
    for (const l of out) expect(l).not.toMatch(/[a-z]+_[a-z]+|[{}[\]"]/);
  });

  it('names the target by kind and name, or by number once it is gone', () => {
    // With an empty name the text falls back to the number after the colon, so order:9 gives 编号 9;
    // settings carries no number, and its name stays empty.
    expect([targetText('goods:3', '小番茄'), targetText('order:9', ''), targetText('settings', '')]).toEqual([
      { kind: '商品', name: '「小番茄」' },
      { kind: '订单', name: '编号 9' },
      { kind: '经营设置', name: '' },
    ]);
  });
});
