import { CONSOLE_LIMITS, shopDayStart, textLength, TAKE } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import { pushNotes } from '../pushNotes';
import type { Config } from '../../config';
import { aftersaleOf } from '../../db/afterSales';
import { changeStock } from '../../db/catalogueVersion';
import { consoleOrder, consoleOrderPage, consoleOrderTotal, findShipment, itemsOfOrders, orderEventsOf, orderLedger, orderRefund, orderTrades, shipmentEvents, stopShipment, type ConsoleOrderFilter, type ConsoleOrderRow } from '../../db/orderViews';
import { returnCouponOf } from '../../db/coupons';
import type { Db, Trx } from '../../db/database';
import { insertMessages } from '../../db/messages';
import type { OrderRow } from '../../db/orderSchema';
import { findOrder, itemsOf } from '../../db/orders';
import { closePendingTrades } from '../../db/trades';
import { publicFileUrl } from '../../media/urls';
import type { NoticeHub } from '../../notify/hub';
import { settleByShopRefund } from '../afterSales';
import { auditedChange } from '../operators';
import { AFTERSALE_STATES, ORDER_MOVES, ORDER_STATES, STATE_NAMES, codeOf, consoleStateName, moveOrder, permits, refusal, stateOf, type OrderMove, type OrderState } from '../orderStates';
import { giveBackPayment } from '../refunds';
import { handToCarrier } from '../shipping';
import type { Operator } from './common';

export const ORDERS_PAGE_SIZE = 20;
/** The console's actions on an order and the move of the state table each one makes. */
export const CONSOLE_ACTIONS = { ship: 'ship', close: 'closeByShop', refund: 'refundByShop' } as const satisfies Record<string, OrderMove>;
export type ConsoleAction = keyof typeof CONSOLE_ACTIONS;
const ACTION_NAMES = Object.keys(CONSOLE_ACTIONS) as ConsoleAction[];

export const TAKE_NAMES: Record<number, string> = { [TAKE.point]: '团长配送', [TAKE.pickup]: '到点自提', [TAKE.merchant]: '商家配送' };
const PAYMENT_NAMES: Record<string, string> = { wallet: '余额支付', score: '积分支付', wechat: '微信支付', alipay: '支付宝' };
const ACTOR_NAMES: Record<string, string> = { shopper: '顾客', leader: '团长', system: '系统', operator: '后台' };
const MOVE_TITLES: Partial<Record<OrderMove, string>> = {
  pay: '付款',
  cancel: '顾客取消订单',
  closeUnpaid: '超时未付款，订单关闭',
  deliver: '团长配送',
  ship: '商家发货',
  confirm: '顾客确认收货',
  handOver: '自提点提货',
  review: '顾客评价',
  refundAgreed: '团长同意退款，订单关闭',
  returnAgreed: '团长同意退货退款，订单关闭',
  closeByShop: '后台关闭订单',
  refundByShop: '后台退款，订单关闭',
};

/** What the console may do with the order now, as the state table says. */
const actionsOf = (o: OrderRow) => ACTION_NAMES.filter((a) => permits(CONSOLE_ACTIONS[a], o, 'operator'));

// ---- reading

export interface OrderQuery {
  state?: string;
  take?: number;
  team_id?: number;
  from?: string;
  to?: string;
  order_sn?: string;
  phone?: string;
}

/** A shop date ("2026-12-23", China Standard Time) as the ISO instant it begins; `next` for the day after. */
function shopDay(text: string, next = false): string {
  const start = shopDayStart(text, next);
  if (start === null) throw new Refusal('日期格式不正确');
  return new Date(start).toISOString();
}

function filterOf(q: OrderQuery): ConsoleOrderFilter {
  const f: ConsoleOrderFilter = {};
  if (q.state) {
    if (q.state === 'aftersale') f.aftersaleWaiting = true;
    else if ((STATE_NAMES as string[]).includes(q.state)) f.statuses = [codeOf(q.state as OrderState)];
    else throw new Refusal('订单状态不正确');
  }
  if (q.take !== undefined) {
    if (!(q.take in TAKE_NAMES)) throw new Refusal('配送方式不正确');
    f.take = q.take;
  }
  if (q.team_id !== undefined) f.teamId = q.team_id;
  if (q.from) f.from = shopDay(q.from);
  if (q.to) f.to = shopDay(q.to, true);
  if (f.from && f.to && f.from >= f.to) throw new Refusal('开始日期不能晚于结束日期');
  const sn = q.order_sn?.trim();
  if (sn) {
    if (!/^\d{1,32}$/.test(sn)) throw new Refusal('订单号只含数字');
    f.orderSn = sn;
  }
  const phone = q.phone?.trim();
  if (phone) {
    if (!/^\d{3,20}$/.test(phone)) throw new Refusal('手机号只含数字');
    f.phone = phone;
  }
  return f;
}

function summary(o: ConsoleOrderRow) {
  return {
    id: o.id,
    order_sn: o.order_sn,
    status: o.status,
    state: stateOf(o.status) ?? '',
    state_name: consoleStateName(o),
    aftersale_status: o.aftersale_status,
    take: o.take,
    take_name: TAKE_NAMES[o.take] ?? '',
    team_id: o.team_id,
    team_village: o.team_village,
    consignee: o.consignee,
    phone: o.phone,
    nickname: o.nickname,
    mobile: o.mobile,
    total: formatCents(o.total_cents),
    paid: formatCents(o.pay_cents),
    payment: PAYMENT_NAMES[o.payment] ?? '',
    created_at: o.created_at,
    actions: actionsOf(o),
  };
}

/** A page (from 1) of every shopper's orders under the filters, newest first. */
export async function orderList(db: Db, config: Config, q: OrderQuery, page: number) {
  const f = filterOf(q);
  const p = Math.min(Math.max(1, page), 100_000);
  const [rows, total] = await Promise.all([consoleOrderPage(db, f, (p - 1) * ORDERS_PAGE_SIZE, ORDERS_PAGE_SIZE), consoleOrderTotal(db, f)]);
  const items = await itemsOfOrders(db, rows.map((r) => r.id));
  return {
    total,
    page: p,
    per_page: ORDERS_PAGE_SIZE,
    list: rows.map((o) => {
      const lines = items.get(o.id) ?? [];
      return {
        ...summary(o),
        goods_num: lines.reduce((n, l) => n + l.goods_num, 0),
        goods: lines.slice(0, 3).map((l) => ({ title: l.goods_title, image: publicFileUrl(config, l.goods_image) })),
      };
    }),
  };
}

async function findConsoleOrder(db: Db, id: number): Promise<ConsoleOrderRow> {
  const o = Number.isSafeInteger(id) && id >= 1 ? await consoleOrder(db, id) : undefined;
  if (!o) throw new Refusal('订单不存在');
  return o;
}

/** One order with its lines, amounts, payment, addresses, carrier, request and state history. */
export async function orderDetailForConsole(db: Db, config: Config, id: number) {
  const o = await findConsoleOrder(db, id);
  const [items, events, ledger, trades, refund, shipment, road, request] = await Promise.all([
    itemsOf(db, o.id),
    orderEventsOf(db, o.id),
    orderLedger(db, o.id),
    orderTrades(db, o.id),
    orderRefund(db, o.id),
    findShipment(db, o.id),
    shipmentEvents(db, o.id),
    aftersaleOf(db, o.id),
  ]);
  const requestState = request ? Object.values(AFTERSALE_STATES).find((s) => s.code === request.status) : undefined;
  return {
    ...summary(o),
    lines: items.map((i) => ({
      id: i.id,
      goods_id: i.goods_id,
      title: i.goods_title,
      image: publicFileUrl(config, i.goods_image),
      sku_text: i.sku_text,
      num: i.goods_num,
      price: formatCents(i.goods_price_cents),
      subtotal: formatCents(i.goods_price_cents * i.goods_num),
    })),
    amounts: {
      goods: formatCents(o.goods_cents),
      dispatch: formatCents(o.dispatch_cents),
      coupon: formatCents(o.coupon_cents),
      total: formatCents(o.total_cents),
      paid: formatCents(o.pay_cents),
    },
    pay_time: o.pay_time,
    trades: trades.map((t) => ({ trade_no: t.trade_no, provider: PAYMENT_NAMES[t.provider] ?? t.provider, amount: formatCents(t.amount_cents), status: t.status, paid_at: t.paid_at })),
    ledger: ledger.map((e) => ({ id: e.id, wallet: e.wallet_type === 'money' ? '余额' : '积分', change: formatCents(e.change_cents), kind: e.kind, created_at: e.created_at })),
    provider_refund: refund ? { trade_no: refund.trade_no, provider: PAYMENT_NAMES[refund.provider] ?? refund.provider, amount: formatCents(refund.amount_cents), created_at: refund.created_at } : null,
    address: { consignee: o.consignee, phone: o.phone, region: `${o.province_name} ${o.city_name} ${o.area_name}`, village: o.village, address: o.address },
    point: o.team_id ? { id: o.team_id, village: o.team_village, address: o.team_address } : null,
    shipment: shipment ? { carrier: shipment.carrier, tracking_no: shipment.tracking_no, events: road.map((e) => ({ status: e.status, created_at: e.created_at })) } : null,
    aftersale: request ? { kind: request.kind, status: requestState?.name ?? '', reason: request.reason, explain: request.explain, created_at: request.created_at, answered_at: request.answered_at } : null,
    history: [
      { title: '顾客下单', actor: ACTOR_NAMES.shopper, operator: null as string | null, note: '', created_at: o.created_at },
      ...events.map((e) => ({
        title: MOVE_TITLES[e.move as OrderMove] ?? e.move,
        actor: ACTOR_NAMES[e.actor] ?? e.actor,
        operator: e.operator,
        note: e.note,
        created_at: e.created_at,
      })),
    ],
  };
}

// ---- the console's moves

const CARRIER_MAX = 20;
const TRACKING = /^[A-Za-z0-9-]{6,32}$/;
const NOTE_MAX = CONSOLE_LIMITS.reason;

function note(text: string | undefined): string {
  const t = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (textLength(t) > NOTE_MAX) throw new Refusal(`原因不能超过${NOTE_MAX}字`);
  return t;
}

/** Why the table refuses the console's action on this order now. */
const refusalFor = (action: ConsoleAction, o: OrderRow) => new Refusal(refusal(CONSOLE_ACTIONS[action], o, 'operator'));

const orderMessage = (o: Pick<OrderRow, 'user_id' | 'order_sn'>, text: string, at: string) => ({
  user_id: o.user_id,
  type: 'order',
  title: '订单通知',
  content: `您的订单${o.order_sn}${text}`,
  created_at: at,
  read_at: null,
});

/**
 * One console move in one audited transaction: the order is read, the table asked, the
 * conditional move made and `then` run with it, so of simultaneous requests one moves the order
 * and the others are refused, with nothing written.
 */
async function consoleMove(
  db: Db,
  op: Operator,
  id: number,
  action: ConsoleAction,
  patch: (at: string) => Parameters<typeof moveOrder>[3],
  then: (trx: Trx, o: OrderRow, at: string) => Promise<Record<string, unknown>>,
  reason = '',
): Promise<OrderRow> {
  const at = new Date().toISOString();
  const done = await auditedChange(db, op, async (trx) => {
    const o = Number.isSafeInteger(id) && id >= 1 ? await findOrder(trx, id) : undefined;
    if (!o) return null;
    const move = CONSOLE_ACTIONS[action];
    if (!permits(move, o, 'operator')) throw refusalFor(action, o);
    if (!(await moveOrder(trx, o.id, move, patch(at), at, { by: { actor: 'operator', operatorId: op.id, note: reason } }))) {
      throw refusalFor(action, (await findOrder(trx, o.id)) ?? o);
    }
    const after = await then(trx, o, at);
    const to = ORDER_MOVES[move].to;
    return {
      entry: {
        action: `order.${action}`,
        target: `order:${o.id}`,
        before: { order_sn: o.order_sn, status: consoleStateName(o) },
        after: { status: ORDER_STATES[to].name, ...(reason ? { reason } : {}), ...after },
      },
      result: o,
    };
  });
  if (!done) throw new Refusal('订单不存在');
  return done;
}

/** A merchant-delivered order leaves with a carrier: the shopper's message, the road, and a notice after. */
export async function shipOrder(db: Db, config: Config, notices: NoticeHub, op: Operator, id: number, carrierText: string, trackingText: string) {
  const carrier = carrierText.trim();
  const trackingNo = trackingText.trim().toUpperCase();
  if (!carrier) throw new Refusal('请填写物流公司');
  if (textLength(carrier) > CARRIER_MAX) throw new Refusal(`物流公司不能超过${CARRIER_MAX}字`);
  if (!TRACKING.test(trackingNo)) throw new Refusal('运单号为6到32位字母或数字');
  // the demo carrier walks the parcel's road; a real shop's carrier reports nothing here
  const stepMs = config.mode === 'demo' ? config.shipStepSeconds * 1000 : 0;
  const o = await consoleMove(db, op, id, 'ship', (at) => ({ ship_time: at }), async (trx, order, at) => {
    const next = stepMs > 0 ? new Date(Date.parse(at) + stepMs).toISOString() : null;
    if (!(await handToCarrier(trx, order, carrier, trackingNo, at, next))) throw new Refusal('该订单已发货');
    return { carrier, tracking_no: trackingNo };
  });
  await notices.send(o.user_id, { type: 'message', order_sn: o.order_sn }, pushNotes.orderMessage(o.id, o.order_sn, `已发货（${carrier} ${trackingNo}）`));
}

/** Gives back what an order took from stock and coupons, for one whose goods never left. */
async function giveBackGoods(trx: Trx, orderId: number): Promise<void> {
  for (const item of await itemsOf(trx, orderId)) await changeStock(trx, item.sku_price_id, item.goods_num);
  await returnCouponOf(trx, orderId);
}

/** An unpaid order closed by the shop: stock and coupon back, its open trades closed. */
export async function closeOrder(db: Db, notices: NoticeHub, op: Operator, id: number, reasonText?: string) {
  const reason = note(reasonText);
  const o = await consoleMove(db, op, id, 'close', (at) => ({ close_time: at }), async (trx, order, at) => {
    await giveBackGoods(trx, order.id);
    await closePendingTrades(trx, order.id);
    await insertMessages(trx, [orderMessage(order, `已被商家关闭${reason ? `：${reason}` : ''}`, at)]);
    return {};
  }, reason);
  await notices.send(o.user_id, { type: 'message', order_sn: o.order_sn });
}

/**
 * A paid order refunded by the shop and closed: the money goes back where it came from through the
 * shop's refund, once (the move is conditional, and the ledger's and refunds' keys allow one each);
 * goods that never left come back to stock.
 */
export async function refundOrder(db: Db, notices: NoticeHub, op: Operator, id: number, reasonText?: string) {
  const reason = note(reasonText);
  const o = await consoleMove(db, op, id, 'refund', (at) => ({ close_time: at }), async (trx, order, at) => {
    if (stateOf(order.status) === 'paid') await giveBackGoods(trx, order.id);
    await closePendingTrades(trx, order.id);
    await stopShipment(trx, order.id);
    await giveBackPayment(trx, order, at);
    // the table lets the shop refund past a waiting request only where no team leader could answer it
    const settled = order.aftersale_status === AFTERSALE_STATES.waiting.code;
    if (settled) await settleByShopRefund(trx, order.id, at);
    const amount = formatCents(order.pay_cents);
    await insertMessages(trx, [orderMessage(order, `已退款，¥${amount}将原路退回${reason ? `（${reason}）` : ''}`, at)]);
    return { refund: amount, ...(settled ? { aftersale: AFTERSALE_STATES.agreed.name } : {}) };
  }, reason);
  await notices.send(o.user_id, { type: 'message', order_sn: o.order_sn }, pushNotes.orderMessage(o.id, o.order_sn, `已退款，￥${formatCents(o.pay_cents)}将原路退回`));
}
