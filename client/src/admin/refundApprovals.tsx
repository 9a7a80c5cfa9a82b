/*
 * Shows one page of refund requests for the chosen status tab and lets the waiting ones be
 * settled. The tab and page held in `query` drive everything: a new `query` object runs `load`,
 * which fills `data`, and the table and pager are drawn from that. Approving and declining send
 * the same operation with a different `outcome`, then load the current page again, so the rows
 * come from the server and are not edited in place.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type ConsolePage, type RefundApprovalRow } from '@qh/protocol';
import { call } from './api';
import { when } from './withdraw';
import { Card, Empty, Pager, ReasonDialog, toast } from './widgets';
import './refunds.css';

/**
 * Each `key` goes to the server as the list's `status`; `waiting` is also compared by name below,
 * to hide the decision column and to offer the row buttons.
 */
const TABS = [
  { key: 'waiting', label: '待审批' },
  { key: 'done', label: '已退款' },
  { key: 'declined', label: '已驳回' },
] as const;

/** Staff members' refunds past their day's limit: the owner approves (the refund is made now) or declines with a reason. */
export function RefundApprovalsPage() {
  // Status and page sit in one object so that a tab click changes both in one update: from page 3
  // of one tab, the next tab opens on page 1 with a single request.
  const [query, setQuery] = useState<{ status: string; page: number }>({ status: 'waiting', page: 1 });
  // Null until the first good reply, and left as it was when a later load fails. Rows of the
  // previous tab stay drawn until the new ones arrive, which is why the buttons go by the row's
  // own `status` and not by the tab.
  const [data, setData] = useState<ConsolePage<RefundApprovalRow> | null>(null);
  const [declining, setDeclining] = useState<RefundApprovalRow | null>(null);
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.refundList, query);
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // Effects compare `query` by identity, so clicking the tab already open also reloads it. `void`
  // keeps the promise from being returned as the effect's cleanup.
  useEffect(() => void load(), [query]);

  const approve = async (a: RefundApprovalRow) => {
    if (!confirm(`确认批准退款 ¥${a.amount}（订单 ${a.order_sn}）？钱款将原路退回顾客。`)) return;
    const r = await call(CONSOLE_OPERATIONS.refundDecide, { id: a.id, outcome: 'approve' });
    toast(r.code === 1 ? `已批准并退款${r.data ? ` ¥${r.data.amount}` : ''}` : r.msg, r.code !== 1);
    // Reloads after a failed reply too, since the row may no longer be in the state shown here.
    void load();
  };

  return (
    <Card title="退款审批" extra={<span class="cs-muted">店员当日退款超出额度时需店主审批；额度在“后台账号”中设置</span>}>
      <div class="cs-tabs">
        {TABS.map((t) => <button key={t.key} class={`cs-tab${query.status === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ status: t.key, page: 1 })}>{t.label}</button>)}
      </div>
      {data && data.list.length === 0 && <Empty text="暂无退款申请" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table rf-table">
            <thead><tr><th>退款单号</th><th>退款</th><th class="is-num">金额</th><th>申请人</th>{query.status !== 'waiting' && <th>处理</th>}<th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((a) => (
                <tr key={a.id}>
                  <td class="cs-mono">{a.refund_no}<div class="cs-muted">订单 {a.order_sn}</div></td>
                  <td class="rf-wrap"><strong>{a.kind}</strong>{a.lines > 0 && <span class="cs-muted"> · {a.lines}件{a.restock ? '，退回库存' : ''}</span>}<div class="cs-muted">{a.reason || '—'}</div></td>
                  <td class="is-num cs-price">¥{a.amount}</td>
                  <td>{a.operator || '—'}<div class="cs-muted">{when(a.created_at)}</div></td>
                  {query.status !== 'waiting' && <td class="cs-muted">{a.decided_at ? <>{a.decided}<div>{when(a.decided_at)}</div>{a.decline_reason && <div>{a.decline_reason}</div>}</> : '—'}</td>}
                  <td class="is-act">
                    {a.status === 'waiting' ? (
                      <>
                        <button class="cs-link is-strong" onClick={() => approve(a)}>批准</button>
                        <button class="cs-link is-danger" onClick={() => setDeclining(a)}>驳回</button>
                      </>
                    ) : <span class="cs-muted">—</span>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
      {declining && <Decline row={declining} close={() => setDeclining(null)} done={() => { setDeclining(null); void load(); }} />}
    </Card>
  );
}

/**
 * Passes the reply of `refundDecide` to `ReasonDialog` and keeps no state itself. The page mounts
 * it only while `declining` holds a row, and its `done` both clears that row and reloads the list.
 */
function Decline({ row, close, done }: { row: RefundApprovalRow; close: () => void; done: () => void }) {
  return (
    <ReasonDialog
      title="驳回退款"
      summary={<>{row.refund_no} · ¥{row.amount} · {row.operator}</>}
      placeholder="申请人可在订单的退款记录中看到"
      maxLength={100}
      send={(reason) => call(CONSOLE_OPERATIONS.refundDecide, { id: row.id, outcome: 'decline', reason })}
      sent="已驳回"
      close={close}
      done={done}
    />
  );
}
