/*
 * Shows the console's orders as a filtered, paged table with a drawer for one order, and sends the
 * moves made on them. The filters live in two states: what is typed, and what was last applied,
 * and a change of the applied one fetches a page. The open order comes from the address on the
 * orders screen and from local state where the browser is embedded without a route. Shipping,
 * closing and whole refunds go through a confirm dialog, while part refunds and answers to a
 * request are made inside the drawer. Both ways end in the same step, which reloads the list and
 * raises a counter that makes an open drawer read its order again.
 */
import type { ComponentChildren } from 'preact';
import { useCallback, useEffect, useRef, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, type ConsoleOrderDetail, type ConsoleOrderList, type ConsoleOrderMove, type ConsoleOrderRow } from '@qh/protocol';
import { call } from './api';
import { saveFile } from './download';
import { useLiveNotices } from './live';
import { closeTo, navigate, routeHash } from './route';
import { when } from './withdraw';
import { Card, Drawer, Empty, Modal, Pager, toast } from './widgets';
import { AnswerDialog, PartRefundDialog } from './refundDialogs';
import './orders.css';

type Move = ConsoleOrderMove;
export type OrderRow = ConsoleOrderRow;
type OrderList = ConsoleOrderList;
type OrderDetail = ConsoleOrderDetail;

/**
 * What the point select needs of a point; fuller point records fit it too, so a caller may pass
 * its own row.
 */
export interface PointOption { id: number; village: string }

/**
 * The keys go into the query's `state` as they stand. The empty key is dropped before the request,
 * so the first tab sends no state at all.
 */
const STATE_TABS = [
  { key: '', label: '全部' },
  { key: 'unpaid', label: '待付款' },
  { key: 'paid', label: '待发货' },
  { key: 'shipped', label: '待收货' },
  { key: 'received', label: '待评价' },
  { key: 'reviewed', label: '已完成' },
  { key: 'closed', label: '已关闭' },
  { key: 'aftersale', label: '售后中' },
] as const;

/**
 * Values are text because they feed a select; the empty one is dropped from the request and so
 * means no restriction.
 */
const TAKES = [
  { value: '', label: '全部配送方式' },
  { value: '3', label: '商家配送' },
  { value: '1', label: '到点自提' },
  { value: '0', label: '团长配送' },
];

/**
 * Suggestions for the carrier input, which still accepts free text. The first entry is the
 * dialog's preset, so the order matters and the list must not be empty.
 */
const CARRIERS = ['顺丰速运', '京东物流', '中通快递', '圆通速递', '韵达快递', '申通快递', '中国邮政', '青禾快递'];

const BADGES: Record<string, string> = { unpaid: 'is-pending', paid: 'is-ship', shipped: 'is-info', received: 'is-on', reviewed: 'is-on', closed: 'is-off' };
/**
 * An `aftersale_status` of 1 wins over the state: a shipped order with it gets `is-warn` instead
 * of `is-info`. A state missing from the table falls back to `is-off`.
 */
const badgeOf = (o: Pick<OrderRow, 'state' | 'aftersale_status'>) => (o.aftersale_status === 1 ? 'is-warn' : (BADGES[o.state] ?? 'is-off'));

/**
 * Labels for the table's buttons; the drawer words its own. The Record type makes the compiler ask
 * for a label when a move is added to the protocol.
 */
const MOVE_LABELS: Record<Move, string> = { ship: '发货', close: '关闭', refund: '退款', part: '部分退款', answer: '处理售后' };
/** moves made in the order's drawer, which holds the lines and the request they need */
const IN_DRAWER: readonly Move[] = ['part', 'answer'];

/**
 * All text, because each field is bound to an input or select; an empty string means the filter is
 * not set. `team_id` is the point's id written as text.
 */
interface Filters { state: string; take: string; team_id: string; from: string; to: string; order_sn: string; phone: string }
const NO_FILTERS: Filters = { state: '', take: '', team_id: '', from: '', to: '', order_sn: '', phone: '' };

/** The console's order section: tabs by state, the other filters, the table and the order in a drawer. */
export function OrdersPage({ record }: { record?: string }) {
  // The choices of the point select. A failed read shows no message: the list stays empty, the
  // select keeps its all-points option, and the orders load regardless.
  const [points, setPoints] = useState<PointOption[]>([]);
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.pointList, { page: 1 }).then((r) => r.code === 1 && setPoints(r.data.list));
  }, []);
  // the order open in the drawer is the address's (`#/orders/<sn>`)
  return <OrderBrowser points={points} route={{ sn: record, open: (sn) => (sn === null ? closeTo(routeHash('orders')) : navigate(routeHash('orders', sn))) }} />;
}

/** The order an address names, by its number, as the drawer opens it. */
function useOrderOf(sn: string | undefined): number | null {
  // The address carries the order number while the drawer reads by id, so the number is looked up
  // through the order list first. Stays null without a number, while the lookup runs, and when it
  // finds nothing.
  const [id, setId] = useState<number | null>(null);
  useEffect(() => {
    // Cleared before the lookup, so the drawer of the previous order closes at once instead of
    // standing under the new address. This is also what closes it when the number leaves the
    // address.
    setId(null);
    if (!sn) return;
    void call(CONSOLE_OPERATIONS.orderList, { order_sn: sn, page: 1 }).then((r) => {
      // Only a row whose number equals `sn` exactly is taken, whatever else the list answers with.
      const row = r.code === 1 ? r.data.list.find((o) => o.order_sn === sn) : undefined;
      if (row) setId(row.id);
      else toast(r.code === 1 ? '订单不存在' : r.msg, true);
    });
  }, [sn]);
  return id;
}

/** The filtered, paged orders; `teamId` fixes the point (a point's own orders). */
export function OrderBrowser({ points, teamId, compact, route }: { points: PointOption[]; teamId?: number; compact?: boolean; route?: { sn: string | undefined; open: (sn: string | null) => void } }) {
  // Spread after the empty filters wherever they are set, so a fixed point survives a reset. With
  // `teamId` 7 it is { team_id: '7' }; without one it adds nothing.
  const fixed = teamId === undefined ? {} : { team_id: String(teamId) };
  // What the inputs show. It may run ahead of `query` until the form is submitted.
  const [form, setForm] = useState<Filters>({ ...NO_FILTERS, ...fixed });
  // What the list and the export really ask for. Replacing this object is what triggers a fetch.
  const [query, setQuery] = useState<Filters & { page: number }>({ ...NO_FILTERS, ...fixed, page: 1 });
  const [data, setData] = useState<OrderList | null>(null);
  // Used only without a `route`; with one, the id found from the address decides.
  const [opened, setOpened] = useState<number | null>(null);
  // on the orders screen the drawer follows the address; a point's own orders keep it to themselves
  const routed = useOrderOf(route?.sn);
  const open = route ? routed : opened;
  // With a route, nothing is set here: the row's number goes to the address, and useOrderOf turns
  // it back into an id. Null, or an id that is not on the loaded page, closes the drawer.
  const setOpen = (id: number | null) => {
    if (!route) return setOpened(id);
    const row = data?.list.find((o) => o.id === id);
    route.open(row ? row.order_sn : null);
  };
  // The move waiting for confirmation. The picked fields are those the dialog needs, so both a
  // table row and the drawer's full order can be passed.
  const [acting, setActing] = useState<{ move: Move; order: Pick<OrderRow, 'id' | 'order_sn' | 'paid' | 'refundable' | 'state'> } | null>(null);

  // Reads the page `query` describes. On failure the rows already shown stay, and only a message
  // appears.
  const load = async () => {
    // Unset filters are left out rather than sent as empty text. A query with state 'paid', page 1
    // and the rest empty becomes { state: 'paid', page: 1 }; the page is a number and passes the
    // test.
    const fields = Object.fromEntries(Object.entries(query).filter(([, v]) => v !== ''));
    const r = await call(CONSOLE_OPERATIONS.orderList, fields);
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // Runs on mount and for each new query object. The setters build a fresh object even when the
  // values are equal, so pressing search twice fetches twice.
  useEffect(() => void load(), [query]);
  // orders paid or asked about while the list is open come in on their own, marked new
  const [fresh, setFresh] = useState<ReadonlySet<number>>(new Set());
  // The notice callback below is created once and would otherwise hold the first render's `load`,
  // with its first query. Going through the ref makes it reload the page and filters now in use.
  const reload = useRef(load);
  reload.current = load;
  useLiveNotices(
    useCallback((n: { id: number }) => {
      // Copied into a new Set because adding to the old one would keep the same reference and
      // cause no render. Marks are not taken away again while the browser is mounted, and an id
      // outside the current page simply shows nothing.
      setFresh((f) => new Set(f).add(n.id));
      void reload.current();
    }, []),
  );

  // Touches the typed values only, so typing sends no request.
  const edit = (patch: Partial<Filters>) => setForm({ ...form, ...patch });
  // Applies the whole form at once. The page goes back to 1 because the old page number may lie
  // beyond the end of the new result. The number and phone are trimmed in the query only; the
  // inputs keep what was typed.
  const search = (e: Event) => {
    e.preventDefault();
    setQuery({ ...form, order_sn: form.order_sn.trim(), phone: form.phone.trim(), page: 1 });
  };
  // Clears the state tab as well, since the state is one of the filters; a fixed point is put back
  // by `fixed`.
  const reset = () => {
    setForm({ ...NO_FILTERS, ...fixed });
    setQuery({ ...NO_FILTERS, ...fixed, page: 1 });
  };
  // The state is written to both sides. The form needs it so that a later search keeps the tab,
  // while the query builds on the filters already applied: a phone typed but not yet searched for
  // stays in its input and does not narrow the tab.
  const tab = (state: string) => {
    setForm({ ...form, state });
    setQuery({ ...query, state, page: 1 });
  };
  // Counts finished moves and is handed to the drawer as `version`; only the change matters, not
  // the value.
  const [moved, setMoved] = useState(0);
  // Common end of every move, from the confirm dialog and from the drawer's own dialogs alike.
  // Closing the dialog does nothing when none is open; the counter refreshes the drawer and `load`
  // the row behind it.
  const done = () => {
    setActing(null);
    setMoved(moved + 1);
    void load();
  };

  // Shared by both layouts, with the pager, drawer and dialog inside, so the compact form can do
  // all the moves too. A move listed in IN_DRAWER opens the order, any other asks for
  // confirmation. An order whose `paid` is '0.00' shows its total, muted, in the amount column.
  // The pager changes only the page and keeps the applied filters.
  const table = (
    <>
      {data && data.list.length === 0 && <Empty text="没有符合条件的订单" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table od-table">
            <thead>
              <tr>
                <th>订单</th>
                <th>商品</th>
                <th>顾客</th>
                <th>配送</th>
                <th class="is-num">实付</th>
                <th>状态</th>
                <th class="is-act">操作</th>
              </tr>
            </thead>
            <tbody>
              {data.list.map((o) => (
                <tr key={o.id}>
                  <td>
                    <button class="cs-link od-sn cs-mono" onClick={() => setOpen(o.id)}>{o.order_sn}</button>
                    {fresh.has(o.id) && <span class="cs-badge is-warn lv-new">新</span>}
                    <div class="cs-muted">{when(o.created_at)}</div>
                  </td>
                  <td>
                    <div class="od-thumbs" title={o.goods.map((g) => g.title).join('、')}>
                      {o.goods.map((g, i) => <img key={i} src={g.image} alt="" loading="lazy" />)}
                      <span class="cs-muted">共{o.goods_num}件</span>
                    </div>
                  </td>
                  <td>
                    <div>{o.consignee}</div>
                    <div class="cs-muted">{o.phone}</div>
                  </td>
                  <td>
                    <span class={`od-take is-t${o.take}`}>{o.take_name}</span>
                    {o.team_village && <div class="cs-muted od-ellipsis">{o.team_village}</div>}
                  </td>
                  <td class="is-num">
                    <div class={o.paid === '0.00' ? 'cs-muted' : 'cs-price'}>¥{o.paid === '0.00' ? o.total : o.paid}</div>
                    <div class="cs-muted">{o.payment || '未支付'}</div>
                  </td>
                  <td><span class={`cs-badge ${badgeOf(o)}`}>{o.state_name}</span></td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => setOpen(o.id)}>详情</button>
                    {o.actions.map((m) => (
                      <button key={m} class={`cs-link${m === 'ship' || m === 'answer' ? ' is-strong' : m === 'refund' ? ' is-danger' : ''}`} onClick={() => (IN_DRAWER.includes(m) ? setOpen(o.id) : setActing({ move: m, order: o }))}>
                        {MOVE_LABELS[m]}
                      </button>
                    ))}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} more={data.more} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
      {open !== null && <OrderDrawer id={open} version={moved} close={() => setOpen(null)} act={(move, order) => setActing({ move, order })} moved={done} />}
      {acting && <MoveDialog move={acting.move} order={acting.order} close={() => setActing(null)} done={done} />}
    </>
  );

  // Exports by the applied filters, not by what is being typed, so the file answers the same
  // question as the list on screen.
  const exportCsv = async () => {
    // The page number is taken out so that the export is not asked for a single page of the list.
    const { page: _, ...filters } = query;
    const r = await call(CONSOLE_OPERATIONS.orderCsv, Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== '')));
    // A refusal is shown and no file is saved.
    if (r.code !== 1) return toast(r.msg, true);
    saveFile(r.data);
  };

  // The compact form drops the card, tabs, filter form and export. Hooks must stay above this
  // return so that both layouts run the same ones.
  if (compact) return table;
  // The lit tab follows `query` while the inputs follow `form`, so the tab tells what the rows
  // below were asked with.
  return (
    <Card
      title="订单列表"
      extra={
        <div class="cs-row">
          <span class="cs-muted">发货、关闭与退款都按订单状态进行，并记入操作日志</span>
          <button class="cs-btn is-small" onClick={() => void exportCsv()}>导出 CSV</button>
        </div>
      }
    >
      <div class="cs-tabs od-tabs" role="tablist">
        {STATE_TABS.map((t) => (
          <button key={t.key} role="tab" aria-selected={query.state === t.key} class={`cs-tab${query.state === t.key ? ' is-on' : ''}`} onClick={() => tab(t.key)}>
            {t.label}
          </button>
        ))}
      </div>
      <form class="cs-filters od-filters" onSubmit={search}>
        <input class="cs-input" name="order_sn" placeholder="订单号" inputMode="numeric" value={form.order_sn} onInput={(e) => edit({ order_sn: e.currentTarget.value })} />
        <input class="cs-input" name="phone" placeholder="手机号" inputMode="tel" value={form.phone} onInput={(e) => edit({ phone: e.currentTarget.value })} />
        <select class="cs-input" name="take" aria-label="配送方式" value={form.take} onChange={(e) => edit({ take: e.currentTarget.value })}>
          {TAKES.map((t) => <option key={t.value} value={t.value}>{t.label}</option>)}
        </select>
        <select class="cs-input" name="team_id" aria-label="自提点" value={form.team_id} onChange={(e) => edit({ team_id: e.currentTarget.value })}>
          <option value="">全部自提点</option>
          {points.map((p) => <option key={p.id} value={String(p.id)}>{p.village}</option>)}
        </select>
        <div class="od-dates">
          <input class="cs-input" type="date" name="from" aria-label="开始日期" value={form.from} onInput={(e) => edit({ from: e.currentTarget.value })} />
          <span class="cs-muted">至</span>
          <input class="cs-input" type="date" name="to" aria-label="结束日期" value={form.to} onInput={(e) => edit({ to: e.currentTarget.value })} />
        </div>
        <button class="cs-btn is-primary" type="submit">查询</button>
        <button class="cs-btn is-ghost" type="button" onClick={reset}>重置</button>
      </form>
      {table}
    </Card>
  );
}

// the drawer is the console's own dialog, kept here under its old address for the screens that open it
export { Drawer } from './widgets';

/** A provider refund: where its money is, and while it is owed after a refusal, the provider's reason and a way to send it again. */
function ProviderRefund({ id, refund }: { id: number; refund: NonNullable<OrderDetail['provider_refund']> }) {
  // A local copy, so that a resend can show the new state without the whole drawer being read
  // again.
  const [shown, setShown] = useState(refund);
  const [busy, setBusy] = useState(false);
  // When the drawer reads its order again it passes a new object, which replaces the local copy.
  useEffect(() => setShown(refund), [refund]);
  // Sends the refund again, then reads the order whether or not the sending was accepted, since
  // either outcome may have changed the state or the reason. The read has to come second to see
  // that outcome.
  const resend = async () => {
    if (busy) return;
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.orderRefundSend, { id });
    const d = await call(CONSOLE_OPERATIONS.orderDetail, { id });
    setBusy(false);
    // If the read fails or holds no provider refund, the last known state stays on screen.
    if (d.code === 1 && d.data.provider_refund) setShown(d.data.provider_refund);
    // The message reports the sending, not the read that followed it.
    toast(r.code === 1 ? '已重新发起退款' : r.msg, r.code !== 1);
  };
  // The button depends on the `pending` status and the reason on `error`, each by itself, so a
  // reason can show without a button.
  return (
    <>
      <p class="od-lines od-refund" data-testid="provider-refund">
        {shown.provider} ¥{shown.amount} · {shown.state}
      </p>
      {shown.error && <p class="od-lines od-warn">{shown.error}</p>}
      {shown.status === 'pending' && (
        <button class="cs-btn is-ghost" disabled={busy} onClick={() => void resend()}>
          {busy ? '提交中…' : '重新发起退款'}
        </button>
      )}
    </>
  );
}

/**
 * One order; `version` rises with every move made meanwhile, so the drawer reads it again. A part
 * refund and the answer to a request are made here (`moved` tells the list), the other moves by `act`.
 */
export function OrderDrawer({ id, version, close, act, moved }: { id: number; version: number; close: () => void; act: (m: Move, o: OrderDetail) => void; moved: () => void }) {
  // Null only until the first answer. Later reads replace it when they succeed, so the drawer
  // keeps its content while one runs or when one fails.
  const [o, setO] = useState<OrderDetail | null>(null);
  // Which of the drawer's own dialogs is open. 'agree' and 'refuse' are also passed on as the
  // answer dialog's outcome.
  const [here, setHere] = useState<'part' | 'agree' | 'refuse' | null>(null);
  // The drawer's own reason to read again, which works even if the parent leaves `version` alone.
  const [read, setRead] = useState(0);
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.orderDetail, { id }).then((r) => (r.code === 1 ? setO(r.data) : toast(r.msg, true)));
  }, [id, version, read]);
  // Called by both dialogs when they have succeeded: closes the dialog, reads this order again and
  // lets the list know.
  const settled = () => {
    setHere(null);
    setRead(read + 1);
    moved();
  };

  // Turns the moves the order allows into buttons. 'answer' becomes two, hence flatMap: ['ship',
  // 'part', 'answer'] gives four buttons. 'part' and the answers open a dialog here, and only the
  // remaining moves reach `act`. Undefined until the order is read.
  const actions = o?.actions.flatMap((m) =>
    m === 'answer'
      ? [
          <button key="agree" class="cs-btn is-primary" onClick={() => setHere('agree')}>同意售后</button>,
          <button key="refuse" class="cs-btn is-ghost" onClick={() => setHere('refuse')}>拒绝售后</button>,
        ]
      : [
          <button key={m} class={`cs-btn ${m === 'ship' ? 'is-primary' : m === 'refund' ? 'is-danger' : 'is-ghost'}`} onClick={() => (m === 'part' ? setHere('part') : act(m, o))}>
            {m === 'ship' ? '发货' : m === 'close' ? '关闭订单' : m === 'part' ? '部分退款' : '整单退款'}
          </button>,
        ],
  );
  // The frame shows at once and the body waits for the order. An unpaid order shows the total as
  // due, any other the amount paid. Ledger changes keep a leading minus and otherwise gain a plus,
  // so '5.00' reads '+5.00'. Only trades with status 'paid' are listed. The dialogs are mounted
  // only while open, so they start afresh each time.
  return (
    <Drawer title="订单详情" sub={o && <div class="cs-mono cs-muted">{o.order_sn}</div>} actions={actions} close={close}>
      {o && (
        <>
          <div class="od-summary">
            <span class={`cs-badge ${badgeOf(o)}`}>{o.state_name}</span>
            <span>{o.take_name}</span>
            <span class="cs-muted">下单 {when(o.created_at)}</span>
            <span class="cs-muted">顾客 {o.nickname}{o.mobile ? `（${o.mobile}）` : ''}</span>
          </div>

          <h4 class="cs-section">商品</h4>
          <table class="cs-table is-compact">
            <thead><tr><th>商品</th><th class="is-num">单价</th><th class="is-num">数量</th><th class="is-num">小计</th></tr></thead>
            <tbody>
              {o.lines.map((l) => (
                <tr key={l.id}>
                  <td><div class="cs-goods"><img src={l.image} alt="" /><div><div class="cs-goods-title">{l.title}</div><div class="cs-muted">{l.sku_text || '默认规格'}</div></div></div></td>
                  <td class="is-num">¥{l.price}</td>
                  <td class="is-num">×{l.num}</td>
                  <td class="is-num cs-price">¥{l.subtotal}</td>
                </tr>
              ))}
            </tbody>
          </table>
          <dl class="od-amounts">
            <div><dt>商品金额</dt><dd>¥{o.amounts.goods}</dd></div>
            <div><dt>配送费</dt><dd>¥{o.amounts.dispatch}</dd></div>
            <div><dt>优惠券</dt><dd>-¥{o.amounts.coupon}</dd></div>
            <div class="is-total"><dt>{o.state === 'unpaid' ? '应付' : '实付'}</dt><dd>¥{o.state === 'unpaid' ? o.amounts.total : o.amounts.paid}</dd></div>
          </dl>

          <div class="od-grid">
            <section>
              <h4 class="cs-section">收货信息</h4>
              <p class="od-lines">
                <strong>{o.address.consignee}</strong> {o.address.phone}<br />
                {o.address.region} {o.address.village}<br />
                {o.address.address}
              </p>
              {o.point && (
                <p class="od-lines cs-muted">自提点：{o.point.village}<br />{o.point.address}</p>
              )}
            </section>
            <section>
              <h4 class="cs-section">支付与退款</h4>
              <p class="od-lines">
                {o.payment || '未支付'}{o.pay_time && <span class="cs-muted"> · {when(o.pay_time)}</span>}
              </p>
              {o.trades.filter((t) => t.status === 'paid').map((t) => (
                <p key={t.trade_no} class="od-lines cs-muted">交易号 <span class="cs-mono">{t.trade_no}</span> · ¥{t.amount}</p>
              ))}
              {o.ledger.map((e) => (
                <p key={e.id} class="od-lines cs-muted">{e.kind} · {e.wallet} {e.change.startsWith('-') ? e.change : `+${e.change}`}</p>
              ))}
              {o.amounts.refunded !== '0.00' && <p class="od-lines od-refund">已退 ¥{o.amounts.refunded}，可退 ¥{o.amounts.refundable}</p>}
              {o.provider_refund && <ProviderRefund id={o.id} refund={o.provider_refund} />}
            </section>
          </div>

          {o.refunds.length > 0 && (
            <>
              <h4 class="cs-section">退款记录</h4>
              <table class="cs-table is-compact rf-history">
                <thead><tr><th>退款单号</th><th class="is-num">金额</th><th>退回</th><th>原因</th><th>状态</th></tr></thead>
                <tbody>
                  {o.refunds.map((r) => (
                    <tr key={r.id}>
                      <td class="cs-mono">{r.refund_no}<div class="cs-muted">{when(r.done_at ?? r.created_at)}</div></td>
                      <td class="is-num cs-price">¥{r.amount}</td>
                      <td>{r.to || '—'}{r.restock && <div class="cs-muted">已退回库存</div>}</td>
                      <td>{r.reason || (r.whole ? '整单退款' : '—')}</td>
                      <td><span class={`cs-badge ${r.status === 'done' ? 'is-on' : r.status === 'waiting' ? 'is-pending' : 'is-off'}`}>{r.status_name}</span>{r.decline_reason && <div class="cs-muted">{r.decline_reason}</div>}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </>
          )}

          {o.shipment && (
            <>
              <h4 class="cs-section">物流</h4>
              <p class="od-lines"><strong>{o.shipment.carrier}</strong> <span class="cs-mono">{o.shipment.tracking_no}</span></p>
              <ol class="od-road">
                {o.shipment.events.map((e, i) => <li key={i}><span>{e.status}</span><time class="cs-muted">{when(e.created_at)}</time></li>)}
              </ol>
            </>
          )}

          {o.aftersale && (
            <>
              <h4 class="cs-section">售后</h4>
              <div class={`rf-request${o.aftersale.waiting ? ' is-waiting' : ''}`}>
                <p class="od-lines">
                  <strong>{o.aftersale.kind_name}</strong> · <span class={`cs-badge ${o.aftersale.waiting ? 'is-warn' : 'is-off'}`}>{o.aftersale.status}</span>
                  <span class="cs-muted"> · 申请于 {when(o.aftersale.created_at)}</span>
                </p>
                <p class="od-lines">原因：{o.aftersale.reason}{o.aftersale.explain && <span class="cs-muted"> · {o.aftersale.explain}</span>}</p>
                {o.aftersale.images.length > 0 && <div class="rf-pics">{o.aftersale.images.map((u) => <a key={u} href={u} target="_blank" rel="noreferrer"><img src={u} alt="顾客凭证" /></a>)}</div>}
                {o.aftersale.answered_at && (
                  <p class="od-lines cs-muted">{o.aftersale.answered_by}处理于 {when(o.aftersale.answered_at)}{o.aftersale.reply_reason && `：${o.aftersale.reply_reason}`}</p>
                )}
                {o.aftersale.reply_images.length > 0 && <div class="rf-pics">{o.aftersale.reply_images.map((u) => <img key={u} src={u} alt="处理凭证" />)}</div>}
              </div>
            </>
          )}

          <h4 class="cs-section">状态记录</h4>
          <ol class="od-history">
            {o.history.map((h, i) => (
              <li key={i}>
                <div class="od-history-title">{h.title}</div>
                <div class="cs-muted">
                  {when(h.created_at)} · {h.actor}{h.operator ? ` ${h.operator}` : ''}{h.note ? ` · ${h.note}` : ''}
                </div>
              </li>
            ))}
          </ol>
        </>
      )}
      {o && here === 'part' && <PartRefundDialog order={o} close={() => setHere(null)} done={settled} />}
      {o && (here === 'agree' || here === 'refuse') && <AnswerDialog order={o} outcome={here} close={() => setHere(null)} done={settled} />}
    </Drawer>
  );
}

/** Ship (carrier and number), close or refund one order, asked for before it is sent. */
function MoveDialog({ move, order, close, done }: { move: Move; order: Pick<OrderRow, 'id' | 'order_sn' | 'paid' | 'refundable' | 'state'>; close: () => void; done: () => void }) {
  // Preset to the first suggestion; the assertion holds because CARRIERS is a fixed list with
  // entries.
  const [carrier, setCarrier] = useState(CARRIERS[0]!);
  const [trackingNo, setTrackingNo] = useState('');
  // Used by closing and refunding, and may stay empty.
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  // Sends the confirmed move and reports back through `done` on success only.
  const send = async (e: Event) => {
    e.preventDefault();
    // Stops a second submit while the first is on its way; the form can also be submitted with the
    // Enter key.
    if (busy) return;
    setBusy(true);
    // Anything that is neither 'ship' nor 'close' is sent as a whole refund. 'part' and 'answer'
    // must therefore never get here: the table sends them to the drawer, and the drawer handles
    // them before calling `act`. A new move needs its own branch.
    const r = await (move === 'ship' ? call(CONSOLE_OPERATIONS.orderShip, { id: order.id, carrier, tracking_no: trackingNo }) : call(move === 'close' ? CONSOLE_OPERATIONS.orderClose : CONSOLE_OPERATIONS.orderRefund, { id: order.id, reason }));
    setBusy(false);
    // The dialog stays open with its input, so the move can be corrected and sent again.
    if (r.code !== 1) return toast(r.msg, true);
    // A refund can be accepted and still wait for the owner's approval; the answer then carries
    // `waiting`, and the message must not say the money was returned. The data may be null, which
    // counts as not waiting.
    const waits = move === 'refund' && (r.data as { waiting?: boolean } | null)?.waiting;
    toast(move === 'ship' ? '已发货' : move === 'close' ? '订单已关闭' : waits ? '超出今日退款额度，已提交店主审批' : '已退款');
    done();
  };
  const title = move === 'ship' ? '订单发货' : move === 'close' ? '关闭订单' : '订单退款';
  // The refund text compares the two amounts as text: with paid '30.00' and refundable '20.00' it
  // speaks of what remains, with equal amounts it does not. The return of stock is mentioned only
  // for an order in state 'paid'.
  return (
    <Modal title={title} close={close}>
      <form class="cs-modal-body od-move" onSubmit={send}>
        <p class="cs-muted">订单号 <span class="cs-mono">{order.order_sn}</span></p>
        {move === 'ship' && (
          <>
            <label class="cs-field">
              <span>物流公司</span>
              <input class="cs-input" name="carrier" list="od-carriers" value={carrier} onInput={(e) => setCarrier(e.currentTarget.value)} />
              <datalist id="od-carriers">{CARRIERS.map((c) => <option key={c} value={c} />)}</datalist>
            </label>
            <label class="cs-field">
              <span>运单号</span>
              <input class="cs-input" name="tracking_no" autoFocus placeholder="请输入运单号" value={trackingNo} onInput={(e) => setTrackingNo(e.currentTarget.value)} />
            </label>
            <p class="cs-muted">发货后顾客将在消息中心收到通知，并可在“查看物流”中看到物流公司与运单号。</p>
          </>
        )}
        {move !== 'ship' && (
          <>
            {move === 'refund' ? (
              <p class="od-warn">将向顾客原路退回{order.refundable !== order.paid ? '剩余可退的' : ''} <strong>¥{order.refundable}</strong>，订单随即关闭{order.state === 'paid' ? '，商品库存退回' : ''}。此操作不可撤销。</p>
            ) : (
              <p class="od-warn">订单关闭后库存与优惠券退回，顾客不能再支付此订单。</p>
            )}
            <label class="cs-field">
              <span>原因（选填）</span>
              <input class="cs-input" name="reason" maxLength={CONSOLE_LIMITS.reason} placeholder="记入状态记录与操作日志" value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
            </label>
          </>
        )}
        <div class="od-move-acts">
          <button class="cs-btn is-ghost" type="button" onClick={close}>取消</button>
          <button class={`cs-btn ${move === 'ship' ? 'is-primary' : 'is-danger'}`} type="submit" disabled={busy}>
            {busy ? '提交中…' : move === 'ship' ? '确认发货' : move === 'close' ? '确认关闭' : '确认退款'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
