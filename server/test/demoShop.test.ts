/*
 * Reads the demo shop's database and checks that its orders could have come about by the shop's
 * own rules. One shop serves all the tests, which only query it. Events are replayed against the
 * move table, payments are compared with order totals, and the demo shopper's orders must cover
 * the states and ways of delivery a visitor should find.
 */
import { AFTERSALE, TAKE } from '@qh/protocol';
import { describe, expect, it } from 'vitest';
import { ORDER_MOVES, STATE_NAMES, stateOf, type Actor, type OrderMove, type OrderState } from '../src/shop/orderStates';
import { DEMO, testShop } from './helper';

const shop = testShop();

describe('the demo shop’s orders', () => {
  it('each came the road of the order state table: created unpaid, then every move from where it stood, by whom the table names', async () => {
    const db = shop.app.db;
    const orders = await db.selectFrom('orders').select(['id', 'status']).orderBy('id').execute();
    // The replay depends on this order; id decides between events that share a time.
    const events = await db.selectFrom('order_events').select(['order_id', 'move', 'status', 'actor']).orderBy('created_at').orderBy('id').execute();
    expect(orders.length).toBeGreaterThan(100);
    // Faults are collected rather than asserted one at a time, so a failure lists every wrong
    // order at once.
    const wrong: string[] = [];
    for (const o of orders) {
      let state: OrderState = 'unpaid';
      for (const e of events.filter((x) => x.order_id === o.id)) {
        // The move is plain text from the database, so the cast admits undefined and an unknown
        // name is reported instead of crashing.
        const move = ORDER_MOVES[e.move as OrderMove] as { from: readonly OrderState[]; by: readonly Actor[] } | undefined;
        if (!move || !move.from.includes(state) || !move.by.includes(e.actor as Actor)) wrong.push(`order ${o.id}: ${e.move} by ${e.actor} from ${state}`);
        // An event whose status maps to no state leaves the order where it stood.
        state = stateOf(e.status) ?? state;
      }
      if (state !== stateOf(o.status)) wrong.push(`order ${o.id}: its history ends ${state}, the order is ${stateOf(o.status)}`);
    }
    expect(wrong).toEqual([]);
  });

  it('were paid through the WeChat Pay sandbox for what they cost', async () => {
    const db = shop.app.db;
    // The left join keeps a paid order that has no paid trade, with null for the provider, so the
    // filter below reports it. An inner join, or the trade status in the where clause, would drop
    // it silently.
    const paid = await db
      .selectFrom('orders as o')
      .leftJoin('pay_trades as t', (j) => j.onRef('t.order_id', '=', 'o.id').on('t.status', '=', 'paid'))
      .select(['o.id', 'o.total_cents', 'o.pay_cents', 't.amount_cents', 't.provider'])
      .where('o.pay_time', 'is not', null)
      .execute();
    expect(paid.filter((o) => o.provider !== 'wechat' || o.amount_cents !== o.total_cents || o.pay_cents !== o.total_cents)).toEqual([]);
    // nobody's balance paid for the past: the demo wallets hold what they were given
    expect(await db.selectFrom('wallet_log').select('kind').where('kind', '=', '订单支付').execute()).toEqual([]);
  });

  it('show the demo shopper one order in every state and the team leader requests to answer', async () => {
    const db = shop.app.db;
    const shopper = await db.selectFrom('users').select('id').where('username', '=', DEMO.shopper).executeTakeFirstOrThrow();
    const mine = await db.selectFrom('orders').select(['status', 'take', 'aftersale_status']).where('user_id', '=', shopper.id).execute();
    // Comparing sets ignores order and repeats: each state must occur at least once, and none
    // outside the list.
    expect(new Set(mine.map((o) => stateOf(o.status)))).toEqual(new Set(STATE_NAMES));
    expect(new Set(mine.map((o) => o.take))).toEqual(new Set(Object.values(TAKE)));
    // Sorted because the query sets no order.
    expect(mine.filter((o) => o.aftersale_status === AFTERSALE.waiting).map((o) => stateOf(o.status)).sort()).toEqual(['paid', 'reviewed']);
    // a merchant-delivered order waits for the console to ship it, and a parcel is on its way
    expect(mine.some((o) => stateOf(o.status) === 'paid' && o.take === TAKE.merchant)).toBe(true);
    // Counts across the whole shop, not only the demo shopper's orders.
    const onTheWay = await db.selectFrom('shipments').select('order_id').where('next_at', 'is not', null).execute();
    expect(onTheWay).toHaveLength(1);
  });
});
