import { AFTERSALE, TAKE, type OrderRecord, type TeamOrderDetailReply, type TeamOrderListReply, type TeamOrderRecord, maskPhone } from '@qh/protocol';
import type { Config } from '../config';
import { withAftersale } from './afterSales';
import type { Db } from '../db/database';
import type { OrderRow } from '../db/orderSchema';
import { itemsOf } from '../db/orders';
import { itemsOfOrders } from '../db/orderViews';
import { listTeamOrders, teamOrderBySn, teamOrderById, type TeamFilterRule } from '../db/teamOrders';
import type { NoticeHub } from '../notify/hub';
import { Refusal } from '../common/envelope';
import { leaderMove, NO_ORDER, orderRecord, refusalFor } from './myOrders';
import { codeOf, permits, stateOf } from './orderStates';
import { NOT_PICKUP_CODE, overdue, pickupNumber } from './pickup';

export { NOT_PICKUP_CODE };

// The team leader's console (`api/teamOrder.ts`): every `page/TeamOrder/*` operation is `auth:
// 'leader'` and reaches only orders whose `team_uid` is the leader. The four tabs (`TEAM_FILTERS`:
// waiting for the point to deliver, waiting at the point, with an after-sales request, done) are
// conditions on state, `take` and `aftersale_status` (indexes `orders_team_state`, and
// `orders_team_aftersale` for the orders with a request; `db/teamOrders.ts`). `TeamOrderInof` answers
// the order with the point's labels (`teams.upName`, `teams.statusName`); a scanned pickup code
// (`scanCode` 1) must name an order the state table lets the leader hand over. `OkOrder` checks the
// lines are exactly the order's and makes only the move the page's button names by its `type`
// (`nosend` → `deliver`, `noget` → `handOver`; any other is refused, and a move the table does not
// allow now is refused with nothing changed, so a stale "配送完成" never hands an order over; a caller
// sending no `type` gets the move the table allows now) through `leaderMove`, a conditional update,
// so of many taps one moves the order; the hand-over sends the shopper the "order" notice. On the
// phone the list (`orderManage`) is a shared paged list that keeps asking past the end, reloaded on
// `handle`; its scan tile and the home panel's scan read the code by camera or from a picture file.
// Above the tabs it shows the delivery batches on their way with "拣货单" and "全部到货", and a field
// for the pickup number a shopper reads out when the camera fails (`shop/pickup.ts`).

export const TEAM_ORDERS_PER_PAGE = 10;

/**
 * The team leader's tabs and the orders each shows: waiting for the point to deliver, waiting at
 * the point to be picked up, with an after-sales request, and done.
 */
export const TEAM_FILTERS = {
  nosend: { statuses: [codeOf('paid')], takes: [TAKE.point, TAKE.pickup], aftersale: 'none' },
  noget: { statuses: [codeOf('shipped')], takes: [TAKE.pickup], aftersale: 'none' },
  aftersale: { statuses: null, takes: null, aftersale: 'some' },
  finish: { statuses: [codeOf('received'), codeOf('reviewed')], takes: null, aftersale: 'none' },
} as const satisfies Record<string, TeamFilterRule>;

export type TeamFilter = keyof typeof TEAM_FILTERS;
const isTeamFilter = (t: string): t is TeamFilter => Object.hasOwn(TEAM_FILTERS, t);

const AFTERSALE_NAMES: Record<number, string> = { [AFTERSALE.waiting]: '售后中', [AFTERSALE.agreed]: '已同意', [AFTERSALE.refused]: '已拒绝' };

/** The state as the point sees it. */
export function teamStatusName(o: Pick<OrderRow, 'status' | 'take' | 'aftersale_status'>): string {
  if (o.aftersale_status !== AFTERSALE.none) return AFTERSALE_NAMES[o.aftersale_status] ?? '售后';
  switch (stateOf(o.status)) {
    case 'unpaid':
      return '待付款';
    case 'paid':
      return o.take === TAKE.merchant ? '商家配送' : '待配送';
    case 'shipped':
      return o.take === TAKE.pickup ? '待自提' : '已配送';
    case 'received':
    case 'reviewed':
      return '已完成';
    default:
      return '已关闭';
  }
}

const upName = (o: Pick<OrderRow, 'take'>) => (o.take === TAKE.pickup ? '到点自提' : o.take === TAKE.merchant ? '商家配送' : '团长配送');

function teamRecord(config: Config, o: OrderRow, items: Parameters<typeof orderRecord>[2]): TeamOrderRecord & OrderRecord {
  return { ...orderRecord(config, o, items), teams: { upName: upName(o), statusName: teamStatusName(o) } };
}

/** page/TeamOrder/index: a page of the leader's own point's orders under one tab, newest first. */
export async function teamOrders(db: Db, config: Config, leaderId: number, type: string, page: number): Promise<TeamOrderListReply> {
  if (!isTeamFilter(type)) throw new Refusal('订单类型不存在');
  if (page < 1) throw new Refusal('页码从1开始');
  const rows = await listTeamOrders(db, leaderId, TEAM_FILTERS[type], (Math.min(page, 100_000) - 1) * TEAM_ORDERS_PER_PAGE, TEAM_ORDERS_PER_PAGE);
  const items = await itemsOfOrders(db, rows.map((r) => r.id));
  // the list calls no one: the whole number is only in the detail, for the leader's dialer
  return { data: rows.map((r) => ({ ...teamRecord(config, r, items.get(r.id) ?? []), phone: maskPhone(r.phone) })) };
}

const ORDER_SN = /^\d{1,32}$/;

/**
 * page/TeamOrder/TeamOrderInof: one order of the leader's point. A scanned pickup code (`scanCode`)
 * names the order by its number too, and must name one waiting at the point to be picked up.
 */
export async function teamOrderDetail(db: Db, config: Config, leaderId: number, orderSn: string, scanned: boolean, now = new Date()): Promise<TeamOrderDetailReply> {
  const sn = orderSn.trim();
  const order = ORDER_SN.test(sn) ? await teamOrderBySn(db, leaderId, sn) : undefined;
  if (!order) throw new Refusal(scanned ? '二维码不正确或不是本团订单' : NO_ORDER);
  if (scanned && !permits('handOver', order, 'leader')) throw new Refusal(NOT_PICKUP_CODE);
  return {
    order: await withAftersale(db, config, teamRecord(config, order, await itemsOf(db, order.id))),
    pickup_no: order.take === TAKE.pickup ? pickupNumber(order.id) : '',
    missable: permits('missed', order, 'leader') && overdue(order, config, now),
  };
}

/** The move each list's button names: "配送完成" under 待配送, "确认收货" under 待自提. */
export const OK_MOVES = { nosend: 'deliver', noget: 'handOver' } as const satisfies Partial<Record<TeamFilter, 'deliver' | 'handOver'>>;
export const NOT_A_MOVE = '操作类型不正确';

/**
 * page/TeamOrder/OkOrder: "配送完成" on an order waiting for the point, "确认收货" on one waiting at
 * the point. The page names the move its button shows (`type`), and only that move is made, so a
 * second "配送完成" never hands an order over; a caller that names none gets the move the table
 * allows the leader now. Once: of two at the same moment one moves the order and the other is refused.
 */
export async function okOrder(db: Db, config: Config, notices: NoticeHub, leaderId: number, id: number, itemIds: number[], type?: string, now = new Date()): Promise<'deliver' | 'handOver'> {
  const named = type === undefined ? undefined : Object.hasOwn(OK_MOVES, type) ? OK_MOVES[type as keyof typeof OK_MOVES] : null;
  if (named === null) throw new Refusal(NOT_A_MOVE);
  const order = Number.isSafeInteger(id) && id >= 1 ? await teamOrderById(db, leaderId, id) : undefined;
  if (!order) throw new Refusal(NO_ORDER);
  const lines = (await itemsOf(db, order.id)).map((i) => i.id);
  const given = [...new Set(itemIds)];
  if (given.length !== itemIds.length || given.length !== lines.length || !given.every((i) => lines.includes(i))) throw new Refusal('商品与订单不符');
  const move = named ?? (permits('handOver', order, 'leader') ? 'handOver' : permits('deliver', order, 'leader') ? 'deliver' : undefined);
  if (!move) throw refusalFor('handOver', order, 'leader');
  await leaderMove(db, config, notices, leaderId, order.id, move, now);
  return move;
}
