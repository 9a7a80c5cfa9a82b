/*
 * Offers bulk changes for the goods ticked in a list: on sale, off sale, or stock. Choosing an
 * action opens one dialog, which sends the ids to the server itself and reports the outcome. On
 * success the bar closes the dialog and then calls its owner's `done`; on failure the dialog stays
 * open. The selection belongs to the owner, so the bar only reads it and asks for it to be
 * cleared.
 */
import { useState } from 'preact/hooks';
import { BULK_GOODS_MAX, CONSOLE_OPERATIONS } from '@qh/protocol';
import { call } from './api';
import { Modal, toast } from './widgets';

/**
 * Which dialog is open. The sale kind carries its direction, so a single dialog serves both
 * putting on and taking off sale.
 */
type Ask = { kind: 'sale'; on: boolean } | { kind: 'stock' };

/** What the list's ticked goods can have done to them at once; each change asks first. */
export function BulkBar({ ids, titles, clear, done }: { ids: number[]; titles: string[]; clear: () => void; done: () => void }) {
  // A single value, so at most one dialog is open at a time; null means none.
  const [ask, setAsk] = useState<Ask | null>(null);
  // Must follow the hook above, which has to run on every render. Hiding the bar this way doesn't
  // unmount it, so `ask` outlives an empty selection; that is why the dialogs' `done` handlers
  // reset it before the owner clears the ticks.
  if (ids.length === 0) return null;
  return (
    <div class="gb-bar" role="toolbar" aria-label="批量操作">
      <span>已选 <strong>{ids.length}</strong> 件商品</span>
      <button type="button" class="cs-btn is-ghost" onClick={() => setAsk({ kind: 'sale', on: true })}>批量上架</button>
      <button type="button" class="cs-btn is-ghost gb-danger" onClick={() => setAsk({ kind: 'sale', on: false })}>批量下架</button>
      <button type="button" class="cs-btn is-ghost" onClick={() => setAsk({ kind: 'stock' })}>批量改库存</button>
      <button type="button" class="cs-link" onClick={clear}>取消选择</button>
      {ids.length >= BULK_GOODS_MAX && <span class="cs-muted">一次最多 {BULK_GOODS_MAX} 件</span>}
      {ask?.kind === 'sale' && <SaleAsk on={ask.on} ids={ids} titles={titles} close={() => setAsk(null)} done={() => { setAsk(null); done(); }} />}
      {ask?.kind === 'stock' && <StockAsk ids={ids} close={() => setAsk(null)} done={() => { setAsk(null); done(); }} />}
    </div>
  );
}

/**
 * Names up to three goods in full and shortens anything longer: three titles are simply joined,
 * while five show the first three followed by 等 5 件.
 */
const listed = (titles: string[]) => (titles.length > 3 ? `${titles.slice(0, 3).join('、')} 等 ${titles.length} 件` : titles.join('、'));

/**
 * Asks before changing the sale state, naming the goods concerned. The ids and titles come from
 * the same Map in the same order, so the text describes what will be sent.
 */
function SaleAsk({ on, ids, titles, close, done }: { on: boolean; ids: number[]; titles: string[]; close: () => void; done: () => void }) {
  const [busy, setBusy] = useState(false);
  const go = async () => {
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.goodsBulkSale, { goods_ids: ids, on_sale: on ? 1 : 0 });
    setBusy(false);
    // Leaves the dialog open with its button enabled again, so the operator can retry without
    // ticking the goods anew.
    if (r.code !== 1) return toast(r.msg, true);
    // The count is the server's, not the number ticked. Zero is a success too and gets its own
    // wording, saying the goods were already in that state.
    toast(r.data.changed ? `已${on ? '上架' : '下架'} ${r.data.changed} 件商品` : `所选商品均已${on ? '在售' : '下架'}`);
    done();
  };
  return (
    <Modal title={on ? '批量上架' : '批量下架'} close={close}>
      <div class="cs-modal-body">
        <p>{on ? '上架后顾客即可看到并购买：' : '下架后顾客将看不到这些商品，购物车中的也无法结算：'}{listed(titles)}</p>
        <div class="gb-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="button" class={`cs-btn is-primary${on ? '' : ' gb-danger-fill'}`} disabled={busy} onClick={go}>{busy ? '处理中…' : on ? '确认上架' : '确认下架'}</button>
        </div>
      </div>
    </Modal>
  );
}

/**
 * Sets or tops up the stock of every sku of the chosen goods by one number. With 5 entered, 'set'
 * asks for a stock of 5 on each sku, and 'add' for 5 more on each.
 */
function StockAsk({ ids, close, done }: { ids: number[]; close: () => void; done: () => void }) {
  // Starts on topping up, which builds on the present stock; replacing it has to be chosen.
  const [mode, setMode] = useState<'set' | 'add'>('add');
  const [stock, setStock] = useState('');
  // Holds both local and server messages, shown under the input. It is cleared only once the local
  // checks pass on the next submit, not while typing.
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  const go = async (e: Event) => {
    e.preventDefault();
    const text = stock.trim();
    // Digits only, so a blank, a sign, a decimal point or '1e3' is refused before Number could
    // accept it.
    if (!/^\d+$/.test(text)) return setError('请填写不小于 0 的整数');
    // Zero is refused only for topping up, where it would change nothing; in 'set' mode it is a
    // valid way to mark every sku as sold out.
    if (mode === 'add' && Number(text) === 0) return setError('补充的库存须大于 0');
    setError('');
    setBusy(true);
    const r = await call(CONSOLE_OPERATIONS.goodsBulkStock, { goods_ids: ids, mode, stock: Number(text) });
    setBusy(false);
    // A refusal by the server appears beside the input instead of as a toast, and the mode and
    // number are kept for another try.
    if (r.code !== 1) return setError(r.msg);
    toast(`已修改 ${r.data.changed} 件商品的库存`);
    done();
  };
  return (
    <Modal title="批量改库存" close={close}>
      <form class="cs-modal-body" onSubmit={go}>
        <p class="cs-muted">对所选 {ids.length} 件商品的每个规格生效。</p>
        <div class="gb-modes" role="radiogroup" aria-label="改库存方式">
          <label><input type="radio" name="mode" checked={mode === 'add'} onChange={() => setMode('add')} /> 每个规格补充</label>
          <label><input type="radio" name="mode" checked={mode === 'set'} onChange={() => setMode('set')} /> 每个规格设为</label>
        </div>
        <label class="cs-field">
          <span>{mode === 'add' ? '补充数量' : '库存数量'}</span>
          <input class={`cs-input${error ? ' is-bad' : ''}`} name="bulk-stock" inputMode="numeric" value={stock} aria-invalid={error ? 'true' : undefined} onInput={(e) => setStock(e.currentTarget.value)} />
          {error && <em class="gb-error" role="alert">{error}</em>}
        </label>
        <div class="gb-actions">
          <button type="button" class="cs-btn is-ghost" onClick={close}>取消</button>
          <button type="submit" class="cs-btn is-primary" disabled={busy}>{busy ? '保存中…' : '保存'}</button>
        </div>
      </form>
    </Modal>
  );
}
