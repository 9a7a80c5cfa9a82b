import { shopDate, shopDayStart } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { creditsSince, paidByPointBetween, paidHoursSince, pointList } from '../../db/dashboard';
import { refundsSince } from '../../db/refunds';
import type { Db } from '../../db/database';
import { DAY_MS } from './common';

// ---- the dashboard

export const DASHBOARD_DAYS = 30;

interface DayFigures {
  day: string;
  orders: number;
  /** paid that day less what was refunded that day */
  sales_cents: number;
  refunds_cents: number;
  weight_ck: number;
  points_cents: number;
}

const emptyDay = (day: string): DayFigures => ({ day, orders: 0, sales_cents: 0, refunds_cents: 0, weight_ck: 0, points_cents: 0 });

/**
 * Today's paid orders, sales, weight handed in and points credited, and the same per day over the
 * last 30 days of the shop's time; for the whole shop or one pickup point (0: merchant delivery),
 * and today's figures of every point side by side.
 */
export async function dashboard(db: Db, teamId: number | undefined, now = new Date()) {
  const today = shopDate(now.getTime());
  const firstDayStart = shopDayStart(today)! - (DASHBOARD_DAYS - 1) * DAY_MS;
  const since = new Date(firstDayStart).toISOString();
  const todayStart = shopDayStart(today)!;
  const [points, hours, todayByPoint, credits, refunds] = await Promise.all([
    pointList(db),
    paidHoursSince(db, since, teamId),
    paidByPointBetween(db, new Date(todayStart).toISOString(), new Date(todayStart + DAY_MS).toISOString(), teamId),
    creditsSince(db, since),
    refundsSince(db, since, teamId),
  ]);
  if (teamId !== undefined && teamId !== 0 && !points.some((p) => p.id === teamId)) throw new Refusal('自提点不存在');
  // the point of a hand-in is the one its leader runs (the first, should they run several)
  const pointOfLeader = new Map<number, number>();
  for (const p of points) if (p.uid !== null && !pointOfLeader.has(p.uid)) pointOfLeader.set(p.uid, p.id);

  const days = Array.from({ length: DASHBOARD_DAYS }, (_, i) => emptyDay(shopDate(firstDayStart + i * DAY_MS)));
  const byDay = new Map(days.map((d) => [d.day, d]));
  const byPoint = new Map<number, Omit<DayFigures, 'day'>>();
  const pointRow = (id: number) => {
    let r = byPoint.get(id);
    if (!r) byPoint.set(id, (r = { orders: 0, sales_cents: 0, refunds_cents: 0, weight_ck: 0, points_cents: 0 }));
    return r;
  };
  // the shop's days begin on the hour, so an hour's payments fall on one day
  for (const h of hours) {
    const d = byDay.get(shopDate(Date.parse(`${h.hour}:00:00.000Z`)));
    if (!d) continue;
    d.orders += h.orders;
    d.sales_cents += h.cents;
  }
  for (const p of todayByPoint) {
    const r = pointRow(p.team_id);
    r.orders += p.orders;
    r.sales_cents += p.cents;
  }
  // a refund counts on the day it was given, whole or in part
  for (const f of refunds) {
    const day = shopDate(Date.parse(f.done_at!));
    const d = byDay.get(day);
    if (!d) continue;
    d.refunds_cents += f.amount_cents;
    d.sales_cents -= f.amount_cents;
    if (day === today) {
      const r = pointRow(f.team_id);
      r.refunds_cents += f.amount_cents;
      r.sales_cents -= f.amount_cents;
    }
  }
  for (const c of credits) {
    const team = pointOfLeader.get(c.leader_id) ?? -1;
    if (teamId !== undefined && team !== teamId) continue;
    const day = shopDate(Date.parse(c.created_at));
    const d = byDay.get(day);
    if (!d) continue;
    d.weight_ck += c.weight_ck;
    d.points_cents += c.points_cents;
    if (day === today && team >= 0) {
      const r = pointRow(team);
      r.weight_ck += c.weight_ck;
      r.points_cents += c.points_cents;
    }
  }
  const rows = [
    ...points.map((p) => ({ id: p.id, name: p.village, ...(byPoint.get(p.id) ?? pointRow(p.id)) })),
    { id: 0, name: '商家配送', ...(byPoint.get(0) ?? pointRow(0)) },
  ].filter((r) => teamId === undefined || r.id === teamId);
  return {
    today,
    team_id: teamId ?? null,
    points: points.map((p) => ({ id: p.id, name: p.village })),
    days,
    by_point: rows,
  };
}
