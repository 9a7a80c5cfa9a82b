/*
 * Shows the shop's coupons a page at a time and opens an editor for creating, changing or
 * reissuing one. Which coupon is being edited is not held in state: it is worked out from the
 * address and the loaded page, so opening and closing the editor are navigations. The editor keeps
 * its own copy of the fields, checks them, sends them in one save call and, once accepted, has the
 * list close it and load again. Chosen goods belong to the editor; the picker only searches and
 * hands back a whole new array.
 */
import { shopDate, shopDateAfter } from '@qh/protocol';
import { useEffect, useState } from 'preact/hooks';
import { CONSOLE_LIMITS, CONSOLE_OPERATIONS, moneyProblem, wholeProblem, type ConsoleCouponRecord, type ConsoleGoodsRow, type ConsolePage } from '@qh/protocol';
import { call } from './api';
import { closeTo, navigate, routeHash, useDirty, useLeaveGuard } from './route';
import { Card, Empty, FieldError, invalid, Modal, Pager, toast, useFieldErrors } from './widgets';
import './money.css';

type Coupon = ConsoleCouponRecord;

/**
 * The label and badge class for each coupon state, read by position: index 0 is the text, index 1
 * the class. A state missing here would make the table row throw when it indexes the pair.
 */
const STATES = { waiting: ['未开始', 'is-pending'], running: ['进行中', 'is-on'], ended: ['已结束', 'is-off'] } as const;

/**
 * `record` is the part of the address after `#/coupons/`. An id is looked up in the loaded page,
 * so on a reload the editor appears only after the list has answered, while `new` needs no data
 * and opens at once.
 */
export function CouponsPage({ record }: { record?: string }) {
  const [page, setPage] = useState(1);
  const [data, setData] = useState<ConsolePage<Coupon> | null>(null);
  // the coupon open in the editor is the address's (`#/coupons/<id>`, `#/coupons/new`)
  const editing: Coupon | 'new' | null = record === 'new' ? 'new' : (data?.list.find((c) => String(c.id) === record) ?? null);
  // Passing null closes the editor, anything else navigates to its address. After a save, `saved`
  // turns the question about unsaved changes off: the form still differs from what it opened with,
  // so closing would otherwise ask about changes the shop has already taken.
  const setEditing = (c: Coupon | 'new' | null, saved = false) => (c === null ? closeTo(routeHash('coupons'), { ask: !saved }) : navigate(routeHash('coupons', c === 'new' ? 'new' : c.id)));
  // A refused load leaves the rows already shown in place and only tells the message. It also runs
  // after each save, so the counts and states in the table come from the shop and are not patched
  // locally.
  const load = async () => {
    const r = await call(CONSOLE_OPERATIONS.couponsList, { page });
    if (r.code === 1) setData(r.data);
    else toast(r.msg, true);
  };
  // `void` drops the promise, because an effect may return only a cleanup function or nothing.
  useEffect(() => void load(), [page]);

  return (
    <Card title="优惠券" extra={<button class="cs-btn is-primary" onClick={() => setEditing('new')}>新建优惠券</button>}>
      {data && data.list.length === 0 && <Empty text="还没有优惠券" />}
      {data && data.list.length > 0 && (
        <div class="cs-table-wrap">
          <table class="cs-table">
            <thead><tr><th>名称</th><th>面额</th><th>适用范围</th><th>有效期</th><th class="is-num">剩余可领</th><th class="is-num">已领 / 已用</th><th>状态</th><th class="is-act">操作</th></tr></thead>
            <tbody>
              {data.list.map((c) => (
                <tr key={c.id}>
                  <td><div class="cs-goods-title">{c.name}</div><div class="cs-muted mo-clamp" title={c.description}>{c.description}</div></td>
                  <td><strong class="cs-price">¥{c.amount}</strong><div class="cs-muted mo-nowrap">{c.enough === '0.00' ? '无门槛' : `满${c.enough}可用`}</div></td>
                  <td class="mo-nowrap">{c.all_goods ? '全部商品' : <span title={c.goods.map((g) => g.title).join('、')}>指定 {c.goods.length} 件商品</span>}</td>
                  <td class="cs-muted mo-nowrap">{c.start}<br />至 {c.end}</td>
                  <td class="is-num">{c.stock}<div class="cs-muted mo-nowrap">每人限领{c.per_person}张</div></td>
                  <td class="is-num">{c.received} / {c.used}</td>
                  <td><span class={`cs-badge ${STATES[c.state][1]}`}>{STATES[c.state][0]}</span></td>
                  <td class="is-act"><button class="cs-link" onClick={() => setEditing(c)}>编辑</button></td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {data && <Pager page={data.page} total={data.total} perPage={data.per_page} go={setPage} />}
      {editing && <CouponEditor key={editing === 'new' ? 'new' : editing.id} coupon={editing === 'new' ? null : editing} close={() => setEditing(null)} saved={() => { setEditing(null, true); void load(); }} />}
    </Card>
  );
}

/**
 * Functions and not constants, so a console left open past midnight still fills a new coupon with
 * the current dates.
 */
const today = () => shopDate(Date.now());
const inDays = (n: number) => shopDateAfter(Date.now(), n);

/**
 * The initial state is read from `coupon` once, at mount. The list gives the editor a key by
 * coupon id, so moving to another coupon mounts a fresh form instead of keeping the former one's
 * values.
 */
function CouponEditor({ coupon, close, saved }: { coupon: Coupon | null; close: () => void; saved: () => void }) {
  // Every field is kept as text, numbers included, so half-typed input such as `12.` survives
  // until the checks run on save. A new coupon starts with 100 to hand out, one per person, and an
  // end date from `inDays(30)`.
  const [f, setF] = useState({
    name: coupon?.name ?? '',
    amount: coupon?.amount ?? '',
    enough: coupon?.enough ?? '',
    start: coupon?.start ?? today(),
    end: coupon?.end ?? inDays(30),
    stock: String(coupon?.stock ?? 100),
    per_person: String(coupon?.per_person ?? 1),
    description: coupon?.description ?? '',
  });
  const [allGoods, setAllGoods] = useState(coupon ? coupon.all_goods === 1 : true);
  // Switching to all goods leaves this selection alone, so switching back finds it again; only the
  // saved request drops it.
  const [goods, setGoods] = useState(coupon?.goods ?? []);
  const [busy, setBusy] = useState(false);
  // a coupon shoppers hold keeps its terms; new ones are a new version of it (`version`)
  const held = !!coupon && coupon.received > 0;
  // Set by the button in the note and never unset here; closing and reopening the editor is the
  // way back to editing the original.
  const [version, setVersion] = useState(false);
  // With 3 coupons received, `held` is true and the terms are locked; choosing to issue a new
  // version makes `locked` false and opens them again, while `held` stays true.
  const locked = held && !version;
  const fe = useFieldErrors();
  const dirty = useDirty({ f, allGoods, goods });
  // The guard is lifted while a save is under way and returns if the shop refuses, since the typed
  // values are still unsaved then.
  useLeaveGuard(dirty && !busy);
  // Props spread into an input. The same name serves as state key, input name and error path, so a
  // problem noted under `amount` shows at the amount field and goes away as soon as that field is
  // typed in.
  const field = (name: keyof typeof f) => ({
    name,
    value: f[name],
    'aria-invalid': invalid(fe.errors, name),
    onInput: (e: Event) => [setF({ ...f, [name]: (e.currentTarget as HTMLInputElement).value }), fe.clear(name)],
  });

  // Local checks come first, so a form with known problems makes no call. The `busy` test stops a
  // second submit, for instance by Enter, from creating the coupon twice.
  const save = async (e: Event) => {
    e.preventDefault();
    if (busy) return;
    const found: Record<string, string> = {};
    // Keeps a problem only when there is one; a null from a check adds no key, so an empty `found`
    // means the form passed.
    const note = (k: string, p: string | null) => p && (found[k] = p);
    note('name', f.name.trim() ? null : '请填写优惠券名称');
    note('amount', moneyProblem(f.amount, '优惠金额'));
    // A blank threshold skips the check and is sent blank.
    if (f.enough.trim()) note('enough', moneyProblem(f.enough, '使用门槛', true));
    // Zero is allowed because it is how an operator stops handing the coupon out.
    note('stock', wholeProblem(f.stock, '剩余可领数量', 0, 1_000_000));
    if (!fe.check(found)) return;
    setBusy(true);
    // Three cases share this call: a new coupon sends neither id, an edit sends `id` with the
    // stock it was opened with, and a new version sends only `version_of`. `stock` must come after
    // `...f`, so that the number 100 replaces the text `100`.
    const r = await call(CONSOLE_OPERATIONS.couponsSave, {
      ...(coupon && !version ? { id: coupon.id, stock_was: coupon.stock } : {}),
      ...(coupon && version ? { version_of: coupon.id } : {}),
      ...f,
      stock: Number(f.stock),
      per_person: f.per_person,
      all_goods: allGoods ? 1 : 0,
      goods_ids: allGoods ? [] : goods.map((g) => g.id),
    });
    setBusy(false);
    // On a refusal the dialog stays open with everything typed, so the operator can correct it and
    // send again.
    if (!fe.answer(r)) return;
    toast(version ? '新券已发布，原券停止发放' : coupon ? '优惠券已保存' : '优惠券已创建');
    saved();
  };

  // While locked, the amount, threshold and goods buttons are disabled and the picker is not
  // rendered; name, dates, stock, limit per person and description stay editable. The title tests
  // `version` before `coupon`, because a new version has a coupon too.
  return (
    <Modal title={version ? `按新条款另发：${coupon!.name}` : coupon ? `编辑：${coupon.name}` : '新建优惠券'} close={close}>
      <form class="cs-modal-body" onSubmit={save}>
        {locked && (
          <p class="cs-note" role="note">
            已有 {coupon.received} 位顾客领取，面额、门槛与适用商品不能再改（数量、日期与停发仍可改）。
            <button type="button" class="cs-link" onClick={() => setVersion(true)}>按新条款另发一张</button>
          </p>
        )}
        {version && <p class="cs-note" role="note">保存后发布一张新券，原券停止发放，已领的照旧可用。</p>}
        <div class="mo-form">
          <label class="cs-field is-wide"><span>名称</span><input class="cs-input" maxLength={CONSOLE_LIMITS.couponName} placeholder="如：鲜果满减券" {...field('name')} /><FieldError errors={fe.errors} path="name" /></label>
          <label class="cs-field"><span>优惠金额（元）</span><input class="cs-input" inputMode="decimal" placeholder="5" disabled={locked} {...field('amount')} /><FieldError errors={fe.errors} path="amount" /></label>
          <label class="cs-field"><span>使用门槛（元，0 为无门槛）</span><input class="cs-input" inputMode="decimal" placeholder="29" disabled={locked} {...field('enough')} /><FieldError errors={fe.errors} path="enough" /></label>
          <label class="cs-field"><span>开始日期</span><input class="cs-input" type="date" {...field('start')} /><FieldError errors={fe.errors} path="start" /></label>
          <label class="cs-field"><span>结束日期</span><input class="cs-input" type="date" {...field('end')} /><FieldError errors={fe.errors} path="end" /></label>
          <label class="cs-field"><span>剩余可领数量（0 为停止发放）</span><input class="cs-input" inputMode="numeric" {...field('stock')} /><FieldError errors={fe.errors} path="stock" /></label>
          <label class="cs-field"><span>每人限领（张）</span><input class="cs-input" inputMode="numeric" {...field('per_person')} /><FieldError errors={fe.errors} path="per_person" /></label>
          <div class="cs-field">
            <span>适用商品</span>
            <div class="mo-seg" role="group" aria-label="适用商品" data-field="all_goods" tabIndex={-1}>
              <button type="button" class={allGoods ? 'is-on' : ''} disabled={locked} onClick={() => setAllGoods(true)}>全部商品</button>
              <button type="button" class={allGoods ? '' : 'is-on'} disabled={locked} onClick={() => setAllGoods(false)}>指定商品</button>
            </div>
            <FieldError errors={fe.errors} path="all_goods" />
          </div>
          {!allGoods && !locked && <GoodsPicker goods={goods} change={setGoods} />}
          <label class="cs-field is-wide"><span>使用说明（留空自动生成）</span><input class="cs-input" maxLength={CONSOLE_LIMITS.couponDescription} {...field('description')} /></label>
        </div>
        <div class="mo-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="submit" class="cs-btn is-primary" disabled={busy}>{busy ? '保存中…' : version ? '发布新券' : '保存'}</button>
        </div>
      </form>
    </Modal>
  );
}

type GoodsHit = ConsoleGoodsRow;

/**
 * Holds only the search; the selection comes in as `goods` and each add or remove passes a
 * complete new array to `change`, never altering the one it was given.
 */
function GoodsPicker({ goods, change }: { goods: { id: number; title: string }[]; change: (g: { id: number; title: string }[]) => void }) {
  const [keyword, setKeyword] = useState('');
  const [hits, setHits] = useState<GoodsHit[]>([]);
  useEffect(() => {
    // Waits 200 ms after the last keystroke, so typing a word makes one search and not one per
    // letter. It also runs at mount with an empty keyword, which fills the picker before anything
    // is typed. A failed search keeps the former hits.
    const t = setTimeout(() => {
      void call(CONSOLE_OPERATIONS.goodsList, { keyword: keyword.trim(), page: 1 }).then((r) => r.code === 1 && setHits(r.data.list));
    }, 200);
    // Cancels the pending search when the keyword changes or the picker goes away.
    return () => clearTimeout(t);
  }, [keyword]);
  // Goods already chosen are left out of the hits, which keeps an id from being added twice;
  // removing one brings it back among them.
  const chosen = new Set(goods.map((g) => g.id));
  return (
    <div class="cs-field is-wide">
      <span>已选 {goods.length} 件</span>
      {goods.length > 0 && (
        <div class="mo-chips">
          {goods.map((g) => (
            <span key={g.id} class="mo-chip">{g.title}<button type="button" aria-label={`移除${g.title}`} onClick={() => change(goods.filter((x) => x.id !== g.id))}>×</button></span>
          ))}
        </div>
      )}
      <input class="cs-input" style={{ marginTop: '8px' }} name="goods-search" placeholder="搜索商品名称添加" value={keyword} onInput={(e) => setKeyword(e.currentTarget.value)} />
      <div class="mo-picker">
        {hits.filter((h) => !chosen.has(h.id)).map((h) => (
          <button type="button" key={h.id} onClick={() => change([...goods, { id: h.id, title: h.title }])}>
            <span>{h.title}</span><span class="cs-muted">¥{h.price} · 添加</span>
          </button>
        ))}
      </div>
    </div>
  );
}
