import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type WithdrawList, type WithdrawRecord } from '@qh/protocol';
import { call } from './api';
import { Card, Empty, Pager, toast } from './widgets';

type Apply = WithdrawRecord;
type ApplyList = WithdrawList;

const TABS = [
  { key: 'pending', label: '待审核' },
  { key: 'paid', label: '已打款' },
  { key: 'refused', label: '已驳回' },
  { key: '', label: '全部' },
] as const;
const STATUS = { pending: '待审核', paid: '已打款', refused: '已驳回' } as const;

export const when = (iso: string) => new Date(iso).toLocaleString('zh-CN', { hour12: false });

export function WithdrawPage() {
  const [query, setQuery] = useState<{ status: string; page: number }>({ status: 'pending', page: 1 });
  const [data, setData] = useState<ApplyList | null>(null);
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.withdrawList, query);
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => void load(), [query]);

  const settle = async (a: Apply, outcome: 'paid' | 'refused') => {
    const what = outcome === 'paid' ? `确认向 ${a.real_name} 打款 ¥${a.amount}？` : `确认驳回该申请？¥${a.amount} 将退回用户余额。`;
    if (!confirm(what)) return;
    const r = await call(CONSOLE_OPERATIONS.withdrawSettle, { id: a.id, outcome });
    toast(r.code === 1 ? (outcome === 'paid' ? '已通过' : '已驳回') : r.msg, r.code !== 1);
    void load();
  };

  return (
    <Card title="提现申请">
      <div class="cs-tabs">
        {TABS.map((t) => (
          <button key={t.key} class={`cs-tab${query.status === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ status: t.key, page: 1 })}>{t.label}</button>
        ))}
      </div>
      {data && data.list.length === 0 && <Empty text="暂无提现申请" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>申请单号</th><th>用户</th><th>支付宝账户</th><th class="is-num">金额</th><th>申请时间</th><th>状态</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((a) => (
                <tr key={a.id}>
                  <td class="cs-mono">{a.apply_sn}</td>
                  <td>{a.nickname}<div class="cs-muted">{a.mobile || '未绑定手机'}</div></td>
                  <td>{a.account_number}<div class="cs-muted">{a.real_name}</div></td>
                  <td class="is-num cs-price">¥{a.amount}</td>
                  <td class="cs-muted">{when(a.created_at)}</td>
                  <td><span class={`cs-badge is-${a.status}`}>{STATUS[a.status]}</span></td>
                  <td class="is-act">
                    {a.status === 'pending' ? (
                      <>
                        <button class="cs-link" onClick={() => settle(a, 'paid')}>通过</button>
                        <button class="cs-link is-danger" onClick={() => settle(a, 'refused')}>驳回</button>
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
    </Card>
  );
}
