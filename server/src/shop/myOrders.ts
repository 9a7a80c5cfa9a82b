import { TAKE, type OrderDetailReply, type OrderItem, type OrderListReply, type OrderNum, type OrderRecord, type OrderWuliReply } from '@qh/protocol';
import type { Config } from '../config';
import { pushNotes } from './pushNotes';
import { conditionalTransaction, writeTransaction, type Db, type Trx } from '../db/database';
import { insertMessages } from '../db/messages';
import type { OrderItemRow, OrderRow } from '../db/orderSchema';
import { closePendingTrades } from '../db/trades';
import { findOrder, itemsOf } from '../db/orders';
import { returnCouponOf } from '../db/coupons';
import {
  findShipment,
  hideOrder,
  itemsOfOrders,
  listOwnOrders,
  ownListedOrderBySn,
  ownOrderById,
  pointPhone,
  shipmentEvents,
} from '../db/orderViews';
import { orderCodeUrl } from '../media/qr';
import { publicFileUrl } from '../media/urls';
import type { NoticeHub } from '../notify/hub';
import { Refusal } from '../common/envelope';
import { giveStockBack } from './orders';
import { shopTime } from './messages';
import { formatCents } from '../common/money';
import { giveBackPayment, shopperRefunds } from './refunds';
import { creditCommission } from './commission';
import { shopConfig } from './shopSettings';
import { withAftersale } from './afterSales';
import { pickupNumber } from './pickup';
import {
  ORDER_FILTERS,
  ORDER_MOVES,
  actionCodes,
  codeOf,
  moveOrder,
  permits,
  refusal,
  stateName,
  stateOf,
  type Actor,
  type OrderFilter,
  type OrderMove,
} from './orderStates';

// The shopper's orders (`api/order.ts`, `db/orderViews.ts`): every operation finds the order by its
// key and the shopper together, so another user's order answers exactly as an unknown one
// ("订单不存在"). Cancel is one transaction: the conditional move to closed, the stock and coupon back,
// pending trades closed, and for a paid order the money back where it came from — what is left of
// each ledger payment credited to its balance ("订单退款") and a provider payment's rest recorded in
// `pay_refunds`, as one refund of `makeRefund` (`shop/refunds.ts`), sent back through its provider
// after the commit. Confirm must name exactly the order's
// lines. Delete hides the order from the shopper (`user_deleted`), only closed or reviewed ones.
// The pickup code's picture (`{"type":"order","id":"<order_sn>"}`, the number as text because it is
// longer than a JSON number keeps) is served at `/media/ordercode/<order_sn>-<mark>.png` with the
// same HMAC mark as the personal code. The team leader's `deliver` and `handOver` (`leaderMove`)
// send the shopper a "message" or "order" notice after the commit.

export const ORDERS_PER_PAGE = 10;
export const NO_ORDER = '订单不存在';

/** keys and numbers no order can have are not looked up: they are unknown, as an unknown one is */
const MAX_KEY = 2 ** 31 - 1;
const ORDER_SN = /^\d{1,32}$/;

/** Why the table refuses `move` on this order, in the words of the phone's `actor`. */
export const refusalFor = (move: OrderMove, order: OrderRow, actor: Actor = 'shopper'): Refusal => new Refusal(refusal(move, order, actor));

function itemRecord(config: Config, i: OrderItemRow): OrderItem {
  return {
    id: i.id,
    goods_id: i.goods_id,
    goods_image: publicFileUrl(config, i.goods_image),
    goods_title: i.goods_title,
    goods_num: i.goods_num,
    goods_price: formatCents(i.goods_price_cents),
    hg_price: formatCents(i.hg_price_cents),
    goods_type: i.goods_type,
    sku_text: i.sku_text,
  };
}

/** An order as the order pages receive it; its state view comes from the state table. */
export function orderRecord(config: Config, o: OrderRow, items: OrderItemRow[]): OrderRecord {
  // before payment the amount to pay
  const pay = formatCents(o.pay_cents > 0 ? o.pay_cents : o.total_cents);
  return {
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    new: { status: actionCodes(o), status_name: stateName(o), aftersale_status: o.aftersale_status },
    take: o.take,
    team_village: o.team_village,
    team_address: o.team_address,
    consignee: o.consignee,
    phone: o.phone,
    province_name: o.province_name,
    city_name: o.city_name,
    area_name: o.area_name,
    village: o.village,
    address: o.address,
    createtime: shopTime(o.created_at),
    total_fee: formatCents(o.total_cents),
    pay_fee: pay,
    total_amount: pay,
    dispatch_amount: formatCents(o.dispatch_cents),
    coupon_fee: formatCents(o.coupon_cents),
    discount_fee: formatCents(o.coupon_cents),
    item: items.map((i) => itemRecord(config, i)),
  };
}

const isFilter = (t: string): t is OrderFilter => Object.hasOwn(ORDER_FILTERS, t);

/** page/Order/index: one page (from 1) of the shopper's orders under a filter, newest first. */
export async function listOrders(db: Db, config: Config, userId: number, type: string, page: number): Promise<OrderListReply> {
  if (!isFilter(type)) throw new Refusal('订单类型不存在');
  if (page < 1) throw new Refusal('页码从1开始');
  const statuses = ORDER_FILTERS[type].map(codeOf);
  const rows = await listOwnOrders(db, userId, statuses, (Math.min(page, 100_000) - 1) * ORDERS_PER_PAGE, ORDERS_PER_PAGE);
  const items = await itemsOfOrders(db, rows.map((r) => r.id));
  return { data: rows.map((r) => orderRecord(config, r, items.get(r.id) ?? [])) };
}

const PICKUP_TIPS: Record<string, string> = {
  paid: '商品送达自提点后，凭此码到自提点提货',
  shipped: '请到自提点向团长出示此提货码',
  received: '商品已提货，感谢您的惠顾',
  reviewed: '商品已提货，感谢您的惠顾',
};

/** page/Order/detail: the order with its pickup code, when it is picked up at a point, and the point's phone. */
export async function orderDetail(db: Db, config: Config, userId: number, orderSn: string): Promise<OrderDetailReply> {
  const sn = orderSn.trim();
  const order = ORDER_SN.test(sn) ? await ownListedOrderBySn(db, userId, sn) : undefined;
  if (!order) throw new Refusal(NO_ORDER);
  const state = stateOf(order.status) ?? 'closed';
  const pickup = order.take === TAKE.pickup && state !== 'unpaid' && state !== 'closed';
  return {
    order: { ...(await withAftersale(db, config, orderRecord(config, order, await itemsOf(db, order.id)))), refunds: await shopperRefunds(db, order) },
    code_image_url: pickup ? await orderCodeUrl(db, config, order.order_sn) : '',
    code_tips: pickup ? (PICKUP_TIPS[state] ?? '') : '',
    pickup_no: pickup ? pickupNumber(order.id) : '',
    // the shopper calls the point about the order, never their own number
    team_phone: order.team_id ? ((await pointPhone(db, order.team_id)) ?? '') : '',
  };
}

async function ownOrder(db: Db, userId: number, id: number): Promise<OrderRow> {
  const order = Number.isSafeInteger(id) && id >= 1 && id <= MAX_KEY ? await ownOrderById(db, userId, id) : undefined;
  if (!order) throw new Refusal(NO_ORDER);
  return order;
}

/** Checks `actor` may take `move` on `order`, or refuses with the reason. */
function mayTake(move: OrderMove, order: OrderRow, actor: Actor): void {
  if (!permits(move, order, actor)) throw refusalFor(move, order, actor);
}

/** page/Order/cancel: the order closes, its stock and coupon come back, and money paid goes back where it came from. */
export async function cancelOrder(db: Db, userId: number, id: number, now = new Date()): Promise<void> {
  const at = now.toISOString();
  await writeTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, id);
    mayTake('cancel', order, 'shopper');
    // conditional on the state read above still holding: of two cancels one moves, the other is refused
    const wasPaid = stateOf(order.status) === 'paid';
    if (!(await moveOrder(trx, order.id, 'cancel', { close_time: at }, at))) throw refusalFor('cancel', (await findOrder(trx, order.id)) ?? order);
    await giveStockBack(trx, order.id);
    await returnCouponOf(trx, order.id);
    await closePendingTrades(trx, order.id);
    if (wasPaid) await giveBackPayment(trx, order, at, { actor: 'shopper' });
  });
}

/** page/Order/confirm: the shopper has the goods. `itemIds` must be exactly the order's lines. */
export async function confirmReceipt(db: Db, userId: number, id: number, itemIds: number[], now = new Date()): Promise<void> {
  const at = now.toISOString();
  await writeTransaction(db, async (trx) => {
    const order = await ownOrder(trx, userId, id);
    const lines = (await itemsOf(trx, order.id)).map((i) => i.id);
    const given = [...new Set(itemIds)];
    if (given.length !== itemIds.length || given.length !== lines.length || !given.every((i) => lines.includes(i))) throw new Refusal('商品与订单不符');
    mayTake('confirm', order, 'shopper');
    if (!(await moveOrder(trx, order.id, 'confirm', { receive_time: at }, at))) throw refusalFor('confirm', (await findOrder(trx, order.id)) ?? order);
  });
}

/** page/Order/UserDel: removes a finished or closed order from the shopper's list. */
export async function deleteOrder(db: Db, userId: number, id: number, now = new Date()): Promise<void> {
  const order = await ownOrder(db, userId, id);
  mayTake('del', order, 'shopper');
  if (!(await hideOrder(db, userId, order.id, ORDER_MOVES.del.from.map(codeOf), now.toISOString()))) throw new Refusal('订单已删除或状态已变化');
}

/** page/Order/orderWuli: the carrier and its events, the latest first. */
export async function orderLogistics(db: Db, userId: number, id: number): Promise<OrderWuliReply> {
  const order = await ownOrder(db, userId, id);
  mayTake('express', order, 'shopper');
  const shipment = await findShipment(db, order.id);
  if (!shipment) throw new Refusal('该订单暂无物流信息');
  const events = await shipmentEvents(db, order.id);
  return {
    result: {
      expName: shipment.carrier,
      number: shipment.tracking_no,
      list: events.map((e) => ({ time: shopTime(e.created_at), status: e.status })),
    },
  };
}

/** The team leader's moves on an order of their point: delivered (to the door or the point), handed over at the point. */
export async function leaderMove(db: Db, config: Config, notices: NoticeHub, leaderId: number, orderId: number, move: 'deliver' | 'handOver', now = new Date()): Promise<void> {
  const at = now.toISOString();
  const shop = move === 'handOver' ? await shopConfig(db, config) : config;
  // the move is conditional on the states it starts from and on no after-sales request waiting, so
  // of many taps one moves the order however they interleave; the others wait for its row
  const order = await conditionalTransaction(db, async (trx) => {
    const o = await findOrder(trx, orderId);
    if (!o || o.team_uid !== leaderId) throw new Refusal(NO_ORDER);
    mayTake(move, o, 'leader');
    const patch = move === 'deliver' ? { ship_time: at } : { receive_time: at };
    if (!(await moveOrder(trx, o.id, move, patch, at))) throw refusalFor(move, (await findOrder(trx, o.id)) ?? o, 'leader');
    // collected: the leader's commission, frozen for the after-sales window
    if (move === 'handOver') await creditCommission(trx, shop, o, at);
    const text = move === 'deliver' ? (o.take === TAKE.pickup ? '已送达自提点，请凭提货码到自提点提货' : '团长已送达，请确认收货') : '已在自提点提货，欢迎评价';
    await insertMessages(trx, [{ user_id: o.user_id, type: 'order', title: '订单通知', content: `您的订单${o.order_sn}${text}`, created_at: at, read_at: null }]);
    return { ...o, text };
  });
  await notices.send(order.user_id, { type: move === 'handOver' ? 'order' : 'message', order_sn: order.order_sn }, pushNotes.orderMessage(order.id, order.order_sn, order.text));
}

