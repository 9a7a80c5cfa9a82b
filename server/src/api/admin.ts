/*
 * Gathers the console's operations into one table and turns each entry into a Fastify route. A
 * request takes the same path whatever the operation: the session token is read from the header,
 * the operator and the permission are checked where the entry names one, the fields are merged and
 * validated, and then the handler runs and its result is wrapped by success. The session
 * operations are defined here, and the others are spread in from the screens' own lists.
 */
import { CODE_REFUSED, CONSOLE_API, CONSOLE_OPERATIONS, mayDo, permissionsOf, type OperatorRecord } from '@qh/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OperatorRow } from '../db/operatorSchema';
import { auditOps } from './console/audit';
import { batchOps } from './console/batches';
import { catalogueOps } from './console/catalogue';
import { couponOps } from './console/coupons';
import { dashboardOps } from './console/dashboard';
import { goodsOps } from './console/goods';
import { messageOps } from './console/messages';
import { operatorOps } from './console/operators';
import { orderOps } from './console/orders';
import { pointOps } from './console/points';
import { settingOps } from './console/settings';
import { shopperOps } from './console/shoppers';
import { textOps } from './console/texts';
import { withdrawOps } from './console/withdraw';
import { leaderOps } from './console/leaders';
import { recycleOps } from './console/recycle';
import { aftersaleOps } from './console/afterSales';
import { refundOps } from './console/refunds';
import { feedbackOps } from './console/feedback';
import { consoleOp, type AnyConsoleOp } from './console/op';
import { refusal, Refusal, success, TOKEN_EXPIRED } from '../common/envelope';
import { operatorByToken, operatorLogin, operatorLogout } from '../shop/operators';
import { queryOf } from './body';
import { fieldErrorMessage, fieldPathOf, str } from './fields';

/** The console's own operations, under /admin/api/, signed in by an operator session (never a shopper's token). */
export const consoleOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.sessionLogin, {
    fields: z.object({ account: str().optional(), password: str().optional() }),
    msg: '登录成功',
    // An absent account or password goes on as an empty text, so operatorLogin decides the answer.
    // The account is trimmed but the password is not: spaces around it count as part of it.
    async handler({ app, req, fields }) {
      const { token, operator, expiresAt } = await operatorLogin(
        app.db,
        { throttle: app.throttle, address: req.ip },
        (fields.account ?? '').trim(),
        fields.password ?? '',
        app.config.adminSessionMinutes,
      );
      return { token, expires_at: expiresAt, operator: operatorRecord(operator) };
    },
  }),
  consoleOp(CONSOLE_OPERATIONS.sessionLogout, {
    fields: z.object({}),
    // Hands over the token and not the operator, so what is named is this session, not the whole
    // account.
    handler: async ({ app, token }) => operatorLogout(app.db, token),
  }),
  consoleOp(CONSOLE_OPERATIONS.sessionMe, {
    fields: z.object({}),
    // Needs an entry whose permission is not null: otherwise the route leaves operator null and
    // operatorRecord would fail on reading its id.
    handler: async ({ operator }) => operatorRecord(operator),
  }),
  ...auditOps,
  ...catalogueOps,
  ...couponOps,
  ...dashboardOps,
  ...goodsOps,
  ...messageOps,
  ...operatorOps,
  ...orderOps,
  ...pointOps,
  ...batchOps,
  ...settingOps,
  ...shopperOps,
  ...textOps,
  ...withdrawOps,
  ...leaderOps,
  ...recycleOps,
  ...aftersaleOps,
  ...refundOps,
  ...feedbackOps,
];

/**
 * Copies named columns one by one, so a column added to the row does not reach the console by
 * itself. The permissions are worked out from the role at each call.
 */
const operatorRecord = (o: OperatorRow): OperatorRecord => ({ id: o.id, account: o.account, name: o.name, role: o.role, permissions: permissionsOf(o.role) });

/**
 * Takes exactly 64 hex digits after "Bearer" and lowers their case, so either spelling gives the
 * same text. Anything else, a missing header included, gives ''.
 */
function sessionToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+([0-9a-f]{64})$/i.exec(h.trim()) : null;
  return m ? m[1].toLowerCase() : '';
}

function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
  // The body is spread last and wins over the query: ?id=3 with a body of {"id": 4} gives 4. A
  // body that is an array or plain text is ignored.
  const raw = { ...queryOf(req.url), ...(body && typeof body === 'object' && !Array.isArray(body) ? body : {}) } as Record<string, unknown>;
  // forms send an empty text for a field left blank
  for (const [k, v] of Object.entries(raw)) if (v === '') delete raw[k];
  return raw;
}

export function registerConsoleApi(app: FastifyInstance): void {
  for (const { entry, fields, msg, handler } of consoleOps) {
    app.route({
      method: entry.method,
      url: `${CONSOLE_API}/${entry.path}`,
      async handler(req) {
        const token = sessionToken(req);
        let operator: OperatorRow | null = null;
        // The session is checked before the permission, and both before the fields, so a caller
        // without a session gets no field messages. With a null permission no lookup is made and
        // operator stays null.
        if (entry.permission !== null) {
          operator = await operatorByToken(app.db, token);
          if (!operator) return TOKEN_EXPIRED;
          if (!mayDo(operator.role, entry.permission)) throw new Refusal('没有权限进行此操作');
        }
        const parsed = fields.safeParse(fieldsOf(req));
        if (!parsed.success) return refusal(fieldErrorMessage(parsed.error), CODE_REFUSED, null, fieldPathOf(parsed.error));
        // A handler that returns nothing is answered with null, while 0, false and '' are kept as
        // they are. The cast hides from the compiler that operator may be null here.
        return success((await handler({ fields: parsed.data, operator: operator as never, token, app, req })) ?? null, msg);
      },
    });
  }
}
