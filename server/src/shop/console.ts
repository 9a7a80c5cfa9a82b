/*
 * Serves the operators' console: lists of goods, withdrawals and audit entries, and the edits of
 * prices, stock, sale state and withdrawals. Typed prices and stock are checked first; an edit
 * then runs inside auditedChange, whose callback reads the old values, writes the new ones and
 * returns the audit entry with its before and after. A callback that returns null changed nothing,
 * and the function turns that into a refusal once auditedChange has ended. Prices arrive as yuan
 * text, are compared and stored in cents, and leave as text again.
 */
import type { Config } from '../config';
import type { Db } from '../db/database';
import type { OperatorRow } from '../db/operatorSchema';
import { consoleGoodsPage, findGoodsAnyState, setGoodsOnSale, setGoodsPrices, setSkuPriceAndStock, skuPricesOf, type ConsoleGoodsFilter } from '../db/catalogue';
import { auditPage, auditTotal, type AuditFilter } from '../db/operators';
import { findApply, withdrawalPage } from '../db/wallet';
import type { ApplyStatus } from '../db/walletSchema';
import { goodsImages } from './catalogue';
import { Refusal } from '../common/envelope';
import { formatCents, toCents } from '../common/money';
import { auditedChange } from './operators';
import { settleWithdrawalIn } from './wallet';

export const CONSOLE_PAGE_SIZE = 20;
/**
 * The refusal text in editSku spells this number out, so the two have to change together.
 */
export const MAX_STOCK = 1_000_000;

type Operator = Pick<OperatorRow, 'id' | 'account'>;

/**
 * Pages count from 1: page 3 of 20 rows skips 40, and page 0 or a negative page is read as the
 * first one, though the replies still echo the page as it was sent.
 */
const offsetOf = (page: number, size: number) => (Math.max(1, page) - 1) * size;

/** A price the operator typed: yuan with at most two decimals; `zeroOk` for an original price left empty. */
export function price(text: string, what: string, zeroOk = false): number {
  const cents = toCents(text);
  // The cap is in cents, so 1000000.00 yuan still passes and one cent more is refused; text that
  // toCents can't read comes back as null and gets the same message.
  if (cents === null || cents < 0 || cents > 100_000_000) throw new Refusal(`${what}格式不正确`);
  if (cents === 0 && !zeroOk) throw new Refusal(`${what}必须大于0`);
  return cents;
}

export async function goodsList(db: Db, config: Config, f: ConsoleGoodsFilter, page: number) {
  const { rows, total } = await consoleGoodsPage(db, f, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((g) => ({
      id: g.id,
      title: g.title,
      type: g.type,
      category_id: g.category_id,
      image: goodsImages(config, g)[0],
      price: formatCents(g.price_cents),
      original_price: formatCents(g.original_price_cents),
      stock: g.stock,
      sales: g.sales,
      on_sale: g.on_sale,
    })),
  };
}

export async function goodsSkus(db: Db, goodsId: number) {
  const g = await findGoodsAnyState(db, goodsId);
  if (!g) throw new Refusal('商品不存在');
  // Read only once the goods is known to exist, so an unknown id is refused instead of showing an
  // empty SKU list.
  const skus = await skuPricesOf(db, goodsId);
  return {
    id: g.id,
    title: g.title,
    price: formatCents(g.price_cents),
    original_price: formatCents(g.original_price_cents),
    on_sale: g.on_sale,
    skus: skus.map((s) => ({ id: s.id, text: s.text || '默认', price: formatCents(s.price_cents), stock: s.stock })),
  };
}

/** The goods' shown price and original price. */
export async function editGoodsPrices(db: Db, op: Operator, goodsId: number, priceText: string, originalText: string): Promise<void> {
  const priceCents = price(priceText, '售价');
  // An original price left empty becomes '0', stored as 0 cents, which here means there is none;
  // that is why the comparison below lets 0 through. With a price of 5000 cents, 0 and 5000 pass
  // and 4999 is refused.
  const originalCents = price(originalText || '0', '原价', true);
  if (originalCents !== 0 && originalCents < priceCents) throw new Refusal('原价不能低于售价');
  const done = await auditedChange(db, op, async (trx) => {
    const g = await findGoodsAnyState(trx, goodsId);
    if (!g || !(await setGoodsPrices(trx, goodsId, priceCents, originalCents))) return null;
    const was = { price: formatCents(g.price_cents), original_price: formatCents(g.original_price_cents) };
    const now = { price: formatCents(priceCents), original_price: formatCents(originalCents) };
    return { entry: { action: 'goods.edit', target: `goods:${goodsId}`, before: was, after: now }, result: true };
  });
  if (!done) throw new Refusal('商品不存在');
}

/** `stockWas`: the stock the form showed; a stock left as it was keeps what orders took meanwhile, a changed one is set only over that stock. */
export async function editSku(db: Db, op: Operator, goodsId: number, skuId: number, priceText: string, typed: number, stockWas?: number): Promise<void> {
  const priceCents = price(priceText, '规格价格');
  if (!Number.isSafeInteger(typed) || typed < 0 || typed > MAX_STOCK) throw new Refusal('库存须为0到1000000之间的整数');
  const done = await auditedChange(db, op, async (trx) => {
    // The SKU is searched among this goods' own, so an id belonging to another goods counts as not
    // found.
    const was = (await skuPricesOf(trx, goodsId)).find((s) => s.id === skuId);
    if (!was) return null;
    // Say the form showed 10 and orders have since taken 3, leaving 7. Typing 10 counts as
    // untouched and 7 is written back; typing 15 is refused, because 7 is no longer the 10 the
    // operator saw. Without `stockWas` there is nothing to compare and the typed stock is written
    // as it is.
    const untouched = stockWas !== undefined && typed === stockWas;
    if (stockWas !== undefined && !untouched && was.stock !== stockWas) throw new Refusal('库存刚刚有变化，请刷新后再修改');
    const stock = untouched ? was.stock : typed;
    if (!(await setSkuPriceAndStock(trx, goodsId, skuId, priceCents, stock))) return null;
    return {
      entry: {
        action: 'goods.edit',
        target: `sku:${skuId}`,
        before: { goods_id: goodsId, price: formatCents(was.price_cents), stock: was.stock },
        after: { goods_id: goodsId, price: formatCents(priceCents), stock },
      },
      result: true,
    };
  });
  if (!done) throw new Refusal('规格不存在');
}

export async function setOnSale(db: Db, op: Operator, goodsId: number, onSale: boolean): Promise<void> {
  // on_sale holds 0 or 1, and the strict comparison below needs the same number form, not the
  // boolean.
  const to = onSale ? 1 : 0;
  const done = await auditedChange(db, op, async (trx) => {
    const g = await findGoodsAnyState(trx, goodsId);
    if (!g) return null;
    // asking again for the state it is in changes nothing, so it writes no entry
    if (g.on_sale === to) return { entry: null, result: true };
    await setGoodsOnSale(trx, goodsId, to);
    return { entry: { action: 'goods.sale', target: `goods:${goodsId}`, before: { on_sale: g.on_sale }, after: { on_sale: to } }, result: true };
  });
  if (!done) throw new Refusal('商品不存在');
}

const WITHDRAW_STATUSES: readonly ApplyStatus[] = ['pending', 'paid', 'refused'];

export async function withdrawals(db: Db, status: string | undefined, page: number) {
  if (status !== undefined && !(WITHDRAW_STATUSES as string[]).includes(status)) throw new Refusal('状态不正确');
  const { rows, total } = await withdrawalPage(db, status as ApplyStatus | undefined, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({ ...r, amount: formatCents(r.amount_cents) })),
  };
}

/** Approve (the held amount leaves) or refuse (it returns); a settled application stays as it is. */
export async function settleWithdrawalBy(db: Db, op: Operator, applyId: number, outcome: 'paid' | 'refused'): Promise<void> {
  const done = await auditedChange(db, op, async (trx) => {
    const apply = await settleWithdrawalIn(trx, applyId, outcome);
    if (!apply) return null;
    return {
      entry: {
        action: outcome === 'paid' ? 'withdraw.approve' : 'withdraw.refuse',
        target: `withdraw:${applyId}`,
        before: { status: apply.status, amount: formatCents(apply.amount_cents), user_id: apply.user_id },
        after: { status: outcome },
      },
      result: true,
    };
  });
  if (!done) {
    // The null doesn't say why nothing was settled, so the application is read again to choose the
    // message: a withdrawal that exists is reported as already settled, while a missing id or a
    // row of another type answers as not found.
    const apply = await findApply(db, applyId);
    throw new Refusal(apply && apply.type === 'withdraw' ? '该申请已处理' : '申请不存在');
  }
}

export async function auditList(db: Db, f: AuditFilter, page: number) {
  const [rows, total] = await Promise.all([auditPage(db, f, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE), auditTotal(db, f)]);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      operator: r.operator_account,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      created_at: r.created_at,
    })),
  };
}
