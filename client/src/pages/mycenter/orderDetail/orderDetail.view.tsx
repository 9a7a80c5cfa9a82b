/*
 * Lays out one order from top to bottom: state and buttons, receiver, goods and fees, after-sales
 * progress, refunds and the order number. The record arrives once through the controller's det,
 * and the sections stay away until it is there. Taps on buttons, lines and the after-sales row go
 * back to the controller, which holds the logic; this view only formats.
 */
import { TopBar } from '../../../components/TopBar';
import { OrderButtons, OrderFees, OrderLines } from '../../../components/orders/OrderParts';
import { bannerOf } from '../../../components/orders/aftersale';
import { pieceCount, stateLabel } from '../../../components/orders/orderActions';
import { defineView, useController } from '../../../components/view';
import { money } from '../../../common/format';
import { OrderDetailPage } from './orderDetail';
import './orderDetail.css';

export const view = defineView(OrderDetailPage, ({ ctrl }) => {
  const { det } = useController(ctrl);
  // An empty object stands in while det is null, so the values derived below can be worked out on
  // the first render without a check on each. What is drawn from them still depends on det itself.
  const o = det ?? {};
  // a request made for this order, whatever its answer, opens its own page from here
  const banner = bannerOf(o);
  // An absent part becomes an empty string but keeps its separator: without a village, the area
  // and the address are joined by two spaces, which HTML shows as one unless the style preserves
  // them.
  const place = [o.province_name, o.city_name, o.area_name, o.village, o.address].map((p) => p ?? '').join(' ');
  // The top bar sits outside the det checks, so the way back exists while the order loads and also
  // when the request fails, since det then stays null. Lines and refunds are tested with
  // Array.isArray because the record is partial: a missing item list is passed on as an empty one,
  // while missing or empty refunds leave out their whole section, title included. A refused
  // after-sales request keeps its row and only gains a class, so its answer can still be opened.
  return (
    <div class="qh-odetail">
      <div class="qh-odetail__hero">
        <TopBar transparent backIcon="/static/icon/back-white.svg" />
        {det && (
          <>
            <div class="qh-odetail__state">{stateLabel(o)}</div>
            <div class="qh-odetail__btns">
              <OrderButtons order={o} onTap={(code) => ctrl.tapButton(code)} />
            </div>
          </>
        )}
      </div>
      {det && (
        <>
          <section class="qh-order-panel qh-odetail__addr">
            <img class="qh-odetail__pin" src="/static/icon/pin.svg" alt="" />
            <div>
              <div class="qh-odetail__who">
                <b>{o.consignee ?? ''}</b> <span>{o.phone ?? ''}</span>
              </div>
              <div class="qh-odetail__place">{place}</div>
            </div>
          </section>
          <section class="qh-order-panel">
            <OrderLines items={Array.isArray(o.item) ? o.item : []} onOpen={(i) => ctrl.openLine(i)} />
            <OrderFees dispatch={o.dispatch_amount} coupon={o.coupon_fee} count={pieceCount(o)} paid={o.pay_fee} />
          </section>
          {banner && (
            <button type="button" class={`qh-order-panel qh-odetail__aftersale ${banner.refused ? 'is-refused' : ''}`} onClick={() => ctrl.openAftersale()}>
              <span>售后进度</span>
              <b>{banner.text}</b>
              <img src="/static/icon/arrow-right.svg" alt="" />
            </button>
          )}
          {Array.isArray(o.refunds) && o.refunds.length > 0 && (
            <section class="qh-order-panel qh-odetail__refunds">
              <div class="qh-odetail__refunds-title">退款记录</div>
              {o.refunds.map((r) => (
                <div class="qh-odetail__refund" key={r.refund_no}>
                  <div class="qh-order-kv">
                    <span>退款{money(r.amount)}</span>
                    <span>退回{r.to}</span>
                  </div>
                  {r.reason && <div class="qh-odetail__refund-note">原因：{r.reason}</div>}
                  <div class="qh-odetail__refund-note">退款单号 {r.refund_no} · {r.time}</div>
                </div>
              ))}
            </section>
          )}
          <section class="qh-order-panel">
            <div class="qh-order-kv">
              <span>订单号码</span>
              <span>{o.order_sn ?? ''}</span>
            </div>
            <div class="qh-order-kv">
              <span>下单时间</span>
              <span>{o.createtime ?? ''}</span>
            </div>
          </section>
        </>
      )}
    </div>
  );
});
