import type { CartAddReply, GoodsType } from '@qh/protocol';
import { findGoodsListRow, findSkuPrice } from '../db/catalogue';
import { findCartRow, insertCartRow, ordinaryRowCount, piecesOfSku, setCartRowNum } from '../db/cart';
import type { Db } from '../db/database';
import { Refusal } from './errors';
import { MAX_UNIQID_LENGTH, checkExchangeAddition } from './exchange';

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
export const cartNum = (db: Db, userId: number) => ordinaryRowCount(db, userId);

/**
 * Puts goods into the user's cart: a second addition of the same SKU merges into its row.
 * An ordinary addition (full_id 0) may be of any goods on sale, exchange goods included, at the
 * usual price; an exchange addition must pass the offer's check.
 */
export async function addToCart(db: Db, userId: number, a: CartAddition): Promise<CartAddReply> {
  if (!Number.isSafeInteger(a.goodsNum) || a.goodsNum < 1) throw new Refusal('购买数量至少为1件');
  if (a.goodsNum > MAX_ROW_PIECES) throw new Refusal(`购买数量不能超过${MAX_ROW_PIECES}件`);
  const uniqid = a.uniqid.trim();
  if (uniqid.length > MAX_UNIQID_LENGTH) throw new Refusal('参数错误：uniqid');
  const exchange = a.fullId !== 0;
  if (exchange !== (a.type === 'virtual')) throw new Refusal('换购商品请在购物车的换购页选择');

  return db.transaction().execute(async (trx) => {
    const goods = await findGoodsListRow(trx, a.goodsId);
    if (!goods) throw new Refusal('商品不存在');
    const sku = await findSkuPrice(trx, a.skuPriceId);
    if (!sku || sku.goods_id !== goods.id) throw new Refusal('商品规格不存在');
    if (exchange) await checkExchangeAddition(trx, userId, goods, a.fullId, uniqid);

    const key = { userId, skuPriceId: sku.id, fullId: a.fullId, uniqid: exchange ? uniqid : '' };
    const row = await findCartRow(trx, key);
    const inCart = await piecesOfSku(trx, userId, sku.id);
    if (inCart + a.goodsNum > sku.stock) throw new Refusal('库存不足');
    const rowNum = (row?.goods_num ?? 0) + a.goodsNum;
    if (exchange && rowNum > goods.hg_limit) throw new Refusal(`换购商品只能一次性加入${goods.hg_limit}件！`);
    if (rowNum > MAX_ROW_PIECES) throw new Refusal(`购买数量不能超过${MAX_ROW_PIECES}件`);

    const now = new Date().toISOString();
    if (row) {
      await setCartRowNum(trx, row.id, rowNum, now);
      return { id: row.id };
    }
    const id = await insertCartRow(trx, {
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
