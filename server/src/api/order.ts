/*
 * Maps the checkout, order, review and after-sales routes onto the shop functions that do the
 * work. Registration answers a request whose token finds no user before its fields are judged, so
 * a handler starts with a user row and parsed input. Handlers that work on an order give user.id
 * to the shop function along with the ids the client sent; follow-ups such as refunds and notices
 * take the order id alone, so they must come after that call has succeeded. Actions answer through
 * `ok` with their own message, while lookups return bare data and get the default one.
 */
import { z } from 'zod';
import { Refusal } from '../common/envelope';
import { AFTERSALE_REASONS, askAftersale } from '../shop/afterSales';
import { tellAftersale } from '../shop/consoleNotices';
import { cancelOrder, confirmReceipt, deleteOrder, listOrders, orderDetail, orderLogistics } from '../shop/myOrders';
import { addressTeam, createOrder, previewOrder } from '../shop/orders';
import { sendRefunds } from '../shop/refunds';
import { reviewOrder } from '../shop/reviews';
import { int, intList, num, str, text } from './fields';
import { ok, op } from './operation';

/**
 * Accepts a number or a text and ends as a string either way, so the shop functions see one type:
 * 12 becomes '12'.
 */
const idText = () => z.union([int(), str()]).transform((v) => String(v));

/**
 * A lone string is wrapped as a one-entry list, 'good' becoming ['good']. Null entries pass, so a
 * line without a text still holds its position; more than 100 entries are refused.
 */
const lineTexts = () =>
  z.preprocess((v) => (typeof v === 'string' ? [v] : v), z.array(z.union([text(5000), z.null()])).max(100));

/** page/Order/*: checkout, the shopper's own orders and what they may do with them, reviews and after-sales. */
export const orderOps = [
  // checkout
  op({
    path: 'page/Order/pre',
    method: 'POST',
    auth: 'user',
    fields: z.object({ cart_id: idText(), address_id: int().optional(), coupons_id: int().default(0), take: int().optional() }),
    // An absent or empty coupons_id arrives here as 0, because registration drops empty texts of
    // fields that accept absence; `take` stays undefined in the same case.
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
      // Absent and 0 both pass; any other value, say 5, is refused before createOrder runs, so no
      // order is made.
      if (f.score_fee !== undefined && f.score_fee !== 0) throw new Refusal('积分请在支付时选择积分支付');
      // Without team_info, or without an id in it, teamId is 0 rather than undefined.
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
  // the shopper's own orders: the list, one order, and what they may do with it
  op({
    path: 'page/Order/index',
    method: 'GET',
    auth: 'user',
    fields: z.object({ type: str(), page: int() }),
    handler: ({ db, config, user, fields: f }) => listOrders(db, config, user.id, f.type, f.page),
  }),
  op({
    path: 'page/Order/detail',
    method: 'GET',
    auth: 'user',
    fields: z.object({ order_sn: str() }),
    handler: ({ db, config, user, fields: f }) => orderDetail(db, config, user.id, f.order_sn),
  }),
  op({
    path: 'page/Order/cancel',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int() }),
    async handler({ db, providers, user, fields: f, req }) {
      await cancelOrder(db, user.id, f.id);
      // Reached only once the cancel has succeeded, since a refused cancel throws above. It is
      // limited to this order, and an error handed to `log` goes to the request's log instead of
      // the shopper.
      await sendRefunds(db, providers, { orderId: f.id, log: (err) => req.log.error({ err }, 'refund not sent; the sweep sends it again') });
      return ok(null, '取消成功');
    },
  }),
  op({
    path: 'page/Order/confirm',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int(), order_item_id_arr: intList() }),
    async handler({ db, user, fields: f }) {
      await confirmReceipt(db, user.id, f.id, f.order_item_id_arr);
      return ok(null, '确认收货成功');
    },
  }),
  op({
    path: 'page/Order/UserDel',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int() }),
    async handler({ db, user, fields: f }) {
      await deleteOrder(db, user.id, f.id);
      return ok(null, '删除成功');
    },
  }),
  op({
    path: 'page/Order/orderWuli',
    method: 'GET',
    auth: 'user',
    fields: z.object({ id: int() }),
    handler: ({ db, user, fields: f }) => orderLogistics(db, user.id, f.id),
  }),
  // after the sale: reviews of a received order, refunds and after-sales
  op({
    path: 'page/Order/comment',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      id: int(),
      order_item_id_arr: intList().pipe(z.array(z.int()).min(1).max(100)),
      level: z.preprocess((v) => (typeof v === 'string' ? v.split(',') : typeof v === 'number' ? [v] : v), z.array(z.unknown()).max(100)),
      content: lineTexts().default([]),
      images: lineTexts().default([]),
    }),
    async handler({ db, user, fields: f }) {
      // Levels were only split by the schema ('5,4' gives ['5', '4']), their entries still being
      // of unknown type. A null image becomes '' instead of being dropped, so ['a', null, 'b']
      // keeps 'b' at index 2; null contents go through as they are.
      await reviewOrder(db, user.id, { orderId: f.id, itemIds: f.order_item_id_arr, levels: f.level, contents: f.content, images: f.images.map((x) => x ?? '') });
      return ok(null, '评价成功');
    },
  }),
  op({
    path: 'page/Order/refund',
    method: 'POST',
    auth: 'user',
    fields: z.object({ id: int(), order_item_id: intList().pipe(z.array(z.int()).max(100)), aftersale: text(20_000) }),
    async handler({ db, notices, user, fields: f }) {
      await askAftersale(db, user.id, { orderId: f.id, itemIds: f.order_item_id, aftersale: f.aftersale });
      // Comes after the request was accepted: a refusal from askAftersale throws first, and no
      // notice goes out.
      await tellAftersale(db, notices, f.id, 'refund');
      return ok(null, '申请成功');
    },
  }),
  op({
    path: 'page/Order/aftersale',
    method: 'POST',
    auth: 'user',
    fields: z.object({
      id: int(),
      order_item_id: intList().pipe(z.array(z.int()).max(100)),
      aftersale: text(20_000),
      aftersale_type: text(10),
    }),
    async handler({ db, notices, user, fields: f }) {
      // Unlike the refund route, this one passes the shopper's chosen type on, and its notice
      // carries a different kind.
      await askAftersale(db, user.id, { orderId: f.id, itemIds: f.order_item_id, aftersale: f.aftersale, type: f.aftersale_type });
      await tellAftersale(db, notices, f.id, 'aftersale');
      return ok(null, '申请成功');
    },
  }),
  op({
    path: 'page/Order/GetAfterList',
    method: 'GET',
    auth: 'user',
    fields: z.object({}),
    // Built from a constant without touching the database, though the route still requires a
    // sign-in.
    handler: () => AFTERSALE_REASONS.map((title) => ({ title })),
  }),
];
