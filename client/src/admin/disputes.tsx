/*
 * Lists recycling-credit disputes by status and lets an operator who may decide them reverse or
 * dismiss one. The tab and page number live together in one query state, and each new query loads
 * a page of rows along with the waiting count shown on the first tab. A decision goes to the
 * server first; only when it succeeds is the parent told and the same query loaded again, so the
 * row's new status comes from the server.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type ConsolePage, type RecycleDisputeRow } from '@qh/protocol';
import { call } from './api';
import { when } from './withdraw';
import { Card, confirmed, Empty, Pager, toast } from './widgets';
import './refunds.css';

const TABS = [
  { key: 'waiting', label: '待处理' },
  { key: 'reversed', label: '已冲正' },
  { key: 'dismissed', label: '已驳回' },
  { key: '', label: '全部' },
] as const;

/** Credits shoppers marked 有误: reversed through the points ledger, or dismissed with a reason. */
export function DisputesPage({ canDecide, changed }: { canDecide: boolean; changed: () => void }) {
  // Status and page sit in one object so that switching tabs also returns to page 1 in a single
  // update, giving one load instead of two.
  const [query, setQuery] = useState<{ status: string; page: number }>({ status: 'waiting', page: 1 });
  // Stays null until the first successful load, which keeps the empty notice from showing while
  // rows are still on their way. A failed load leaves the rows already on screen.
  const [data, setData] = useState<(ConsolePage<RecycleDisputeRow> & { waiting: number }) | null>(null);
  const load = async () => {
    // The 全部 tab has an empty key, so the status is left out of the request altogether: { status:
    // '', page: 2 } is sent as { page: 2 }.
    const r = await call(CONSOLE_OPERATIONS.recycleDisputes, query.status ? query : { page: query.page });
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // `void` makes the effect return undefined; a returned promise would be handed to the hook where
  // it expects a cleanup function.
  useEffect(() => void load(), [query]);
  const decide = async (d: RecycleDisputeRow, outcome: 'reverse' | 'dismiss') => {
    // prompt gives null on cancel and an empty string when confirmed blank. Only cancel stops
    // here; a blank reason still goes to the server, and a reversal passes '' so that it gets past
    // the same check.
    const reason = outcome === 'dismiss' ? prompt('驳回原因（顾客将在消息中看到）') : '';
    if (reason === null) return;
    if (outcome === 'reverse' && !confirmed(`确定冲正 ${d.nickname} 的 ${d.score} 积分吗？`)) return;
    const r = await call(CONSOLE_OPERATIONS.recycleDecide, { id: d.id, outcome, reason });
    if (r.code !== 1) return toast(r.msg, true);
    toast(outcome === 'reverse' ? '已冲正，顾客将收到消息' : '已驳回，顾客将收到消息');
    // The parent hears of it only after success; load then runs with the unchanged query, so the
    // operator stays on the same tab and page.
    changed();
    void load();
  };
  return (
    <Card title="回收申诉">
      <div class="cs-tabs">
        {TABS.map((t) => (
          <button key={t.key} class={`cs-tab${query.status === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ status: t.key, page: 1 })}>
            {t.label}
            {t.key === 'waiting' && data && data.waiting > 0 && <b class="lv-badge">{data.waiting}</b>}
          </button>
        ))}
      </div>
      {data && data.list.length === 0 && <Empty text="暂无申诉" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>顾客</th><th>团长</th><th>重量</th><th>积分</th><th>回收时间</th><th>原因</th><th>状态</th><th /></tr></thead>
            <tbody>
              {data.list.map((d) => (
                <tr key={d.id}>
                  <td>{d.nickname}</td><td>{d.leader}</td><td>{d.weight}kg</td><td>{d.score}</td><td>{when(d.credited_at)}</td>
                  <td>{d.reason}{d.answer && <div class="cs-muted">处理：{d.answer}</div>}</td>
                  <td>{d.status_name}</td>
                  <td>
                    {d.status === 'waiting' && canDecide && (
                      <div class="cs-row">
                        <button class="cs-btn is-primary is-small" onClick={() => void decide(d, 'reverse')}>冲正</button>
                        <button class="cs-btn is-small" onClick={() => void decide(d, 'dismiss')}>驳回</button>
                      </div>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
    </Card>
  );
}
