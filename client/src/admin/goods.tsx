/*
 * Runs the goods list of the console: filtering, paging, ticking goods for bulk changes, putting
 * goods on or off sale, copying them, and editing prices and stock in a dialog. Filter inputs are
 * drafts that take effect only when the form is submitted into the query, and each new query
 * triggers a load. Changes are sent to the server and the list is then loaded again instead of
 * being patched locally. The full editor replaces the list according to the record in the address,
 * while the price dialog and the history open over it.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_OPERATIONS, MAX_STOCK, moneyProblem, wholeProblem, type ConsoleGoodsList, type GoodsSkusRecord } from '@qh/protocol';
import { call } from './api';
import { GoodsHistory } from './audit';
import { GoodsEditor } from './goodsEditor';
import { BulkBar } from './goodsBulk';
import './goodsBulk.css';
import { closeTo, navigate, routeHash } from './route';
import { Card, confirmed, Empty, FieldError, invalid, Modal, Pager, toast, useFieldErrors, type FieldErrors } from './widgets';

/**
 * Taken from the list response type, so a row here changes along with the protocol.
 */
type GoodsRow = ConsoleGoodsList['list'][number];
type GoodsList = ConsoleGoodsList;
/** `was`: the stock as last loaded or saved, so a stock left alone is not written over orders taken meanwhile */
type Sku = Omit<GoodsSkusRecord['skus'][number], 'stock'> & { stock: string; was?: number };

/**
 * Values are strings because they pass through a select; the empty one stands for no filter on
 * sale state.
 */
const SALE_FILTERS = [
  { value: '', label: '全部状态' },
  { value: '1', label: '在售' },
  { value: '0', label: '已下架' },
];

/** `canAudit`: the operator may read the audit log, so each goods offers its own history */
export function GoodsPage({ record, canAudit = false }: { record?: string; canAudit?: boolean }) {
  // This and the next three states are only what the form shows. Typing in them loads nothing;
  // search copies them into the query.
  const [keyword, setKeyword] = useState('');
  const [onSale, setOnSale] = useState('');
  // The line is kept as text so it can be blank or half typed. Editing it also ticks the box,
  // since entering a number implies wanting the filter; unticking leaves the number in place for
  // later.
  const [low, setLow] = useState({ on: false, line: '10' });
  const [belowLine, setBelowLine] = useState(false);
  // The filters as last submitted, plus the page. The pager spreads this object and changes only
  // the page, so unsubmitted edits in the form don't leak into paging.
  const [query, setQuery] = useState({ keyword: '', on_sale: '', low_stock: '', below_line: '', page: 1 });
  // the ticked goods, by id, with their titles for the question a bulk change asks
  const [picked, setPicked] = useState<ReadonlyMap<number, string>>(new Map());
  const [data, setData] = useState<GoodsList | null>(null);
  // Id of the goods in the price dialog, or null when it is closed. Unlike the full editor, this
  // isn't reflected in the address.
  const [editing, setEditing] = useState<number | null>(null);
  const [history, setHistory] = useState<GoodsRow | null>(null);
  // the whole goods, new ('new') or existing, in the full editor in place of the list, at its own address
  const opened = record === 'new' ? 'new' : record && /^\d+$/.test(record) ? Number(record) : null;
  // Opening goes through the address, which then sets `opened` on the way back in. Closing asks
  // about leaving unless the editor reports that it saved.
  const setOpened = (to: number | 'new' | null, saved = false) => (to === null ? closeTo(routeHash('goods'), { ask: !saved }) : navigate(routeHash('goods', to)));

  const load = async () => {
    // The two stock filters are taken out so they can be dropped from the request when empty. With
    // low_stock '10' and below_line '', the request carries low_stock '10' and no below_line at
    // all.
    const { low_stock, below_line, ...rest } = query;
    const r = await call(CONSOLE_OPERATIONS.goodsList, { ...rest, ...(low_stock === '' ? {} : { low_stock }), ...(below_line === '' ? {} : { below_line }) });
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // Keyed on the query object, not its contents, so pressing 查询 again with the same filters still
  // refreshes the list.
  useEffect(() => void load(), [query]);
  // the editor and the list each start at their top
  useEffect(() => document.querySelector('.cs-content')?.scrollTo(0, 0), [opened]);

  const search = (e: Event) => {
    e.preventDefault();
    // The line is checked only while its box is ticked, so leftover text in an unused filter can't
    // block a search. One to seven digits are accepted: '0' and '9999999' pass, while '-1', '1.5'
    // and a blank are refused.
    const line = low.line.trim();
    if (low.on && !/^\d{1,7}$/.test(line)) return toast('库存预警请填写不小于 0 的整数', true);
    // A new search starts at page 1, because the old page number may not exist in a narrower
    // result.
    setQuery({ keyword: keyword.trim(), on_sale: onSale, low_stock: low.on ? line : '', below_line: belowLine ? '1' : '', page: 1 });
  };
  const pick = (g: GoodsRow, on: boolean) =>
    setPicked((m) => {
      // A copy is needed because the state hook compares by reference: changing the old Map and
      // returning it would not redraw the ticks.
      const next = new Map(m);
      if (on) next.set(g.id, g.title);
      else next.delete(g.id);
      return next;
    });
  // Ticks or unticks just the rows on the current page. Goods ticked on other pages stay in the
  // Map, so a selection can be gathered across pages and searches. With 3 picked elsewhere and 20
  // rows here, ticking all gives 23, and unticking returns to 3.
  const pickPage = (on: boolean) => setPicked((m) => {
    const next = new Map(m);
    for (const g of data?.list ?? []) on ? next.set(g.id, g.title) : next.delete(g.id);
    return next;
  });
  // The server makes the copy and returns its id, which is then opened in the full editor. The
  // list load isn't awaited, so the editor needn't wait for it.
  const copy = async (g: GoodsRow) => {
    const r = await call(CONSOLE_OPERATIONS.goodsCopy, { id: g.id });
    if (r.code !== 1) return toast(r.msg, true);
    toast('已复制为新商品（未上架，库存为 0），请检查后保存');
    void load();
    setOpened(r.data.id);
  };
  // The length test matters because `every` is true for an empty array, which would tick the
  // header box with no rows on the page.
  const allPicked = !!data?.list.length && data.list.every((g) => picked.has(g.id));
  const toggle = async (g: GoodsRow) => {
    // Only taking goods off sale asks first, as it hides them from shoppers; putting them on sale
    // goes straight through.
    if (g.on_sale && !confirmed(`确认下架「${g.title}」？下架后顾客将看不到这件商品。`)) return;
    // The target state is worked out from the row as loaded, and sent as an explicit 0 or 1, so
    // the request says which state is wanted and not merely "flip it".
    const r = await call(CONSOLE_OPERATIONS.goodsSale, { id: g.id, on_sale: g.on_sale ? 0 : 1 });
    toast(r.code === 1 ? (g.on_sale ? '已下架' : '已上架') : r.msg, r.code !== 1);
    if (r.code === 1) void load();
  };

  // This early return must stay below all the hooks, since they have to run in the same order on
  // every render. The key remounts the editor when the address moves from one goods to another, so
  // no field values carry over. The list's state lives in this component, so filters, page and
  // ticks are still there when the editor closes.
  if (opened !== null) return <GoodsEditor key={opened} id={opened === 'new' ? null : opened} close={(saved) => setOpened(null, saved)} saved={load} />;
  return (
    <Card
      title="商品列表"
      extra={
        <span class="cs-head-extra">
          <span class="cs-muted">改价、改库存与上下架即时生效</span>
          <button class="cs-btn is-primary" onClick={() => setOpened('new')}>+ 新增商品</button>
        </span>
      }
    >
      <form class="cs-filters" onSubmit={search}>
        <input class="cs-input" name="keyword" placeholder="搜索商品名称" value={keyword} onInput={(e) => setKeyword(e.currentTarget.value)} />
        <select class="cs-input" name="on_sale" aria-label="上架状态" value={onSale} onChange={(e) => setOnSale(e.currentTarget.value)}>
          {SALE_FILTERS.map((f) => <option key={f.value} value={f.value}>{f.label}</option>)}
        </select>
        <label class="gb-low">
          <input type="checkbox" name="low_stock_on" checked={low.on} onChange={(e) => setLow({ ...low, on: e.currentTarget.checked })} />
          <span>只看库存不多于</span>
          <input class="cs-input is-small" name="low_stock" inputMode="numeric" aria-label="库存预警" value={low.line} onInput={(e) => setLow({ on: true, line: e.currentTarget.value })} />
          <span>的商品</span>
        </label>
        <label class="gb-low">
          <input type="checkbox" name="below_line" aria-label="只看低于各自预警线的商品" checked={belowLine} onChange={(e) => setBelowLine(e.currentTarget.checked)} />
          <span>只看低于各自预警线的商品</span>
        </label>
        <button class="cs-btn is-primary" type="submit">查询</button>
      </form>
      <BulkBar ids={[...picked.keys()]} titles={[...picked.values()]} clear={() => setPicked(new Map())} done={() => { setPicked(new Map()); void load(); }} />
      {data && data.list.length === 0 && <Empty text="没有符合条件的商品" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table gb-table">
            <thead>
              <tr><th class="gb-pick"><input type="checkbox" aria-label="全选本页" checked={allPicked} onChange={(e) => pickPage(e.currentTarget.checked)} /></th><th>商品</th><th class="is-num">售价</th><th class="is-num">原价</th><th class="is-num">库存</th><th class="is-num">销量</th><th>状态</th><th class="is-act">操作</th></tr>
            </thead>
            <tbody>
              {data.list.map((g) => (
                <tr key={g.id} class={picked.has(g.id) ? 'is-picked' : undefined}>
                  <td class="gb-pick"><input type="checkbox" aria-label={`选择${g.title}`} checked={picked.has(g.id)} onChange={(e) => pick(g, e.currentTarget.checked)} /></td>
                  <td>
                    <div class="cs-goods">
                      <img src={g.image} alt="" loading="lazy" />
                      <div><div class="cs-goods-title">{g.title}</div><div class="cs-muted">ID {g.id}</div></div>
                    </div>
                  </td>
                  <td class="is-num cs-price">¥{g.price}</td>
                  <td class="is-num cs-muted cs-strike">{g.original_price !== '0.00' ? `¥${g.original_price}` : '—'}</td>
                  <td class={`is-num${g.stock === 0 ? ' cs-danger' : ''}`}>
                    {g.stock}
                    {g.low && <div><span class="cs-badge is-pending">低于预警线 {g.low_stock_line}</span></div>}
                    {query.low_stock !== '' && g.min_stock !== g.stock && <div class={`cs-muted${g.min_stock === 0 ? ' cs-danger' : ''}`}>最少 {g.min_stock}</div>}
                  </td>
                  <td class="is-num">{g.sales}</td>
                  <td><span class={`cs-badge ${g.on_sale ? 'is-on' : 'is-off'}`}>{g.on_sale ? '在售' : '已下架'}</span></td>
                  <td class="is-act gb-acts">
                    <button class="cs-link" onClick={() => setOpened(g.id)}>编辑</button>
                    <button class="cs-link" onClick={() => setEditing(g.id)}>改价</button>
                    <button class={`cs-link${g.on_sale ? ' is-danger' : ''}`} onClick={() => toggle(g)}>{g.on_sale ? '下架' : '上架'}</button>
                    <button class="cs-link" onClick={() => copy(g)}>复制</button>
                    {canAudit && <button class="cs-link" onClick={() => setHistory(g)}>记录</button>}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={(page) => setQuery({ ...query, page })} />}
      {editing !== null && <PriceEditor id={editing} close={() => setEditing(null)} saved={load} />}
      {history && <GoodsHistory goods={history} close={() => setHistory(null)} />}
    </Card>
  );
}

/**
 * Dialog for the display prices and each sku's own price and stock. The two parts save separately:
 * one button for the goods' prices, one per sku row. Each successful save calls `saved` so the
 * list behind refreshes, and the dialog stays open for further edits.
 */
function PriceEditor({ id, close, saved }: { id: number; close: () => void; saved: () => void }) {
  // Null until the detail arrives; the dialog body is drawn only after that, so the inputs never
  // appear with blank starting values.
  const [goods, setGoods] = useState<GoodsSkusRecord | null>(null);
  const [price, setPrice] = useState('');
  const [original, setOriginal] = useState('');
  // Editable copies of the loaded skus, holding the operator's unsaved input for every row.
  const [skus, setSkus] = useState<Sku[]>([]);

  // Loads the detail afresh by id instead of using the list row, which has no skus to edit.
  useEffect(() => {
    void call(CONSOLE_OPERATIONS.goodsDetail, { id }).then((r) => {
      if (r.code !== 1) return toast(r.msg, true);
      setGoods(r.data);
      setPrice(r.data.price);
      setOriginal(r.data.original_price);
      // Stock is held twice: as text for the input, and as the number it was loaded with. A stock
      // of 12 becomes stock '12' and was 12; typing 15 changes the first alone.
      setSkus(r.data.skus.map((s) => ({ ...s, stock: String(s.stock), was: s.stock })));
    });
  }, [id]);

  // One error store serves the whole dialog, which is why sku errors need names that include the
  // row's id.
  const fe = useFieldErrors();
  const savePrices = async () => {
    const found: FieldErrors = {};
    const priceProblem = moneyProblem(price, '售价');
    // The original price may be left blank, so it is checked only when something other than spaces
    // was entered.
    const originalProblem = original.trim() ? moneyProblem(original, '原价', true) : null;
    if (priceProblem) found.price = priceProblem;
    if (originalProblem) found.original_price = originalProblem;
    // Nothing is sent when a local check fails. Both prices are checked before this, so the
    // operator sees both problems at once.
    if (!fe.check(found)) return;
    const r = await call(CONSOLE_OPERATIONS.goodsPrices, { id, price, original_price: original });
    // The server's answer goes through the same error store, so a refusal naming a field can be
    // shown beside the input it concerns.
    if (!fe.answer(r)) return;
    toast('价格已保存');
    saved();
  };
  // Saves one sku row; unsaved edits in other rows are neither sent nor lost. The row is then
  // brought up to date from the server.
  const saveSku = async (s: Sku) => {
    // each row's inputs are its own fields: `sku-price-<id>`, `sku-stock-<id>`
    const at = (what: string) => `sku-${what}-${s.id}`;
    const found: FieldErrors = {};
    const priceProblem = moneyProblem(s.price, `规格「${s.text}」的价格`);
    // The bounds are 0 and MAX_STOCK, so a sku may be set to sold out but not to a negative stock.
    const stockProblem = wholeProblem(s.stock, `规格「${s.text}」的库存`, 0, MAX_STOCK);
    if (priceProblem) found[at('price')] = priceProblem;
    if (stockProblem) found[at('stock')] = stockProblem;
    if (!fe.check(found)) return;
    // Sends both the wanted stock and the one the edit started from. If 12 was loaded and only the
    // price is changed, stock is '12' and stock_was is 12, which lets the server tell that the
    // stock was left alone even if orders have since lowered it.
    const r = await call(CONSOLE_OPERATIONS.goodsSku, { id, sku_id: s.id, price: s.price, stock: s.stock.trim(), stock_was: s.was });
    // The server names a plain field, such as 'stock', but the inputs here carry the sku id. For
    // sku 7 it is renamed to 'sku-stock-7', or the message would match no input.
    if (!fe.answer(r.field ? { ...r, field: at(r.field) } : r)) return;
    toast(`规格「${s.text}」已保存`);
    saved();
    // the stock as it is now, orders and all, is what the next save starts from
    const now = await call(CONSOLE_OPERATIONS.goodsDetail, { id });
    // Undefined when the reload fails or the sku is no longer there; the row is then left as it
    // stands.
    const fresh = now.code === 1 ? now.data.skus.find((y) => y.id === s.id) : undefined;
    // Uses the updater form because requests were awaited since this function began: `skus` from
    // that render could be out of date, and writing it back would undo typing in other rows. Both
    // stock and was are reset, so if 12 was saved and 2 were then ordered, the row shows '10' and
    // the next save starts from 10.
    if (fresh) setSkus((list) => list.map((x) => (x.id === s.id ? { ...x, ...fresh, stock: String(fresh.stock), was: fresh.stock } : x)));
  };
  // Changes one row by its index and clears the error of the fields touched. The patch keys must
  // be 'price' or 'stock', since they are built into the same error names that saveSku uses.
  const edit = (i: number, patch: Partial<Sku>) => {
    setSkus(skus.map((s, j) => (j === i ? { ...s, ...patch } : s)));
    for (const k of Object.keys(patch)) fe.clear(`sku-${k}-${skus[i]!.id}`);
  };

  return (
    <Modal title={goods ? `编辑：${goods.title}` : '编辑商品'} close={close}>
      {goods && (
        <div class="cs-modal-body">
          <h4 class="cs-section">展示价格</h4>
          <div class="cs-row">
            <label class="cs-field"><span>售价（元）</span><input class="cs-input" name="price" aria-invalid={invalid(fe.errors, 'price')} inputMode="decimal" value={price} onInput={(e) => [setPrice(e.currentTarget.value), fe.clear('price')]} /><FieldError errors={fe.errors} path="price" /></label>
            <label class="cs-field"><span>原价（元）</span><input class="cs-input" name="original_price" aria-invalid={invalid(fe.errors, 'original_price')} inputMode="decimal" value={original} onInput={(e) => [setOriginal(e.currentTarget.value), fe.clear('original_price')]} /><FieldError errors={fe.errors} path="original_price" /></label>
            <button class="cs-btn is-primary" onClick={savePrices}>保存价格</button>
          </div>
          <h4 class="cs-section">规格价格与库存</h4>
          <table class="cs-table is-compact">
            <thead><tr><th>规格</th><th>价格（元）</th><th>库存</th><th class="is-act"><span class="cs-sr">操作</span></th></tr></thead>
            <tbody>
              {skus.map((s, i) => (
                <tr key={s.id}>
                  <td>{s.text}</td>
                  <td><input class="cs-input is-small" name={`sku-price-${s.id}`} aria-label={`${s.text} 价格（元）`} aria-invalid={invalid(fe.errors, `sku-price-${s.id}`)} inputMode="decimal" value={s.price} onInput={(e) => edit(i, { price: e.currentTarget.value })} /><FieldError errors={fe.errors} path={`sku-price-${s.id}`} /></td>
                  <td><input class="cs-input is-small" name={`sku-stock-${s.id}`} aria-label={`${s.text} 库存`} aria-invalid={invalid(fe.errors, `sku-stock-${s.id}`)} inputMode="numeric" value={s.stock} onInput={(e) => edit(i, { stock: e.currentTarget.value })} /><FieldError errors={fe.errors} path={`sku-stock-${s.id}`} /></td>
                  <td class="is-act"><button class="cs-btn is-ghost" onClick={() => saveSku(s)}>保存</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Modal>
  );
}
