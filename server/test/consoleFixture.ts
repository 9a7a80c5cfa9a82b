import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { DEMO, envelope } from './helper';

/** A console operation as the console's page sends it: JSON, signed by the operator's session. */
export const consoleCall = (app: FastifyInstance, token: string, path: string, fields: Record<string, unknown> = {}) =>
  envelope(app, {
    method: 'POST',
    url: `/admin/api/${path}`,
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: JSON.stringify(fields),
  });

export async function operatorSignIn(app: FastifyInstance, account = 'admin', password = DEMO.password): Promise<string> {
  const r = await consoleCall(app, '', 'session/login', { account, password });
  if (r.body.code !== 1) throw new Error(`operator sign-in failed: ${r.body.msg}`);
  return r.body.data.token as string;
}

export const auditRows = (app: FastifyInstance) => app.db.selectFrom('audit_log').selectAll().orderBy('id').execute();

/** The audit entries after `fromId`, as [action, target, before, after]. */
export async function auditSince(app: FastifyInstance, fromId: number) {
  return (await auditRows(app))
    .filter((r) => r.id > fromId)
    .map((r) => [r.action, r.target, JSON.parse(r.before ?? 'null'), JSON.parse(r.after ?? 'null')] as const);
}

export const lastAuditId = async (app: FastifyInstance) => (await auditRows(app)).at(-1)?.id ?? 0;

/** the key one opened adjustment form sends */
export const formKey = () => randomUUID();
