import type { ConsoleNotice, ConsoleTopicName } from '@qh/protocol';
import { formatCents } from '../common/money';
import type { Db } from '../db/database';
import { orderHeadline } from '../db/orders';
import type { OrderRow } from '../db/orderSchema';
import type { NoticeHub } from '../notify/hub';

const TOPIC_OF: Record<ConsoleNotice['type'], ConsoleTopicName> = { 'order.paid': 'orders', aftersale: 'orders' };

/**
 * Tells the open consoles, after the commit. The change is made whatever becomes of the notice, so
 * a channel that refuses it never turns a payment or a request into a failure.
 */
export async function tellConsole(notices: NoticeHub | undefined, notice: ConsoleNotice): Promise<void> {
  if (!notices) return;
  try {
    await notices.publish(TOPIC_OF[notice.type], notice);
  } catch {
    // the console finds the order on its next load
  }
}

/** An order just paid, as the consoles hear of it. */
export async function tellOrderPaid(db: Db, notices: NoticeHub | undefined, order: number | Pick<OrderRow, 'id' | 'order_sn' | 'pay_cents'>): Promise<void> {
  // a payer that knows what it paid need not read it back
  const o = !notices ? undefined : typeof order === 'number' ? await orderHeadline(db, order) : order;
  if (o) await tellConsole(notices, { type: 'order.paid', id: o.id, order_sn: o.order_sn, amount: formatCents(o.pay_cents) });
}

/** A shopper's new refund or after-sales request, as the consoles hear of it. */
export async function tellAftersale(db: Db, notices: NoticeHub | undefined, orderId: number, kind: 'refund' | 'aftersale'): Promise<void> {
  const o = notices ? await orderHeadline(db, orderId) : undefined;
  if (o) await tellConsole(notices, { type: 'aftersale', id: o.id, order_sn: o.order_sn, kind });
}
