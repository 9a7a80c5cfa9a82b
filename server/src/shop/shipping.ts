import { writeTransaction, type Db, type Trx } from '../db/database';
import { insertMessages } from '../db/messages';
import { findOrder } from '../db/orders';
import type { OrderRow } from '../db/orderSchema';
import { advanceShipment, dueShipments, insertShipment, insertShipmentEvent } from '../db/orderViews';
import type { NoticeHub } from '../notify/hub';

// The demo carrier (a demo shop only, `SHIP_STEP_SECONDS`, 0 stops it): a parcel the console
// shipped (`shipments`, the move `ship`, whatever carrier it names) takes one step of its road per
// interval (`shipment_events`, unique per step, each step conditional on the one before, so two
// timers never take it twice); every step writes an order message and sends a "message" notice.
// `page/Order/orderWuli` lists the events latest first.

/** The demo carrier of the demo orders. */
export const SANDBOX_CARRIER = '青禾快递';

/** The road of a parcel, one step per tick of the sandbox. */
export const SHIPPING_STEPS = [
  '商家已发货，快递员已揽件',
  '快件已到达【杭州转运中心】',
  '快件已到达【西湖区翠苑营业部】',
  '快件正在派送中，派送员：李师傅 13900000000',
  '快件已签收，请确认收货',
] as const;

interface Step {
  userId: number;
  orderSn: string;
}

async function tell(notices: NoticeHub, steps: Step[]): Promise<void> {
  for (const s of steps) await notices.send(s.userId, { type: 'message', order_sn: s.orderSn });
}

const message = (userId: number, orderSn: string, status: string, at: string) => ({
  user_id: userId,
  type: 'order',
  title: '物流通知',
  content: `您的订单${orderSn}：${status}`,
  created_at: at,
  read_at: null,
});

/**
 * The parcel of a merchant-delivered order leaves with `carrier` under `trackingNo`, in the
 * caller's transaction (the one of the `ship` move): its shipment, the road's first event and the
 * shopper's message. `nextAt` is when the demo carrier takes the next step; null where none runs.
 */
export async function handToCarrier(trx: Trx, o: Pick<OrderRow, 'id' | 'user_id' | 'order_sn'>, carrier: string, trackingNo: string, at: string, nextAt: string | null): Promise<boolean> {
  if (!(await insertShipment(trx, { order_id: o.id, carrier, tracking_no: trackingNo, next_at: nextAt, created_at: at }))) return false;
  await insertShipmentEvent(trx, { order_id: o.id, step: 0, status: SHIPPING_STEPS[0], created_at: at });
  await insertMessages(trx, [message(o.user_id, o.order_sn, `商家已发货，${carrier} 运单号 ${trackingNo}`, at)]);
  return true;
}

/**
 * The demo carrier takes the next step of one parcel, at `step` now: one transaction, conditional on
 * that step (so two ticks never take one step twice), with its event and a message record. The
 * shopper and order it told, or undefined when the step was taken already or the road is done.
 */
export async function takeStep(db: Db, s: { order_id: number; step: number }, stepMs: number, now: Date): Promise<Step | undefined> {
  const step = s.step + 1;
  if (step >= SHIPPING_STEPS.length) return undefined;
  const at = now.toISOString();
  const next = step + 1 < SHIPPING_STEPS.length ? new Date(now.getTime() + stepMs).toISOString() : null;
  return writeTransaction(db, async (trx) => {
    if (!(await advanceShipment(trx, s.order_id, s.step, next))) return undefined;
    const o = await findOrder(trx, s.order_id);
    if (!o) return undefined;
    await insertShipmentEvent(trx, { order_id: s.order_id, step, status: SHIPPING_STEPS[step], created_at: at });
    await insertMessages(trx, [message(o.user_id, o.order_sn, SHIPPING_STEPS[step], at)]);
    return { userId: o.user_id, orderSn: o.order_sn };
  });
}

/**
 * One tick of the demo carrier: every parcel whose next step is due takes it (`takeStep`); the
 * shopper gets a "message" notice after it.
 */
export async function shippingTick(db: Db, notices: NoticeHub, stepMs: number, now = new Date()): Promise<number> {
  const done: Step[] = [];
  for (const s of await dueShipments(db, now.toISOString(), 100)) {
    const told = await takeStep(db, s, stepMs, now);
    if (told) done.push(told);
  }
  await tell(notices, done);
  return done.length;
}
