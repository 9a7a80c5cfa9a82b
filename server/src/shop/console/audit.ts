/*
 * Answers the console's audit log one page at a time, with filters by action, operator, target and
 * shop days. The days become a half-open span of UTC instants, and the same filter goes to the
 * page query and the count. The rows' targets are then looked up by kind, so that an entry carries
 * a present-day name beside its raw target, or an empty one where no name is found.
 */
import { shopDayStart, type AuditList } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import type { Db } from '../../db/database';
import { auditPage, auditTotal, listOperators, namesOf, type AuditFilter } from '../../db/operators';
import { CONSOLE_PAGE_SIZE, offsetOf } from './common';

export interface AuditQuery {
  action?: string;
  operatorId?: number;
  /** a goods: its own changes and its SKUs' */
  goodsId?: number;
  /**
   * Ignored when goodsId is given; blank text counts as no filter.
   */
  target?: string;
  /** shop days, "YYYY-MM-DD", both included */
  from?: string;
  to?: string;
}

/** The tables whose rows an entry's target names, by the target's kind. */
const NAMED = {
  goods: 'goods',
  coupon: 'coupons',
  point: 'team_points',
  order: 'orders',
  user: 'users',
  operator: 'operators',
  category: 'categories',
  brand: 'brands',
  tab: 'recommend_tabs',
  offer: 'exchange_offers',
  banner: 'banners',
} as const;

const dayOf = (text: string | undefined, next: boolean, what: string) => {
  if (!text) return undefined;
  // `next` asks for the start of the following day, which keeps the last day inside the span: from
  // and to on the same day still cover that whole day.
  const t = shopDayStart(text.trim(), next);
  if (t === null) throw new Refusal(`${what}格式不正确，请选择日期`);
  return new Date(t).toISOString();
};

/** What each target names now (a goods' title, an order's number), so the log reads without ids. */
async function targetNames(db: Db, targets: string[]): Promise<Map<string, string>> {
  // Ids are gathered per kind so a page costs one lookup per kind, not one per row; `sku:7` is
  // skipped, as NAMED has no such kind.
  const byKind = new Map<keyof typeof NAMED, number[]>();
  for (const t of targets) {
    const m = /^([a-z]+):(\d{1,12})$/.exec(t);
    if (!m || !(m[1]! in NAMED)) continue;
    const kind = m[1] as keyof typeof NAMED;
    byKind.set(kind, [...(byKind.get(kind) ?? []), Number(m[2])]);
  }
  const out = new Map<string, string>();
  await Promise.all(
    [...byKind].map(async ([kind, ids]) => {
      for (const [id, name] of await namesOf(db, NAMED[kind], [...new Set(ids)])) out.set(`${kind}:${id}`, name);
    }),
  );
  return out;
}

export async function auditList(db: Db, q: AuditQuery, page: number): Promise<AuditList> {
  const from = dayOf(q.from, false, '开始日期');
  const to = dayOf(q.to, true, '结束日期');
  // Both are ISO strings in UTC with the same layout, so comparing them as text compares the
  // times.
  if (from && to && to <= from) throw new Refusal('结束日期不能早于开始日期');
  const f: AuditFilter = { action: q.action, operatorId: q.operatorId, target: q.goodsId !== undefined ? `goods:${q.goodsId}` : q.target?.trim() || undefined, from, to };
  const [rows, total, operators] = await Promise.all([auditPage(db, f, offsetOf(page, CONSOLE_PAGE_SIZE), CONSOLE_PAGE_SIZE), auditTotal(db, f), listOperators(db)]);
  const names = await targetNames(db, rows.map((r) => r.target));
  return {
    total,
    page,
    per_page: CONSOLE_PAGE_SIZE,
    operators: operators.map((o) => ({ id: o.id, account: o.account, name: o.name })),
    list: rows.map((r) => ({
      id: r.id,
      operator: r.operator_account,
      action: r.action,
      target: r.target,
      target_name: names.get(r.target) ?? '',
      before: r.before === null ? null : (JSON.parse(r.before) as unknown),
      after: r.after === null ? null : (JSON.parse(r.after) as unknown),
      created_at: r.created_at,
    })),
  };
}
