import { CONSOLE_LIMITS, shopClock, shopDate, shopDayStart, textLength, TAKE, maskPhone, type CsvFile } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents, toCents } from '../../common/money';
import { pushNotes } from '../pushNotes';
import type { Config } from '../../config';
import { aftersaleOf } from '../../db/afterSales';
import { changeStock } from '../../db/catalogueVersion';
import { consoleOrder, consoleOrderPage, consoleOrderTotal, findShipment, itemsOfOrders, orderEventsOf, orderLedger, orderProviderRefunds, orderTrades, shipmentEvents, stopShipment, type ConsoleOrderFilter, type ConsoleOrderRow } from '../../db/orderViews';
import { refundByKey, refundsOfOrder } from '../../db/refunds';
import { returnCouponOf } from '../../db/coupons';
import type { Db, Trx } from '../../db/database';
import { isUniqueViolation } from '../../db/errors';
import { insertMessages } from '../../db/messages';
import type { OrderRow } from '../../db/orderSchema';
import { findOrder, itemsOf } from '../../db/orders';
import { closePendingTrades } from '../../db/trades';
import { publicFileUrl } from '../../media/urls';
import type { NoticeHub } from '../../notify/hub';
import { answerReason, settleByShopRefund, settleRequest } from '../afterSales';
import { jsonList } from '../catalogue';
import { operatorPictures } from '../pictures';
import { auditedChange } from '../operators';
import { AFTERSALE_STATES, ORDER_MOVES, ORDER_STATES, STATE_NAMES, codeOf, consoleStateName, moveOrder, permits, refusal, requestWaits, stateOf, type OrderMove, type OrderState } from '../orderStates';
import { giveBackPayment, makeRefund, sendRefunds, type GivenRefund, type RefundLine } from '../refunds';
import type { Providers } from '../../providers/registry';
import { askApproval, needsApproval, type Staff } from './refundLimits';
import { handToCarrier } from '../shipping';
import { clean, countedTotal, countLimit, type Operator } from './common';
import { EXPORT_MAX_ROWS, toCsv } from './csv';

export const ORDERS_PAGE_SIZE = 20;
/** The console's actions on an order and the move of the state table each one makes. */
export const CONSOLE_ACTIONS = { ship: 'ship', close: 'closeByShop', refund: 'refundByShop', part: 'refundPart', answer: 'refundAgreedByShop' } as const satisfies Record<string, OrderMove>;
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
  missed: '超时未提货，订单关闭',
  review: '顾客评价',
  refundAgreed: '团长同意退款，订单关闭',
  returnAgreed: '团长同意退货退款，订单关闭',
  closeByShop: '后台关闭订单',
  refundByShop: '后台退款，订单关闭',
  refundAgreedByShop: '后台同意退款，订单关闭',
  returnAgreedByShop: '后台同意退货退款，订单关闭',
};

/** What the console may do with the order now, as the state table says; a waiting request is answered whatever the order's state. */
const actionsOf = (o: OrderRow) =>
  ACTION_NAMES.filter((a) => (a === 'answer' ? requestWaits(o) : a === 'part' ? permits('refundPart', o, 'operator') && o.pay_cents > o.refunded_cents : permits(CONSOLE_ACTIONS[a], o, 'operator')));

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
    phone: maskPhone(o.phone),
    nickname: o.nickname,
    mobile: maskPhone(o.mobile),
    total: formatCents(o.total_cents),
    paid: formatCents(o.pay_cents),
    refundable: formatCents(Math.max(0, o.pay_cents - o.refunded_cents)),
    payment: PAYMENT_NAMES[o.payment] ?? '',
    created_at: o.created_at,
    actions: actionsOf(o),
  };
}

/** A page (from 1) of every shopper's orders under the filters, newest first. */
export async function orderList(db: Db, config: Config, q: OrderQuery, page: number) {
  const f = filterOf(q);
  const p = Math.min(Math.max(1, page), 100_000);
  const offset = (p - 1) * ORDERS_PAGE_SIZE;
  const limit = countLimit(offset, ORDERS_PAGE_SIZE);
  const [rows, total] = await Promise.all([consoleOrderPage(db, f, offset, ORDERS_PAGE_SIZE), consoleOrderTotal(db, f, limit + 1)]);
  const items = await itemsOfOrders(db, rows.map((r) => r.id));
  return {
    ...countedTotal(total, limit),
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
  const [items, events, ledger, trades, providerRefunds, shipment, road, request, refunds] = await Promise.all([
    itemsOf(db, o.id),
    orderEventsOf(db, o.id),
    orderLedger(db, o.id),
    orderTrades(db, o.id),
    orderProviderRefunds(db, o.id),
    findShipment(db, o.id),
    shipmentEvents(db, o.id),
    aftersaleOf(db, o.id),
    refundsOfOrder(db, o.id),
  ]);
  // the one still owed, if any, else the newest: the one the drawer's resend is about
  const refund = providerRefunds.find((r) => r.status !== 'sent' && r.status !== 'refunded') ?? providerRefunds.at(-1);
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
      refunded_num: i.refunded_num,
    })),
    amounts: {
      goods: formatCents(o.goods_cents),
      dispatch: formatCents(o.dispatch_cents),
      coupon: formatCents(o.coupon_cents),
      total: formatCents(o.total_cents),
      paid: formatCents(o.pay_cents),
      refunded: formatCents(o.refunded_cents),
      refundable: formatCents(Math.max(0, o.pay_cents - o.refunded_cents)),
    },
    refunds: refunds.map((r) => refundView(r, PAYMENT_NAMES[o.payment] ?? '')),
    pay_time: o.pay_time,
    trades: trades.map((t) => ({ trade_no: t.trade_no, provider: PAYMENT_NAMES[t.provider] ?? t.provider, amount: formatCents(t.amount_cents), status: t.status, paid_at: t.paid_at })),
    ledger: ledger.map((e) => ({ id: e.id, wallet: e.wallet_type === 'money' ? '余额' : '积分', change: formatCents(e.change_cents), kind: e.kind, created_at: e.created_at })),
    provider_refund: refund
      ? {
          trade_no: refund.trade_no,
          provider: PAYMENT_NAMES[refund.provider] ?? refund.provider,
          amount: formatCents(refund.amount_cents),
          created_at: refund.created_at,
          status: refund.status,
          state: refundStateName(refund),
          error: refund.status === 'pending' ? refund.last_error : null,
        }
      : null,
    address: { consignee: o.consignee, phone: maskPhone(o.phone), region: `${o.province_name} ${o.city_name} ${o.area_name}`, village: o.village, address: o.address },
    point: o.team_id ? { id: o.team_id, village: o.team_village, address: o.team_address } : null,
    shipment: shipment ? { carrier: shipment.carrier, tracking_no: shipment.tracking_no, events: road.map((e) => ({ status: e.status, created_at: e.created_at })) } : null,
    aftersale: request
      ? {
          kind: request.kind,
          kind_name: KIND_NAMES[request.kind],
          waiting: request.status === AFTERSALE_STATES.waiting.code,
          status: requestState?.name ?? '',
          reason: request.reason,
          explain: request.explain,
          images: jsonList(request.images).map((p) => publicFileUrl(config, p)),
          reply_reason: request.reply_reason,
          reply_images: jsonList(request.reply_images).map((p) => publicFileUrl(config, p)),
          answered_by: request.answered_operator ? '后台' : request.answered_by ? '团长' : request.answered_at ? '后台退款' : '',
          created_at: request.created_at,
          answered_at: request.answered_at,
        }
      : null,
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

export const KIND_NAMES = { refund: '仅退款', return: '退货退款', exchange: '换货' } as const;
const REFUND_STATUS = { done: '已退款', waiting: '待店主审批', declined: '店主已驳回' } as const;

/** One refund as the console shows it: its number, amount, where the money went, why and by whom. */
export function refundView(r: Awaited<ReturnType<typeof refundsOfOrder>>[number], providerName: string) {
  const to = [r.money_cents && `余额 ¥${formatCents(r.money_cents)}`, r.score_cents && `积分 ${formatCents(r.score_cents)}`, r.provider_cents && `${providerName} ¥${formatCents(r.provider_cents)}`].filter(Boolean).join('，');
  return {
    id: r.id,
    refund_no: r.refund_no,
    amount: formatCents(r.amount_cents),
    status: r.status,
    status_name: REFUND_STATUS[r.status],
    to,
    reason: r.reason,
    whole: r.whole === 1,
    lines: jsonList(r.lines) as unknown as RefundLine[],
    restock: r.restock === 1,
    decline_reason: r.decline_reason,
    created_at: r.created_at,
    done_at: r.done_at,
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
  action: 'ship' | 'close' | 'refund',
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

/** Gives back what an order took from stock and coupons, for one whose goods never left (pieces a refund put back count once). */
async function giveBackGoods(trx: Trx, orderId: number): Promise<void> {
  for (const item of await itemsOf(trx, orderId)) if (item.goods_num > item.restocked_num) await changeStock(trx, item.sku_price_id, item.goods_num - item.restocked_num);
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

/** Where the money of a provider refund is, in the console's words. */
function refundStateName(r: { status: string; last_error: string | null }): string {
  if (r.status === 'refunded') return '已原路退回';
  if (r.status === 'sent') return '已提交原路退回';
  if (r.status === 'sending') return '退回中';
  return r.last_error ? '退回未成功，系统每分钟自动重试' : '待退回';
}

/**
 * "重新发起退款": a provider refund still owed is sent now, under the refund number it always
 * had, so a provider that took it before answers the refund it took. Refused with the provider's
 * reason when it still does not go through.
 */
export async function resendRefund(db: Db, providers: Providers, op: Operator, id: number): Promise<void> {
  const owed = await auditedChange(db, op, async (trx) => {
    const all = Number.isSafeInteger(id) && id >= 1 ? await orderProviderRefunds(trx, id) : [];
    if (!all.length) return null;
    const open = all.filter((r) => r.status !== 'sent' && r.status !== 'refunded');
    if (!open.length) throw new Refusal('退款已提交，无需重新发起');
    const before = open.map((r) => ({ refund_no: r.refund_no, status: r.status, error: r.last_error }));
    return { entry: { action: 'order.refund.send', target: `order:${id}`, before: { refunds: before }, after: { resent: true } }, result: open };
  });
  if (!owed) throw new Refusal('该订单没有原路退款');
  await sendRefunds(db, providers, { orderId: id });
  const still = (await orderProviderRefunds(db, id)).find((r) => r.status === 'pending');
  if (still) throw new Refusal(`退款未成功：${still.last_error ?? '请稍后再试'}`);
}

/**
 * A paid order refunded by the shop and closed: the money goes back where it came from through the
 * shop's refund, once (the move is conditional, and the ledger's and refunds' keys allow one each);
 * goods that never left come back to stock.
 */
export async function refundOrder(db: Db, config: Config, notices: NoticeHub, op: Staff, id: number, reasonText?: string, approved?: { id: number; by: number }): Promise<RefundOutcome> {
  const reason = note(reasonText);
  // a staff member's refund beyond the day's limit waits for the owner
  if (!approved) {
    const waiting = await askIfOverLimit(db, config, op, id, 'refund', (o) => o.pay_cents - o.refunded_cents, { whole: true, reason });
    if (waiting) return waiting;
  }
  let given: GivenRefund | null = null;
  const o = await consoleMove(db, op, id, 'refund', (at) => ({ close_time: at }), async (trx, order, at) => {
    if (!approved) await withinLimit(trx, config, op, order.pay_cents - order.refunded_cents);
    if (stateOf(order.status) === 'paid') await giveBackGoods(trx, order.id);
    await closePendingTrades(trx, order.id);
    await stopShipment(trx, order.id);
    given = await giveBackPayment(trx, order, at, { actor: 'operator', operatorId: op.id, reason, approved });
    // the table lets the shop refund past a waiting request only where no team leader could answer it
    const settled = order.aftersale_status === AFTERSALE_STATES.waiting.code;
    if (settled) await settleByShopRefund(trx, order.id, at, op.id);
    const amount = formatCents(given?.amount_cents ?? 0);
    await insertMessages(trx, [orderMessage(order, `已退款，¥${amount}将原路退回${reason ? `（${reason}）` : ''}`, at)]);
    return { refund: amount, ...(given ? { refund_no: given.refund_no } : {}), ...(settled ? { aftersale: AFTERSALE_STATES.agreed.name } : {}) };
  }, reason);
  const g = given as GivenRefund | null;
  await notices.send(o.user_id, { type: 'message', order_sn: o.order_sn }, pushNotes.orderMessage(o.id, o.order_sn, `已退款，￥${formatCents(g?.amount_cents ?? 0)}将原路退回`));
  return { waiting: false, repeated: false, refund_no: g?.refund_no ?? '', amount: formatCents(g?.amount_cents ?? 0) };
}

export interface RefundOutcome {
  /** the refund waits for the owner's approval; nothing moved yet */
  waiting: boolean;
  /** the form was sent before; this is that refund */
  repeated: boolean;
  refund_no: string;
  amount: string;
}

/**
 * Asks the owner's approval instead of refunding, when the staff member's refunds today and this
 * one would pass their limit; null when they may refund it themselves (the owner always may).
 */
async function askIfOverLimit(
  db: Db,
  config: Config,
  op: Staff,
  id: number,
  action: 'refund' | 'part' | 'answer',
  amountOf: (o: OrderRow, trx: Trx) => number | Promise<number>,
  plan: { whole?: boolean; aftersale?: boolean; lines?: RefundLine[]; restock?: boolean; reason: string; requestKey?: string | null },
): Promise<RefundOutcome | null> {
  if (op.role === 'owner') return null;
  return auditedChange(db, op, async (trx) => {
    const o = Number.isSafeInteger(id) && id >= 1 ? await findOrder(trx, id) : undefined;
    if (!o) throw new Refusal('订单不存在');
    if (action === 'answer' ? !requestWaits(o) : !permits(CONSOLE_ACTIONS[action], o, 'operator')) throw refusalFor(action, o);
    const cents = await amountOf(o, trx);
    if (!(await needsApproval(trx, config, op, cents))) return null;
    const r = await askApproval(trx, op, o, cents, plan, new Date().toISOString());
    return {
      entry: { action: 'refund.ask', target: `order:${o.id}`, before: { order_sn: o.order_sn }, after: { refund_no: r.refund_no, amount: formatCents(cents), reason: plan.reason } },
      result: { waiting: true, repeated: false, refund_no: r.refund_no, amount: formatCents(cents) },
    };
  });
}

/**
 * The limit decided again inside the refund's own transaction, so staff refunds arriving together
 * cannot pass it between the first look and the refund; the one that would is refused, and sent
 * again it waits for the owner.
 */
async function withinLimit(trx: Trx, config: Config, op: Staff, cents: number): Promise<void> {
  if (await needsApproval(trx, config, op, cents)) throw new Refusal('超出今日退款额度，请重新提交，由店主审批');
}

export interface PartRefundAsk {
  id: number;
  /** yuan as typed; none: what the lines cost, less their share of the coupon */
  amount?: string;
  lines?: { item_id: number; num: number }[];
  restock?: boolean;
  reason?: string;
  request_key?: string;
}

const KEY = /^[A-Za-z0-9-]{8,64}$/;

function readLines(lines: PartRefundAsk['lines']): RefundLine[] {
  const out: RefundLine[] = [];
  for (const l of lines ?? []) {
    if (!Number.isSafeInteger(l.item_id) || !Number.isSafeInteger(l.num) || l.num < 0 || l.num > 100_000) throw new Refusal('退款数量不正确');
    if (l.num === 0) continue;
    if (out.some((o) => o.item_id === l.item_id)) throw new Refusal('退款商品重复');
    out.push({ item_id: l.item_id, num: l.num });
  }
  return out;
}

/** What refunded pieces cost the shopper: their price, less their share of the coupon; at most what is left. */
async function linesAmount(trx: Trx, o: OrderRow, lines: RefundLine[]): Promise<number> {
  const items = await itemsOf(trx, o.id);
  let cents = 0;
  for (const l of lines) {
    const item = items.find((i) => i.id === l.item_id);
    if (!item) throw new Refusal('退款商品不在该订单中');
    const gross = item.goods_price_cents * l.num;
    cents += gross - (o.goods_cents > 0 ? Math.floor((o.coupon_cents * gross) / o.goods_cents) : 0);
  }
  return Math.min(cents, o.pay_cents - o.refunded_cents);
}

/**
 * Part of a paid order given back from the console: by lines and pieces or an amount, with a reason,
 * through the shop's one refund (`makeRefund`), so all refunds together never pass what was paid;
 * a form sent twice (its `request_key`) refunds once. The order keeps its state.
 */
export async function refundPart(db: Db, config: Config, notices: NoticeHub, op: Staff, ask: PartRefundAsk, approved?: { id: number; by: number }): Promise<RefundOutcome> {
  const reason = note(ask.reason);
  if (!reason) throw new Refusal('请填写退款原因');
  const lines = readLines(ask.lines);
  const typed = (ask.amount ?? '').trim();
  let asked: number | null = null;
  if (typed) {
    asked = toCents(typed);
    if (asked === null || asked <= 0) throw new Refusal('退款金额格式不正确');
  }
  if (asked === null && !lines.length) throw new Refusal('请选择退款商品或填写退款金额');
  const key = ask.request_key?.trim() || null;
  if (key !== null && !KEY.test(key)) throw new Refusal('请刷新后重试');
  const restock = !!ask.restock && lines.length > 0;
  const repeated = async () => {
    const r = key ? await refundByKey(db, key) : undefined;
    return r && { waiting: r.status === 'waiting', repeated: true, refund_no: r.refund_no, amount: formatCents(r.amount_cents) };
  };
  const before = await repeated();
  if (before) return before;
  const amountOf = (o: OrderRow, trx: Trx) => (asked !== null ? asked : linesAmount(trx, o, lines));
  try {
    if (!approved) {
      const waiting = await askIfOverLimit(db, config, op, ask.id, 'part', amountOf, { lines, restock, reason, requestKey: key });
      if (waiting) return waiting;
    }
    const done = await auditedChange(db, op, async (trx) => {
      const o = Number.isSafeInteger(ask.id) && ask.id >= 1 ? await findOrder(trx, ask.id) : undefined;
      if (!o) return null;
      if (!permits('refundPart', o, 'operator')) throw refusalFor('part', o);
      const at = new Date().toISOString();
      const cents = await amountOf(o, trx);
      if (!approved) await withinLimit(trx, config, op, cents);
      const given = await makeRefund(trx, o.id, { amount: cents, lines, restock, reason, actor: 'operator', operatorId: op.id, requestKey: approved ? null : key, approved }, at);
      const amount = formatCents(given!.amount_cents);
      await insertMessages(trx, [orderMessage(o, `部分退款¥${amount}，将原路退回（${reason}）`, at)]);
      return {
        entry: { action: 'order.part', target: `order:${o.id}`, before: { order_sn: o.order_sn, refunded: formatCents(o.refunded_cents) }, after: { refund_no: given!.refund_no, refund: amount, reason, ...(restock ? { restock: '退回库存' } : {}) } },
        result: { order: o, given: given! },
      };
    });
    if (!done) throw new Refusal('订单不存在');
    await notices.send(done.order.user_id, { type: 'message', order_sn: done.order.order_sn }, pushNotes.orderMessage(done.order.id, done.order.order_sn, `已部分退款，￥${formatCents(done.given.amount_cents)}将原路退回`));
    return { waiting: false, repeated: false, refund_no: done.given.refund_no, amount: formatCents(done.given.amount_cents) };
  } catch (err) {
    // the same form arriving twice at once: the second finds the first's refund
    if (key && isUniqueViolation(err)) {
      const r = await repeated();
      if (r) return r;
    }
    throw err;
  }
}

export interface AnswerAsk {
  id: number;
  /** agree or refuse */
  outcome: string;
  reason?: string;
  images?: string[];
}

/**
 * The console answers an order's waiting after-sales request, whoever delivered it: a refusal with
 * its reason and pictures, which the shopper's after-sales page shows; an agreed refund or return
 * gives the money back where it came from and closes the order, an exchange agreed moves nothing.
 * A staff member's agreement beyond their day's limit waits for the owner.
 */
export async function answerAftersaleByShop(db: Db, config: Config, notices: NoticeHub, op: Staff, a: AnswerAsk, approved?: { id: number; by: number }): Promise<RefundOutcome | null> {
  const move = a.outcome === 'agree' ? 'agree' : a.outcome === 'refuse' ? 'refuse' : null;
  if (!move) throw new Refusal('处理结果不正确');
  const reason = answerReason(move, clean(a.reason));
  if (move === 'refuse' && !reason) throw new Refusal('请填写拒绝原因');
  const images = move === 'refuse' ? await operatorPictures(db, a.images ?? []) : [];
  if (move === 'agree' && !approved) {
    const kind = (await aftersaleOf(db, a.id))?.kind;
    if (kind && kind !== 'exchange') {
      const waiting = await askIfOverLimit(db, config, op, a.id, 'answer', (o) => o.pay_cents - o.refunded_cents, { whole: true, aftersale: true, reason: '同意售后申请' });
      if (waiting) return waiting;
    }
  }
  const done = await auditedChange(db, op, async (trx) => {
    const o = Number.isSafeInteger(a.id) && a.id >= 1 ? await findOrder(trx, a.id) : undefined;
    if (!o) return null;
    if (!requestWaits(o)) throw new Refusal((await aftersaleOf(trx, o.id)) ? '该售后已处理' : '该订单没有售后申请');
    const at = new Date().toISOString();
    const wasPaid = stateOf(o.status) === 'paid';
    if (move === 'agree' && !approved && (await aftersaleOf(trx, o.id))?.kind !== 'exchange') await withinLimit(trx, config, op, o.pay_cents - o.refunded_cents);
    const settled = await settleRequest(trx, o, move, { reason, images, by: { actor: 'operator', operatorId: op.id, approved } }, at);
    if (settled.refund || (move === 'agree' && settled.kind !== 'exchange')) {
      // the order closes with the money back: goods that never left go back to stock, no parcel follows
      if (wasPaid) await giveBackGoods(trx, o.id);
      await closePendingTrades(trx, o.id);
      await stopShipment(trx, o.id);
    }
    return {
      entry: {
        action: move === 'agree' ? 'aftersale.agree' : 'aftersale.refuse',
        target: `order:${o.id}`,
        before: { order_sn: o.order_sn, aftersale: AFTERSALE_STATES.waiting.name },
        after: { aftersale: AFTERSALE_STATES[move === 'agree' ? 'agreed' : 'refused'].name, ...(reason ? { reason } : {}), ...(settled.refund ? { refund_no: settled.refund.refund_no, refund: formatCents(settled.refund.amount_cents) } : {}) },
      },
      result: { order: o, refund: settled.refund, said: settled.said },
    };
  });
  if (!done) throw new Refusal('订单不存在');
  await notices.send(done.order.user_id, { type: 'message', order_sn: done.order.order_sn }, pushNotes.aftersale(done.order.id, done.order.order_sn, done.said));
  return done.refund ? { waiting: false, repeated: false, refund_no: done.refund.refund_no, amount: formatCents(done.refund.amount_cents) } : null;
}

/** Every order under the list's filters as a CSV file (the newest first, at most EXPORT_MAX_ROWS). */
export async function ordersCsv(db: Db, q: OrderQuery, now = new Date()): Promise<CsvFile> {
  const f = filterOf(q);
  const rows = await consoleOrderPage(db, f, 0, EXPORT_MAX_ROWS);
  const items = await itemsOfOrders(db, rows.map((r) => r.id));
  const head = ['订单号', '下单时间', '状态', '配送方式', '自提点', '收货人', '收货电话', '下单用户', '用户手机', '商品', '件数', '订单金额', '实付', '已退', '支付方式'];
  return {
    filename: `订单-${shopDate(now)}.csv`,
    csv: toCsv(
      head,
      rows.map((o) => {
        const s = summary(o);
        const lines = items.get(o.id) ?? [];
        return [
          s.order_sn, shopClock(Date.parse(s.created_at)).slice(0, 19).replace('T', ' '), s.state_name, s.take_name, s.team_village, s.consignee, s.phone, s.nickname, s.mobile,
          lines.map((l) => `${l.goods_title}×${l.goods_num}`).join('；'), lines.reduce((n, l) => n + l.goods_num, 0), s.total, s.paid, formatCents(o.refunded_cents), s.payment,
        ];
      }),
    ),
  };
}
