import { z } from 'zod';
import { Refusal } from '../common/envelope';
import { addressTeam, createOrder, previewOrder } from '../shop/orders';
import { int, num, str } from './fields';
import { ok, op } from './operation';

const idText = () => z.union([int(), str()]).transform((v) => String(v));

export const orderOps = [
  op({
    path: 'page/Order/pre',
    method: 'POST',
    auth: 'user',
    fields: z.object({ cart_id: idText(), address_id: int().optional(), coupons_id: int().default(0), take: int().optional() }),
    handler: ({ db, config, user, fields: f }) => previewOrder(db, config, user.id, f.cart_id, f.coupons_id, f.take),
  }),
  op({
    path: 'page/Order/AddressTeam',
    method: 'GET',
    auth: 'user',
    fields: z.object({ address_id: int() }),
    handler: ({ db, user, fields: f }) => addressTeam(db, user.id, f.address_id),
  }),
  op({
    path: 'page/Order/createOrder',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      cart_id: idText(),
      address_id: int(),
      coupons_id: int().default(0),
      take: int(),
      // only the point's key counts; the texts beside it are the client's copy and are not read
      team_info: z
        .object({
          id: int().optional(),
          uid: int().optional(),
          city: str().optional(),
          village: str().optional(),
          address: str().optional(),
        })
        .optional(),
      score_fee: num().optional(),
    }),
    async handler({ db, config, user, fields: f }) {
      if (f.score_fee !== undefined && f.score_fee !== 0) throw new Refusal('积分请在支付时选择积分支付');
      const created = await createOrder(db, config, user.id, {
        cartId: f.cart_id,
        addressId: f.address_id,
        couponId: f.coupons_id,
        take: f.take,
        teamId: f.team_info?.id ?? 0,
      });
      return ok(created, '下单成功');
    },
  }),
];
