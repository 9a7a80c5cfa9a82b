import type { Db } from '../db/database';
import { moveOrderRow, type OrderPatch } from '../db/orders';
import type { OrderRow } from '../db/orderSchema';
import { AFTERSALE, AFTERSALE_WAITING, TAKE, type OrderActionCode } from '@qh/protocol';

// The order state table: states (`unpaid` 0, `paid` 1, `shipped` 2, `received` 3, `reviewed` 4,
// `closed` -2) × actions (`ORDER_MOVES`: where each may start, where it leads or that it leaves the
// state as it is, who may take it: `shopper`, `leader` of the order's point, `system`, `operator`
// in the console) with the guards kept apart (`GUARDS`: pickup or delivered, point or merchant
// delivery, no after-sales request waiting, none waiting for a team leader). `permits(move, order,
// actor)` is the one check and `refusal(move, order, actor)` the one refusal: a move carries its
// `label` ("不能取消订单"), a guard the console's reason when it alone stops a move; on the phone a
// waiting request, else the state, is the reason. The codes both sides read are named in
// `protocol/src/orderCodes.ts`: the delivery modes (`TAKE`), the request's states (`AFTERSALE`) and
// the shopper's action codes with their buttons' labels (`ORDER_ACTIONS`, which `ORDER_BUTTONS`
// draws). The shopper's action list (`new.status`, in table order), its `status_name`, the list
// filters (`ORDER_FILTERS`) and the user record's `order_num` are all read from the table, and a
// waiting after-sales request turns the list into `AFTERSALE_WAITING`. Tests walk every (move,
// state, delivery mode, actor) for allowed and refused. Every state move `moveOrder` makes writes
// its `order_events` row (move, state reached, actor, the console's operator, a note) in the
// caller's transaction: the order's history.

/** The states an order can be in, with the code the order records carry and the label shown. */
export const ORDER_STATES = {
  unpaid: { code: 0, name: '待付款' },
  paid: { code: 1, name: '待发货' },
  /** on its way to the shopper, or waiting at the point for a pickup order */
  shipped: { code: 2, name: '待收货' },
  received: { code: 3, name: '待评价' },
  reviewed: { code: 4, name: '已完成' },
  closed: { code: -2, name: '交易关闭' },
} as const;

export type OrderState = keyof typeof ORDER_STATES;

/** Who takes an action: the order's shopper, the team leader of its point, the shop itself, or its staff in the console. */
export type Actor = 'shopper' | 'leader' | 'system' | 'operator';
export const ACTORS: readonly Actor[] = ['shopper', 'leader', 'system', 'operator'];

interface GuardDef {
  holds: (o: GuardedOrder) => boolean;
  /** what the console says when this guard alone stops a move; on the phone a refusal names the state */
  refusal?: string;
}

const REQUEST_WAITS = '该订单有待处理的售后申请，请先处理售后';

/** Conditions on the order beside its state, each named once. */
export const GUARDS = {
  /** picked up at the point */
  pickup: { holds: (o) => o.take === TAKE.pickup },
  /** brought to the door: by the point or by the merchant's carrier */
  delivered: { holds: (o) => o.take !== TAKE.pickup },
  /** the team leader takes it to the door or to the point */
  pointDelivers: { holds: (o) => o.take !== TAKE.merchant },
  merchantDelivers: { holds: (o) => o.take === TAKE.merchant, refusal: '该订单由团长配送或到点自提，无需商家发货' },
  /** no after-sales request is waiting */
  noAftersale: { holds: (o) => !requestWaits(o), refusal: REQUEST_WAITS },
  /** no request was ever made: an order is asked about once, so an answered one offers no new request */
  noRequest: { holds: (o) => o.aftersale_status === AFTERSALE.none },
  /**
   * no request waits for the point's team leader: a merchant-delivered order has no leader, so a
   * request still waiting there (asked before such orders stopped offering after-sales) is the shop's
   * own refund to settle
   */
  noLeaderRequest: { holds: (o) => !requestWaits(o) || o.take === TAKE.merchant, refusal: REQUEST_WAITS },
  /** a request waits for its answer */
  requestWaiting: { holds: (o) => requestWaits(o), refusal: '该订单没有待处理的售后申请' },
} as const satisfies Record<string, GuardDef>;

export type Guard = keyof typeof GUARDS;
export type GuardedOrder = Pick<OrderRow, 'take' | 'aftersale_status'>;

/** whether the order's refund or after-sales request waits for an answer */
export const requestWaits = (o: Pick<OrderRow, 'aftersale_status'>) => o.aftersale_status === AFTERSALE.waiting;

interface ActionDef {
  /** the states it may be taken in; empty: it makes a new order */
  from: readonly OrderState[];
  /** the state it leads to; none: the order stays where it is */
  to?: OrderState;
  by: readonly Actor[];
  guards?: readonly Guard[];
  /** the code the shopper's action list names it by; none: not a shopper's button */
  code?: OrderActionCode;
  /** what a refusal says cannot be done ("不能取消订单"); none: "操作" */
  label?: string;
}

/**
 * Every action on an order: where it may start, where it leads, who may take it and under which
 * guards. Nothing changes an order's state except through this table, and the shopper's action
 * list is read from it, in this order.
 */
export const ORDER_MOVES = {
  create: { from: [], to: 'unpaid', by: ['shopper'] },
  cancel: { from: ['unpaid', 'paid'], to: 'closed', by: ['shopper'], guards: ['noAftersale'], code: 'cancel', label: '取消订单' },
  // asks for the money back before the goods leave: the point's team leader (refundAgreed) or the
  // console (refundAgreedByShop) answers it
  refund: { from: ['paid'], by: ['shopper'], guards: ['noRequest'], code: 'apply_refund' },
  del: { from: ['closed', 'reviewed'], by: ['shopper'], code: 'del', label: '删除订单' },
  express: { from: ['shipped', 'received', 'reviewed'], by: ['shopper'], guards: ['merchantDelivers'], code: 'express', label: '查看物流' },
  // answered by the point's team leader or the console; a merchant-delivered order by the console alone
  aftersale: { from: ['received', 'reviewed'], by: ['shopper'], guards: ['noRequest'], code: 'aftersale' },
  pay: { from: ['unpaid'], to: 'paid', by: ['shopper', 'system'], code: 'pay' },
  closeUnpaid: { from: ['unpaid'], to: 'closed', by: ['system'] },
  deliver: { from: ['paid'], to: 'shipped', by: ['leader'], guards: ['pointDelivers', 'noAftersale'], label: '确认配送' },
  // the shop hands a merchant-delivered order to a carrier from the console
  ship: { from: ['paid'], to: 'shipped', by: ['operator'], guards: ['merchantDelivers', 'noAftersale'], label: '发货' },
  confirm: { from: ['shipped'], to: 'received', by: ['shopper'], guards: ['delivered', 'noAftersale'], code: 'get', label: '确认收货' },
  handOver: { from: ['shipped'], to: 'received', by: ['leader'], guards: ['pickup', 'noAftersale'], label: '确认收货' },
  // goods left at the point past their time: the shop's rule settles the money (`shop/pickup.ts`)
  missed: { from: ['shipped'], to: 'closed', by: ['leader', 'operator'], guards: ['pickup', 'noAftersale'], label: '标记未提货' },
  takeOwn: { from: ['shipped'], by: ['shopper'], guards: ['pickup', 'noAftersale'], code: 'Take_your_own' },
  review: { from: ['received'], to: 'reviewed', by: ['shopper'], guards: ['noAftersale'], code: 'comment' },
  // the point's team leader agrees to a refund (paid, the goods not yet on their way) or a return
  // with money back; an exchange agreed moves nothing
  refundAgreed: { from: ['paid'], to: 'closed', by: ['leader'], guards: ['pointDelivers'] },
  returnAgreed: { from: ['received', 'reviewed'], to: 'closed', by: ['leader'], guards: ['pointDelivers'] },
  // the console closes an order nobody paid, or gives the money back and closes one that was paid;
  // a waiting request is the team leader's to answer first, and where there is none the refund settles it
  closeByShop: { from: ['unpaid'], to: 'closed', by: ['operator'], label: '关闭' },
  refundByShop: { from: ['paid', 'shipped', 'received', 'reviewed'], to: 'closed', by: ['operator'], guards: ['noLeaderRequest'], label: '退款' },
  // the console gives back part of what was paid (lines, or an amount up to what is left); the order stays
  refundPart: { from: ['paid', 'shipped', 'received', 'reviewed'], by: ['operator'], guards: ['noAftersale'], label: '部分退款' },
  // the console answers a waiting request for any order: agreeing to a refund or a return gives the
  // money back and closes the order, as the leader's answer does
  refundAgreedByShop: { from: ['paid'], to: 'closed', by: ['operator'], guards: ['requestWaiting'], label: '同意退款' },
  returnAgreedByShop: { from: ['received', 'reviewed'], to: 'closed', by: ['operator'], guards: ['requestWaiting'], label: '同意退货退款' },
} as const satisfies Record<string, ActionDef>;

export type OrderMove = keyof typeof ORDER_MOVES;
export const MOVE_NAMES = Object.keys(ORDER_MOVES) as OrderMove[];
export const STATE_NAMES = Object.keys(ORDER_STATES) as OrderState[];

export { AFTERSALE_WAITING };

export const codeOf = (s: OrderState) => ORDER_STATES[s].code;

export function stateOf(code: number): OrderState | undefined {
  return STATE_NAMES.find((s) => ORDER_STATES[s].code === code);
}

const def = (move: OrderMove): ActionDef => ORDER_MOVES[move];

/** Whether the table lets an order in `state` make `move` (who and guards apart). */
export const allows = (move: OrderMove, state: OrderState | undefined): boolean =>
  state === undefined ? def(move).from.length === 0 : def(move).from.includes(state);

/** The first of `move`'s guards the order fails, if any. */
export const failedGuard = (move: OrderMove, order: GuardedOrder): Guard | undefined =>
  (def(move).guards ?? []).find((g) => !GUARDS[g].holds(order));

/** Whether `actor` may take `move` on `order` now: its state, who, and every guard. */
export const permits = (move: OrderMove, order: GuardedOrder & Pick<OrderRow, 'status'>, actor: Actor): boolean =>
  def(move).by.includes(actor) && allows(move, stateOf(order.status)) && failedGuard(move, order) === undefined;

/** The shopper's action list: the codes of every action the table lets them take now, in table order. */
export function actionCodes(order: GuardedOrder & Pick<OrderRow, 'status'>): string[] {
  if (requestWaits(order)) return [AFTERSALE_WAITING];
  return MOVE_NAMES.filter((m) => def(m).code && permits(m, order, 'shopper')).map((m) => def(m).code!);
}

/** The state label the shopper sees. */
export function stateName(order: GuardedOrder & Pick<OrderRow, 'status'>): string {
  if (requestWaits(order)) return '售后中';
  const state = stateOf(order.status);
  if (state === 'shipped' && order.take === TAKE.pickup) return '待自提';
  return state ? ORDER_STATES[state].name : '';
}

/** what the phone says of any move while a request waits: the request is the order's state there */
export const WAITING_REFUSAL = '订单售后处理中，暂不能操作';

/**
 * Why the table refuses `actor` the `move` on `order`, in the words the actor reads. On the phone
 * (shopper, leader) a waiting request, else the state; in the console a guard that alone stops a
 * move it would otherwise allow says why, else the state.
 */
export function refusal(move: OrderMove, order: GuardedOrder & Pick<OrderRow, 'status'>, actor: Actor): string {
  if (actor !== 'operator' && requestWaits(order)) return WAITING_REFUSAL;
  if (actor === 'operator' && def(move).by.includes(actor) && allows(move, stateOf(order.status))) {
    const failed = (def(move).guards ?? []).filter((g) => !GUARDS[g].holds(order));
    const only: GuardDef | undefined = failed.length === 1 ? GUARDS[failed[0]!] : undefined;
    if (only?.refusal) return only.refusal;
  }
  return `该订单${actor === 'operator' ? consoleStateName(order) : stateName(order)}，不能${def(move).label ?? '操作'}`;
}

/** The state as the console names it: the shopper's label, or "未知" for a code the table does not know. */
export const consoleStateName = (o: GuardedOrder & Pick<OrderRow, 'status'>): string => (stateOf(o.status) ? stateName(o) : '未知');

/** The list filters and the states each one shows; `order_num` counts the same. */
export const ORDER_FILTERS = {
  all: STATE_NAMES,
  nopay: ['unpaid'],
  nosend: ['paid'],
  noget: ['shipped'],
  nocomment: ['received'],
} as const satisfies Record<string, readonly OrderState[]>;

export type OrderFilter = keyof typeof ORDER_FILTERS;

/** The status code a newly created order is stored with. */
export const CREATED_STATUS = codeOf(ORDER_MOVES.create.to);

type StateMove = { [M in OrderMove]: (typeof ORDER_MOVES)[M] extends { to: OrderState } ? M : never }[OrderMove];

/**
 * Makes `move` on an order in one conditional statement: true when the order was in a state the
 * move starts from (and, where the move has them, meets its guards' columns) and now is in its
 * target state; false when it was not (moved by a request that came first), and nothing changed.
 */
export async function moveOrder(
  db: Db,
  orderId: number,
  move: Exclude<StateMove, 'create'>,
  patch: OrderPatch,
  now: string,
  opts: { onlyExpired?: boolean; by?: MoveBy } = {},
): Promise<boolean> {
  const m = def(move);
  const guards = m.guards ?? [];
  // the history entry goes with the move, in the caller's transaction
  const event = { move, actor: opts.by?.actor ?? m.by[0]!, operator_id: opts.by?.operatorId ?? null, note: opts.by?.note ?? '' };
  const moved = await moveOrderRow(db, orderId, m.from.map(codeOf), codeOf(m.to!), patch, now, event, {
    onlyExpiredAt: opts.onlyExpired ? now : undefined,
    // the guards read columns that moves do not change but an after-sales request does
    noAftersale: guards.includes('noAftersale') ? 'any' : guards.includes('noLeaderRequest') ? 'leaders' : undefined,
  });
  return moved;
}

/** Who made a move, for the order's history; by default the first the table names. */
export interface MoveBy {
  actor: Actor;
  operatorId?: number;
  note?: string;
}

/** The states of a refund or after-sales request, with the codes the order records carry. */
export const AFTERSALE_STATES = {
  waiting: { code: AFTERSALE.waiting, name: '售后等待处理中...' },
  agreed: { code: AFTERSALE.agreed, name: '商家已同意' },
  refused: { code: AFTERSALE.refused, name: '商家已拒绝' },
} as const;

export type AftersaleState = keyof typeof AFTERSALE_STATES;

/** A request is asked once and answered once, by the point's team leader or the console (or agreed by the shop's refund where no leader can answer it). */
export const AFTERSALE_MOVES = {
  ask: { from: [], to: 'waiting' },
  agree: { from: ['waiting'], to: 'agreed' },
  refuse: { from: ['waiting'], to: 'refused' },
} as const satisfies Record<string, { from: readonly AftersaleState[]; to: AftersaleState }>;
