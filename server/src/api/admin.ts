import { CONSOLE_API, CONSOLE_OPERATIONS, mayDo, permissionsOf, type OperatorRecord } from '@qh/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import type { OperatorRow } from '../db/operatorSchema';
import { catalogueOps } from './console/catalogue';
import { consoleOp, page, type AnyConsoleOp } from './console/op';
import { orderOps } from './console/orders';
import { pointOps } from './console/points';
import { refusal, Refusal, success, TOKEN_EXPIRED } from '../common/envelope';
import { auditList, editGoodsPrices, editSku, goodsList, goodsSkus, setOnSale, settleWithdrawalBy, withdrawals } from '../shop/console';
import { operatorByToken, operatorLogin, operatorLogout } from '../shop/operators';
import { queryOf } from './body';
import { moneyOps } from './console/money';
import { bool, fieldErrorMessage, int, str } from './fields';

/** The console's own operations, under /admin/api/, signed in by an operator session (never a shopper's token). */
export const consoleOps: AnyConsoleOp[] = [
  consoleOp(CONSOLE_OPERATIONS.sessionLogin, {
    fields: z.object({ account: str().optional(), password: str().optional() }),
    msg: '登录成功',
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
    handler: async ({ app, token }) => operatorLogout(app.db, token),
  }),
  consoleOp(CONSOLE_OPERATIONS.sessionMe, {
    fields: z.object({}),
    handler: async ({ operator }) => operatorRecord(operator),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsList, {
    fields: z.object({ keyword: str().optional(), category_id: int().optional(), on_sale: int().optional(), page: page() }),
    handler: async ({ app, fields: f }) =>
      goodsList(app.db, { ...app.config, publicUrl: '/' }, { keyword: f.keyword, categoryId: f.category_id, onSale: f.on_sale === undefined ? undefined : f.on_sale ? 1 : 0 }, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsDetail, {
    fields: z.object({ id: int() }),
    handler: async ({ app, fields }) => goodsSkus(app.db, fields.id),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsPrices, {
    fields: z.object({ id: int(), price: str(), original_price: str().optional() }),
    handler: async ({ app, operator, fields: f }) => editGoodsPrices(app.db, operator, f.id, f.price, f.original_price ?? ''),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsSku, {
    fields: z.object({ id: int(), sku_id: int(), price: str(), stock: int(), stock_was: int().optional() }),
    handler: async ({ app, operator, fields: f }) => editSku(app.db, operator, f.id, f.sku_id, f.price, f.stock, f.stock_was),
  }),
  consoleOp(CONSOLE_OPERATIONS.goodsSale, {
    fields: z.object({ id: int(), on_sale: bool() }),
    handler: async ({ app, operator, fields: f }) => setOnSale(app.db, operator, f.id, f.on_sale),
  }),
  consoleOp(CONSOLE_OPERATIONS.withdrawList, {
    fields: z.object({ status: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => withdrawals(app.db, f.status, f.page),
  }),
  consoleOp(CONSOLE_OPERATIONS.withdrawSettle, {
    fields: z.object({ id: int(), outcome: z.enum(['paid', 'refused']) }),
    handler: async ({ app, operator, fields: f }) => settleWithdrawalBy(app.db, operator, f.id, f.outcome),
  }),
  consoleOp(CONSOLE_OPERATIONS.auditList, {
    fields: z.object({ action: str().optional(), operator_id: int().optional(), target: str().optional(), from: str().optional(), to: str().optional(), page: page() }),
    handler: async ({ app, fields: f }) => auditList(app.db, { action: f.action, operatorId: f.operator_id, target: f.target, from: f.from, to: f.to }, f.page),
  }),
  ...catalogueOps,
  ...moneyOps,
  ...orderOps,
  ...pointOps,
];

const operatorRecord = (o: OperatorRow): OperatorRecord => ({ id: o.id, account: o.account, name: o.name, role: o.role, permissions: permissionsOf(o.role) });

function sessionToken(req: FastifyRequest): string {
  const h = req.headers.authorization;
  const m = typeof h === 'string' ? /^Bearer\s+([0-9a-f]{64})$/i.exec(h.trim()) : null;
  return m ? m[1].toLowerCase() : '';
}

function fieldsOf(req: FastifyRequest): Record<string, unknown> {
  const body = req.body;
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
        if (entry.permission !== null) {
          operator = await operatorByToken(app.db, token);
          if (!operator) return TOKEN_EXPIRED;
          if (!mayDo(operator.role, entry.permission)) throw new Refusal('没有权限进行此操作');
        }
        const parsed = fields.safeParse(fieldsOf(req));
        if (!parsed.success) return refusal(fieldErrorMessage(parsed.error));
        return success((await handler({ fields: parsed.data, operator: operator as never, token, app, req })) ?? null, msg);
      },
    });
  }
}
