/*
 * Five catalogue sections share one cycle of reading, editing and reloading, and the address
 * decides which of them is mounted. In each, `useList` fetches the rows, `useEditor` remembers
 * which record is being edited or deleted, and a form or `Deletion` passes the change to `send`.
 * When `send` reports success the dialog calls `done`, which is the list's `load`, and then
 * closes, so tables are refreshed from the server and not patched locally. Forms check their
 * fields before sending, and a refusal is handed to the same field-error object, so both kinds of
 * message appear beside the inputs. Categories, brands and banners share `SimpleForm`; tabs and
 * offers have their own forms because they also choose goods.
 */
import { useEffect, useState } from 'preact/hooks';
import {
  CONSOLE_LIMITS,
  CONSOLE_OPERATIONS,
  MAX_HG_LIMIT,
  MAX_SORT,
  moneyProblem,
  wholeProblem,
  type ConsoleBannerRecord,
  type ConsoleBrandRecord,
  type ConsoleCategoryRecord,
  type ConsoleGoodsRow,
  type ConsoleOperationSpec,
  type OfferList,
  type OfferRecord,
  type ReplyOf,
  type RequestOf,
  type TabRecord,
} from '@qh/protocol';
import { call, type FieldsOf } from './api';
import { mayDrop, navigate, routeHash, useDirty, useLeaveGuard } from './route';
import { Confirm, PictureField } from './pictures';
import { Card, Empty, FieldError, invalid, Modal, toast, useFieldErrors } from './widgets';

// Categories, brands, home banners, recommendation tabs and exchange offers: a table each, edited in a dialog.

type Category = ConsoleCategoryRecord;
type Brand = ConsoleBrandRecord;
type Banner = ConsoleBannerRecord;
type Tab = TabRecord;
/** an exchange goods as the offer's form holds it */
interface OfferGoods { goods_id: number; hg_price: string; hg_limit: string }
type Offer = OfferRecord;
type Offers = OfferList;
type GoodsRow = ConsoleGoodsRow;

/**
 * The order here is the order of the tabs. `as const` keeps the keys as literals, so `Part` below
 * follows this list; a new entry also needs its own render line in `CataloguePage`.
 */
const PARTS = [
  { key: 'category', label: '商品分类' },
  { key: 'brand', label: '品牌' },
  { key: 'banner', label: '首页轮播' },
  { key: 'tab', label: '推荐栏目' },
  { key: 'offer', label: '满额换购' },
] as const;
type Part = (typeof PARTS)[number]['key'];

/**
 * No selected tab is stored in state: it is worked out from `record` on each render, and a missing
 * or unknown value falls back to the categories. Only the selected part is mounted, so switching
 * tabs discards the old part's state and reads the new list afresh.
 */
export function CataloguePage({ record }: { record?: string }) {
  // each part has its own address: `#/catalogue/brand`
  const part: Part = PARTS.find((p) => p.key === record)?.key ?? 'category';
  // Changes only the address; the tab switches when the new `record` comes in as a prop.
  const setPart = (p: Part) => navigate(routeHash('catalogue', p), { replace: true });
  return (
    <div class="cs-stack">
      <div class="cs-tabs" role="tablist">
        {PARTS.map((p) => (
          <button key={p.key} role="tab" aria-selected={p.key === part} class={`cs-tab${p.key === part ? ' is-on' : ''}`} onClick={() => setPart(p.key)}>{p.label}</button>
        ))}
      </div>
      {part === 'category' && <Categories />}
      {part === 'brand' && <Brands />}
      {part === 'banner' && <Banners />}
      {part === 'tab' && <Tabs />}
      {part === 'offer' && <OffersPart />}
    </div>
  );
}

/** A list read once and again after each change. */
function useList<E extends ConsoleOperationSpec>(entry: E): [ReplyOf<E> | null, () => void] {
  // Null until the first successful reply, which is why the parts test for data before drawing
  // either the empty note or the table.
  const [data, setData] = useState<ReplyOf<E> | null>(null);
  // The cast is needed because the argument tuple of `call` depends on `E`, which is still open
  // here; at run time nothing is spread. It suits only operations that need no fields. A refused
  // reload shows a toast and keeps the old rows.
  const load = () => void call(entry, ...([] as unknown as FieldsOf<E>)).then((r) => (r.code === 1 ? setData(r.data) : toast(r.msg, true)));
  // `entry` must be the same object on every render. The callers pass members of
  // `CONSOLE_OPERATIONS`, so this runs once per mount; an entry built inline would start a new
  // read after every reply.
  useEffect(load, [entry]);
  return [data, load];
}

/** The dialog of one record: `editing` 'new' creates one. */
function useEditor<T>() {
  // Three states in one value: null is closed, 'new' is an empty form, and a record is that
  // record's form. Callers turn 'new' into a null `row` for the form.
  const [editing, setEditing] = useState<T | 'new' | null>(null);
  // Kept apart from `editing`, so the delete confirmation has its own open state.
  const [deleting, setDeleting] = useState<T | null>(null);
  return { editing, setEditing, deleting, setDeleting };
}

/** Sends a form; a refusal about one of its fields goes to that field when the form shows them (`fe`). */
async function send<E extends ConsoleOperationSpec>(entry: E, fields: RequestOf<E>, done: string, fe?: FieldErrorsOf): Promise<boolean> {
  // The single fields object is wrapped in a tuple to match the rest parameter of `call`, whose
  // type cannot be resolved while `E` is generic.
  const r = await call(entry, ...([fields] as FieldsOf<E>));
  // With `fe`, its `answer` both decides success and takes the refusal, so no toast is raised
  // here. Without it, as in `Deletion`, the code is tested directly and the message goes to a
  // toast. The result tells the caller whether to reload and close.
  if (fe ? !fe.answer(r) : r.code !== 1) {
    if (!fe) toast(r.msg, true);
    return false;
  }
  toast(done);
  return true;
}

type FieldErrorsOf = ReturnType<typeof useFieldErrors>;

/** a sort typed: a whole number from 0 */
const sortProblem = (sort: string) => (sort.trim() === '' ? null : wholeProblem(sort, '排序', 0, MAX_SORT));

/**
 * Limits `Deletion` to operations whose request is just an id and whose reply is null, so passing
 * an operation that needs more fields fails to compile.
 */
type DeleteEntry = ConsoleOperationSpec & { readonly types?: { req: { id: number }; reply: null } };
/**
 * The three operations `SimpleForm` can serve. Adding another one means that its request must fit
 * the object built in `submit` there.
 */
type SaveEntry = typeof CONSOLE_OPERATIONS.categorySave | typeof CONSOLE_OPERATIONS.brandSave | typeof CONSOLE_OPERATIONS.bannerSave;

/**
 * Shared by all five parts. `name` is passed separately from `row` because the label differs by
 * record: a name, a title, or for an untitled offer its threshold.
 */
function Deletion<T extends { id: number }>({ what, name, row, entry, close, done }: { what: string; name: string; row: T; entry: DeleteEntry; close: () => void; done: () => void }) {
  return (
    <Confirm
      title={`删除${what}`}
      text={<>确定删除{what}「<strong>{name}</strong>」吗？删除后店铺立即不再显示。</>}
      close={close}
      confirm={async () => {
        // The list is reloaded only if the delete went through, but the dialog closes either way;
        // a refusal has by then been shown as a toast.
        if (await send(entry, { id: row.id }, '已删除')) done();
        close();
      }}
    />
  );
}

/**
 * `title` is just the noun put after "新增" on the button, so it can differ from the card's own
 * title.
 */
const Head = ({ title, note, add }: { title: string; note: string; add: () => void }) => (
  <span class="cs-head-extra">
    <span class="cs-muted">{note}</span>
    <button class="cs-btn is-primary" onClick={add}>+ 新增{title}</button>
  </span>
);

/**
 * Deleting is disabled while a category still has goods, with the reason as the button's tooltip.
 * This is the one part that passes `withHome`, so only its form shows and sends the home switch.
 */
function Categories() {
  const [list, load] = useList(CONSOLE_OPERATIONS.categoryList);
  const e = useEditor<Category>();
  return (
    <Card title="商品分类" extra={<Head title="分类" note="首页宫格显示勾选「首页显示」的分类" add={() => e.setEditing('new')} />}>
      {list && list.length === 0 && <Empty text="还没有分类" />}
      {list && list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>分类</th><th class="is-num">排序</th><th class="is-num">商品数</th><th>首页显示</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {list.map((c) => (
                <tr key={c.id}>
                  <td><div class="cs-goods"><img src={c.shown_image} alt="" /><div><div class="cs-goods-title">{c.name}</div><div class="cs-muted">ID {c.id}</div></div></div></td>
                  <td class="is-num">{c.sort}</td>
                  <td class="is-num">{c.goods_count}</td>
                  <td><span class={`cs-badge ${c.on_home ? 'is-on' : 'is-off'}`}>{c.on_home ? '显示' : '不显示'}</span></td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => e.setEditing(c)}>编辑</button>
                    <button class="cs-link is-danger" disabled={c.goods_count > 0} title={c.goods_count > 0 ? '分类下还有商品' : ''} onClick={() => e.setDeleting(c)}>删除</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {e.editing && (
        <SimpleForm
          what="分类"
          entry={CONSOLE_OPERATIONS.categorySave}
          row={e.editing === 'new' ? null : e.editing}
          fields={[{ key: 'name', label: '分类名称', max: CONSOLE_LIMITS.categoryName, required: true }]}
          withHome
          close={() => e.setEditing(null)}
          done={load}
        />
      )}
      {e.deleting && <Deletion what="分类" name={e.deleting.name} row={e.deleting} entry={CONSOLE_OPERATIONS.categoryDelete} close={() => e.setDeleting(null)} done={load} />}
    </Card>
  );
}

/**
 * Follows the same cycle as the categories, including the block on deleting a brand that has
 * goods, but without the home switch.
 */
function Brands() {
  const [list, load] = useList(CONSOLE_OPERATIONS.brandList);
  const e = useEditor<Brand>();
  return (
    <Card title="品牌" extra={<Head title="品牌" note="分类页的品牌栏显示有在售商品的品牌" add={() => e.setEditing('new')} />}>
      {list && list.length === 0 && <Empty text="还没有品牌" />}
      {list && list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>品牌</th><th class="is-num">排序</th><th class="is-num">商品数</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {list.map((b) => (
                <tr key={b.id}>
                  <td><div class="cs-goods"><img src={b.shown_image} alt="" /><div><div class="cs-goods-title">{b.name}</div><div class="cs-muted">ID {b.id}</div></div></div></td>
                  <td class="is-num">{b.sort}</td>
                  <td class="is-num">{b.goods_count}</td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => e.setEditing(b)}>编辑</button>
                    <button class="cs-link is-danger" disabled={b.goods_count > 0} title={b.goods_count > 0 ? '品牌下还有商品' : ''} onClick={() => e.setDeleting(b)}>删除</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {e.editing && <SimpleForm what="品牌" entry={CONSOLE_OPERATIONS.brandSave} row={e.editing === 'new' ? null : e.editing} fields={[{ key: 'name', label: '品牌名称', max: CONSOLE_LIMITS.simpleName, required: true }]} close={() => e.setEditing(null)} done={load} />}
      {e.deleting && <Deletion what="品牌" name={e.deleting.name} row={e.deleting} entry={CONSOLE_OPERATIONS.brandDelete} close={() => e.setDeleting(null)} done={load} />}
    </Card>
  );
}

/**
 * A banner has no goods count, so its delete button is never disabled. Its form gets two text
 * fields, of which only the title is required, and a wide picture field.
 */
function Banners() {
  const [list, load] = useList(CONSOLE_OPERATIONS.bannerList);
  const e = useEditor<Banner>();
  return (
    <Card title="首页轮播" extra={<Head title="轮播图" note="按排序从小到大轮播" add={() => e.setEditing('new')} />}>
      {list && list.length === 0 && <Empty text="还没有轮播图" />}
      {list && list.length > 0 && (
        <div class="cs-banners">
          {list.map((b) => (
            <article key={b.id} class="cs-banner">
              <img src={b.shown_image} alt="" />
              <div class="cs-banner-body">
                <div>
                  <div class="cs-goods-title">{b.title}</div>
                  <div class="cs-muted">{b.subtitle || '—'} · 排序 {b.sort}</div>
                </div>
                <div>
                  <button class="cs-link" onClick={() => e.setEditing(b)}>编辑</button>
                  <button class="cs-link is-danger" onClick={() => e.setDeleting(b)}>删除</button>
                </div>
              </div>
            </article>
          ))}
        </div>
      )}
      {e.editing && (
        <SimpleForm
          what="轮播图"
          entry={CONSOLE_OPERATIONS.bannerSave}
          row={e.editing === 'new' ? null : e.editing}
          fields={[{ key: 'title', label: '标题', max: CONSOLE_LIMITS.bannerTitle, required: true }, { key: 'subtitle', label: '副标题', max: CONSOLE_LIMITS.bannerSubtitle }]}
          wide
          close={() => e.setEditing(null)}
          done={load}
        />
      )}
      {e.deleting && <Deletion what="轮播图" name={e.deleting.title} row={e.deleting} entry={CONSOLE_OPERATIONS.bannerDelete} close={() => e.setDeleting(null)} done={load} />}
    </Card>
  );
}

/**
 * The part that the three record types have in common. Their texts differ (`name`, or `title` and
 * `subtitle`) and are reached through `fields` instead; `on_home` is optional because brands and
 * banners are shown without it.
 */
interface SimpleRow { id: number; image: string; shown_image: string; sort: number; on_home?: number }

/** The dialog of a category, brand or banner: its texts, its picture and its place. */
function SimpleForm({ what, entry, row, fields, withHome, wide, close, done }: {
  what: string;
  entry: SaveEntry;
  row: SimpleRow | null;
  /**
   * Each `key` does three jobs: the property read from the row, the property sent on saving, and
   * the path under which the field's error is shown. It must therefore match the operation's own
   * field name.
   */
  fields: { key: string; label: string; max: number; required?: boolean }[];
  withHome?: boolean;
  wide?: boolean;
  close: () => void;
  done: () => void;
}) {
  // Builds one entry for each field, so every input starts controlled: a new banner gives `{
  // title: '', subtitle: '' }`. The cast allows lookup by key, since `SimpleRow` does not declare
  // the texts. Initial state is read only on the first render; the parents unmount the dialog by
  // clearing `editing`, so the next record starts fresh.
  const [values, setValues] = useState<Record<string, string>>(Object.fromEntries(fields.map((f) => [f.key, String((row as Record<string, unknown> | null)?.[f.key] ?? '')])));
  // Holds the record's own picture value, which is what gets saved. `shown_image` serves only as a
  // preview while this is empty and is never sent.
  const [image, setImage] = useState(row?.image ?? '');
  // Kept as typed text so a half-typed or wrong value can be shown and reported; a new record
  // starts at 0.
  const [sort, setSort] = useState(String(row?.sort ?? 0));
  // New records start ticked. For an existing row only an exact 0 unticks it, so a row without
  // `on_home` counts as ticked, which has no effect because the value is sent only with
  // `withHome`.
  const [onHome, setOnHome] = useState(row ? row.on_home !== 0 : true);
  const [busy, setBusy] = useState(false);
  const fe = useFieldErrors();
  const dirty = useDirty({ values, image, sort, onHome });
  // The guard is lifted while a save is running and comes back if the save is refused with changes
  // still in the form.
  useLeaveGuard(dirty && !busy);
  // Used by both the cancel button and the dialog's own close, so either asks before dropping
  // changes. A successful save calls `close` directly and skips the question.
  const leave = () => mayDrop(dirty) && close();
  const submit = async (e: Event) => {
    e.preventDefault();
    const found: Record<string, string> = {};
    // Text made only of spaces counts as missing, though the value itself is sent untrimmed. The
    // `!` holds because `values` was built from these same `fields`.
    for (const f of fields) if (f.required && !values[f.key]!.trim()) found[f.key] = `请填写${f.label}`;
    // An empty sort passes this check and is sent as an empty string; anything else must be a
    // whole number from 0 to `MAX_SORT`.
    const s = sortProblem(sort);
    if (s) found.sort = s;
    // All problems are gathered first, so they show together rather than one per attempt; nothing
    // is sent while any remain.
    if (!fe.check(found)) return;
    setBusy(true);
    // The presence of `id` is what separates an edit from a new record. `on_home` goes out as 1 or
    // 0, and only for categories, so saving a brand or banner never mentions it.
    const ok = await send(entry, { ...(row ? { id: row.id } : {}), ...values, image, sort, ...(withHome ? { on_home: onHome ? 1 : 0 } : {}) }, row ? '已保存' : '已添加', fe);
    setBusy(false);
    if (ok) {
      // Reload first, then close. After a refusal neither runs, and the dialog stays open with
      // what was typed and the field errors.
      done();
      close();
    }
  };
  // The input handlers return arrays merely to run two calls in one expression: store the text and
  // clear that field's error, so a message goes away as soon as its field is changed.
  return (
    <Modal title={row ? `编辑${what}` : `新增${what}`} close={leave}>
      <form class="cs-modal-body" onSubmit={submit}>
        {fields.map((f) => (
          <label key={f.key} class="cs-field">
            <span>{f.label}{f.required && <em> *</em>}</span>
            <input class="cs-input" name={f.key} aria-invalid={invalid(fe.errors, f.key)} maxLength={f.max} value={values[f.key]} onInput={(e) => [setValues({ ...values, [f.key]: e.currentTarget.value }), fe.clear(f.key)]} />
            <small class="cs-muted">最多{f.max}个字</small>
            <FieldError errors={fe.errors} path={f.key} />
          </label>
        ))}
        <div class="cs-field">
          <span>图片 <small class="cs-muted">不上传时店铺显示系统绘制的图片</small></span>
          <PictureField name="image" value={image} onChange={setImage} fallback={row && !image ? row.shown_image : undefined} wide={wide} />
        </div>
        <div class="cs-row2">
          <label class="cs-field"><span>排序 <small class="cs-muted">0 起的整数，数字小的在前</small></span><input class="cs-input" name="sort" aria-invalid={invalid(fe.errors, 'sort')} inputMode="numeric" value={sort} onInput={(e) => [setSort(e.currentTarget.value), fe.clear('sort')]} /><FieldError errors={fe.errors} path="sort" /></label>
          {withHome && (
            <label class="cs-check cs-check-field"><input type="checkbox" name="on_home" checked={onHome} onChange={(e) => setOnHome(e.currentTarget.checked)} /><span>首页显示</span></label>
          )}
        </div>
        <div class="cs-form-actions">
          <button type="button" class="cs-btn is-ghost" onClick={leave}>取消</button>
          <button type="submit" class="cs-btn is-primary" disabled={busy}>保存</button>
        </div>
      </form>
    </Modal>
  );
}

/** Every goods, for choosing the goods of a tab. */
function useAllGoods(): GoodsRow[] {
  // Stays empty until the reading ends and is then filled in one go, so consumers must cope with
  // an empty list at first.
  const [goods, setGoods] = useState<GoodsRow[]>([]);
  useEffect(() => {
    // Cleared on unmount, so a reading that finishes after the tab has been left does not set
    // state.
    let live = true;
    void (async () => {
      const all: GoodsRow[] = [];
      // Pages are read one after another because the stop depends on the total in each reply. The
      // bound of 50 ends the loop even if the totals never do.
      for (let page = 1; page <= 50; page++) {
        const r = await call(CONSOLE_OPERATIONS.goodsList, { page });
        // A failed page ends the reading silently, and the pages gathered so far are still used.
        if (r.code !== 1) break;
        all.push(...r.data.list);
        // With 20 per page and a total of 45, page 2 covers 40 and the loop goes on; page 3 covers
        // 60 and it stops. A total of 0 stops after page 1.
        if (page * r.data.per_page >= r.data.total) break;
      }
      if (live) setGoods(all);
    })();
    return () => void (live = false);
  }, []);
  return goods;
}

function Tabs() {
  const [list, load] = useList(CONSOLE_OPERATIONS.tabList);
  const e = useEditor<Tab>();
  // Read once here rather than in the form, because the table needs the titles as well and
  // reopening the dialog then costs no new requests.
  const goods = useAllGoods();
  // Looks up titles for the table's summary. A tab with 5 goods shows the count, its first three
  // titles and an ellipsis; an id not in the map, as all are until the goods arrive, appears as
  // `#id`.
  const titles = new Map(goods.map((g) => [g.id, g.title]));
  return (
    <Card title="推荐栏目" extra={<Head title="栏目" note="首页商品区的栏目，每个栏目列出所选商品" add={() => e.setEditing('new')} />}>
      {list && list.length === 0 && <Empty text="还没有推荐栏目" />}
      {list && list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>栏目</th><th>说明</th><th class="is-num">排序</th><th>商品</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {list.map((t) => (
                <tr key={t.id}>
                  <td class="cs-goods-title">{t.name}</td>
                  <td class="cs-muted">{t.description || '—'}</td>
                  <td class="is-num">{t.sort}</td>
                  <td><span class="cs-muted cs-clip">{t.goods_ids.length} 件 · {t.goods_ids.slice(0, 3).map((id) => titles.get(id) ?? `#${id}`).join('、')}{t.goods_ids.length > 3 ? '…' : ''}</span></td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => e.setEditing(t)}>编辑</button>
                    <button class="cs-link is-danger" onClick={() => e.setDeleting(t)}>删除</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {e.editing && <TabForm row={e.editing === 'new' ? null : e.editing} goods={goods} close={() => e.setEditing(null)} done={load} />}
      {e.deleting && <Deletion what="栏目" name={e.deleting.name} row={e.deleting} entry={CONSOLE_OPERATIONS.tabDelete} close={() => e.setDeleting(null)} done={load} />}
    </Card>
  );
}

function TabForm({ row, goods, close, done }: { row: Tab | null; goods: GoodsRow[]; close: () => void; done: () => void }) {
  const [name, setName] = useState(row?.name ?? '');
  const [description, setDescription] = useState(row?.description ?? '');
  const [sort, setSort] = useState(String(row?.sort ?? 0));
  // The order matters: it is the order sent and, as the form tells the user, the order shown.
  // Ticking appends and unticking removes, so with [3, 7], unticking 3 and ticking it again gives
  // [7, 3].
  const [chosen, setChosen] = useState<number[]>(row?.goods_ids ?? []);
  const [filter, setFilter] = useState('');
  // Filtering hides rows without touching `chosen`, so goods ticked under one search stay chosen
  // under the next. An empty filter matches every title; the match is case-sensitive.
  const shown = goods.filter((g) => g.title.includes(filter.trim()));
  const fe = useFieldErrors();
  // `filter` is left out because a search is not a change to the record and should not trigger the
  // leave question.
  const dirty = useDirty({ name, description, sort, chosen });
  useLeaveGuard(dirty);
  const leave = () => mayDrop(dirty) && close();
  const submit = async (e: Event) => {
    e.preventDefault();
    // Only the name and the sort are checked here. A tab with no goods chosen passes the form's
    // own checks, unlike an offer.
    const found: Record<string, string> = {};
    if (!name.trim()) found.name = '请填写栏目名称';
    const s = sortProblem(sort);
    if (s) found.sort = s;
    if (!fe.check(found)) return;
    // `goods_ids` is the whole selection in its chosen order, not a list of changes. The list is
    // reloaded and the dialog closed only when this resolves to true.
    if (await send(CONSOLE_OPERATIONS.tabSave, { ...(row ? { id: row.id } : {}), name, description, sort, goods_ids: chosen }, row ? '已保存' : '已添加', fe)) {
      done();
      close();
    }
  };
  return (
    <Modal title={row ? '编辑栏目' : '新增栏目'} close={leave}>
      <form class="cs-modal-body" onSubmit={submit}>
        <div class="cs-row2">
          <label class="cs-field"><span>栏目名称 <em>*</em> <small class="cs-muted">最多{CONSOLE_LIMITS.tabName}个字</small></span><input class="cs-input" name="name" aria-invalid={invalid(fe.errors, 'name')} maxLength={CONSOLE_LIMITS.tabName} value={name} onInput={(e) => [setName(e.currentTarget.value), fe.clear('name')]} /><FieldError errors={fe.errors} path="name" /></label>
          <label class="cs-field"><span>说明</span><input class="cs-input" name="description" maxLength={CONSOLE_LIMITS.tabDescription} value={description} onInput={(e) => setDescription(e.currentTarget.value)} /><FieldError errors={fe.errors} path="description" /></label>
          <label class="cs-field cs-narrow"><span>排序</span><input class="cs-input" name="sort" aria-invalid={invalid(fe.errors, 'sort')} inputMode="numeric" value={sort} onInput={(e) => [setSort(e.currentTarget.value), fe.clear('sort')]} /><FieldError errors={fe.errors} path="sort" /></label>
        </div>
        <div class="cs-field">
          <span>栏目商品 <small class="cs-muted">已选 {chosen.length} 件，按选择的顺序显示</small></span>
          <input class="cs-input" name="goods_filter" placeholder="搜索商品名称" value={filter} onInput={(e) => setFilter(e.currentTarget.value)} />
          <div class="cs-pick-list">
            {shown.map((g) => (
              <label key={g.id} class="cs-pick">
                <input type="checkbox" checked={chosen.includes(g.id)} onChange={(e) => setChosen(e.currentTarget.checked ? [...chosen, g.id] : chosen.filter((x) => x !== g.id))} />
                <img src={g.image} alt="" />
                <span class="cs-clip">{g.title}</span>
                {!g.on_sale && <span class="cs-badge is-off">已下架</span>}
              </label>
            ))}
          </div>
        </div>
        <div class="cs-form-actions">
          <button type="button" class="cs-btn is-ghost" onClick={leave}>取消</button>
          <button type="submit" class="cs-btn is-primary">保存</button>
        </div>
      </form>
    </Modal>
  );
}

function OffersPart() {
  // This reply is an object, not a plain array: `list` holds the offers and `exchange_goods` the
  // goods that may be put in one. The form needs both, so it is rendered only once `data` is
  // there.
  const [data, load] = useList(CONSOLE_OPERATIONS.offerList);
  const e = useEditor<Offer>();
  return (
    <Card title="满额换购" extra={<Head title="活动" note="购物车所选商品满门槛后，可按换购价加购活动商品" add={() => e.setEditing('new')} />}>
      {data && data.list.length === 0 && <Empty text="还没有换购活动" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>活动</th><th class="is-num">门槛</th><th>换购商品（换购价 · 限换）</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((o) => (
                <tr key={o.id}>
                  <td class="cs-goods-title">{o.title || '—'}</td>
                  <td class="is-num cs-price">满 ¥{o.threshold}</td>
                  <td>
                    {o.goods.length === 0 && <span class="cs-muted">未设置商品</span>}
                    {o.goods.map((g) => <div key={g.goods_id} class="cs-offer-line">{g.title} <span class="cs-muted">¥{g.hg_price} · 限{g.hg_limit}件{g.on_sale ? '' : ' · 已下架'}</span></div>)}
                  </td>
                  <td class="is-act">
                    <button class="cs-link" onClick={() => e.setEditing(o)}>编辑</button>
                    <button class="cs-link is-danger" onClick={() => e.setDeleting(o)}>删除</button>
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {e.editing && data && <OfferForm row={e.editing === 'new' ? null : e.editing} data={data} close={() => e.setEditing(null)} done={load} />}
      {e.deleting && <Deletion what="换购活动" name={e.deleting.title || `满${e.deleting.threshold}元`} row={e.deleting} entry={CONSOLE_OPERATIONS.offerDelete} close={() => e.setDeleting(null)} done={load} />}
    </Card>
  );
}

function OfferForm({ row, data, close, done }: { row: Offer | null; data: Offers; close: () => void; done: () => void }) {
  const [title, setTitle] = useState(row?.title ?? '');
  const [threshold, setThreshold] = useState(row?.threshold ?? '');
  // Reduces each goods to the three values the form edits. The limit becomes text for its input
  // and is turned back into a number on saving; the price is text throughout.
  const [lines, setLines] = useState<OfferGoods[]>(row?.goods.map((g) => ({ goods_id: g.goods_id, hg_price: g.hg_price, hg_limit: String(g.hg_limit) })) ?? []);
  const fe = useFieldErrors();
  const dirty = useDirty({ title, threshold, lines });
  useLeaveGuard(dirty);
  const leave = () => mayDrop(dirty) && close();
  // Finds another offer that already holds this goods. The offer being edited is skipped by id;
  // for a new one `row?.id` is undefined, so every existing offer is searched.
  const others = (id: number) => data.list.find((o) => o.id !== row?.id && o.goods.some((g) => g.goods_id === id));
  // Undefined means the goods is not chosen, which unticks its box and disables its two inputs.
  const line = (id: number) => lines.find((l) => l.goods_id === id);
  // Changes one chosen goods in place. Mapping keeps the order, so positions, and the error paths
  // built from them, remain valid while typing.
  const edit = (id: number, patch: Partial<OfferGoods>) => {
    const at = lines.findIndex((l) => l.goods_id === id);
    setLines(lines.map((l) => (l.goods_id === id ? { ...l, ...patch } : l)));
    // Clears only the errors of the changed properties: a new price for the second line clears
    // `goods.1.hg_price` and leaves an error on its limit standing.
    for (const k of Object.keys(patch)) fe.clear(`goods.${at}.${k}`);
  };
  const submit = async (e: Event) => {
    e.preventDefault();
    const found: Record<string, string> = {};
    if (!title.trim()) found.title = '请填写活动名称';
    const t = moneyProblem(threshold, '换购门槛');
    if (t) found.threshold = t;
    // This error belongs to the table as a whole, so it has the bare path `goods`, shown above the
    // table, while line errors carry a position.
    if (lines.length === 0) found.goods = '请至少添加一件换购商品';
    // Paths count from 0 and messages from 1: a bad price on the second chosen goods is stored
    // under `goods.1.hg_price` and reads "第 2 件". The number is the place in `lines`, not the row
    // in the table.
    lines.forEach((l, i) => {
      const p = moneyProblem(l.hg_price, `第 ${i + 1} 件换购商品的换购价`);
      const n = wholeProblem(l.hg_limit, `第 ${i + 1} 件换购商品的限换数量`, 1, MAX_HG_LIMIT);
      if (p) found[`goods.${i}.hg_price`] = p;
      if (n) found[`goods.${i}.hg_limit`] = n;
    });
    if (!fe.check(found)) return;
    // `Number` runs only after `wholeProblem` has accepted each limit, so '2' becomes 2 and no NaN
    // can be sent. Threshold and prices go out as the text typed. The array keeps the order of
    // `lines`, which is what lets a refusal about `goods.1` land on the right row.
    if (await send(CONSOLE_OPERATIONS.offerSave, { ...(row ? { id: row.id } : {}), title, threshold, goods: lines.map((l) => ({ ...l, hg_limit: Number(l.hg_limit) })) }, row ? '已保存' : '已添加', fe)) {
      done();
      close();
    }
  };
  return (
    <Modal title={row ? '编辑换购活动' : '新增换购活动'} close={leave}>
      <form class="cs-modal-body" onSubmit={submit}>
        <div class="cs-row2">
          <label class="cs-field"><span>活动名称 <em>*</em></span><input class="cs-input" name="title" aria-invalid={invalid(fe.errors, 'title')} maxLength={CONSOLE_LIMITS.offerTitle} placeholder="例如：满39元超值换购" value={title} onInput={(e) => [setTitle(e.currentTarget.value), fe.clear('title')]} /><FieldError errors={fe.errors} path="title" /></label>
          <label class="cs-field"><span>门槛（元）<em>*</em></span><input class="cs-input" name="threshold" aria-invalid={invalid(fe.errors, 'threshold')} inputMode="decimal" value={threshold} onInput={(e) => [setThreshold(e.currentTarget.value), fe.clear('threshold')]} /><FieldError errors={fe.errors} path="threshold" /></label>
        </div>
        <div class="cs-field">
          <span>换购商品 <small class="cs-muted">商品类型为「换购商品」的商品；一件商品只属于一个活动</small></span>
          {data.exchange_goods.length === 0 && <Empty text="还没有换购商品，请先在商品管理中新增类型为换购商品的商品" />}
          <FieldError errors={fe.errors} path="goods" />
          <table class="cs-table is-compact" data-field="goods" tabIndex={-1}>
            <thead><tr><th><span class="cs-sr">选择</span></th><th>商品</th><th>换购价（元）</th><th>限换数量</th></tr></thead>
            <tbody>
              {data.exchange_goods.map((g) => {
                const l = line(g.id);
                // The table lists all exchange goods while errors are numbered by `lines`, so the
                // position is looked up. With rows 10, 11, 12 and 12 then 10 chosen, row 10 gets
                // `goods.1`. An unchosen row gets `goods.-1`, which no check in `submit` produces.
                const at = `goods.${lines.findIndex((x) => x.goods_id === g.id)}`;
                // Only a notice: the box can still be ticked, and the text tells the user that
                // saving moves the goods to this offer.
                const elsewhere = others(g.id);
                // Ticking adds a line with an empty price, which must be filled in before saving,
                // and a limit of 1; unticking discards what was typed. Either way `fe.check({})`
                // resets the errors, because removing a line shifts the later positions and old
                // messages would appear beside the wrong goods.
                return (
                  <tr key={g.id}>
                    <td><input type="checkbox" aria-label={g.title} checked={!!l} onChange={(e) => [setLines(e.currentTarget.checked ? [...lines, { goods_id: g.id, hg_price: '', hg_limit: '1' }] : lines.filter((x) => x.goods_id !== g.id)), fe.check({})]} /></td>
                    <td>{g.title}{elsewhere && <div class="cs-muted">现属「{elsewhere.title}」，保存后移到本活动</div>}</td>
                    <td><input class="cs-input is-small" name="hg_price" aria-label={`${g.title} 换购价（元）`} data-field={`${at}.hg_price`} aria-invalid={invalid(fe.errors, `${at}.hg_price`)} inputMode="decimal" disabled={!l} value={l?.hg_price ?? ''} onInput={(e) => edit(g.id, { hg_price: e.currentTarget.value })} /><FieldError errors={fe.errors} path={`${at}.hg_price`} /></td>
                    <td><input class="cs-input is-small" name="hg_limit" aria-label={`${g.title} 限换数量`} data-field={`${at}.hg_limit`} aria-invalid={invalid(fe.errors, `${at}.hg_limit`)} inputMode="numeric" disabled={!l} value={l?.hg_limit ?? ''} onInput={(e) => edit(g.id, { hg_limit: e.currentTarget.value })} /><FieldError errors={fe.errors} path={`${at}.hg_limit`} /></td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
        <div class="cs-form-actions">
          <button type="button" class="cs-btn is-ghost" onClick={leave}>取消</button>
          <button type="submit" class="cs-btn is-primary">保存</button>
        </div>
      </form>
    </Modal>
  );
}
