import { AFTERSALE } from '@qh/protocol';
import { sql } from 'kysely';
import type { Db } from './database';
import type { OrderRow } from './orderSchema';

/** Which orders one tab of the team leader shows. */
export interface TeamFilterRule {
  statuses: readonly number[] | null;
  takes: readonly number[] | null;
  /** 'none': no after-sales request ever; 'some': one was made */
  aftersale: 'none' | 'some';
}

/**
 * A page of the orders of the leader's point under one tab, newest first. An index range is in key
 * order only for one state (`orders_team_state`: point, state, request mark, key), so each state of the tab is read
 * newest first on its own, no further than the page ends, and the ranges merged; the orders with a
 * request have an index of their own (`orders_team_aftersale`, named by its mark as a literal). A
 * page reads what it shows and the pages before it, never every order of the point sorted.
 */
export async function listTeamOrders(db: Db, leaderId: number, rule: TeamFilterRule, offset: number, limit: number): Promise<OrderRow[]> {
  const branch = (status?: number) => {
    let q = db.selectFrom('orders').select('orders.id').where('orders.team_uid', '=', leaderId);
    if (status !== undefined) q = q.where('orders.status', '=', status);
    else if (rule.statuses) q = q.where('orders.status', 'in', [...rule.statuses]);
    if (rule.takes) q = q.where('orders.take', 'in', [...rule.takes]);
    q = q.where('orders.aftersale_status', rule.aftersale === 'none' ? '=' : '<>', sql.lit(AFTERSALE.none));
    return db.selectFrom(q.orderBy('orders.id', 'desc').limit(offset + limit).as('b')).select('b.id');
  };
  const branches = rule.aftersale === 'none' && rule.statuses ? rule.statuses.map((s) => branch(s)) : [branch()];
  const [head, ...rest] = branches;
  const ids = rest.reduce((q, next) => q.unionAll(next), head!);
  const page = db.selectFrom(ids.as('u')).select('u.id').orderBy('u.id', 'desc').limit(limit).offset(offset);
  return db.selectFrom('orders').selectAll().where('id', 'in', page).orderBy('id', 'desc').execute();
}

/** An order of the leader's point by its number; another point's is not found. */
export function teamOrderBySn(db: Db, leaderId: number, orderSn: string): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('order_sn', '=', orderSn).where('team_uid', '=', leaderId).executeTakeFirst();
}

export function teamOrderById(db: Db, leaderId: number, id: number): Promise<OrderRow | undefined> {
  return db.selectFrom('orders').selectAll().where('id', '=', id).where('team_uid', '=', leaderId).executeTakeFirst();
}
