import type { Db } from '../../db/database';
import { auditPage, auditTotal, type AuditFilter } from '../../db/operators';
import { CONSOLE_PAGE_SIZE, offsetOf } from './common';

export async function auditList(db: Db, f: AuditFilter, page: number) {
  const [rows, total] = await Promise.all([auditPage(db, f, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE), auditTotal(db, f)]);
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      operator: r.operator_account,
      action: r.action,
      target: r.target,
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      created_at: r.created_at,
    })),
  };
}
