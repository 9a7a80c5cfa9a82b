import { AFTERSALE } from '@qh/protocol';
import { sql, type Insertable, type Selectable, type SelectQueryBuilder } from 'kysely';
import type { Db } from './database';
import type { AftersalesTable } from './orderSchema';

export type AftersaleRow = Selectable<AftersalesTable>;

/** Records a request unless the order has one; false then. */
export async function insertAftersale(db: Db, row: Insertable<AftersalesTable>): Promise<boolean> {
  const r = await db.insertInto('aftersales').values(row).onConflict((oc) => oc.column('order_id').doNothing()).returning('id').executeTakeFirst();
  return r !== undefined;
}

export function aftersaleOf(db: Db, orderId: number): Promise<AftersaleRow | undefined> {
  return db.selectFrom('aftersales').selectAll().where('order_id', '=', orderId).executeTakeFirst();
}

/** Answers a request still in one of `from`; false when another answer came first. */
export async function answerAftersale(
  db: Db,
  id: number,
  from: readonly number[],
  patch: Pick<AftersaleRow, 'status' | 'reply_reason' | 'reply_images' | 'answered_by' | 'answered_at'> & Partial<Pick<AftersaleRow, 'answered_operator'>>,
): Promise<boolean> {
  const r = await db.updateTable('aftersales').set(patch).where('id', '=', id).where('status', 'in', [...from]).executeTakeFirst();
  return Number(r.numUpdatedRows) === 1;
}

/** What the order took from the shopper's balances when it was paid. */
export function orderPayments(db: Db, orderId: number, kind: string) {
  return db.selectFrom('wallet_log').select(['user_id', 'wallet_type', 'change_cents']).where('order_id', '=', orderId).where('kind', '=', kind).orderBy('id').execute();
}

/** The order's own mark of its request's state, read by the order state table's guards. */
export async function markAftersale(db: Db, orderId: number, status: number): Promise<void> {
  await db.updateTable('orders').set({ aftersale_status: status }).where('id', '=', orderId).execute();
}

/**
 * Requests for the console, waiting first, then newest; `waiting` for those alone. The requests of
 * each mark (`aftersales_status`) are read newest first no further than the page ends, so a page
 * never sorts every request.
 */
export function aftersalePage(db: Db, f: { waiting?: boolean; take?: number }, offset: number, limit: number) {
  // each mark newest first off `aftersales_status`; the waiting ones rank first
  const branch = (status: number) => {
    let q = db.selectFrom('aftersales as a').select('a.id').where('a.status', '=', status);
    if (f.take !== undefined) {
      const take = f.take;
      q = q.where((eb) => eb.exists(eb.selectFrom('orders as t').select('t.id').whereRef('t.id', '=', 'a.order_id').where('t.take', '=', take)));
    }
    return db.selectFrom(q.orderBy('a.id', 'desc').limit(offset + limit).as('b')).select(['b.id', sql.lit(status === AFTERSALE.waiting ? 0 : 1).as('rest')]);
  };
  const ids = f.waiting ? branch(AFTERSALE.waiting) : branch(AFTERSALE.waiting).unionAll(branch(AFTERSALE.agreed)).unionAll(branch(AFTERSALE.refused));
  const page = db.selectFrom(ids.as('u')).select('u.id').orderBy('u.rest').orderBy('u.id', 'desc').limit(limit).offset(offset);
  return db
    .selectFrom('aftersales as a')
    .innerJoin('orders as o', 'o.id', 'a.order_id')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select(['a.id', 'a.order_id', 'o.order_sn', 'a.kind', 'a.reason', 'a.explain', 'a.status', 'a.created_at', 'a.answered_at', 'o.take', 'o.team_village', 'o.pay_cents', 'o.refunded_cents', 'u.nickname', 'u.mobile'])
    .where('a.id', 'in', page)
    .orderBy((eb) => eb.case().when('a.status', '=', 1).then(0).else(1).end())
    .orderBy('a.id', 'desc')
    .execute();
}

/**
 * How many requests there are under the filter and how many of them wait, each counted no further
 * than `upTo`. Of one way of delivery they are counted by their orders' own marks (an order has one
 * request, made and answered with its mark in one transaction), off `orders_aftersale_take`, so the
 * count does not look up every request's order.
 */
export async function aftersaleTotal(db: Db, f: { waiting?: boolean; take?: number }, upTo: number): Promise<{ total: number; waiting: number }> {
  const counted = async (q: SelectQueryBuilder<any, any, { id: number }>) =>
    Number((await db.selectFrom(q.limit(upTo).as('c')).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);
  const count = (waiting: boolean) => {
    const take = f.take;
    if (take === undefined) {
      const all = db.selectFrom('aftersales as a').select('a.id');
      return counted(waiting ? all.where('a.status', '=', AFTERSALE.waiting) : all);
    }
    const marks: number[] = waiting ? [AFTERSALE.waiting] : [AFTERSALE.waiting, AFTERSALE.agreed, AFTERSALE.refused];
    const q = db
      .selectFrom('orders as o')
      .select('o.id')
      .where('o.take', '=', take)
      // literals, so the planner may take the index of the orders with a request, both its columns
      .where('o.aftersale_status', '<>', sql.lit(AFTERSALE.none))
      .where('o.aftersale_status', 'in', marks.map((m) => sql.lit(m)));
    return counted(q);
  };
  const waiting = await count(true);
  return { total: f.waiting ? waiting : await count(false), waiting };
}
