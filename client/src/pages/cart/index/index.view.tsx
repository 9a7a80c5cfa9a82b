/*
 * Draws the shopping cart from its controller's state and turns taps into calls on that
 * controller; nothing here holds or changes cart data itself. The exported view picks between the
 * cart and a tab host, and the cart draws the exchange offer, one row per list entry and the
 * totals bar. Rows report check and quantity taps by position in the list, while taps that open
 * goods pass a goods id.
 */
import type { CartItem } from '@qh/protocol';
import { onGoodsImgError } from '../../../components/goodsImage';
import { OriginalPrice, Price } from '../../../components/goodsParts';
import { Stepper } from '../../../components/Stepper';
import { ControllerView, defineView, useApp, useController } from '../../../components/view';
import { CartPage, CartPanel } from './index';
import '../../../components/goods.css';
import './index.css';

/**
 * An undefined flag gives the unchecked icon, so a row without `checkinfo` draws as not selected.
 * Rows and the select-all button share it.
 */
const mark = (on: boolean | undefined) => (on ? '/static/icon/checked.svg' : '/static/icon/check.svg');

/**
 * `index` must be the row's position in the controller's current list, since checking, reducing
 * and adding send nothing else to identify it. `goods` and `sku_price` may both be absent: the row
 * still draws, with an empty price, no specification line, and 商品 as the picture button's label.
 */
function CartRow({ ctrl, row, index }: { ctrl: CartPanel; row: CartItem; index: number }) {
  return (
    <div class={`qh-cart__row ${row.checkinfo ? 'is-checked' : ''}`} data-cart={row.id}>
      <button type="button" class="qh-cart__check" role="checkbox" aria-checked={!!row.checkinfo} aria-label={`选择 ${row.goods?.title ?? ''}`} onClick={() => ctrl.checkedFn(index)}>
        <img src={mark(row.checkinfo)} alt="" />
      </button>
      <button type="button" class="qh-cart__pic" aria-label={row.goods?.title ?? '商品'} onClick={() => ctrl.openGoods(row.goods_id)}>
        <img src={row.goods?.image} alt="" onError={onGoodsImgError} />
      </button>
      <div class="qh-cart__body">
        <button type="button" class="qh-cart__name" onClick={() => ctrl.openGoods(row.goods_id)}>
          {row.goods?.title}
        </button>
        {row.sku_price?.goods_sku_text && <span class="qh-cart__sku">{row.sku_price.goods_sku_text}</span>}
        <div class="qh-cart__foot">
          <Price value={row.sku_price?.price ?? ''} />
          <Stepper value={row.goods_num} label={row.goods?.title ?? ''} onReduce={() => ctrl.goodReduce(index)} onAdd={() => ctrl.goodAdd(index)} />
        </div>
      </div>
    </div>
  );
}

/**
 * The offer depends on `exchange_condition` alone, so it can stand above an empty cart, while the
 * totals bar needs at least one row. `standalone` only adds a CSS class.
 */
function Cart({ ctrl, standalone }: { ctrl: CartPanel; standalone: boolean }) {
  const s = useController(ctrl);
  // The defaults replace undefined values only; a reported 0 stays 0. With neither figure known
  // the header is 45px high with no top padding.
  const { StatusBar = 0, CustomBar = 45 } = useApp().bar;
  // Read once so that the offer line and the tag on each chosen goods name the same threshold: 99
  // gives 满99元享受超值换购 above and 满99换购 below.
  const enough = ctrl.enough;
  // Rows are keyed by id but act by index: when the first of three rows goes, the other two keep
  // their elements and receive indexes 0 and 1 on the next render.
  return (
    <div class={`qh-cart ${standalone ? 'qh-cart--page' : ''}`} data-panel="cart">
      <header class="qh-cart__head" style={{ height: `${CustomBar}px`, paddingTop: `${StatusBar}px` }}>
        <h1 class="qh-cart__title">购物车</h1>
      </header>
      {s.exchange_condition && (
        <section class="qh-cart__offer" aria-label="换购">
          <button type="button" class="qh-cart__offer-line" onClick={() => ctrl.openExchange()}>
            <span class="qh-cart__offer-tag">换购</span>
            <span class="qh-cart__offer-text">满{enough}元享受超值换购</span>
            <img class="qh-cart__arrow" src="/static/icon/arrow-right.svg" alt="" />
          </button>
          {ctrl.chosenExchange.map((g) => (
            <div class="qh-cart__ex" key={g.id} data-exchange={g.id}>
              <button type="button" class="qh-cart__ex-pic" onClick={() => ctrl.openGoods(g.id)}>
                <img src={g.image} alt="" onError={onGoodsImgError} />
              </button>
              <div class="qh-cart__ex-body">
                <button type="button" class="qh-cart__name qh-cart__name--one" onClick={() => ctrl.openGoods(g.id)}>
                  {g.title}
                </button>
                <span class="qh-cart__ex-tag">满{enough}换购</span>
                <div class="qh-cart__foot">
                  <span class="qh-cart__ex-prices">
                    <Price value={g.hg_price} />
                    <OriginalPrice value={g.original_price} price={g.hg_price} />
                  </span>
                  <span class="qh-cart__ex-num">x{g.cart_num}</span>
                  <button type="button" class="qh-cart__ex-del" aria-label={`删除 ${g.title}`} onClick={() => ctrl.deleteExchange(g)}>
                    <img src="/static/icon/delete.svg" alt="" />
                  </button>
                </div>
              </div>
            </div>
          ))}
        </section>
      )}
      {s.list.length > 0 ? (
        <div class="qh-cart__list">
          {s.list.map((row, i) => (
            <CartRow key={row.id} ctrl={ctrl} row={row} index={i} />
          ))}
        </div>
      ) : (
        <div class="qh-cart__empty" aria-hidden="true">
          <img src="/static/icon/cart-empty.svg" alt="" />
        </div>
      )}
      {s.list.length > 0 && (
        <footer class="qh-cart__bar">
          <button type="button" class="qh-cart__all" role="checkbox" aria-checked={s.checkedAll} onClick={() => ctrl.selectAll()}>
            <img src={mark(s.checkedAll)} alt="" />
            全选
          </button>
          <div class="qh-cart__sum">
            合计：
            <span class="qh-cart__total" data-testid="cart-total">
              <Price value={s.totalPrice} />
            </span>
          </div>
          <button type="button" class="qh-cart__go" onClick={() => ctrl.confirOrder()}>
            去结算
          </button>
        </footer>
      )}
    </div>
  );
}

// one view for the panel and the page; the page with `tabbar` 1 shows its tab host instead
export const view = defineView(CartPanel, ({ ctrl }) => {
  // Called ahead of the branch below, because hooks have to run in the same order on every render
  // whichever screen is returned.
  const s = useController(ctrl);
  // Only the string '1' on a `CartPage` leads to the host. A plain `CartPanel` draws the cart
  // whatever its `tabbar` says.
  if (ctrl instanceof CartPage && s.tabbar === '1') return <ControllerView ctrl={ctrl.host} />;
  return <Cart ctrl={ctrl} standalone={ctrl instanceof CartPage} />;
});
