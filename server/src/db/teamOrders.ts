import { AFTERSALE } from '@qh/protocol';
import type { Db } from './database';
import type { OrderRow } from './orderSchema';

/** Which orders one tab of the team leader shows. */
export interface TeamFilterRule {
  statuses: readonly number[] | null;
  takes: readonly number[] | null;
  /** 'none': no after-sales request ever; 'some': one was made */
  aftersale: 'none' | 'some';
}

/** A page of the orders of the leader's point under one tab, newest first. */
export function listTeamOrders(db: Db, leaderId: number, rule: TeamFilterRule, offset: number, limit: number): Promise<OrderRow[]> {
  let q = db.selectFrom('orders').selectAll().where('team_uid', '=', leaderId);
  if (rule.statuses) q = q.where('status', 'in', [...rule.statuses]);
  if (rule.takes) q = q.where('take', 'in', [...rule.takes]);
  q = rule.aftersale === 'none' ? q.where('aftersale_status', '=', AFTERSALE.none) : q.where('aftersale_status', '<>', AFTERSALE.none);
  return q.orderBy('id', 'desc').limit(limit).offset(offset).execute();
}

/** An order of the leader's point by its number; another point's is not found. */
export function teamOrderBySn(db: Db, leaderId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('team_uid', '=', leaderId).executeTakeFirst();
}

export function teamOrderById(db: Db, leaderId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('team_uid', '=', leaderId).executeTakeFirst();
}
