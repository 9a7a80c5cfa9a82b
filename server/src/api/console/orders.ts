import { sendRefunds } from '../../shop/refunds';
import { CONSOLE_OPERATIONS } from '@qh/protocol';
import { z } from 'zod';
import { closeOrder, orderDetailForConsole, orderList, refundOrder, shipOrder } from '../../shop/console/orders';
import { int, str } from '../fields';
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
    handler: async ({ app, fields: { page: p, ...q } }) => orderList(app.db, sameOrigin(app.config), q, p),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderDetail, {
    fields: z.object({ id: int() }),
    handler: async ({ app, fields }) => orderDetailForConsole(app.db, sameOrigin(app.config), fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderShip, {
    fields: z.object({ id: int(), carrier: str().optional().default(''), tracking_no: str().optional().default('') }),
    handler: async ({ app, operator, fields: f }) => shipOrder(app.db, app.config, app.notices, operator, f.id, f.carrier, f.tracking_no),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderClose, {
    fields: z.object({ id: int(), reason: str().optional() }),
    handler: async ({ app, operator, fields: f }) => closeOrder(app.db, app.notices, operator, f.id, f.reason),
  }),
  consoleOp(CONSOLE_OPERATIONS.orderRefund, {
    fields: z.object({ id: int(), reason: str().optional() }),
    handler: async ({ app, operator, fields: f }) => {
      await refundOrder(app.db, app.notices, operator, f.id, f.reason);
      // a provider's payment goes back at once; one it refuses now stays owed for the sweep
      await sendRefunds(app.db, app.providers, { orderId: f.id, log: (err) => app.log.error({ err, orderId: f.id }, 'refund not sent; the sweep sends it again') });
    },
  }),
];
