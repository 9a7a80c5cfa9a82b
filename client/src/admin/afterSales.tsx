/*
 * Loads one page of after-sales requests for the chosen tab and shows it as a table. The tab and
 * page sit together in one query, and a change to it fetches the list again. A row opens the
 * drawer of its order, and when the drawer reports a move, a version counter goes up, which
 * fetches the same page once more.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type AftersaleList } from '@qh/protocol';
import { call } from './api';
import { OrderDrawer } from './orders';
import { when } from './withdraw';
import { Card, Empty, Pager, toast } from './widgets';
import './orders.css';
import './refunds.css';

/**
 * An empty key stands for all requests; the key is also what the selected tab is compared with.
 */
const TABS = [
  { key: 'waiting', label: '待处理' },
  { key: '', label: '全部' },
] as const;

/**
 * Every order's after-sales requests, waiting ones first; a request opens its order's drawer, where
 * the console agrees (money back where it came from) or refuses with a reason and pictures.
 */
export function AfterSalesPage() {
  const [query, setQuery] = useState<{ state: string; page: number }>({ state: 'waiting', page: 1 });
  const [data, setData] = useState<AftersaleList | null>(null);
  // The order's id, not the request's: two requests of one order open the same drawer.
  const [open, setOpen] = useState<number | null>(null);
  const [version, setVersion] = useState(0);
  const load = async () => {
    // On the tab for all requests the state is left out of the call rather than sent empty. A
    // network failure also comes back as a reply, with code 0, so it ends in the toast below and
    // the rows already shown stay.
    const r = await call(CONSOLE_OPERATIONS.aftersaleList, query.state ? query : { page: query.page });
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // Each click on a tab makes a new query object, so clicking the current tab reloads it too.
  // `void` keeps the promise from being returned to the hook, which takes a returned value as its
  // cleanup.
  useEffect(() => void load(), [query, version]);

  // Changing tab goes back to page 1, while the pager keeps the tab and changes the page alone.
  return (
    <Card title="售后申请" extra={<span class="cs-muted">团长配送与自提订单也可由团长在手机上处理；商家配送订单只能在这里处理</span>}>
      <div class="cs-tabs" role="tablist">
        {TABS.map((t) => (
          <button key={t.key} role="tab" aria-selected={query.state === t.key} class={`cs-tab${query.state === t.key ? ' is-on' : ''}`} onClick={() => setQuery({ state: t.key, page: 1 })}>
            {t.label}
            {t.key === 'waiting' && data && data.waiting > 0 && <span class="rf-count">{data.waiting}</span>}
          </button>
        ))}
      </div>
      {data && data.list.length === 0 && <Empty text={query.state === 'waiting' ? '没有待处理的售后申请' : '暂无售后申请'} />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table rf-table">
            <thead><tr><th>订单</th><th>申请</th><th>顾客与配送</th><th>状态</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((a) => (
                <tr key={a.id}>
                  <td><button class="cs-link od-sn cs-mono" onClick={() => setOpen(a.order_id)}>{a.order_sn}</button><div class="cs-muted">{when(a.created_at)} · 实付 <span class="cs-price">¥{a.paid}</span></div></td>
                  <td class="rf-wrap"><strong>{a.kind_name}</strong> · {a.reason}{a.explain && <div class="cs-muted">{a.explain}</div>}</td>
                  <td>{a.nickname} <span class="cs-muted">{a.mobile}</span><div class="cs-muted">{a.take_name}</div>{a.team_village && <div class="cs-muted">{a.team_village}</div>}</td>
                  <td><span class={`cs-badge ${a.waiting ? 'is-warn' : 'is-off'}`}>{a.status}</span></td>
                  <td class="is-act"><button class={`cs-link${a.waiting ? ' is-strong' : ''}`} onClick={() => setOpen(a.order_id)}>{a.waiting ? '处理' : '查看'}</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} more={data.more} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
      {open !== null && <OrderDrawer id={open} version={version} close={() => setOpen(null)} act={() => setOpen(open)} moved={() => setVersion(version + 1)} />}
    </Card>
  );
}
