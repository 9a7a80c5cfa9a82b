/*
 * Defines the signed-in shopper's cart operations: adding goods, viewing the cart, totalling a
 * selection, and changing or deleting lines. Each handler renames or joins the validated fields,
 * passes them with the user's id to the shop functions, and leaves the cart's own rules to those.
 * The view hands out a fresh selection key as uniqid, a field that the add and total operations
 * also accept.
 */
import { z } from 'zod';
import { CART_VIEW_KEPT_MS, addToCart, cartIndex, cartViewer, editCart, selectionKey } from '../shop/cart';
import { totalPrice } from '../shop/exchange';
import { Refusal } from '../common/envelope';
import { int, intList, str } from './fields';
import { ok, op } from './operation';

export const cartOps = [
  op({
    path: 'page/Cart/add',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      goods_id: int(),
      sku_price_id: int(),
      goods_num: int().default(1),
      type: z.enum(['normal', 'virtual']).default('normal'),
      full_id: int().default(0),
      uniqid: str().default(''),
    }),
    async handler({ db, user, fields: f }) {
      const added = await addToCart(db, user.id, {
        goodsId: f.goods_id,
        skuPriceId: f.sku_price_id,
        goodsNum: f.goods_num,
        type: f.type,
        fullId: f.full_id,
        uniqid: f.uniqid,
      });
      return ok(added, '加入购物车成功');
    },
  }),
  op({
    path: 'page/Cart/index',
    method: ['POST', 'GET'],
    auth: 'user',
    fields: z.object({}),
    signIn: (db, token) => cartViewer(db, token),
    // every view gets a selection key of its own
    keep: { fresh: () => ({ uniqid: selectionKey() }), forMs: CART_VIEW_KEPT_MS, own: ['cart_items', 'cart_selections', 'users', 'tokens'] },
    handler: ({ db, config, user, own }) => cartIndex(db, config, user.id, own),
  }),
  op({
    path: 'page/Cart/GetTotalPrice',
    method: 'POST',
    auth: 'user',
    fields: z.object({ card_id: intList().default([]), uniqid: str().default('') }),
    // An absent card_id becomes an empty list and an absent uniqid an empty text, so totalPrice
    // gets a value for both.
    handler: ({ db, config, user, fields: f }) => totalPrice(db, config, user.id, f.card_id, f.uniqid.trim()),
  }),
  op({
    path: 'page/Cart/edit',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      act: z.enum(['change', 'delete']),
      // the cart names the list cart_list, the exchange page cart_list[]
      cart_list: intList().optional(),
      'cart_list[]': intList().optional(),
      value: int().optional(),
    }),
    async handler({ db, user, fields: f }) {
      // Both spellings are joined in order, without removing duplicates: cart_list 1,2 and
      // cart_list[] 3 give [1, 2, 3]. A form's cart_list[]=3 already arrives as cart_list, because
      // parseForm takes the brackets as nesting; a JSON body keeps them in the key.
      const ids = [...(f.cart_list ?? []), ...(f['cart_list[]'] ?? [])];
      if (f.act === 'delete') {
        await editCart(db, user.id, { act: 'delete', ids });
        return ok(null, '删除成功');
      }
      // The schema leaves value optional because a delete has none, so a change must check it
      // here. Only an absent value is refused; 0 goes on to editCart.
      if (f.value === undefined) throw new Refusal('请填写购买数量');
      await editCart(db, user.id, { act: 'change', ids, value: f.value });
      return ok(null, '操作成功');
    },
  }),
];
