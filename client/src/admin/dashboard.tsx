/*
 * Draws the day's figures, a month of daily bars, the year of recycling and today's table by
 * pickup point. Choosing a point refetches two separate answers, the dashboard and the recycling
 * year, and everything below is derived from them on render. One table of figures drives both the
 * cards and the charts, so each figure keeps the same colour, unit and formatting in both. Money,
 * weight and points stay whole hundredths through sums and comparisons and are divided only when
 * shown.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type DashboardRecord, type RecycleDashboard } from '@qh/protocol';
import { call } from './api';
import { Bars, Spark } from './charts';
import { toast } from './widgets';
import './money.css';

type Dashboard = DashboardRecord;

/**
 * Keys into a day's record. `orders` is a plain count, the other three are hundredths of their
 * unit.
 */
type Figure = 'orders' | 'sales_cents' | 'weight_ck' | 'points_cents';

/**
 * Shows decimals only when there are some: 1250 gives `12.50`, 1200 gives `12`, and 1234500 gives
 * `12,345`.
 */
const hundredths = (v: number) => (v / 100).toLocaleString('zh-CN', { minimumFractionDigits: v % 100 ? 2 : 0, maximumFractionDigits: 2 });
/**
 * Axis text kept narrow, taking whole units and not hundredths: 12345 gives `1.2万`, 123456 gives
 * `12万`, and smaller values keep at most two decimals, so 2.5 stays `2.5`.
 */
const short = (v: number) => (v >= 10000 ? `${(v / 10000).toFixed(v >= 100000 ? 0 : 1)}万` : String(Math.round(v * 100) / 100));

/**
 * `show` writes the exact figure and takes the raw value; `axis` is the short form for the grid,
 * and divides by 100 first where the figure is in hundredths. A new figure needs both to agree on
 * its unit.
 */
const FIGURES: { key: Figure; label: string; unit: string; color: string; icon: string; show: (v: number) => string; axis: (v: number) => string }[] = [
  { key: 'orders', label: '今日订单', unit: '单', color: '#3b82f6', icon: '▤', show: String, axis: (v) => short(v) },
  { key: 'sales_cents', label: '今日销售额', unit: '元', color: '#21a366', icon: '¥', show: hundredths, axis: (v) => short(v / 100) },
  { key: 'weight_ck', label: '今日回收', unit: 'kg', color: '#f59e0b', icon: '♻', show: hundredths, axis: (v) => short(v / 100) },
  { key: 'points_cents', label: '今日发放积分', unit: '积分', color: '#8b5cf6', icon: '★', show: hundredths, axis: (v) => short(v / 100) },
];

/**
 * Compares two raw values of the same unit, so no conversion is needed: 150 against 120 is 30 /
 * 120, shown as `较昨日 ↑ 25%`.
 */
function trend(today: number, yesterday: number) {
  // A percentage of zero does not exist, so this case must return before the division.
  if (yesterday === 0) return today > 0 ? { text: '昨日无数据', cls: '' } : { text: '与昨日持平', cls: '' };
  const pct = Math.round(((today - yesterday) / yesterday) * 100);
  // Tested after rounding, so 1001 against 1000 (0.1%) reads as level and not as a rise of 0%.
  if (pct === 0) return { text: '与昨日持平', cls: '' };
  return { text: `较昨日 ${pct > 0 ? '↑' : '↓'} ${Math.abs(pct)}%`, cls: pct > 0 ? 'is-up' : 'is-down' };
}

/** A month's bars in words, for those who do not see the chart: its total, its best day and its last. */
export function chartWords(title: string, days: { day: string; value: number }[], show: (v: number) => string): string {
  // With no days there is no last or best one, so the words say there is no data and the code
  // below can rely on `last`.
  const last = days.at(-1);
  if (!last) return `${title}：暂无数据`;
  const total = days.reduce((n, d) => n + d.value, 0);
  // Starts from the last day and replaces it only with a strictly greater one: when the last day
  // shares the highest value it is the one named, otherwise the earliest of the equal days is.
  const most = days.reduce((a, d) => (d.value > a.value ? d : a), last);
  return `${title}：近${days.length}天合计 ${show(total)}，最高 ${most.day.slice(5)} ${show(most.value)}，最近一天 ${show(last.value)}`;
}

export function DashboardPage() {
  // Three meanings: null is all points together, 0 is merchant delivery, any other number is a
  // point's id. Tests must compare with null, since a truthiness test would take 0 for all.
  const [team, setTeam] = useState<number | null>(null);
  const [data, setData] = useState<Dashboard | null>(null);
  const [year, setYear] = useState<RecycleDashboard | null>(null);
  // The two calls are independent, so either may be refused and still leave the other's part
  // updated; a refusal shows its message and keeps the former figures. For merchant delivery the
  // year is cleared, or the previously chosen point's recycling would stay on screen.
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.dashboardView, team === null ? {} : { team_id: team }).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
    // merchant delivery has no point that takes recycling in
    if (team === 0) setYear(null);
    else void call(CONSOLE_OPERATIONS.recycleDashboard, team === null ? {} : { team_id: team }).then((r) => (r.code === 1 ? setYear(r.data) : toast(r.msg, true)));
  }, [team]);
  // Blank only until the first answer. When another point is chosen, the former figures stay until
  // the new ones arrive.
  if (!data) return null;
  // The days are read as oldest first, with today at the end. At least two are needed, since
  // today's and yesterday's entries are used without a check.
  const today = data.days.at(-1)!;
  const yesterday = data.days.at(-2)!;
  // The small lines show only the last 14 days, while the bars and the totals below take every day
  // in the answer.
  const week = data.days.slice(-14);
  const choices = [{ id: null as number | null, name: '全部' }, ...data.points, { id: 0, name: '商家配送' }];

  return (
    <div>
      <div class="cs-filters" style={{ alignItems: 'center', justifyContent: 'space-between' }}>
        <div class="mo-points" role="tablist" aria-label="自提点">
          {choices.map((p) => (
            <button key={String(p.id)} role="tab" aria-selected={team === p.id} class={`cs-tab${team === p.id ? ' is-on' : ''}`} onClick={() => setTeam(p.id)}>{p.name}</button>
          ))}
        </div>
        <span class="cs-muted">{data.today} · 近30天按天统计（北京时间）</span>
      </div>

      <div class="mo-stats">
        {FIGURES.map((f) => {
          const t = trend(today[f.key], yesterday[f.key]);
          return (
            <section key={f.key} class="mo-stat" aria-label={f.label}>
              <div class="mo-stat-head">
                <span>{f.label}</span>
                <span class="mo-stat-dot" style={{ background: `${f.color}1a`, color: f.color }} aria-hidden="true">{f.icon}</span>
              </div>
              <div class="mo-stat-figure" data-figure={f.key}>{f.show(today[f.key])}<small>{f.unit}</small></div>
              {f.key === 'sales_cents' && today.refunds_cents > 0 && <div class="cs-muted" data-figure="refunds_cents">已扣除当日退款 {hundredths(today.refunds_cents)} 元</div>}
              <div class={`mo-stat-trend ${t.cls}`}>{t.text}</div>
              <Spark values={week.map((d) => d[f.key])} color={f.color} />
            </section>
          );
        })}
      </div>

      <div class="mo-charts">
        {FIGURES.map((f) => {
          // Adds raw values and formats once at the end, so hundredths are summed as whole numbers
          // with no rounding in between.
          const sum = data.days.reduce((n, d) => n + d[f.key], 0);
          return (
            <section key={f.key} class="mo-chart">
              <div class="mo-chart-head">
                <h3>{f.label.replace('今日', '每日')}</h3>
                <span class="cs-muted">30天合计 {f.show(sum)} {f.unit}</span>
              </div>
              <Bars days={data.days.map((d) => ({ label: d.day, value: d[f.key] }))} color={f.color} format={f.axis} label={chartWords(f.label.replace('今日', '每日'), data.days.map((d) => ({ day: d.day, value: d[f.key] })), (v) => `${f.show(v)} ${f.unit}`)} />
            </section>
          );
        })}
      </div>

      {year && <RecycleYear year={year} />}

      <section class="cs-card">
        <header class="cs-card-head"><h2>各自提点今日</h2><span class="cs-muted">商家配送的订单不属于任何自提点</span></header>
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>自提点</th><th class="is-num">订单</th><th class="is-num">销售额（元）</th><th class="is-num">回收（kg）</th><th class="is-num">积分</th></tr></thead>
            <tbody>
              {data.by_point.map((p) => (
                <tr key={p.id}>
                  <td>{p.name}</td>
                  <td class="is-num">{p.orders}</td>
                  <td class="is-num cs-price">{hundredths(p.sales_cents)}</td>
                  <td class="is-num">{hundredths(p.weight_ck)}</td>
                  <td class="is-num">{hundredths(p.points_cents)}</td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      </section>
    </div>
  );
}

/** The year of recycling: kilograms by month (with the figures as text beside the chart), the total and the CO₂ estimate, and each point's year. */
function RecycleYear({ year }: { year: RecycleDashboard }) {
  // The month's weight is turned into whole hundredths for the bars, and the axis divides it back.
  // Rounding matters: 1.15 * 100 comes out just under 115 in floating point. The table by point
  // appears only when the answer covers all points, going by its own `team_id` and not by the tab
  // chosen, which may already have moved on.
  return (
    <section class="cs-card" aria-label="近一年回收">
      <header class="cs-card-head">
        <h2>近一年回收</h2>
        <span class="cs-muted" data-figure="recycle-year">合计 {year.total} kg · 估算减少碳排放 {year.co2} kg CO₂</span>
      </header>
      <figure class="mo-chart" aria-label="每月回收公斤数">
        <Bars days={year.months.map((m) => ({ label: m.month, value: Math.round(Number(m.weight) * 100) }))} color="#f59e0b" format={(v) => short(v / 100)} label={`每月回收公斤数：${year.months.map((m) => `${m.month} ${m.weight}kg`).join('，')}`} />
        <figcaption class="cs-muted">{year.months.map((m) => `${m.month} ${m.weight}kg`).join('，')}</figcaption>
      </figure>
      {year.team_id === null && (
        <div class="cs-table-wrap">
          <table class="cs-table" aria-label="各自提点近一年回收">
            <thead><tr><th>自提点</th><th class="is-num">回收（kg）</th><th class="is-num">减少碳排放（kg，估算）</th></tr></thead>
            <tbody>
              {year.by_point.map((p) => (
                <tr key={p.id}><td>{p.name}</td><td class="is-num">{p.weight}</td><td class="is-num">{p.co2}</td></tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
