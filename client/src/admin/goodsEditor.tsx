/*
 * Shows the form that creates or edits one goods entry and sends it to the server. With an id, the
 * record is read and copied into state before the form appears; without one, the form starts
 * blank. The option groups are the source of the stock table: each render expands them into
 * combinations, and prices, stocks and pictures are looked up by a key made from the combination's
 * options. Checks, table and saved data all use that same list, so a row's index means the same in
 * each. The group editor keeps just its half-typed option and hands finished groups back up.
 */
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, MAX_SORT, MAX_STOCK, moneyProblem, wholeProblem, type ConsoleGoodsRecord, type OptionGroup } from '@qh/protocol';
import { call } from './api';
import { PictureField, PictureList, RichEditor } from './pictures';
import { useDirty, useLeaveGuard } from './route';
import { FieldError, invalid, toast, useFieldErrors, type FieldErrors } from './widgets';

type Group = OptionGroup;
/** `was`: the stock the editor opened with, for entries that exist */
interface SkuFields { price: string; stock: string; image: string; was?: number }
/**
 * The part of a category, brand or tab that the pickers need; the id becomes the option value and
 * the name its label.
 */
interface Choice { id: number; name: string }

type GoodsRecord = ConsoleGoodsRecord;

/**
 * Used for both the hint text and the limit given to the picture list, so the two cannot disagree.
 */
const MAX_PICTURES = CONSOLE_LIMITS.goodsPictures;
/**
 * Joins the options of a combination into one lookup key. The separator has to be something option
 * names don't contain: with a space, ['a b', 'c'] and ['a', 'b c'] would share the key 'a b c' and
 * so share price and stock.
 */
const KEY = '\u0001';

/** Every combination of one option per group, in the groups' order; one empty combination without groups. */
export function combinations(groups: Group[]): string[][] {
  // Starts from one empty row and extends each row by each option of the next group. Groups [S, L]
  // and [red, blue] go from [[]] to [[S], [L]] to [S red], [S blue], [L red], [L blue]. A group
  // without options yields no rows at all, so the stock table is empty right after a group is
  // added and fills once it has its first option.
  return groups.reduce<string[][]>((rows, g) => rows.flatMap((r) => g.options.map((o) => [...r, o])), [[]]);
}

/**
 * Turns a stored original price of '0.00' into a blank field, where the placeholder explains that
 * nothing is shown. Other values pass unchanged, including '0' or '0.0', as the comparison is on
 * text.
 */
const toMoney = (v: string) => (v.trim() === '0.00' ? '' : v);

/** `close(true)` after a save, when nothing is left to ask about. */
export function GoodsEditor({ id, close, saved }: { id: number | null; close: (saved?: boolean) => void; saved: () => void }) {
  // New goods have nothing to wait for, so their form shows at once; existing goods stay behind
  // the loading card until the record has arrived.
  const [loaded, setLoaded] = useState(id === null);
  const [categories, setCategories] = useState<Choice[]>([]);
  const [brands, setBrands] = useState<Choice[]>([]);
  const [tabs, setTabs] = useState<Choice[]>([]);
  const [busy, setBusy] = useState(false);
  // Read from the record for the badge in the heading. It is not part of the saved form, so saving
  // here does not send a sale state.
  const [onSale, setOnSale] = useState(0);
  // The picture shown in the side column while existing goods have no uploaded images; it is
  // display only and is not sent back.
  const [drawn, setDrawn] = useState('');

  const [type, setType] = useState<'normal' | 'virtual'>('normal');
  const [title, setTitle] = useState('');
  const [subtitle, setSubtitle] = useState('');
  // Ids are held as strings because select values are strings; '' stands for nothing chosen.
  const [categoryId, setCategoryId] = useState('');
  const [brandId, setBrandId] = useState('');
  // Number fields stay as typed text, so a half-typed value such as '12.' survives each render.
  // They are checked on submit rather than on each key.
  const [price, setPrice] = useState('');
  const [original, setOriginal] = useState('');
  const [sort, setSort] = useState('');
  const [rate, setRate] = useState('');
  const [line, setLine] = useState('');
  const [tabIds, setTabIds] = useState<number[]>([]);
  const [images, setImages] = useState<string[]>([]);
  const [content, setContent] = useState('');
  const [groups, setGroups] = useState<Group[]>([]);
  // Keyed by the options joined with KEY. Entries are not removed when an option goes away, so
  // deleting 'L' and adding it again brings its price and stock back. Adding or removing a whole
  // group changes the keys, so rows then start from whatever is stored under the new ones. A
  // group's name is not in the key, so renaming keeps the entries.
  const [skus, setSkus] = useState<Record<string, SkuFields>>({});
  // Input for the bulk row. It only reaches the goods through fillAll and is therefore left out of
  // the dirty check below.
  const [fill, setFill] = useState({ price: '', stock: '' });
  const fe = useFieldErrors();
  // Lists the values that make up the saved goods. A new form field belongs here as well as in
  // fillFrom and in the form built by save; otherwise its edits would not count as unsaved
  // changes.
  const dirty = useDirty({ type, title, subtitle, categoryId, brandId, price, original, sort, rate, line, tabIds, images, content, groups, skus }, loaded);
  // The guard is lifted while a save is running.
  useLeaveGuard(dirty && !busy);

  // Copies a server record into the form's fields, converting to text where an input or select
  // needs it.
  const fillFrom = (r: GoodsRecord) => {
    setType(r.type);
    setTitle(r.title);
    setSubtitle(r.subtitle);
    setCategoryId(String(r.category_id));
    // A null brand becomes '', the value of the "no brand" choice; save turns '' into 0 on the way
    // back.
    setBrandId(r.brand_id === null ? '' : String(r.brand_id));
    setPrice(r.price);
    setOriginal(toMoney(r.original_price));
    setSort(String(r.sort));
    setRate(r.commission_rate);
    setLine(String(r.low_stock_line));
    setTabIds(r.tab_ids);
    setImages(r.images);
    setContent(r.content);
    setGroups(r.groups);
    // Rebuilds the keys exactly as the table and save do, with the options in the groups' order.
    // `was` keeps the loaded stock as a number, while `stock` is the text that gets edited.
    setSkus(Object.fromEntries(r.skus.map((s) => [s.options.join(KEY), { price: s.price, stock: String(s.stock), image: s.image, was: s.stock }])));
    setOnSale(r.on_sale);
    setDrawn(r.drawn_image);
  };

  useEffect(() => {
    // The choices are needed for new and existing goods alike. The three calls run side by side
    // and are applied when all have answered; each code is checked by itself, so one refused list
    // leaves just its own picker empty.
    void Promise.all([call(CONSOLE_OPERATIONS.categoryList), call(CONSOLE_OPERATIONS.brandList), call(CONSOLE_OPERATIONS.tabList)]).then(([c, b, t]) => {
      if (c.code === 1) setCategories(c.data);
      if (b.code === 1) setBrands(b.data);
      if (t.code === 1) setTabs(t.data);
    });
    // New goods have no record to read, so the effect ends after starting the lists.
    if (id === null) return;
    void call(CONSOLE_OPERATIONS.goodsRecord, { id }).then((r) => {
      // On failure `loaded` stays false and the loading card remains, so a blank form can't be
      // saved over existing goods.
      if (r.code !== 1) return toast(r.msg, true);
      fillFrom(r.data);
      // Comes after fillFrom, because the form is not rendered until this is set and should open
      // with the record's values.
      setLoaded(true);
    });
  }, [id]);

  // Recomputed on each render, so the table follows the groups directly. The order matters: a
  // row's position is the index in error paths such as `skus.2.stock` and in the list that save
  // sends.
  const rows = combinations(groups);
  // Reads a combination's entry, with blanks for one never touched. Such a default has no `was`,
  // which marks the combination as one the record did not have.
  const sku = (key: string): SkuFields => skus[key] ?? { price: '', stock: '', image: '' };
  // Merges the patch over the present entry, so editing the price keeps stock, picture and `was`.
  // It copies the `skus` of the current render, so two calls in one handler would lose the first
  // change; fillAll builds its own copy for that reason.
  const editSku = (key: string, patch: Partial<SkuFields>) => setSkus({ ...skus, [key]: { ...sku(key), ...patch } });
  // Replaces the group at position i, or removes it when given null, which is how the delete
  // button in GroupEditor works.
  const editGroup = (i: number, g: Group | null) => setGroups(g ? groups.map((x, j) => (j === i ? g : x)) : groups.filter((_, j) => j !== i));
  // Writes the bulk price and stock to the combinations now shown, in one state update.
  const fillAll = () => {
    const next = { ...skus };
    for (const r of rows) {
      const key = r.join(KEY);
      // A blank bulk field leaves that column alone: with price '9.90' and an empty stock, every
      // row gets '9.90' and keeps its own stock.
      next[key] = { ...sku(key), ...(fill.price.trim() ? { price: fill.price.trim() } : {}), ...(fill.stock.trim() ? { stock: fill.stock.trim() } : {}) };
    }
    setSkus(next);
  };

  /** what the form can tell before sending: every number filled and a number */
  const findings = (): FieldErrors => {
    const found: FieldErrors = {};
    // Keeps the first problem for a path and ignores null, so callers can pass a check's result
    // straight in.
    const note = (path: string, problem: string | null) => problem && !found[path] && (found[path] = problem);
    note('title', title.trim() ? null : '请填写商品名称');
    note('category_id', categoryId ? null : '请选择商品分类');
    note('price', moneyProblem(price, '售价'));
    // The original price and the sort number are optional, so they are checked only when something
    // was typed.
    if (original.trim()) note('original_price', moneyProblem(original, '原价', true));
    if (sort.trim()) note('sort', wholeProblem(sort, '排序', 0, MAX_SORT));
    rows.forEach((options, i) => {
      const s = sku(options.join(KEY));
      // A blank price is fine here, since save puts the goods price in its place. Stock has no
      // such fallback and is handed to its check even when blank. The path counts from 0 and the
      // message from 1: the third row is `skus.2.price` but is called number 3.
      if (s.price.trim()) note(`skus.${i}.price`, moneyProblem(s.price, `第 ${i + 1} 个规格的价格`));
      note(`skus.${i}.stock`, wholeProblem(s.stock, `第 ${i + 1} 个规格的库存`, 0, MAX_STOCK));
    });
    return found;
  };

  const save = async (e: Event) => {
    e.preventDefault();
    // The busy test stops a second submit, for instance by Enter, while the first is still
    // waiting. Any finding ends the save before something is sent.
    if (busy || !fe.check(findings())) return;
    // Builds the data for both create and save. A missing brand goes as 0 and a blank sort as
    // undefined rather than ''. The commission rate and the stock warning line are not checked by
    // findings, so a complaint about them has to come from the answer.
    const form = {
      type,
      title,
      subtitle,
      category_id: categoryId,
      brand_id: brandId || 0,
      price,
      original_price: original,
      sort: sort.trim() === '' ? undefined : sort.trim(),
      commission_rate: rate.trim(),
      low_stock_line: line.trim(),
      tab_ids: tabIds,
      images,
      content,
      groups,
      skus: rows.map((options) => {
        // Walks the current rows, not the `skus` map, so entries left over from removed options
        // are not sent.
        const s = sku(options.join(KEY));
        // With a goods price of '12.80', a row with no price is sent as '12.80'. `stock_was` is
        // the figure loaded at opening, not the typed one: loaded 10 and changed to 8 sends stock
        // '8' with stock_was 10, and a new combination sends undefined.
        return { options, price: s.price.trim() || price, stock: s.stock.trim() === '' ? undefined : s.stock.trim(), stock_was: s.was, image: s.image };
      }),
    };
    setBusy(true);
    const r = await (id === null ? call(CONSOLE_OPERATIONS.goodsCreate, form) : call(CONSOLE_OPERATIONS.goodsSave, { id, ...form }));
    // Reset before the answer is judged, so the button works again after a refusal.
    setBusy(false);
    // A refused save ends here, with the editor open and the typed values kept.
    if (!fe.answer(r)) return;
    toast(id === null ? '商品已创建，上架后店铺可见' : '商品已保存');
    saved();
    // Passes true because the fields still differ from the loaded record at this point, and the
    // caller should not ask about leaving.
    close(true);
  };

  // Must stay below the hooks: they have to run in the same order on each render, with or without
  // a loaded record.
  if (!loaded) return <div class="cs-card"><div class="cs-empty">加载中…</div></div>;
  return (
    <form class="cs-editor" onSubmit={save} aria-label={id === null ? '新增商品' : `编辑商品：${title}`}>
      <div class="cs-editor-head">
        <button type="button" class="cs-link" onClick={() => close()}>‹ 返回商品列表</button>
        <h2>{id === null ? '新增商品' : title || '编辑商品'}</h2>
        {id !== null && <span class={`cs-badge ${onSale ? 'is-on' : 'is-off'}`}>{onSale ? '在售' : '已下架'}</span>}
      </div>

      <div class="cs-editor-grid">
        <div class="cs-editor-main">
          <section class="cs-card">
            <h3 class="cs-card-title">基本信息</h3>
            <label class="cs-field">
              <span>商品名称 <em>*</em></span>
              <input class="cs-input" name="title" aria-invalid={invalid(fe.errors, 'title')} maxLength={CONSOLE_LIMITS.goodsTitle} value={title} onInput={(e) => [setTitle(e.currentTarget.value), fe.clear('title')]} placeholder="例如：烟台红富士苹果 脆甜多汁" />
              <FieldError errors={fe.errors} path="title" />
            </label>
            <label class="cs-field">
              <span>卖点</span>
              <input class="cs-input" name="subtitle" maxLength={CONSOLE_LIMITS.goodsSubtitle} value={subtitle} onInput={(e) => setSubtitle(e.currentTarget.value)} placeholder="一句话说明商品的好处，显示在商品名称下方" />
              <FieldError errors={fe.errors} path="subtitle" />
            </label>
            <div class="cs-field">
              <span>商品图片 <small class="cs-muted">第一张为主图，最多{MAX_PICTURES}张；不上传时店铺显示系统绘制的图片</small></span>
              <PictureList name="images" value={images} onChange={setImages} max={MAX_PICTURES} />
            </div>
          </section>

          <section class="cs-card">
            <div class="cs-card-head">
              <h3 class="cs-card-title">规格与库存</h3>
              {groups.length < 3 && <button type="button" class="cs-btn is-ghost" onClick={() => setGroups([...groups, { name: '', options: [] }])}>+ 添加规格</button>}
            </div>
            {groups.length === 0 && <p class="cs-muted cs-hint">没有规格时，商品只有一个价格与库存；添加规格（如重量、口味）后为每个组合设置价格、库存与图片。</p>}
            {groups.map((g, i) => <GroupEditor key={i} index={i} group={g} change={(next) => editGroup(i, next)} />)}
            {groups.length > 0 && rows.length > 1 && (
              <div class="cs-fill">
                <span class="cs-muted">批量设置</span>
                <input class="cs-input is-small" name="fill_price" inputMode="decimal" placeholder="价格" value={fill.price} onInput={(e) => setFill({ ...fill, price: e.currentTarget.value })} />
                <input class="cs-input is-small" name="fill_stock" inputMode="numeric" placeholder="库存" value={fill.stock} onInput={(e) => setFill({ ...fill, stock: e.currentTarget.value })} />
                <button type="button" class="cs-btn is-ghost" onClick={fillAll}>应用到全部</button>
              </div>
            )}
            <div class="cs-table-wrap">
              <table class="cs-table is-compact cs-sku-table">
                <thead>
                  <tr>
                    {groups.length ? groups.map((g, i) => <th key={i}>{g.name || `规格${i + 1}`}</th>) : <th>规格</th>}
                    <th>价格（元）</th>
                    <th>库存</th>
                    <th>规格图</th>
                  </tr>
                </thead>
                <tbody>
                  {rows.map((options, row) => {
                    // The same key as in findings, fillAll and save. It is also the row's render
                    // key, so an input stays with its combination when rows are added above it.
                    const key = options.join(KEY);
                    const s = sku(key);
                    // Error path of a field in this row. It must match the paths noted in
                    // findings, or the message would not appear beside its input.
                    const at = (what: 'price' | 'stock') => `skus.${row}.${what}`;
                    return (
                      <tr key={key} data-sku={options.join(' ') || '默认'}>
                        {options.length ? options.map((o, i) => <td key={i}>{o}</td>) : <td>默认</td>}
                        <td>
                          <input class="cs-input is-small" name="sku_price" data-field={at('price')} aria-invalid={invalid(fe.errors, at('price'))} inputMode="decimal" placeholder={price || '0.00'} value={s.price} onInput={(e) => [editSku(key, { price: e.currentTarget.value }), fe.clear(at('price'))]} />
                          <FieldError errors={fe.errors} path={at('price')} />
                        </td>
                        <td>
                          <input class="cs-input is-small" name="sku_stock" data-field={at('stock')} aria-invalid={invalid(fe.errors, at('stock'))} inputMode="numeric" placeholder="0" value={s.stock} onInput={(e) => [editSku(key, { stock: e.currentTarget.value }), fe.clear(at('stock'))]} />
                          <FieldError errors={fe.errors} path={at('stock')} />
                        </td>
                        <td><PictureField name="sku_image" value={s.image} onChange={(image) => editSku(key, { image })} fallback={images[0]} /></td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            </div>
          </section>

          <section class="cs-card">
            <h3 class="cs-card-title">商品详情</h3>
            <RichEditor value={content} onChange={setContent} />
          </section>
        </div>

        <aside class="cs-editor-side">
          <section class="cs-card">
            <h3 class="cs-card-title">价格</h3>
            <div class="cs-row2">
              <label class="cs-field"><span>售价（元）<em>*</em></span><input class="cs-input" name="price" aria-invalid={invalid(fe.errors, 'price')} inputMode="decimal" value={price} onInput={(e) => [setPrice(e.currentTarget.value), fe.clear('price')]} placeholder="0.00" /><FieldError errors={fe.errors} path="price" /></label>
              <label class="cs-field"><span>原价（元）</span><input class="cs-input" name="original_price" aria-invalid={invalid(fe.errors, 'original_price')} inputMode="decimal" value={original} onInput={(e) => [setOriginal(e.currentTarget.value), fe.clear('original_price')]} placeholder="不填则不显示" /><FieldError errors={fe.errors} path="original_price" /></label>
            </div>
            <p class="cs-muted cs-hint">规格价格留空时按售价。</p>
            <div class="cs-row2">
              <label class="cs-field"><span>团长佣金（%）</span><input class="cs-input" name="commission_rate" aria-invalid={invalid(fe.errors, 'commission_rate')} inputMode="decimal" value={rate} onInput={(e) => [setRate(e.currentTarget.value), fe.clear('commission_rate')]} placeholder="不填按店铺设置" /><FieldError errors={fe.errors} path="commission_rate" /></label>
              <label class="cs-field"><span>库存预警线</span><input class="cs-input" name="low_stock_line" aria-invalid={invalid(fe.errors, 'low_stock_line')} inputMode="numeric" value={line} onInput={(e) => [setLine(e.currentTarget.value), fe.clear('low_stock_line')]} placeholder="不填不预警" /><FieldError errors={fe.errors} path="low_stock_line" /></label>
            </div>
          </section>
          <section class="cs-card">
            <h3 class="cs-card-title">归类</h3>
            <label class="cs-field">
              <span>商品类型</span>
              <select class="cs-input" name="type" value={type} onChange={(e) => setType(e.currentTarget.value as 'normal' | 'virtual')}>
                <option value="normal">普通商品</option>
                <option value="virtual">换购商品（在满额换购活动中设置换购价）</option>
              </select>
            </label>
            <label class="cs-field">
              <span>分类 <em>*</em></span>
              <select class="cs-input" name="category_id" aria-invalid={invalid(fe.errors, 'category_id')} value={categoryId} onChange={(e) => [setCategoryId(e.currentTarget.value), fe.clear('category_id')]}>
                <option value="">请选择分类</option>
                {categories.map((c) => <option key={c.id} value={String(c.id)}>{c.name}</option>)}
              </select>
              <FieldError errors={fe.errors} path="category_id" />
            </label>
            <label class="cs-field">
              <span>品牌</span>
              <select class="cs-input" name="brand_id" value={brandId} onChange={(e) => setBrandId(e.currentTarget.value)}>
                <option value="">无品牌</option>
                {brands.map((b) => <option key={b.id} value={String(b.id)}>{b.name}</option>)}
              </select>
            </label>
            <label class="cs-field">
              <span>排序 <small class="cs-muted">数字小的在前{id === null ? '；不填则排在最前' : ''}</small></span>
              <input class="cs-input" name="sort" aria-invalid={invalid(fe.errors, 'sort')} inputMode="numeric" value={sort} onInput={(e) => [setSort(e.currentTarget.value), fe.clear('sort')]} />
              <FieldError errors={fe.errors} path="sort" />
            </label>
          </section>
          <section class="cs-card">
            <h3 class="cs-card-title">首页推荐</h3>
            <div class="cs-checks">
              {tabs.map((t) => (
                <label key={t.id} class="cs-check">
                  <input type="checkbox" name="tab_ids" value={String(t.id)} checked={tabIds.includes(t.id)} onChange={(e) => setTabIds(e.currentTarget.checked ? [...tabIds, t.id] : tabIds.filter((x) => x !== t.id))} />
                  <span>{t.name}</span>
                </label>
              ))}
            </div>
          </section>
          {id !== null && images.length === 0 && drawn && (
            <section class="cs-card">
              <h3 class="cs-card-title">店铺当前显示</h3>
              <img class="cs-drawn" src={drawn} alt="" />
            </section>
          )}
        </aside>
      </div>

      <div class="cs-editor-bar">
        <span class="cs-muted">{id === null ? '新商品保存后为下架状态，在列表中上架后店铺可见' : '保存后店铺立即显示新的内容'}</span>
        <button type="button" class="cs-btn is-ghost" onClick={() => close()}>取消</button>
        <button type="submit" class="cs-btn is-primary" disabled={busy}>{busy ? '保存中…' : '保存商品'}</button>
      </div>
    </form>
  );
}

/** One option group: its name and its options as chips, a new option typed and added with Enter. */
function GroupEditor({ index, group, change }: { index: number; group: Group; change: (g: Group | null) => void }) {
  // Text not yet added lives only here; it is no part of the goods and does not count as a change
  // until `add` passes it up.
  const [option, setOption] = useState('');
  const add = () => {
    // Trimmed before the comparison, so ' 500g ' counts as the existing '500g'. Case still
    // matters: 'L' and 'l' are two options.
    const o = option.trim();
    if (!o) return;
    // Options must be unique within a group, because chips are keyed by name and two equal options
    // would give two rows with one key. The typed text stays so that it can be corrected.
    if (group.options.includes(o)) return toast('规格值已存在', true);
    change({ ...group, options: [...group.options, o] });
    setOption('');
  };
  return (
    <div class="cs-group" data-group={index}>
      <div class="cs-group-head">
        <input class="cs-input" name="group_name" maxLength={CONSOLE_LIMITS.optionGroupName} placeholder="规格名，如：重量" value={group.name} onInput={(e) => change({ ...group, name: e.currentTarget.value })} />
        <button type="button" class="cs-link is-danger" onClick={() => change(null)}>删除规格</button>
      </div>
      <div class="cs-chips">
        {group.options.map((o) => (
          <span key={o} class="cs-chip">
            {o}
            <button type="button" aria-label={`删除${o}`} onClick={() => change({ ...group, options: group.options.filter((x) => x !== o) })}>×</button>
          </span>
        ))}
        <input
          class="cs-input is-small"
          name="option"
          maxLength={CONSOLE_LIMITS.optionName}
          placeholder="规格值，回车添加"
          value={option}
          onInput={(e) => setOption(e.currentTarget.value)}
          onKeyDown={(e) => {
            // The input sits inside the goods form, where Enter would submit it. Without
            // preventDefault, adding an option would also try to save the goods.
            if (e.key === 'Enter') {
              e.preventDefault();
              add();
            }
          }}
        />
        <button type="button" class="cs-btn is-ghost" onClick={add}>添加</button>
      </div>
    </div>
  );
}
