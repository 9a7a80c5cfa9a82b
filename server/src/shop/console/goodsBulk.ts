import { BULK_GOODS_MAX } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import { findGoodsAnyState, setGoodsOnSale, setSkuStockFrom, skuPricesOf } from '../../db/catalogue';
import type { Db } from '../../db/database';
import { auditedChange, type AuditEntry } from '../operators';
import type { Operator } from './common';
import { MAX_STOCK } from './goods';

function goodsIds(ids: number[]): number[] {
  const unique = [...new Set(ids)];
  if (unique.length === 0) throw new Refusal('请先勾选商品');
  if (unique.length > BULK_GOODS_MAX) throw new Refusal(`一次最多处理${BULK_GOODS_MAX}件商品`);
  return unique;
}

/**
 * Puts the goods on or off sale together, in one transaction with an audit entry per goods that
 * changed; goods already in that state write nothing. An unknown id refuses the whole change.
 */
export async function bulkSale(db: Db, op: Operator, ids: number[], onSale: boolean): Promise<{ changed: number }> {
  const list = goodsIds(ids);
  const to = onSale ? 1 : 0;
  const done = await auditedChange(db, op, async (trx) => {
    const entries: AuditEntry[] = [];
    for (const id of list) {
      const g = await findGoodsAnyState(trx, id);
      if (!g) throw new Refusal(`编号 ${id} 的商品不存在，请刷新后再试`);
      if (g.on_sale === to) continue;
      await setGoodsOnSale(trx, id, to);
      entries.push({ action: 'goods.sale', target: `goods:${id}`, before: { on_sale: g.on_sale }, after: { on_sale: to } });
    }
    return { entry: entries, result: { changed: entries.length } };
  });
  return done!;
}

/**
 * Sets every SKU of the goods to `stock`, or raises each by it, in one transaction with an audit
 * entry per goods; each SKU is written only over the stock read, so an order taken meanwhile is
 * never written over.
 */
export async function bulkStock(db: Db, op: Operator, ids: number[], mode: 'set' | 'add', amount: number): Promise<{ changed: number }> {
  const list = goodsIds(ids);
  if (!Number.isSafeInteger(amount) || amount < 0 || amount > MAX_STOCK) throw new Refusal(`库存须为0到${MAX_STOCK}之间的整数`);
  if (mode === 'add' && amount === 0) throw new Refusal('补充的库存须大于0');
  const done = await auditedChange(db, op, async (trx) => {
    const entries: AuditEntry[] = [];
    for (const id of list) {
      const g = await findGoodsAnyState(trx, id);
      if (!g) throw new Refusal(`编号 ${id} 的商品不存在，请刷新后再试`);
      const skus = await skuPricesOf(trx, id);
      const before: { options: string[]; price: string; stock: number }[] = [];
      const after: typeof before = [];
      for (const s of skus) {
        const stock = mode === 'set' ? amount : s.stock + amount;
        if (stock > MAX_STOCK) throw new Refusal(`「${g.title}」补充后库存将超过${MAX_STOCK}`);
        const shown = { options: s.text ? [s.text] : [], price: formatCents(s.price_cents) };
        before.push({ ...shown, stock: s.stock });
        after.push({ ...shown, stock });
        if (stock !== s.stock && !(await setSkuStockFrom(trx, id, s.id, s.stock, stock))) throw new Refusal('库存刚刚有变化，请重试');
      }
      if (after.every((s, i) => s.stock === before[i]!.stock)) continue;
      entries.push({ action: 'goods.stock', target: `goods:${id}`, before: { skus: before }, after: { skus: after } });
    }
    return { entry: entries, result: { changed: entries.length } };
  });
  return done!;
}
