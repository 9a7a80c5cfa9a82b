import { maskPhone } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { formatCents } from '../../common/money';
import { aftersalePage, aftersaleTotal } from '../../db/afterSales';
import type { Db } from '../../db/database';
import { AFTERSALE_STATES } from '../orderStates';
import { CONSOLE_PAGE_SIZE, countedTotal, countLimit, offsetOf } from './common';
import { KIND_NAMES, TAKE_NAMES } from './orders';

/** A request's state in the console's words, short enough for a table. */
const CONSOLE_NAMES: Record<number, string> = { [AFTERSALE_STATES.waiting.code]: '待处理', [AFTERSALE_STATES.agreed.code]: '已同意', [AFTERSALE_STATES.refused.code]: '已拒绝' };

/**
 * Every order's after-sales requests, waiting ones first and then the newest; `state` `waiting`
 * for those alone, `take` for one way of delivery. The answer is given in the order's drawer.
 */
export async function aftersaleList(db: Db, q: { state?: string; take?: number }, page: number) {
  if (q.state !== undefined && q.state !== '' && q.state !== 'waiting') throw new Refusal('状态不正确');
  if (q.take !== undefined && !(q.take in TAKE_NAMES)) throw new Refusal('配送方式不正确');
  const f = { waiting: q.state === 'waiting', take: q.take };
  const limit = countLimit(offsetOf(page), CONSOLE_PAGE_SIZE);
  const [rows, counts] = await Promise.all([aftersalePage(db, f, offsetOf(page), CONSOLE_PAGE_SIZE), aftersaleTotal(db, f, limit + 1)]);
  return {
    ...countedTotal(counts.total, limit),
    waiting: Math.min(counts.waiting, limit),
    page: Math.max(1, page),
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      order_id: r.order_id,
      order_sn: r.order_sn,
      kind_name: KIND_NAMES[r.kind],
      reason: r.reason,
      explain: r.explain,
      waiting: r.status === AFTERSALE_STATES.waiting.code,
      status: CONSOLE_NAMES[r.status] ?? '',
      take_name: TAKE_NAMES[r.take] ?? '',
      team_village: r.team_village,
      nickname: r.nickname,
      mobile: maskPhone(r.mobile),
      paid: formatCents(r.pay_cents),
      created_at: r.created_at,
      answered_at: r.answered_at,
    })),
  };
}
