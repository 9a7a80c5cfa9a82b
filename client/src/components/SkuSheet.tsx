/*
 * Draws the SKU sheet from the host's state and passes every tap to the `SkuChooser`, keeping no
 * selection of its own. A tap on an option, the stepper or the add button calls a chooser method,
 * which may write new fields to the host's state; the sheet shows them when it is next drawn with
 * that state. Head, stock line and add button all follow the one current entry, `sku_goods`.
 */
import { CURRENCY, yuan } from '../common/format';
import { GOODS_FALLBACK as FALLBACK, onGoodsImgError as onImgError } from './goodsImage';
import { Mask, useDialogFocus } from './ui';
import { stockOf, type SkuChooser, type SkuState } from './SkuChooser';
import './goods.css';
import './SkuSheet.css';

/** The SKU sheet every catalogue screen shows over itself. */
export function SkuSheet({ state, sku }: { state: SkuState; sku: SkuChooser }) {
  // The open sheet is a component of its own, so its focus hook runs only while the sheet is
  // mounted.
  return state.modalName === 'bottomModal' ? <OpenSkuSheet state={state} sku={sku} /> : null;
}

function OpenSkuSheet({ state, sku }: { state: SkuState; sku: SkuChooser }) {
  const focus = useDialogFocus(() => sku.hideModal());
  const entry = state.sku_goods;
  // Without an entry this stays false: the stock line reads 0 and the button keeps its add label,
  // but `addCart` then sends nothing.
  const soldOut = !!entry && stockOf(entry) <= 0;
  const price = entry?.price ?? state.detail?.price;
  // `||` lets an empty image fall through to the next source, while `??` above keeps a price of 0.
  const picture = entry?.image || state.detail?.image || state.detail?.images?.[0] || FALLBACK;
  return (
    <>
      <Mask />
      <div class="qh-sheet qh-sku" role="dialog" aria-label="选择规格" data-testid="sku-sheet" {...focus}>
        <div class="qh-sku__head">
          <img class="qh-sku__pic" src={picture} alt="" onError={onImgError} />
          <div class="qh-sku__info">
            <div class="qh-sku__price">
              {yuan(price) !== '' && <small>{CURRENCY}</small>}
              {yuan(price)}
            </div>
            <div class={`qh-sku__stock ${soldOut ? 'is-out' : ''}`}>{soldOut ? '已售罄' : `库存${entry?.stock ?? 0}件`}</div>
            <div class="qh-sku__text">{entry?.goods_sku_text ?? ''}</div>
          </div>
          <button type="button" class="qh-sku__close" aria-label="关闭" onClick={() => sku.hideModal()}>
            <img src="/static/icon/close.svg" alt="" />
          </button>
        </div>
        <div class="qh-sku__body">
          {state.sku_arr.map((group, g) => (
            <div class="qh-sku__group" key={group.id ?? g}>
              <div class="qh-sku__name">{group.name}</div>
              <div class="qh-sku__options">
                {(Array.isArray(group.content) ? group.content : []).map((option, p) => {
                  // Greyed options stay tappable, hence `aria-disabled` and not `disabled`. With
                  // [1,3] and [2,4] in stock and [1,3] chosen, 4 is greyed, yet tapping it makes
                  // `skuFn` select [2,4].
                  const greyed = sku.greyed(g, option.id);
                  return (
                    <button
                      type="button"
                      key={option.id}
                      class={`qh-sku__option ${group.showFlag === p ? 'is-on' : ''} ${greyed ? 'is-off' : ''}`}
                      aria-pressed={group.showFlag === p}
                      aria-disabled={greyed}
                      onClick={() => sku.skuFn(g, p, option.id)}
                    >
                      {option.name}
                    </button>
                  );
                })}
              </div>
            </div>
          ))}
          <div class="qh-sku__num">
            <span>购买数量</span>
            <div class="qh-stepper">
              <button type="button" aria-label="减少" onClick={() => sku.goodReduce()}>
                -
              </button>
              <span data-testid="sku-num">{state.num}</span>
              <button type="button" aria-label="增加" onClick={() => sku.goodAdd()}>
                +
              </button>
            </div>
          </div>
        </div>
        <button type="button" class={`qh-btn qh-btn--primary qh-btn--block qh-btn--lg qh-sku__add ${soldOut ? 'is-off' : ''}`} aria-disabled={soldOut} onClick={() => void sku.addCart()}>
          {soldOut ? '已售罄' : '加入购物车'}
        </button>
      </div>
    </>
  );
}
