/*
 * Draws the outcome of a payment: a headline with the next step, an optional offer of notices, and
 * the order's details. The headline and buttons show at once, while the amount and the details
 * card wait for the order to load. The controller decides the wording and where each button leads,
 * so this view only chooses which blocks appear.
 */
import { money } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { OrderFees, OrderLines } from '../../../components/orders/OrderParts';
import { pieceCount } from '../../../components/orders/orderActions';
import { defineView, useController } from '../../../components/view';
import { PaymentSuccessfulPage } from './paymentSuccessful';
import './paymentSuccessful.css';

export const view = defineView(PaymentSuccessfulPage, ({ ctrl }) => {
  const s = useController(ctrl);
  // Null until the detail request answers, and still null if it fails, which keeps the amount line
  // and the details card off the screen. The record is partial, hence the empty-string fallbacks
  // on the fields printed below.
  const o = s.det;
  // True once a code picture has arrived. The controller sets that picture together with the
  // order, so the card doesn't switch from delivery address to pickup code after it appears. The
  // next-step label relies on the same getter.
  const pickup = ctrl.pickup;
  // Null or undefined parts become empty strings but keep their separator, so a missing village
  // leaves two spaces in a row, which HTML shows as one unless the styles preserve spaces. Used
  // only for orders without a pickup code.
  const place = o ? [o.province_name, o.city_name, o.area_name, o.village, o.address].map((p) => p ?? '').join(' ') : '';
  // The top bar's back calls `leave`, as the system back does, so both end at the order list. The
  // notice offer also needs `missing` to be false, since an unknown order has no progress to
  // report.
  return (
    <div class="qh-done">
      <TopBar title="支付结果" onBack={() => ctrl.leave()} />
      <section class="qh-done__head">
        {!s.missing && <img class="qh-done__icon" src="/static/icon/pay-success.svg" alt="" />}
        <div class="qh-done__title">{ctrl.title}</div>
        {o && (
          <div class="qh-done__muted" data-testid="paid-amount">
            {ctrl.confirmed ? `实付 ${money(o.pay_fee)}` : '商户确认收款后，订单将自动更新'}
          </div>
        )}
        <div class="qh-done__actions">
          <button type="button" class="qh-done__btn qh-done__btn--primary" data-testid="next-step" onClick={() => ctrl.next()}>
            {ctrl.nextLabel}
          </button>
          <button type="button" class="qh-done__btn" onClick={() => ctrl.backHome()}>
            返回首页
          </button>
        </div>
      </section>
      {s.offerPush && !s.missing && (
        <section class="qh-done__card qh-done__notify" aria-labelledby="qh-done-notify">
          <img class="qh-done__notify-icon" src="/static/icon/message.svg" alt="" />
          <div class="qh-done__notify-text">
            <div class="qh-done__label" id="qh-done-notify">
              订单进展，第一时间告诉您
            </div>
            <div class="qh-done__muted">订单到达自提点、积分到账、退款完成时，即使没有打开青禾芽也会收到提醒</div>
            <div class="qh-done__notify-actions">
              <button type="button" class="qh-done__btn qh-done__btn--primary" onClick={() => ctrl.enableNotices()}>
                开启通知
              </button>
              <button type="button" class="qh-done__btn" onClick={() => ctrl.laterNotices()}>
                以后再说
              </button>
            </div>
          </div>
        </section>
      )}
      {o && (
        <section class="qh-done__card">
          {pickup ? (
            <>
              <div class="qh-done__code">
                <img src={s.code_image_url} alt="提货码" />
                <div>
                  <div class="qh-done__when">凭提货码到自提点取货</div>
                  <div class="qh-done__muted">{s.code_tips}</div>
                </div>
              </div>
              <div class="qh-done__point">
                <div>
                  <div class="qh-done__label">自提点 {o.team_village ?? ''}</div>
                  <div class="qh-done__muted">{o.team_address ?? ''}</div>
                </div>
              </div>
            </>
          ) : (
            <div class="qh-done__point">
              <div>
                <div class="qh-done__label">
                  {o.consignee ?? ''} <span class="qh-done__muted">{o.phone ?? ''}</span>
                </div>
                <div class="qh-done__muted">{place}</div>
              </div>
            </div>
          )}
          <OrderLines items={Array.isArray(o.item) ? o.item : []} />
          <OrderFees dispatch={o.dispatch_amount} coupon={o.coupon_fee} count={pieceCount(o)} paid={o.pay_fee} />
          <div class="qh-done__meta">
            <div>订单编号：{o.order_sn ?? ''}</div>
            <div>下单时间：{o.createtime ?? ''}</div>
          </div>
        </section>
      )}
    </div>
  );
});
