/*
 * Lists withdrawal applications by status, lets an operator approve or refuse the pending ones,
 * and exports them as CSV. The status tab and the page form one query, and a change of it fetches
 * the list. Approving asks through the browser's confirm box, refusing through a dialog that takes
 * a reason; both send the same settle operation with a different outcome. The list is fetched
 * again afterwards, so the rows show the server's state and are not edited here.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type WithdrawList, type WithdrawRecord } from '@qh/protocol';
import { call } from './api';
import { saveFile } from './download';
import { CONSOLE_LIMITS } from '@qh/protocol';
import { Card, Empty, Pager, ReasonDialog, toast } from './widgets';
import './refunds.css';

type Apply = WithdrawRecord;
type ApplyList = WithdrawList;

const TABS = [
  { key: 'pending', label: '待审核' },
  { key: 'paid', label: '已打款' },
  { key: 'refused', label: '已驳回' },
  { key: '', label: '全部' },
] as const;
/**
 * Looked up with the record's own status, which also forms the badge's class name, so a new status
 * needs an entry here.
 */
const STATUS = { pending: '待审核', paid: '已打款', refused: '已驳回' } as const;

/**
 * Shown in the browser's time zone on a 24-hour clock, with the Chinese format whatever the
 * browser's language: a time of 08:00:00Z reads 16:00:00 in UTC+8.
 */
export const when = (iso: string) => new Date(iso).toLocaleString('zh-CN', { hour12: false });

export function WithdrawPage() {
  // One object, so a tab click changes the status and returns to page 1 in a single update and a
  // single fetch.
  const [query, setQuery] = useState<{ status: string; page: number }>({ status: 'pending', page: 1 });
  const [data, setData] = useState<ApplyList | null>(null);
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.withdrawList, query);
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => void load(), [query]);

  // The application whose refusal dialog is open, or null for none. It holds the record itself, so
  // the dialog keeps its number and amount whatever the list does.
  const [refusing, setRefusing] = useState<Apply | null>(null);
  const settle = async (a: Apply) => {
    // Cancelling ends here, before anything is sent. The name and amount are repeated so the
    // operator can compare them with the row.
    if (!confirm(`确认向 ${a.real_name} 打款 ¥${a.amount}？`)) return;
    const r = await call(CONSOLE_OPERATIONS.withdrawSettle, { id: a.id, outcome: 'paid' });
    toast(r.code === 1 ? '已通过' : r.msg, r.code !== 1);
    // Runs after a refused request too, since the application may have changed since the list was
    // loaded.
    void load();
  };

  const exportCsv = async () => {
    // An empty status is left out of the request instead of being sent blank. The page is not
    // sent, so the export does not depend on the one in view.
    const r = await call(CONSOLE_OPERATIONS.withdrawCsv, query.status ? { status: query.status } : {});
    if (r.code !== 1) return toast(r.msg, true);
    saveFile(r.data);
  };

  return (
    <Card title="提现申请" extra={<button class="cs-btn is-small" onClick={() => void exportCsv()}>导出 CSV</button>}>
      <div class="cs-tabs">
        {TABS.map((t) => (
          <button key={t.key} class={`cs-tab${query.status === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ status: t.key, page: 1 })}>{t.label}</button>
        ))}
      </div>
      {data && data.list.length === 0 && <Empty text="暂无提现申请" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table rf-table">
            <thead><tr><th>申请单号</th><th>用户</th><th>支付宝账户</th><th class="is-num">金额</th><th>状态</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((a) => (
                <tr key={a.id}>
                  <td class="cs-mono">{a.apply_sn}<div class="cs-muted">{when(a.created_at)}</div></td>
                  <td>{a.nickname}<div class="cs-muted">{a.mobile || '未绑定手机'}</div></td>
                  <td>{a.account_number}<div class="cs-muted">{a.real_name}</div></td>
                  <td class="is-num cs-price">¥{a.amount}</td>
                  <td>
                    <span class={`cs-badge is-${a.status}`}>{STATUS[a.status]}</span>
                    {a.refuse_reason && <div class="cs-muted">{a.refuse_reason}</div>}
                    {a.settled_at && <div class="cs-muted">{a.settled_by || '—'} · {when(a.settled_at)}</div>}
                  </td>
                  <td class="is-act">
                    {a.status === 'pending' ? (
                      <>
                        <button class="cs-link" onClick={() => settle(a)}>通过</button>
                        <button class="cs-link is-danger" onClick={() => setRefusing(a)}>驳回</button>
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
      {refusing && <Refuse apply={refusing} close={() => setRefusing(null)} done={() => { setRefusing(null); void load(); }} />}
    </Card>
  );
}

/** A refusal needs the reason the shopper reads in their balance log and messages. */
function Refuse({ apply, close, done }: { apply: Apply; close: () => void; done: () => void }) {
  // The dialog holds the reason and blocks a second send; this supplies the wording and the
  // request. `send` returns the reply unexamined: on code 1 the dialog toasts `sent` and calls
  // `done`, which closes it and reloads the list, and on another code it stays open. `close` alone
  // reloads nothing.
  return (
    <ReasonDialog
      title="驳回提现"
      summary={<>{apply.apply_sn} · {apply.nickname} · ¥{apply.amount}</>}
      placeholder="用户将在余额明细和消息中看到"
      maxLength={CONSOLE_LIMITS.answer}
      note={<>驳回后 ¥{apply.amount} 将退回用户余额。</>}
      send={(reason) => call(CONSOLE_OPERATIONS.withdrawSettle, { id: apply.id, outcome: 'refused', reason })}
      sent="已驳回，金额已退回用户余额"
      close={close}
      done={done}
    />
  );
}
