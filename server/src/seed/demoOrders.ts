import { TAKE, type TakeMode } from '@qh/protocol';
import type { Config } from '../config';
import type { Trx } from '../db/database';
import { firstAddressOf, firstTeamPoint, stockedCombinations, userIdNamed } from '../db/demoSeed';
import type { OrderState } from '../shop/orderStates';
import { DemoRoad, type PlacedOrder } from './road';
import { DEMO_USERS } from './users';

const HOUR = 3600_000;
/** the demo carrier's steps on a demo parcel's road */
const STEP_MS = 3 * HOUR;

interface DemoOrder {
  state: OrderState;
  take: TakeMode;
  /** goods by their place among the catalogue's first goods, with the quantity */
  lines: [number, number][];
  hoursAgo: number;
  /** steps of the carrier's road already taken */
  shipped?: number;
  /** a request waiting for the point's team leader */
  asks?: { kind: 'refund' | 'return'; reason: string; explain: string };
}

// one order of the demo shopper in every state and delivery mode, so each tab shows something
const ORDERS: DemoOrder[] = [
  { state: 'unpaid', take: 1, lines: [[0, 2], [3, 1]], hoursAgo: 0.2 },
  // the team leader's after-sales tab is not empty: a refund and a return wait for an answer
  { state: 'paid', take: 1, lines: [[1, 1], [4, 2], [6, 1]], hoursAgo: 2, asks: { kind: 'refund', reason: '拍错了', explain: '' } },
  { state: 'paid', take: 0, lines: [[2, 3]], hoursAgo: 5 },
  // waits for the shop to ship it from the console
  { state: 'paid', take: 3, lines: [[7, 1], [9, 2]], hoursAgo: 3 },
  { state: 'shipped', take: 1, lines: [[5, 1], [7, 2]], hoursAgo: 20 },
  { state: 'shipped', take: 3, lines: [[8, 1], [9, 1], [10, 2], [11, 1], [0, 1]], hoursAgo: 30, shipped: 3 },
  { state: 'received', take: 1, lines: [[3, 2]], hoursAgo: 50 },
  { state: 'reviewed', take: 0, lines: [[9, 1], [1, 2]], hoursAgo: 44, asks: { kind: 'return', reason: '商品破损/变质', explain: '收到时外包装破损，部分果子压坏了' } },
  { state: 'reviewed', take: 3, lines: [[6, 1], [2, 1]], hoursAgo: 120, shipped: 5 },
  { state: 'closed', take: 1, lines: [[4, 1]], hoursAgo: 72 },
];

const REVIEWS = ['很新鲜，家里人都爱吃，下次还买', '包装仔细，分量足，团长送得也快'];

const REACHED: OrderState[] = ['paid', 'shipped', 'received', 'reviewed'];
const reached = (o: DemoOrder, s: OrderState) => REACHED.indexOf(o.state) >= REACHED.indexOf(s);

/**
 * The demo shopper's orders, one in every state, placed through their cart and moved along the
 * order state table by the shopper, the point's team leader and the shop, each at its hour.
 */
export async function seedDemoOrders(db: Trx, config: Config): Promise<void> {
  const now = Date.now();
  const shopperId = await userIdNamed(db, DEMO_USERS[0].username);
  const address = await firstAddressOf(db, shopperId);
  const point = await firstTeamPoint(db);
  if (!address || !point?.uid) return;
  const goods = await stockedCombinations(db, 10, 60);
  // one combination per goods
  const picks = goods.filter((g, i) => goods.findIndex((o) => o.id === g.id) === i).slice(0, 12);
  if (picks.length < 12) return;
  // the demo's unpaid order waits a week, so its tab is not empty after half an hour
  const road = new DemoRoad(db, { ...config, orderUnpaidMinutes: 7 * 24 * 60 });

  // in the order they were placed, so the newest has the highest key as a real shop's would
  for (const [n, o] of [...ORDERS].sort((a, b) => b.hoursAgo - a.hoursAgo).entries()) {
    const placed = now - o.hoursAgo * HOUR;
    const at = (h: number) => new Date(placed + h * HOUR);
    const order: PlacedOrder = await road.place({
      userId: shopperId,
      addressId: address.id,
      take: o.take,
      teamId: o.take === TAKE.merchant ? 0 : point.id,
      lines: o.lines.map(([i, num]) => ({ goodsId: picks[i]!.id, skuId: picks[i]!.sku_id, num })),
      at: at(0),
    });
    if (o.state === 'closed') await road.cancel(order, at(0.5));
    if (o.state === 'unpaid' || o.state === 'closed') continue;
    await road.pay(order, at(0.1));
    if (o.asks?.kind === 'refund') await road.ask(order, 'refund', o.asks.reason, o.asks.explain, at(0.5));
    if (!reached(o, 'shipped')) continue;
    if (o.take === TAKE.merchant) {
      // a parcel still on its way takes its next step at the carrier's next tick
      await road.ship(order, `QH${880000123400 + n}`, at(1), o.shipped ?? 1, STEP_MS, o.state === 'shipped' ? new Date(now) : undefined);
    } else {
      await road.leader(order, point.uid, 'deliver', at(1));
    }
    if (!reached(o, 'received')) continue;
    if (o.take === TAKE.pickup) await road.leader(order, point.uid, 'handOver', at(20));
    else await road.confirm(order, at(20));
    if (!reached(o, 'reviewed')) continue;
    await road.review(order, 5, REVIEWS, at(30));
    if (o.asks?.kind === 'return') await road.ask(order, 'return', o.asks.reason, o.asks.explain, at(31));
  }
  await road.read(shopperId, new Date(now));
}
