/*
 * Shows the log of console changes, as a page with filters and as the history of one goods in a
 * dialog. Both read pages of entries through the same operation and hand them to one table, which
 * turns each entry into words with the helpers of auditText. Names of categories, brands and
 * settings are fetched beside the entries, so a table can be drawn before they arrive and is drawn
 * again with them. On the page, what is typed in the form stays apart from the query that was last
 * submitted, and only the query fetches.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, type AuditList, type AuditRecord, type ConsoleGoodsRow } from '@qh/protocol';
import { call } from './api';
import { ACTIONS, changeLines, lineText, NO_NAMES, targetText, type AuditNames } from './auditText';
import { when } from './withdraw';
import { Card, Empty, Modal, Pager, toast } from './widgets';
import './audit.css';

/**
 * Values as the form's controls hold them, with an empty string or null for no limit. The goods
 * keeps its title beside its id so the choice can be shown without another read.
 */
interface Filters { action: string; operator_id: string; goods: { id: number; title: string } | null; from: string; to: string }
const NO_FILTERS: Filters = { action: '', operator_id: '', goods: null, from: '', to: '' };

/** Category, brand and setting names, read once, so entries name them as the screens do. */
function useAuditNames(): AuditNames {
  // Until the lists arrive the names are empty, and a category or brand reads as its number.
  const [names, setNames] = useState<AuditNames>(NO_NAMES);
  useEffect(() => {
    // A failed call resolves with another code instead of rejecting, so one list that can't be
    // read leaves just its own map empty and the other two still serve.
    void Promise.all([call(CONSOLE_OPERATIONS.categoryList), call(CONSOLE_OPERATIONS.brandList), call(CONSOLE_OPERATIONS.settingsList)]).then(([c, b, s]) =>
      setNames({
        categories: new Map(c.code === 1 ? c.data.map((x) => [x.id, x.name]) : []),
        brands: new Map(b.code === 1 ? b.data.map((x) => [x.id, x.name]) : []),
        settings: new Map(s.code === 1 ? s.data.map((x) => [x.key, x.label]) : []),
      }),
    );
  }, []);
  return names;
}

/**
 * Draws the lines worked out by changeLines. A line with both sides gets an arrow between them,
 * and a line with one side shows that side alone, styled as old when there is no new value.
 */
function Changes({ entry, names }: { entry: AuditRecord; names: AuditNames }) {
  const lines = changeLines(entry.action, entry.before, entry.after, names);
  // No lines come back when the entry holds no fields, or when both sides of every field read the
  // same.
  if (!lines.length) return <span class="cs-muted">—</span>;
  return (
    <ul class="au-changes" title={lines.map(lineText).join('\n')}>
      {lines.map((l, i) => (
        <li key={i}>
          <span class="au-label">{l.label}</span>
          {l.before !== undefined && l.after !== undefined ? (
            <>
              <span class="au-was">{l.before}</span>
              <span class="au-arrow" aria-label="改为">→</span>
              <span class="au-now">{l.after}</span>
            </>
          ) : (
            <span class={l.after === undefined ? 'au-was' : 'au-now'}>{l.after ?? l.before}</span>
          )}
        </li>
      ))}
    </ul>
  );
}

/** The entries as a table: when, who, what, on what, and the change in words. */
export function AuditTable({ list, names, showTarget = true }: { list: AuditRecord[]; names: AuditNames; showTarget?: boolean }) {
  // The target's heading and its cells hang on the same flag, so the columns stay in line when it
  // is off. An action without a wording of its own is shown as 其他操作.
  return (
    <div class="cs-table-wrap">
      <table class="cs-table au-table">
        <thead><tr><th>时间</th><th>操作人</th><th>操作</th>{showTarget && <th>对象</th>}<th>改动内容</th></tr></thead>
        <tbody>
          {list.map((e) => {
            const t = targetText(e.target, e.target_name);
            return (
              <tr key={e.id}>
                <td class="cs-muted au-when">{when(e.created_at)}</td>
                <td class="au-who">{e.operator}</td>
                <td><span class="cs-badge is-info">{ACTIONS[e.action] ?? '其他操作'}</span></td>
                {showTarget && <td class="au-target"><span class="cs-muted">{t.kind}</span> {t.name}</td>}
                <td><Changes entry={e} names={names} /></td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </div>
  );
}

export function AuditPage() {
  const names = useAuditNames();
  // What the controls show now; editing it fetches nothing until the form is submitted.
  const [form, setForm] = useState<Filters>(NO_FILTERS);
  // What the list on screen was asked for. The pager builds on this and not on the form, so
  // turning a page does not apply edits that were not submitted.
  const [query, setQuery] = useState<Filters & { page: number }>({ ...NO_FILTERS, page: 1 });
  const [data, setData] = useState<AuditList | null>(null);
  useEffect(() => {
    // Filters left empty are not sent at all. With only an action chosen on page 1, the call
    // carries just `page` and `action`.
    const fields = {
      page: query.page,
      ...(query.action ? { action: query.action } : {}),
      ...(query.operator_id ? { operator_id: query.operator_id } : {}),
      ...(query.goods ? { goods_id: query.goods.id } : {}),
      ...(query.from ? { from: query.from } : {}),
      ...(query.to ? { to: query.to } : {}),
    };
    void call(CONSOLE_OPERATIONS.auditList, fields).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
  }, [query]);
  const edit = (patch: Partial<Filters>) => setForm({ ...form, ...patch });

  // Submitting copies the form into the query and starts at page 1, since the old page number
  // belongs to another result. Resetting has to set both, or the controls and the list would
  // disagree. The operators to choose from come with the list's reply, so before the first one the
  // select offers only 全部操作人.
  return (
    <Card title="操作日志" extra={<span class="cs-muted">每项改动连同改动前后一并记录</span>}>
      <form class="cs-filters au-filters" onSubmit={(e) => { e.preventDefault(); setQuery({ ...form, page: 1 }); }}>
        <select class="cs-input" name="action" aria-label="操作" value={form.action} onChange={(e) => edit({ action: e.currentTarget.value })}>
          <option value="">全部操作</option>
          {Object.entries(ACTIONS).map(([k, v]) => <option key={k} value={k}>{v}</option>)}
        </select>
        <select class="cs-input" name="operator_id" aria-label="操作人" value={form.operator_id} onChange={(e) => edit({ operator_id: e.currentTarget.value })}>
          <option value="">全部操作人</option>
          {(data?.operators ?? []).map((o) => <option key={o.id} value={String(o.id)}>{o.name}（{o.account}）</option>)}
        </select>
        <GoodsChooser chosen={form.goods} choose={(goods) => edit({ goods })} />
        <label class="au-date"><span>从</span><input class="cs-input" type="date" name="from" value={form.from} onInput={(e) => edit({ from: e.currentTarget.value })} /></label>
        <label class="au-date"><span>至</span><input class="cs-input" type="date" name="to" value={form.to} onInput={(e) => edit({ to: e.currentTarget.value })} /></label>
        <button class="cs-btn is-primary" type="submit">查询</button>
        <button class="cs-btn is-ghost" type="button" onClick={() => { setForm(NO_FILTERS); setQuery({ ...NO_FILTERS, page: 1 }); }}>重置</button>
      </form>
      {data && data.list.length === 0 && <Empty text="暂无操作记录" />}
      {data && data.list.length > 0 && <AuditTable list={data.list} names={names} />}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
    </Card>
  );
}

/** A goods found by its name; its changes and its SKUs' are the ones shown. */
function GoodsChooser({ chosen, choose }: { chosen: { id: number; title: string } | null; choose: (g: { id: number; title: string } | null) => void }) {
  const [keyword, setKeyword] = useState('');
  const [hits, setHits] = useState<ConsoleGoodsRow[]>([]);
  // Waits for 200 ms without typing before it searches: each keystroke runs the cleanup, which
  // drops the timer of the one before. A keyword of blanks empties the hits at once and asks
  // nothing.
  useEffect(() => {
    if (!keyword.trim()) return setHits([]);
    const t = setTimeout(() => {
      void call(CONSOLE_OPERATIONS.goodsList, { keyword: keyword.trim(), page: 1 }).then((r) => r.code === 1 && setHits(r.data.list.slice(0, 8)));
    }, 200);
    return () => clearTimeout(t);
  }, [keyword]);
  // This return has to stay below the hooks, which must run in the same order on every render,
  // chosen or not.
  if (chosen)
    return (
      <span class="au-chosen">
        商品：{chosen.title}
        <button type="button" class="cs-x" aria-label="不限商品" onClick={() => choose(null)}>×</button>
      </span>
    );
  // Picking a hit also clears the keyword, and the effect then empties the hits, so the field is
  // blank when the choice is taken back. The buttons are of type `button` because this sits inside
  // the filter form, which a plain button would submit.
  return (
    <div class="au-goods">
      <input class="cs-input" name="goods" aria-label="商品" placeholder="按商品名称查找" autocomplete="off" value={keyword} onInput={(e) => setKeyword(e.currentTarget.value)} />
      {hits.length > 0 && (
        <div class="au-hits" role="listbox" aria-label="商品">
          {hits.map((h) => (
            <button type="button" role="option" key={h.id} onClick={() => { choose({ id: h.id, title: h.title }); setKeyword(''); }}>
              {h.title}<span class="cs-muted">ID {h.id}</span>
            </button>
          ))}
        </div>
      )}
    </div>
  );
}

/** One goods' history, opened from the goods list. */
export function GoodsHistory({ goods, close }: { goods: { id: number; title: string }; close: () => void }) {
  const names = useAuditNames();
  const [page, setPage] = useState(1);
  const [data, setData] = useState<AuditList | null>(null);
  // Depends on the id and not on the goods object, so a parent that passes an equal object on a
  // new render causes no second read.
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.auditList, { goods_id: goods.id, page }).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
  }, [goods.id, page]);
  // The target column is left out here, as the dialog's title already names the goods.
  return (
    <Modal title={`操作记录：${goods.title}`} close={close}>
      <div class="cs-modal-body au-history">
        {data && data.list.length === 0 && <Empty text="这件商品还没有改动记录" />}
        {data && data.list.length > 0 && <AuditTable list={data.list} names={names} showTarget={false} />}
        {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={setPage} />}
      </div>
    </Modal>
  );
}
