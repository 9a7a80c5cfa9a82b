/*
 * Lets a signed-in user list, open, cancel, confirm and delete orders and look up their logistics.
 * The shop functions get the user's id from the token beside the order's id or number, so the
 * request itself names just the order. The writes answer with their own success message once the
 * shop function has finished.
 */
import { z } from 'zod';
import { cancelOrder, confirmReceipt, deleteOrder, listOrders, orderDetail, orderLogistics } from '../shop/myOrders';
import { sendRefunds } from '../shop/refunds';
import { int, intList, str } from './fields';
import { ok, op } from './operation';

/** page/Order/* of the shopper's own orders: the list, one order, and what they may do with it. */
export const myOrderOps = [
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
      // Runs after the cancellation has finished, so a refused cancellation sends no refund.
      // Passing orderId ties the call to this order, and a failure given to the callback is logged
      // without turning the reply into an error.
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
      // The item ids may come as a list or as text: "3,4" arrives here as [3, 4], and a blank text
      // as an empty list.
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
];
