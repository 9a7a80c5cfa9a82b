/*
 * Draws the order confirmation from the controller's state and keeps no state of its own. Taps
 * call controller methods, which set new state or navigate, so the prices and rules stay in the
 * controller. From top to bottom come the delivery tabs, the pickup point or the address, the
 * goods, the fee and coupon rows, the submit bar and the coupon sheet. A set problem replaces the
 * fee rows and the total with the reason and a way back to the cart.
 */
import type { PreviewLine } from '@qh/protocol';
import { CURRENCY, money, yuan } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { onGoodsImgError } from '../../../components/goodsImage';
import { Price } from '../../../components/goodsParts';
import { Sheet } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { ConfirOrderPage, NO_COUPON, linePrice } from './confirOrder';
import '../../../components/goods.css';
import './confirOrder.css';

/**
 * Puts address parts on one line and leaves out undefined and empty ones, so a missing part adds
 * no extra space: join('A', '', undefined, 'B') gives "A B". A whitespace-only part is kept.
 */
const join = (...parts: (string | undefined)[]) => parts.filter((p) => p !== undefined && p !== '').join(' ');

/**
 * One priced row of the order. The picture comes in as its own prop instead of being read from the
 * line, so the caller decides which one is shown; this page passes the SKU image.
 */
export function OrderLine({ line, image }: { line: PreviewLine; image: string }) {
  // Only the 换购 tag depends on this flag. linePrice tests line.type by itself, so the exchange
  // price follows from the type and not from this constant.
  const virtual = line.type === 'virtual';
  // linePrice gives '' when the SKU has no price or the type is neither normal nor virtual. An
  // empty span is drawn then, so the quantity stays the second item of the line's foot.
  return (
    <div class="qh-co__line" data-line={line.type}>
      <img class="qh-co__pic" src={image} alt="" onError={onGoodsImgError} />
      <div class="qh-co__line-body">
        <div class="qh-co__name">
          {virtual && <span class="qh-co__tag">换购</span>}
          {line.goods?.title}
        </div>
        {line.sku_price?.goods_sku_text && <div class="qh-co__sku">{line.sku_price.goods_sku_text}</div>}
        <div class="qh-co__line-foot">
          {linePrice(line) !== '' ? <Price value={linePrice(line)} /> : <span />}
          <span class="qh-co__num">x{line.goods_num}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Before the first preview answers, info is null and problem is '', so the fee and coupon rows are
 * already drawn while canSubmit keeps the submit button disabled. A failed preview empties the
 * goods list along with setting problem, so the goods section disappears in the same update that
 * brings up the problem card.
 */
export const view = defineView(ConfirOrderPage, ({ ctrl }) => {
  const s = useController(ctrl);
  // The state holds '' for no address. Turning it into undefined leaves one test between the
  // consignee's details and the prompt to choose an address; the button around both opens the
  // address choice in either case.
  const a = s.address || undefined;
  // The point card needs flag 1, tab 1 and a point together. tapIndex alone is not enough: when no
  // point serves a newly chosen address, findPoint resets flag and station_address but leaves
  // tapIndex at 1, and the page must then fall back to the address button.
  const p = s.station_address || undefined;
  // Must keep the same limit as openGoodsList, which does nothing for three lines or fewer. With
  // four lines the strip shows three pictures and the "more" icon, and a tap opens the full list.
  // The count beside them is of pieces and not lines: four lines of two pieces each read 共8件商品.
  const many = s.gooods_list.length > 3;
  // Two lists here hand their position to the controller. The tab labels must stay in this order
  // because their index is stored as tapIndex, 0 for delivery and 1 for pickup. The coupons must
  // be drawn unfiltered and in state order because useCoupon looks the index up in state.coupons.
  // A ticket shows the coupon's face amount, and adds what it takes off this order only when the
  // two differ once formatted, as with a face amount of 10 and a fee of 8.
  return (
    <div class="qh-co">
      <TopBar title={ctrl.title} />
      {s.flag === 1 && (
        <div class="qh-co__tabs" role="tablist">
          {(['代收点配送', '代收点自提'] as const).map((label, i) => (
            <button type="button" role="tab" aria-selected={s.tapIndex === i} class={`qh-co__tab ${s.tapIndex === i ? 'is-on' : ''}`} onClick={() => ctrl.setTapFn(i as 0 | 1)}>
              {label}
            </button>
          ))}
        </div>
      )}

      {s.flag === 1 && s.tapIndex === 1 && p ? (
        <section class="qh-co__card qh-co__where" data-testid="point-card">
          <span class="qh-co__where-icon qh-co__where-icon--point">
            <img src="/static/icon/pickup.svg" alt="" />
          </span>
          <div class="qh-co__where-body">
            <div class="qh-co__where-head">{p.village}</div>
            <div class="qh-co__where-text">{join(p.province_name, p.city_name, p.area_name, p.address)}</div>
            <div class="qh-co__where-note">到店出示提货码即可取货</div>
          </div>
        </section>
      ) : (
        <button type="button" class="qh-co__card qh-co__where qh-co__where--tap" data-testid="address-card" onClick={() => ctrl.chooseAddress()}>
          <span class="qh-co__where-icon">
            <img src="/static/icon/pin-white.svg" alt="" />
          </span>
          <div class="qh-co__where-body">
            {a ? (
              <>
                <div class="qh-co__where-head">
                  {a.consignee}
                  <span class="qh-co__phone">{a.phone}</span>
                </div>
                <div class="qh-co__where-text">{join(a.province_name, a.city_name, a.area_name, a.village, a.address)}</div>
              </>
            ) : (
              <div class="qh-co__where-head">请选择收货地址</div>
            )}
          </div>
          <img class="qh-co__arrow" src="/static/icon/arrow-right.svg" alt="" />
        </button>
      )}
      <div class="qh-co__stripe" aria-hidden="true" />

      {s.problem && (
        <section class="qh-co__card qh-co__problem" role="alert" data-testid="checkout-problem">
          <img src="/static/icon/empty.svg" alt="" />
          <div class="qh-co__problem-head">无法结算</div>
          <div class="qh-co__problem-text">{s.problem}</div>
          <button type="button" class="qh-co__problem-back" onClick={() => ctrl.backToCart()}>
            返回购物车
          </button>
        </section>
      )}

      {s.gooods_list.length > 0 && (
        <section class="qh-co__card qh-co__goods">
          {many ? (
            <button type="button" class="qh-co__strip" data-testid="goods-strip" onClick={() => ctrl.openGoodsList()}>
              <span class="qh-co__strip-pics">
                {s.gooods_list.slice(0, 3).map((l) => (
                  <img class="qh-co__pic qh-co__pic--sm" src={l.sku_price?.image} alt="" onError={onGoodsImgError} />
                ))}
                <img class="qh-co__pic qh-co__pic--sm qh-co__more" src="/static/icon/more.svg" alt="更多" />
              </span>
              <span class="qh-co__count">共{s.all}件商品</span>
              <img class="qh-co__arrow" src="/static/icon/arrow-right.svg" alt="" />
            </button>
          ) : (
            s.gooods_list.map((l) => <OrderLine line={l} image={l.sku_price?.image} />)
          )}
        </section>
      )}

      {!s.problem && (
        <section class="qh-co__card qh-co__rows">
          <div class="qh-co__row">
            <span>运费</span>
            <span class="qh-co__fee">{money(s.info?.dispatch_amount)}</span>
          </div>
          <button type="button" class="qh-co__row qh-co__row--tap" data-testid="coupon-row" onClick={() => ctrl.showModal()}>
            <span>优惠券</span>
            <span class={`qh-co__coupon ${s.coupons_num === NO_COUPON ? 'is-none' : ''}`}>{s.coupons_num}</span>
            <img class="qh-co__arrow" src="/static/icon/arrow-right.svg" alt="" />
          </button>
        </section>
      )}

      <footer class="qh-co__bar">
        <span class="qh-co__sum">
          {!s.problem && (
            <>
              合计：<span class="qh-co__amount">{money(s.amount)}</span>
            </>
          )}
        </span>
        <button type="button" class="qh-co__submit" disabled={!ctrl.canSubmit} onClick={() => ctrl.confirm()}>
          提交订单
        </button>
      </footer>

      <Sheet open={s.modalName === 'bottomModal'} onClose={() => ctrl.hideModal()} class="qh-co__sheet">
        <div class="qh-co__sheet-head">
          <span>选择优惠券</span>
          <button type="button" class="qh-co__close" aria-label="关闭" onClick={() => ctrl.hideModal()}>
            <img src="/static/icon/close-dark.svg" alt="" />
          </button>
        </div>
        <div class="qh-co__coupons">
          {s.coupons.map((c, i) => (
            <div class="qh-co__ticket" data-coupon={c.user_coupons_id}>
              <div class="qh-co__ticket-left">
                <span class="qh-co__ticket-amount">
                  <small>{CURRENCY}</small>
                  {yuan(c.amount)}
                </span>
                <span class="qh-co__ticket-enough">满{c.enough}可用</span>
              </div>
              <div class="qh-co__ticket-mid">
                <span class="qh-co__ticket-name">{c.name}</span>
                <span class="qh-co__ticket-time">
                  {c.usetime?.start}-{c.usetime?.end}
                </span>
                {yuan(c.coupon_fee) !== yuan(c.amount) && <span class="qh-co__ticket-fee">本单可抵{money(c.coupon_fee)}</span>}
              </div>
              <button type="button" class="qh-co__use" onClick={() => ctrl.useCoupon(i)}>
                立即使用
              </button>
            </div>
          ))}
        </div>
      </Sheet>
    </div>
  );
});
