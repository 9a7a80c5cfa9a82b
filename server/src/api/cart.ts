import { z } from 'zod';
import { addToCart } from '../shop/cart';
import { int, str } from './fields';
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
];
