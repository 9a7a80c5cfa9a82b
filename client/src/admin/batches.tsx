/*
 * Paged lists of batches and overdue orders are read through `call` and rendered in an admin
 * screen, along with a form that creates a batch and a dialog that shows one batch's pick list.
 * `BatchesPage` owns the batch list and the points; it hands the points to `SendBatch` and gets a
 * callback when a batch has gone out. `Overdue` keeps its own page and data, so marking an order
 * there leaves the batch list as it is. Both lists are read again whenever their `page` state
 * changes, and a reply is used only when its `code` is 1.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type BatchList, type OverdueList, type PickList, type PointRecord } from '@qh/protocol';
import { call } from './api';
import { Card, Empty, Modal, Pager, toast } from './widgets';
import './batches.css';

/**
 * 配送批次: a point's paid pickup orders sent out as one batch up to a cut-off, each batch's pick
 * list to print, and the orders left at a point past their time to mark not picked up.
 */
export function BatchesPage() {
  const [points, setPoints] = useState<PointRecord[]>([]);
  // The page asked for. The pager only sets this; the effect below then fetches, and the table
  // keeps showing the previous reply until the new one arrives.
  const [page, setPage] = useState(1);
  const [data, setData] = useState<BatchList | null>(null);
  // Non-null means the pick list dialog is open; closing it sets this back to null.
  const [picking, setPicking] = useState<PickList | null>(null);
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.batchList, { page });
    // A refused read shows its message and leaves `data` alone, so rows already on screen stay.
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.pointList, { page: 1 }).then((r) => r.code === 1 && setPoints(r.data.list));
  }, []);
  // Runs on mount and on each page change. `void` drops the promise, because an effect may return
  // only a cleanup function.
  useEffect(() => void load(), [page]);

  // The dialog opens only once the reply is in, so `PickListModal` never has to render without
  // data.
  const openPickList = async (id: number) => {
    const r = await call(CONSOLE_OPERATIONS.batchPickList, { id });
    if (r.code === 1) setPicking(r.data);
    else toast(r.msg, true);
  };

  // After a send the list should show page 1. From page 3, `setPage(1)` changes the state and the
  // effect reloads; on page 1 the same call would change nothing and fetch nothing, so `load` is
  // called directly.
  return (
    <>
      <SendBatch points={points} sent={() => (page === 1 ? void load() : setPage(1))} />
      <Card title="配送批次">
        {data && data.list.length === 0 && <Empty text="还没有发出的批次" />}
        {data && data.list.length > 0 && (
          <div class="cs-table-wrap">
            <table class="cs-table">
              <thead><tr><th>批次</th><th>自提点</th><th>截止时间</th><th>发出时间</th><th class="is-num">订单</th><th class="is-num">件数</th><th>状态</th><th class="is-act">操作</th></tr></thead>
              <tbody>
                {data.list.map((b) => (
                  <tr key={b.id} data-testid="batch-row">
                    <td class="cs-mono">{b.id}</td>
                    <td>{b.village}</td>
                    <td class="cs-muted">{b.cut_off}</td>
                    <td class="cs-muted">{b.created_at}</td>
                    <td class="is-num">{b.order_count}</td>
                    <td class="is-num">{b.pieces}</td>
                    <td>{b.arrived_at ? <span class="cs-badge is-paid">{b.arrived_at} 到货</span> : <span class="cs-badge is-pending">待到货</span>}</td>
                    <td class="is-act"><button class="cs-link" onClick={() => openPickList(b.id)}>拣货单</button></td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        )}
        {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={setPage} />}
      </Card>
      <Overdue />
      {picking && <PickListModal list={picking} close={() => setPicking(null)} />}
    </>
  );
}

function SendBatch({ points, sent }: { points: PointRecord[]; sent: () => void }) {
  // Kept as text because a select's value is a string; '' stands for no choice. `send` finds the
  // point by comparing it with `String(p.id)`.
  const [teamId, setTeamId] = useState('');
  const [cutOff, setCutOff] = useState('');
  const [busy, setBusy] = useState(false);
  const send = async (e: Event) => {
    e.preventDefault();
    // A second submit while the first request is open would ask for another batch, so it is
    // dropped here as well as by the disabled button.
    if (busy) return;
    const point = points.find((p) => String(p.id) === teamId);
    if (!point) return toast('请选择自提点', true);
    // The confirmation names the point and the cut-off, or says "up to now" when none was typed.
    // Declining returns before `busy` is set, so the form stays usable.
    if (!confirm(`将${point.village}${cutOff ? `在${cutOff.replace('T', ' ')}前` : '目前'}已付款的自提订单作为一个批次发出？`)) return;
    setBusy(true);
    // `cut_off` is left out altogether when the field is empty. A datetime-local value has the
    // form YYYY-MM-DDTHH:MM, and replacing the T gives YYYY-MM-DD HH:MM, the same text the
    // confirmation showed.
    const r = await call(CONSOLE_OPERATIONS.batchCreate, { team_id: point.id, ...(cutOff ? { cut_off: cutOff.replace('T', ' ') } : {}) });
    setBusy(false);
    if (r.code !== 1) return toast(r.msg, true);
    toast(`批次 ${r.data.id} 已发出，共 ${r.data.order_count} 单`);
    // Reached only on success. The chosen point and cut-off are not reset, so they stay filled in
    // for the next batch.
    sent();
  };
  return (
    <Card title="发出配送批次">
      <form class="cs-filters" onSubmit={send}>
        <select class="cs-input" name="team_id" aria-label="自提点" value={teamId} onChange={(e) => setTeamId(e.currentTarget.value)}>
          <option value="">选择自提点</option>
          {points.map((p) => <option key={p.id} value={String(p.id)}>{p.village}</option>)}
        </select>
        <label class="cs-inline">
          <span class="cs-muted">付款截止</span>
          <input class="cs-input" type="datetime-local" name="cut_off" aria-label="付款截止时间" value={cutOff} onInput={(e) => setCutOff(e.currentTarget.value)} />
        </label>
        <button class="cs-btn is-primary" type="submit" disabled={busy}>发出批次</button>
        <span class="cs-muted">不填截止时间即为现在；已在批次中或有售后申请的订单不会发出</span>
      </form>
    </Card>
  );
}

/** The pick list as it is printed: by goods with counts, then by shopper. */
function PickListModal({ list, close }: { list: PickList; close: () => void }) {
  const b = list.batch;
  // Summed from the goods lines rather than read from the batch: counts of 2, 3 and 1 print as 6
  // pieces, and an empty list gives 0.
  const pieces = list.goods.reduce((n, g) => n + g.count, 0);
  // Goods rows are keyed by id and spec text together, since one goods can appear once for each
  // spec and the id alone would then repeat.
  return (
    <Modal title={`拣货单 · 批次 ${b.id}`} close={close}>
      <div class="cs-picklist" data-testid="pick-list">
        <div class="cs-picklist-head">
          <div>
            <strong>{b.village}</strong>
            <div class="cs-muted">截止 {b.cut_off} · 共 {b.order_count} 单 {pieces} 件</div>
          </div>
          <button class="cs-btn is-ghost cs-picklist-print" onClick={() => window.print()}>打印</button>
        </div>
        <h4>按商品</h4>
        <table class="cs-table">
          <thead><tr><th>商品</th><th>规格</th><th class="is-num">数量</th></tr></thead>
          <tbody>
            {list.goods.map((g) => (
              <tr key={`${g.goods_id}|${g.sku_text}`}><td>{g.title}</td><td class="cs-muted">{g.sku_text}</td><td class="is-num">{g.count}</td></tr>
            ))}
          </tbody>
        </table>
        <h4>按顾客</h4>
        <table class="cs-table">
          <thead><tr><th>提货号</th><th>顾客</th><th>商品</th><th class="is-num">件数</th></tr></thead>
          <tbody>
            {list.shoppers.map((s) => (
              <tr key={s.order_id}>
                <td class="cs-mono">{s.pickup_no}</td>
                <td>{s.name}<div class="cs-muted">{s.phone}</div></td>
                <td>{s.lines.map((l, i) => <div key={i}>{l.title}{l.sku_text ? `（${l.sku_text}）` : ''} ×{l.num}</div>)}</td>
                <td class="is-num">{s.count}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </Modal>
  );
}

function Overdue() {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<OverdueList | null>(null);
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.batchOverdue, { page });
    if (r.code === 1) setData(r.data);
  };
  // The pager buttons below only change `page`; this effect does the reading.
  useEffect(() => void load(), [page]);
  const mark = async (id: number, sn: string) => {
    const reason = prompt(`订单 ${sn} 标记为未提货，请填写原因（将告知顾客）`);
    // Only cancelling the prompt gives null. An empty reason is a different answer and is still
    // sent, with any refusal shown in the toast.
    if (reason === null) return;
    const r = await call(CONSOLE_OPERATIONS.batchMissed, { id, reason });
    // One toast covers three outcomes: marked with a refund, marked without one, or the refusal's
    // own message. The second argument is true only for the refusal, which shows it as an error.
    toast(r.code === 1 ? (r.data.refunded ? '已标记未提货，款项原路退回' : '已标记未提货') : r.msg, r.code !== 1);
    // The list is read again after a refusal too, so the table follows the server's current state
    // in either case.
    void load();
  };
  // This reply says whether there is `more` instead of giving a total, hence the hand-made pager.
  // It stays visible on any page above 1 even when the list is empty: if marking the last order on
  // page 2 empties that page, the way back to page 1 remains.
  return (
    <Card title="超时未提货">
      {data && data.list.length === 0 && <Empty text="没有超时未提货的订单" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>订单号</th><th>自提点</th><th>顾客</th><th>到点时间</th><th class="is-num">实付</th><th>提醒</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((o) => (
                <tr key={o.id}>
                  <td class="cs-mono">{o.order_sn}</td>
                  <td>{o.team_village}</td>
                  <td>{o.consignee}<div class="cs-muted">{o.phone}</div></td>
                  <td class="cs-muted">{o.ship_time}</td>
                  <td class="is-num cs-price">¥{o.total}</td>
                  <td class="cs-muted">{o.reminded ? '已提醒' : '未提醒'}</td>
                  <td class="is-act"><button class="cs-link is-danger" onClick={() => mark(o.id, o.order_sn)}>标记未提货</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && (data.page > 1 || data.more) && (
        <div class="cs-pager">
          <button class="cs-btn is-ghost" disabled={data.page <= 1} onClick={() => setPage(data.page - 1)}>上一页</button>
          <span class="cs-pager-at">{data.page}</span>
          <button class="cs-btn is-ghost" disabled={!data.more} onClick={() => setPage(data.page + 1)}>下一页</button>
        </div>
      )}
    </Card>
  );
}
