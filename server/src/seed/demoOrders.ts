import { TAKE, type TakeMode } from '@qh/protocol';
import { changeStock } from '../db/catalogueVersion';
import type { Trx } from '../db/database';
import { firstAddressOf, firstTeamPoint, stockedCombinations, userIdNamed } from '../db/demoSeed';
import { goodsPicturePath } from '../media/picturePaths';
import { deliveryFee } from '../shop/orders';
import { codeOf, type OrderState } from '../shop/orderStates';
import { SANDBOX_CARRIER, SHIPPING_STEPS } from '../shop/shipping';
import { insertAftersale, markAftersale } from '../db/afterSales';
import { insertMessages } from '../db/messages';
import { insertOrder, insertOrderEvent, insertOrderItems } from '../db/orders';
import { insertTrade } from '../db/trades';
import { insertShipment, insertShipmentEvent } from '../db/orderViews';
import { DEMO_USERS } from './users';

const HOUR = 3600_000;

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

/** The moves that brought a demo order to its state, with the hours after it was placed. */
function historyOf(o: DemoOrder): { move: string; to: OrderState; actor: string; hours: number }[] {
  if (o.state === 'unpaid') return [];
  if (o.state === 'closed') return [{ move: 'cancel', to: 'closed', actor: 'shopper', hours: 0.5 }];
  const steps = [
    { move: 'pay', to: 'paid' as const, actor: 'shopper', hours: 0.1 },
    o.take === TAKE.merchant ? { move: 'ship', to: 'shipped' as const, actor: 'operator', hours: 1 } : { move: 'deliver', to: 'shipped' as const, actor: 'leader', hours: 1 },
    o.take === TAKE.pickup ? { move: 'handOver', to: 'received' as const, actor: 'leader', hours: 20 } : { move: 'confirm', to: 'received' as const, actor: 'shopper', hours: 20 },
    { move: 'review', to: 'reviewed' as const, actor: 'shopper', hours: 30 },
  ];
  const reached = ['paid', 'shipped', 'received', 'reviewed'].indexOf(o.state) + 1;
  return steps.slice(0, reached);
}

/** The demo shopper's orders, with their stock taken and their payments recorded, and their history. */
export async function seedDemoOrders(db: Trx): Promise<void> {
  const now = Date.now();
  const shopperId = await userIdNamed(db, DEMO_USERS[0].username);
  const address = await firstAddressOf(db, shopperId);
  const point = await firstTeamPoint(db);
  if (!address || !point) return;
  const goods = await stockedCombinations(db, 10, 60);
  // one combination per goods
  const picks = goods.filter((g, i) => goods.findIndex((o) => o.id === g.id) === i).slice(0, 12);
  if (picks.length < 12) return;

  // in the order they were placed, so the newest has the highest key as a real shop's would
  for (const [n, o] of [...ORDERS].sort((a, b) => b.hoursAgo - a.hoursAgo).entries()) {
    const created = new Date(now - o.hoursAgo * HOUR);
    const at = created.toISOString();
    const lines = o.lines.map(([i, num]) => ({ g: picks[i], num }));
    const goodsCents = lines.reduce((t, l) => t + l.g.price_cents * l.num, 0);
    const dispatchCents = deliveryFee(goodsCents, o.take, 0);
    const totalCents = goodsCents + dispatchCents;
    const paid = o.state !== 'unpaid' && o.state !== 'closed';
    const stamp = (h: number) => new Date(created.getTime() + h * HOUR).toISOString();
    const orderSn = `${created.toISOString().replace(/\D/g, '').slice(0, 14)}${String(100001 + n)}`;
    const orderId = await insertOrder(db, {
      order_sn: orderSn,
      user_id: shopperId,
      status: codeOf(o.state),
      take: o.take,
      team_id: o.take === TAKE.merchant ? 0 : point.id,
      team_uid: o.take === TAKE.merchant ? 0 : (point.uid ?? 0),
      team_city: o.take === TAKE.merchant ? '' : point.city_name,
      team_village: o.take === TAKE.merchant ? '' : point.village,
      team_address: o.take === TAKE.merchant ? '' : point.address,
      address_id: address.id,
      consignee: address.consignee,
      phone: address.phone,
      province_name: address.province_name,
      city_name: address.city_name,
      area_name: address.area_name,
      village: address.village,
      address: address.address,
      goods_cents: goodsCents,
      dispatch_cents: dispatchCents,
      coupon_cents: 0,
      total_cents: totalCents,
      pay_cents: paid ? totalCents : 0,
      user_coupon_id: 0,
      payment: paid ? 'wechat' : '',
      pay_time: paid ? stamp(0.1) : null,
      close_time: o.state === 'closed' ? stamp(0.5) : null,
      // the demo's unpaid order waits a week, so its tab is not empty after half an hour
      expires_at: new Date(now + 7 * 24 * HOUR).toISOString(),
      created_at: at,
      updated_at: at,
      ship_time: o.shipped ? stamp(1) : null,
      receive_time: o.state === 'received' || o.state === 'reviewed' ? stamp(20) : null,
    });
    await insertOrderItems(
      db,
      lines.map((l) => ({
        order_id: orderId,
        goods_id: l.g.id,
        sku_price_id: l.g.sku_id,
        goods_type: 'normal',
        goods_title: l.g.title,
        goods_image: goodsPicturePath(l.g.id),
        sku_text: l.g.text,
        goods_num: l.num,
        goods_price_cents: l.g.price_cents,
        hg_price_cents: 0,
      })),
    );
    if (o.asks) {
      await insertAftersale(db, { order_id: orderId, user_id: shopperId, kind: o.asks.kind, reason: o.asks.reason, explain: o.asks.explain, images: '[]', status: 1, reply_reason: '', reply_images: '[]', created_at: stamp(o.state === 'paid' ? 0.5 : 30) });
      await markAftersale(db, orderId, 1);
    }
    if (o.state !== 'closed') for (const l of lines) await changeStock(db, l.g.sku_id, -l.num);
    for (const e of historyOf(o)) {
      await insertOrderEvent(db, { order_id: orderId, move: e.move, status: codeOf(e.to), actor: e.actor, operator_id: null, note: '', created_at: stamp(e.hours) });
    }
    // paid through the WeChat Pay sandbox, so the demo wallet keeps its balance
    if (paid) await insertTrade(db, { trade_no: `demo${orderSn}`, order_id: orderId, provider: 'wechat', amount_cents: totalCents, status: 'paid', created_at: stamp(0.05), paid_at: stamp(0.1) });
    if (o.shipped) {
      const steps = Math.min(o.shipped, SHIPPING_STEPS.length);
      await insertShipment(db, {
        order_id: orderId,
        carrier: SANDBOX_CARRIER,
        tracking_no: `QH${String(880000123400 + n)}`,
        step: steps - 1,
        next_at: steps < SHIPPING_STEPS.length ? new Date(now).toISOString() : null,
        created_at: stamp(1),
      });
      for (let s = 0; s < steps; s++) {
        await insertShipmentEvent(db, { order_id: orderId, step: s, status: SHIPPING_STEPS[s], created_at: stamp(1 + s * 3) });
      }
      await insertMessages(db, [{ user_id: shopperId, type: 'order', title: '物流通知', content: `您的订单${orderSn}：${SHIPPING_STEPS[steps - 1]}`, created_at: stamp(1 + (steps - 1) * 3), read_at: stamp(1 + (steps - 1) * 3) }]);
    }
  }
}
