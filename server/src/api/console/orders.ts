/*
 * Declares the console operations that list, export, show, ship, close and refund orders. The
 * handlers hold no order rules: they shape the fields and call the shop's functions. A whole or
 * partial refund runs in two steps, first the shop's booking of it, then `sentAfter`, which tries
 * the sending and gives back the booking's reply unchanged.
 */
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { closeOrder, orderDetailForConsole, orderList, ordersCsv, refundOrder, refundPart, resendRefund, shipOrder } from '../../shop/console/orders';
import { bool, int, str } from '../fields';
import { sendRefunds } from '../../shop/refunds';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consoleOp, page, type AnyConsoleOp } from './op';

// the console's pictures are addressed on its own origin
const sameOrigin = <C extends { publicUrl: string }>(c: C): C => ({ ...c, publicUrl: '/' });

export const orderOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.orderList, {
    fields: z.object({
      state: str().optional(),
      take: int().optional(),
      team_id: int().optional(),
      from: str().optional(),
      to: str().optional(),
      order_sn: str().optional(),
      phone: str().optional(),
      page: page(),
    }),
    // `page` is split off because `orderList` takes it apart from the filters: { team_id: 3, page:
    // 2 } becomes q = { team_id: 3 } and p = 2. `sameOrigin` gives a copy, so the `app.config`
    // that other requests share keeps its own `publicUrl`.
    handler: async ({ app, fields: { page: p, ...q } }) => orderList(app.db, sameOrigin(app.config), q, p),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderCsv, {
    fields: z.object({
      state: str().optional(),
      take: int().optional(),
      team_id: int().optional(),
      from: str().optional(),
      to: str().optional(),
      order_sn: str().optional(),
      phone: str().optional(),
    }),
    // The export takes the same filters as the list but no page.
    handler: async ({ app, fields }) => ordersCsv(app.db, fields),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderDetail, {
    fields: z.object({ id: int() }),
    handler: async ({ app, fields }) => orderDetailForConsole(app.db, sameOrigin(app.config), fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderShip, {
    fields: z.object({ id: int(), carrier: str().optional().default(''), tracking_no: str().optional().default('') }),
    // Absent `carrier` and `tracking_no` arrive as '', so `shipOrder` is given text for both.
    handler: async ({ app, operator, fields: f }) => shipOrder(app.db, app.config, app.notices, operator, f.id, f.carrier, f.tracking_no),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderClose, {
    fields: z.object({ id: int(), reason: str().optional() }),
    handler: async ({ app, operator, fields: f }) => closeOrder(app.db, app.notices, operator, f.id, f.reason),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderRefund, {
    fields: z.object({ id: int(), reason: str().optional() }),
    // The inner await finishes before `sentAfter` is called, so a refund that `refundOrder`
    // rejects sends nothing.
    handler: async ({ app, req, operator, fields: f }) => sentAfter(app, req, f.id, await refundOrder(app.db, app.config, app.notices, operator, f.id, f.reason)),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderRefundSend, {
    fields: z.object({ id: int() }),
    handler: async ({ app, operator, fields: f }) => resendRefund(app.db, app.providers, operator, f.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderRefundPart, {
    fields: z.object({
      id: int(),
      amount: str().optional(),
      lines: z.array(z.object({ item_id: int(), num: int() })).max(100).optional(),
      restock: bool().optional(),
      reason: str().optional(),
      request_key: str().optional(),
    }),
    // The fields go on whole, with `amount` still text. The schema takes at most 100 `lines`, so a
    // list of 101 is refused.
    handler: async ({ app, req, operator, fields: f }) => sentAfter(app, req, f.id, await refundPart(app.db, app.config, app.notices, operator, f)),
  }),
];

/** A provider's part of a refund goes to the provider after the commit; one not sent now goes with the minute sweep. */
export async function sentAfter<T>(app: FastifyInstance, req: FastifyRequest, orderId: number | undefined, reply: T): Promise<T> {
  // The reply waits for this attempt. An error handed to `log` is only written to the request's
  // log, so it does not by itself turn a booked refund into a failed reply.
  await sendRefunds(app.db, app.providers, { orderId, log: (err) => req.log.error({ err }, 'refund not sent; the sweep sends it again') });
  return reply;
}
