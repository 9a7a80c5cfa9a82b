import { fieldMessage } from './fieldLabels';
import { randomFillSync } from 'node:crypto';
import type { CartAddReply, CartIndexReply, CartItem, GoodsType } from '@qh/protocol';
import type { Config } from '../config';
import { findGoodsListRow, findSkuPrice } from '../db/catalogue';
import {
  deleteOwnRows,
  dropAbandonedExchange,
  dropStaleExchange,
  addToCartRow,
  lockCart,
  lockCartFindingGoods,
  skuWithCartRows,
  ordinaryRows,
  ownRows,
  piecesOfSku,
  setCartRowNum,
} from '../db/cart';
import { conditionalTransaction, writeTransaction, type Db } from '../db/database';
import { ownerAtCart } from '../db/signedInReads';
import { tokenArgs, type SignedIn } from './auth';
import { goodsImage, skuEntry } from './catalogue';
import { Refusal } from '../common/envelope';
import { MAX_SELECTED_ROWS, MAX_UNIQID_LENGTH, checkExchangeAddition } from './exchange';

// The cart (`shop/exchange.ts`): every cart write is one transaction, so stock and limit checks and
// the merge of a second addition into its row hold however many requests arrive together. An
// addition is a `conditionalTransaction` that takes the user's cart lock first (`lockCartFindingGoods`) and
// writes its row by the cart's unique key (`addToCartRow`): additions of one user wait for each
// other, those of different users never meet, so none runs again or answers "系统繁忙". `page/Cart/index` hands each cart view a fresh selection key (`uniqid`);
// `page/Cart/GetTotalPrice` records which ordinary rows the key stands for (`cart_selections`),
// prices them from the server's rows and names the one offer they reach (the highest threshold at
// or below the amount). An exchange row is tied to its key and offer (`full_id`, `uniqid`) and may
// be added only while the key's rows reach that very offer. The cart puts into its checkout list
// the selected rows, the exchange row added last and the chosen goods of the latest exchange list;
// `checkoutRows` resolves such a list: an exchange row in it leads to its key, every exchange row
// under that key and offer comes along, and only when the key stands for exactly the ordinary rows
// of the list and they still reach the offer. Exchange rows and keys left untouched for a day are
// dropped when the cart is next listed.

/** More than this in one row is a typing slip, not a purchase. */
export const MAX_ROW_PIECES = 9999;

export interface CartAddition {
  goodsId: number;
  skuPriceId: number;
  goodsNum: number;
  type: GoodsType;
  fullId: number;
  uniqid: string;
}

/** The count on the cart badge: the rows of the cart list (exchange rows are shown with their offer). */

/**
 * Puts goods into the user's cart: a second addition of the same SKU merges into its row.
 * An ordinary addition (full_id 0) may be of any goods on sale, exchange goods included, at the
 * usual price; an exchange addition must pass the offer's check.
 */
export async function addToCart(db: Db, userId: number, a: CartAddition): Promise<CartAddReply> {
  if (!Number.isSafeInteger(a.goodsNum) || a.goodsNum < 1) throw new Refusal('购买数量至少为1件');
  if (a.goodsNum > MAX_ROW_PIECES) throw new Refusal(`购买数量不能超过${MAX_ROW_PIECES}件`);
  const uniqid = a.uniqid.trim();
  if (uniqid.length > MAX_UNIQID_LENGTH) throw new Refusal(fieldMessage('uniqid'));
  const exchange = a.fullId !== 0;
  if (exchange !== (a.type === 'virtual')) throw new Refusal('换购商品请在购物车的换购页选择');

  return conditionalTransaction(db, async (trx) => {
    const goods = await lockCartFindingGoods(trx, userId, a.goodsId);
    if (!goods) throw new Refusal('商品不存在');
    const found = await skuWithCartRows(trx, userId, a.skuPriceId);
    const sku = found?.sku;
    if (!found || !sku || sku.goods_id !== goods.id) throw new Refusal('商品规格不存在');
    if (exchange) await checkExchangeAddition(trx, userId, goods, a.fullId, uniqid);

    const key = { fullId: a.fullId, uniqid: exchange ? uniqid : '' };
    const row = found.rows.find((r) => r.full_id === key.fullId && r.uniqid === key.uniqid);
    const inCart = found.rows.reduce((n, r) => n + r.goods_num, 0);
    if (inCart + a.goodsNum > sku.stock) throw new Refusal('库存不足');
    const rowNum = (row?.goods_num ?? 0) + a.goodsNum;
    if (exchange && rowNum > goods.hg_limit) throw new Refusal(`换购商品只能一次性加入${goods.hg_limit}件！`);
    if (rowNum > MAX_ROW_PIECES) throw new Refusal(`购买数量不能超过${MAX_ROW_PIECES}件`);

    const now = new Date().toISOString();
    const id = await addToCartRow(trx, {
      user_id: userId,
      goods_id: goods.id,
      sku_price_id: sku.id,
      goods_num: a.goodsNum,
      type: exchange ? 'virtual' : 'normal',
      full_id: a.fullId,
      uniqid: key.uniqid,
      created_at: now,
      updated_at: now,
    });
    return { id };
  });
}

/** Exchange choices left this long belong to a cart view that is gone. */
export const ABANDONED_EXCHANGE_MS = 24 * 3600 * 1000;

/** What of the user's exchange choices is abandoned, as of `before`. */
export interface Abandoned {
  before: string;
  rows: boolean;
  keys: boolean;
}

// on the minute, so the cart's own read names the same moment for a minute and can be kept meanwhile
const abandonedBefore = (now: Date) => new Date(Math.floor((now.getTime() - ABANDONED_EXCHANGE_MS) / 60_000) * 60_000).toISOString();

/** The token's owner and whether they left exchange choices behind, read together for the cart list. */
export async function cartViewer(db: Db, token: string, now = new Date()): Promise<SignedIn<Abandoned> | null> {
  const before = abandonedBefore(now);
  const found = await ownerAtCart(db, { ...tokenArgs(token, now), before });
  return found ? { user: found.user, own: { before, rows: found.staleRows, keys: found.staleKeys }, tokenExpiresAt: found.tokenExpiresAt } : null;
}

/**
 * The cart list and a fresh selection key for the view that asks for it; `abandoned` is what
 * `cartViewer` found, or it is looked up here.
 */
export async function cartIndex(db: Db, config: Config, userId: number, abandoned?: Abandoned): Promise<CartIndexReply> {
  if (abandoned) await dropStaleExchange(db, userId, abandoned);
  else await dropAbandonedExchange(db, userId, abandonedBefore(new Date()));
  const rows = await ordinaryRows(db, userId);
  const cartData: CartItem[] = rows.map(({ row, goods, sku }) => {
    const image = goodsImage(config, goods);
    return { id: row.id, goods_id: row.goods_id, goods: { image, title: goods.title }, sku_price: skuEntry(config, sku, image), goods_num: row.goods_num };
  });
  return { cartData, uniqid: selectionKey() };
}

// drawn from the system's generator 4 KB at a time: a draw costs more than the bytes it gives
const keyBytes = Buffer.alloc(4096);
let keyBytesUsed = keyBytes.length;

/** A new key for one cart view's exchange choices: 12 random bytes in hex. */
export function selectionKey(): string {
  if (keyBytesUsed + 12 > keyBytes.length) {
    randomFillSync(keyBytes);
    keyBytesUsed = 0;
  }
  keyBytesUsed += 12;
  return keyBytes.toString('hex', keyBytesUsed - 12, keyBytesUsed);
}

/** How long a cart view stays as it was read: whether exchange choices are abandoned is judged on the minute. */
export const CART_VIEW_KEPT_MS = 60_000;

export type CartEdit = { act: 'change'; ids: number[]; value: number } | { act: 'delete'; ids: number[] };

/** The user's own rows among `ids`, all of them, or a refusal: another user's row reads as unknown. */
async function rowsNamed(db: Db, userId: number, ids: number[]) {
  const unique = [...new Set(ids)];
  if (!unique.length) throw new Refusal('请选择商品');
  if (unique.length > MAX_SELECTED_ROWS) throw new Refusal(`一次最多选择${MAX_SELECTED_ROWS}条商品`);
  const rows = await ownRows(db, userId, unique);
  if (rows.length !== unique.length) throw new Refusal('购物车中没有该商品');
  return rows;
}

/**
 * Sets the quantity of rows ("change") or removes them ("delete"). A quantity stays within the
 * stock of its combination, counting the user's other rows of it, and an exchange row within
 * its goods' limit. Either every named row changes or none does.
 */
export async function editCart(db: Db, userId: number, e: CartEdit): Promise<void> {
  if (e.act === 'change') {
    if (!Number.isSafeInteger(e.value) || e.value < 1) throw new Refusal('购买数量至少为1件');
    if (e.value > MAX_ROW_PIECES) throw new Refusal(`购买数量不能超过${MAX_ROW_PIECES}件`);
  }
  await writeTransaction(db, async (trx) => {
    // an addition of the user's waits for this edit, and so reads what it left
    await lockCart(trx, userId);
    const rows = await rowsNamed(trx, userId, e.ids);
    if (e.act === 'delete') {
      await deleteOwnRows(trx, userId, rows.map((r) => r.id));
      return;
    }
    const now = new Date().toISOString();
    const bySku = new Map<number, typeof rows>();
    for (const r of rows) bySku.set(r.sku_price_id, [...(bySku.get(r.sku_price_id) ?? []), r]);
    for (const [skuId, named] of bySku) {
      const sku = await findSkuPrice(trx, skuId);
      const others = (await piecesOfSku(trx, userId, skuId)) - named.reduce((n, r) => n + r.goods_num, 0);
      if (!sku || others + named.length * e.value > sku.stock) throw new Refusal('库存不足');
    }
    for (const r of rows) {
      if (r.full_id !== 0) {
        const goods = await findGoodsListRow(trx, r.goods_id);
        if (!goods) throw new Refusal('商品不存在');
        if (e.value > goods.hg_limit) throw new Refusal(`换购商品只能一次性加入${goods.hg_limit}件！`);
      }
      await setCartRowNum(trx, r.id, e.value, now);
    }
  });
}
