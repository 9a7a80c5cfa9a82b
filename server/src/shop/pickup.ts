import { CONSOLE_LIMITS, maskPhone, SHOP_UTC_OFFSET_MS, textLength, type PickList, type PickupBatchRecord } from '@qh/protocol';
import { Refusal } from '../common/envelope';
import { formatCents } from '../common/money';
import type { Config } from '../config';
import { conditionalTransaction, type Db, type Trx } from '../db/database';
import { insertMessages } from '../db/messages';
import type { OrderRow, PickupBatchRow } from '../db/orderSchema';
import { findOrder } from '../db/orders';
import { itemsOfOrders } from '../db/orderViews';
import {
  batchCounts,
  claimReminder,
  countBatches,
  fillBatch,
  findBatch,
  insertBatch,
  listBatches,
  markBatchArrived,
  ordersOfBatch,
  overduePickups,
  pointOfLeader,
  pointOrdersByKeyRest,
  pointVillages,
  remindersDue,
} from '../db/pickupBatches';
import { publicFileUrl } from '../media/urls';
import type { NoticeHub } from '../notify/hub';
import type { Providers } from '../providers/registry';
import type { Operator } from './console/common';
import { shopTime } from './messages';
import { auditedChange } from './operators';
import { giveStockBack } from './orders';
import { codeOf, moveOrder, permits, refusal, type Actor } from './orderStates';
import { giveBackPayment, sendRefunds } from './refunds';
import { shopConfig } from './shopSettings';

// The pickup point's day. A delivery batch (`pickup_batches`) is one point's paid pickup orders
// with no request, paid up to a cut-off, that the console sends out together: the table has no move
// of the shop's for orders the point delivers, so they stay 待配送 and are marked with the batch
// (`orders.batch_id`, set by one conditional statement, so an order goes into one batch). The
// point's "全部到货" is one transaction: the batch is marked arrived by a conditional update (of
// parallel taps one passes, the others wait for it and are refused), then each of its orders still
// waiting is moved by the table's own `deliver`, one message written per shopper naming their moved
// orders, and one notice per shopper sent after the commit. The pick list (console and phone) is read from the orders'
// lines: by goods with counts, by shopper with the name and number masked and the pickup number.
// The pickup number is six digits made from the order's key (`pickupNumber`: a multiplication modulo
// a million, so two orders share one only a million orders apart), looked up among the point's open
// pickup orders by the key's rest. Reminders: the minute sweep writes one message per order that
// has waited `PICKUP_REMIND_HOURS` (claimed by `reminded_at`, once). Missed pickups: after
// `PICKUP_MISSED_DAYS` at the point the leader or the console makes the table's `missed` move with
// a reason; the owner's `PICKUP_MISSED_REFUND` decides whether the money goes back through the
// refund path (`giveBackPayment`, once by its keys) with the goods back to stock, or both are kept.

const MILLION = 1_000_000;
/** odd and not a multiple of 5, so multiplying by it modulo a million loses nothing */
const SPREAD = 738_973;
const OFFSET = 271_828;

/** a modulo m inverse of a (a and m coprime) */
function inverse(a: number, m: number): number {
  let [r0, r1, t0, t1] = [m, a % m, 0, 1];
  while (r1 !== 0) {
    const q = Math.floor(r0 / r1);
    [r0, r1] = [r1, r0 - q * r1];
    [t0, t1] = [t1, t0 - q * t1];
  }
  return ((t0 % m) + m) % m;
}
const UNSPREAD = inverse(SPREAD, MILLION);

const mulMod = (a: number, b: number, m: number) => Number((BigInt(a) * BigInt(b)) % BigInt(m));

/** The six digits a shopper reads out for an order; neighbours' orders get unrelated numbers. */
export function pickupNumber(orderId: number): string {
  return String((mulMod(orderId % MILLION, SPREAD, MILLION) + OFFSET) % MILLION).padStart(6, '0');
}

/** The rest modulo a million of the keys that carry this pickup number. */
export function keyRestOf(pickupNo: string): number {
  return mulMod((Number(pickupNo) - OFFSET + MILLION) % MILLION, UNSPREAD, MILLION);
}

const PICKUP_NO = /^\d{6}$/;
export const WRONG_PICKUP_NO = '提货号不正确或不是本团订单';
/** what a scanned code says of an order not waiting at the point */
export const NOT_PICKUP_CODE = '该提货码对应的订单不在待自提状态';
const OPEN_CODES = [codeOf('paid'), codeOf('shipped')];

/**
 * page/TeamOrder/pickupNo: the order of the leader's own point a typed number names, among its open
 * pickup orders; the page a scan opens then checks it as it checks a scanned code.
 */
export async function orderOfPickupNumber(db: Db, leaderId: number, typed: string): Promise<{ order_sn: string }> {
  const no = typed.replace(/\s/g, '');
  if (!PICKUP_NO.test(no)) throw new Refusal('请输入6位提货号');
  const found = await pointOrdersByKeyRest(db, leaderId, OPEN_CODES, MILLION, keyRestOf(no));
  // two open orders a million apart would share it: then only the code tells them apart
  if (found.length !== 1) throw new Refusal(found.length ? '提货号对应多个订单，请扫码提货' : WRONG_PICKUP_NO);
  // as a scanned code: only an order waiting at the point to be picked up
  if (!permits('handOver', found[0]!, 'leader')) throw new Refusal(NOT_PICKUP_CODE);
  return { order_sn: found[0]!.order_sn };
}

// ---- batches

/** "2027-01-03 10:00" (shop time) as an instant; absent: now. */
export function cutOffOf(text: string | undefined, now: Date): string {
  const t = (text ?? '').trim();
  if (!t) return now.toISOString();
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?$/.exec(t);
  if (!m) throw new Refusal('截止时间格式不正确');
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0)) as [number, number, number, number, number, number];
  const at = Date.UTC(y, mo - 1, d, h, mi, s) - SHOP_UTC_OFFSET_MS;
  const back = new Date(at + SHOP_UTC_OFFSET_MS);
  if (Number.isNaN(at) || back.getUTCMonth() !== mo - 1 || back.getUTCDate() !== d || h > 23 || mi > 59 || s > 59) throw new Refusal('截止时间格式不正确');
  if (at > now.getTime()) throw new Refusal('截止时间不能晚于现在');
  return new Date(at).toISOString();
}

async function batchRecords(db: Db, rows: PickupBatchRow[]): Promise<PickupBatchRecord[]> {
  const [counts, villages] = await Promise.all([batchCounts(db, rows.map((b) => b.id), codeOf('paid')), pointVillages(db, [...new Set(rows.map((b) => b.team_id))])]);
  return rows.map((b) => {
    const c = counts.get(b.id) ?? { orders: 0, waiting: 0, pieces: 0 };
    return {
      id: b.id,
      team_id: b.team_id,
      village: villages.get(b.team_id) ?? '',
      cut_off: shopTime(b.cut_off),
      created_at: shopTime(b.created_at),
      arrived_at: b.arrived_at ? shopTime(b.arrived_at) : '',
      order_count: c.orders,
      waiting: c.waiting,
      pieces: c.pieces,
    };
  });
}

/** The console's "发出批次": the point's paid pickup orders up to the cut-off go out as one batch. */
export async function createBatch(db: Db, op: Operator, teamId: number, cutOffText: string | undefined, now = new Date()): Promise<{ id: number; order_count: number }> {
  const cutOff = cutOffOf(cutOffText, now);
  const at = now.toISOString();
  const made = await auditedChange(db, op, async (trx) => {
    const village = (await pointVillages(trx, [teamId])).get(teamId);
    if (village === undefined) return null;
    const id = await insertBatch(trx, { team_id: teamId, cut_off: cutOff, operator_id: op.id, created_at: at });
    const n = await fillBatch(trx, id, teamId, codeOf('paid'), cutOff);
    if (n === 0) throw new Refusal('截止时间前没有待配送的自提订单');
    return { entry: { action: 'batch.create', target: `batch:${id}`, before: null, after: { point: village, cut_off: shopTime(cutOff), orders: n } }, result: { id, order_count: n } };
  });
  if (!made) throw new Refusal('自提点不存在');
  return made;
}

export async function consoleBatches(db: Db, teamId: number | undefined, page: number, size: number) {
  const p = Math.min(Math.max(1, page), 100_000);
  const [rows, total] = await Promise.all([listBatches(db, { teamId }, (p - 1) * size, size), countBatches(db, { teamId })]);
  return { total, page: p, per_page: size, list: await batchRecords(db, rows) };
}

/** The batches on their way to the leader's own point, newest first. */
export async function leaderBatches(db: Db, leaderId: number): Promise<PickupBatchRecord[]> {
  const point = await leaderPoint(db, leaderId);
  return point === undefined ? [] : batchRecords(db, await listBatches(db, { teamId: point, open: true }, 0, 20));
}

const leaderPoint = (db: Db, leaderId: number) => pointOfLeader(db, leaderId);

const NO_BATCH = '批次不存在';

/** A batch of the leader's own point (another point's is not found). */
async function leaderBatch(db: Db, leaderId: number, batchId: number): Promise<PickupBatchRow> {
  const b = Number.isSafeInteger(batchId) && batchId >= 1 && batchId < 2 ** 31 ? await findBatch(db, batchId) : undefined;
  if (!b || b.team_id !== (await leaderPoint(db, leaderId))) throw new Refusal(NO_BATCH);
  return b;
}

/** "王小青" as "王**": the first character, the rest hidden. */
export function maskName(name: string): string {
  const chars = [...name.trim()];
  return chars.length ? chars[0] + '*'.repeat(Math.max(1, chars.length - 1)) : '';
}

async function pickListOf(db: Db, config: Config, b: PickupBatchRow): Promise<PickList> {
  const orders = await ordersOfBatch(db, b.id);
  const items = await itemsOfOrders(db, orders.map((o) => o.id));
  const goods = new Map<string, PickList['goods'][number]>();
  const shoppers = orders.map((o) => {
    const lines = items.get(o.id) ?? [];
    for (const l of lines) {
      const key = `${l.goods_id}|${l.sku_text}`;
      const g = goods.get(key) ?? { goods_id: l.goods_id, title: l.goods_title, sku_text: l.sku_text, image: publicFileUrl(config, l.goods_image), count: 0 };
      g.count += l.goods_num;
      goods.set(key, g);
    }
    return {
      order_id: o.id,
      order_sn: o.order_sn,
      name: maskName(o.consignee),
      phone: maskPhone(o.phone),
      pickup_no: pickupNumber(o.id),
      lines: lines.map((l) => ({ title: l.goods_title, sku_text: l.sku_text, num: l.goods_num })),
      count: lines.reduce((n, l) => n + l.goods_num, 0),
    };
  });
  const [batch] = await batchRecords(db, [b]);
  return { batch: batch!, goods: [...goods.values()].sort((x, y) => x.title.localeCompare(y.title, 'zh') || x.sku_text.localeCompare(y.sku_text, 'zh')), shoppers };
}

export async function leaderPickList(db: Db, config: Config, leaderId: number, batchId: number): Promise<PickList> {
  return pickListOf(db, config, await leaderBatch(db, leaderId, batchId));
}

export async function consolePickList(db: Db, config: Config, batchId: number): Promise<PickList> {
  const b = Number.isSafeInteger(batchId) && batchId >= 1 && batchId < 2 ** 31 ? await findBatch(db, batchId) : undefined;
  if (!b) throw new Refusal(NO_BATCH);
  return pickListOf(db, config, b);
}

/** The message a shopper gets when their goods reach the point: every order of theirs in one. */
export const arrivedText = (orders: Pick<OrderRow, 'id' | 'order_sn' | 'team_village'>[]) =>
  `您的订单已到自提点${orders[0]!.team_village}，请凭提货码或提货号${orders.map((o) => pickupNumber(o.id)).join('、')}到自提点提货（订单号${orders.map((o) => o.order_sn).join('、')}）`;

/** The moved orders by shopper, in the order they came. */
function byShopper(orders: OrderRow[]): OrderRow[][] {
  const groups = new Map<number, OrderRow[]>();
  for (const o of orders) groups.set(o.user_id, [...(groups.get(o.user_id) ?? []), o]);
  return [...groups.values()];
}

/**
 * "全部到货": every order of the batch still waiting for the point moves to 待自提 through the table's
 * `deliver`, in one transaction; each shopper gets one message there naming their orders, and one
 * notice after. Once: a second tap, at once or later, finds the batch arrived and is refused with
 * nothing changed.
 */
export async function arriveBatch(db: Db, notices: NoticeHub, leaderId: number, batchId: number, now = new Date()): Promise<{ moved: number }> {
  const at = now.toISOString();
  const moved = await conditionalTransaction(db, async (trx) => {
    const b = await leaderBatch(trx, leaderId, batchId);
    if (!(await markBatchArrived(trx, b.id, at))) throw new Refusal('该批次已全部到货');
    const done: OrderRow[] = [];
    for (const o of await ordersOfBatch(trx, b.id)) {
      // an order with a request waiting, or refunded meanwhile, stays where the table keeps it
      if (o.team_uid !== leaderId || !permits('deliver', o, 'leader')) continue;
      if (await moveOrder(trx, o.id, 'deliver', { ship_time: at }, at, { by: { actor: 'leader', note: `批次${b.id}` } })) done.push(o);
    }
    await insertMessages(trx, byShopper(done).map((mine) => ({ user_id: mine[0]!.user_id, type: 'order', title: '订单通知', content: arrivedText(mine), created_at: at, read_at: null })));
    return done;
  });
  for (const mine of byShopper(moved)) await notices.send(mine[0]!.user_id, { type: 'message', order_sn: mine[0]!.order_sn });
  return { moved: moved.length };
}

// ---- reminders

const REMINDERS_PER_SWEEP = 200;

/** The minute sweep: one reminder per order waiting at the point past `PICKUP_REMIND_HOURS`. */
export async function remindPickups(db: Db, config: Config, notices: NoticeHub, now = new Date()): Promise<number> {
  const shipped = codeOf('shipped');
  const before = new Date(now.getTime() - config.pickupRemindHours * 3600_000).toISOString();
  const at = now.toISOString();
  let sent = 0;
  for (const o of await remindersDue(db, shipped, before, REMINDERS_PER_SWEEP)) {
    const claimed = await conditionalTransaction(db, async (trx) => {
      if (!(await claimReminder(trx, o.id, shipped, at))) return false;
      const content = `您的订单${o.order_sn}已在自提点${o.team_village}等您提货，提货号${pickupNumber(o.id)}，请尽快到自提点提货`;
      await insertMessages(trx, [{ user_id: o.user_id, type: 'order', title: '提货提醒', content, created_at: at, read_at: null }]);
      return true;
    });
    if (!claimed) continue;
    sent++;
    await notices.send(o.user_id, { type: 'message', order_sn: o.order_sn });
  }
  return sent;
}

// ---- missed pickups

/** Whether goods have waited at the point long enough to be marked not picked up. */
export const overdue = (o: Pick<OrderRow, 'ship_time'>, config: Config, now: Date) =>
  o.ship_time !== null && Date.parse(o.ship_time) <= now.getTime() - config.pickupMissedDays * 24 * 3600_000;

function missedReason(text: string | undefined): string {
  const t = (text ?? '').replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  if (!t) throw new Refusal('请填写未提货原因');
  if (textLength(t) > CONSOLE_LIMITS.reason) throw new Refusal(`原因不能超过${CONSOLE_LIMITS.reason}字`);
  return t;
}

export interface MissedBy {
  actor: Extract<Actor, 'leader' | 'operator'>;
  leaderId?: number;
  operator?: Operator;
}

/** The move inside the caller's transaction; the order it moved, and whether its money goes back. */
async function missedIn(trx: Trx, config: Config, by: MissedBy, orderId: number, reason: string, now: Date): Promise<{ order: OrderRow; refunded: boolean }> {
  const at = now.toISOString();
  const o = Number.isSafeInteger(orderId) && orderId >= 1 && orderId < 2 ** 31 ? await findOrder(trx, orderId) : undefined;
  if (!o || (by.actor === 'leader' && o.team_uid !== by.leaderId)) throw new Refusal('订单不存在');
  if (!permits('missed', o, by.actor)) throw new Refusal(refusal('missed', o, by.actor));
  if (!overdue(o, config, now)) throw new Refusal(`商品到自提点满${config.pickupMissedDays}天未提货才能标记`);
  if (!(await moveOrder(trx, o.id, 'missed', { close_time: at }, at, { by: { actor: by.actor, operatorId: by.operator?.id, note: reason } }))) {
    throw new Refusal(refusal('missed', (await findOrder(trx, o.id)) ?? o, by.actor));
  }
  const refunded = (await shopConfig(trx, config)).pickupMissedRefund === 1;
  if (refunded) {
    // the goods go back to stock with the money back to where it came from
    await giveStockBack(trx, o.id);
    await giveBackPayment(trx, o, at);
  }
  const text = refunded ? `超时未提货，已关闭并退款，款项将原路退回（${reason}）` : `超时未提货，订单已关闭（${reason}）`;
  await insertMessages(trx, [{ user_id: o.user_id, type: 'order', title: '订单通知', content: `您的订单${o.order_sn}${text}`, created_at: at, read_at: null }]);
  return { order: o, refunded };
}

/** "未提货": by the point's leader or in the console, with a reason; the owner's rule settles the money. */
export async function markMissed(
  db: Db,
  config: Config,
  notices: NoticeHub,
  providers: Providers,
  by: MissedBy,
  orderId: number,
  reasonText: string | undefined,
  now = new Date(),
): Promise<{ refunded: boolean }> {
  const reason = missedReason(reasonText);
  let done: { order: OrderRow; refunded: boolean } | null;
  if (by.actor === 'operator') {
    done = await auditedChange(db, by.operator!, async (trx) => {
      const d = await missedIn(trx, config, by, orderId, reason, now);
      return { entry: { action: 'order.missed', target: `order:${d.order.id}`, before: { order_sn: d.order.order_sn, status: '待自提' }, after: { status: '交易关闭', reason, refunded: d.refunded } }, result: d };
    });
  } else {
    done = await conditionalTransaction(db, (trx) => missedIn(trx, config, by, orderId, reason, now));
  }
  if (!done) throw new Refusal('订单不存在');
  if (done.refunded) await sendRefunds(db, providers, { orderId: done.order.id });
  await notices.send(done.order.user_id, { type: 'message', order_sn: done.order.order_sn });
  return { refunded: done.refunded };
}

/** The console's list of orders waiting at their point past `PICKUP_MISSED_DAYS`, oldest first. */
export async function overdueList(db: Db, config: Config, page: number, size: number, now = new Date()) {
  const p = Math.min(Math.max(1, page), 100_000);
  const before = new Date(now.getTime() - config.pickupMissedDays * 24 * 3600_000).toISOString();
  const rows = await overduePickups(db, codeOf('shipped'), before, (p - 1) * size, size + 1);
  return {
    page: p,
    more: rows.length > size,
    list: rows.slice(0, size).map((o) => ({
      id: o.id,
      order_sn: o.order_sn,
      team_village: o.team_village,
      consignee: maskName(o.consignee),
      phone: maskPhone(o.phone),
      ship_time: o.ship_time ? shopTime(o.ship_time) : '',
      total: formatCents(o.pay_cents),
      reminded: o.reminded_at !== null,
    })),
  };
}
