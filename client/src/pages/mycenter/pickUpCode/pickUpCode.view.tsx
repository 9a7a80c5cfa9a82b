/*
 * Shows a shopper the pickup code image and number, the pickup point, and the order's goods and
 * fees. The controller loads these once, then listens for the hand-over notice; when it comes,
 * `type` turns from 1 to 0 and the waiting bar disappears while the rest stays.
 */
import { TopBar } from '../../../components/TopBar';
import { OrderFees, OrderLines } from '../../../components/orders/OrderParts';
import { pieceCount } from '../../../components/orders/orderActions';
import { defineView, useController } from '../../../components/view';
import { PickUpCodePage } from './pickUpCode';
import './pickUpCode.css';

/** the point where the goods wait; an order without one names its own address */
const pointText = (o: { team_village?: string; team_address?: string; village?: string; address?: string }) =>
  o.team_village ? `${o.team_village} ${o.team_address ?? ''}` : `${o.village ?? ''} ${o.address ?? ''}`;

export const view = defineView(PickUpCodePage, ({ ctrl }) => {
  const { det, code_image_url, code_tips, pickup_no, team_phone, type } = useController(ctrl);
  // `det` is null before the answer and stays null if the call fails. The page then still draws,
  // with no goods lines and blank order fields, instead of failing on the first read.
  const o = det ?? {};
  // `type` starts at 1, so the bar and its `has-bar` class are there before the order has loaded,
  // and both go together. An empty box stands in for the code image while there is no address for
  // it. The call button needs `team_phone`, so an order that names no point phone offers none.
  return (
    <div class={`qh-pickup ${type === 1 ? 'has-bar' : ''}`}>
      <TopBar title="提货码" />
      <section class="qh-pickup__code">
        {code_image_url ? <img class="qh-pickup__qr" src={code_image_url} alt="提货码" /> : <div class="qh-pickup__qr qh-pickup__qr--empty" />}
        {pickup_no && (
          <div class="qh-pickup__no" data-testid="pickup-no">
            <span>提货号</span>
            <b>{pickup_no}</b>
          </div>
        )}
        <div class="qh-pickup__tips">{code_tips}</div>
      </section>
      <section class="qh-order-panel qh-pickup__point">
        <div class="qh-pickup__point-text">
          <span class="qh-pickup__label">自提点</span>
          <span>{pointText(o)}</span>
        </div>
        {team_phone && (
          <button type="button" class="qh-pickup__call" aria-label="拨打电话" onClick={() => ctrl.callPoint()}>
            <img src="/static/icon/phone.svg" alt="" />
          </button>
        )}
      </section>
      <section class="qh-order-panel">
        <OrderLines items={Array.isArray(o.item) ? o.item : []} />
        <OrderFees dispatch={0} coupon={o.discount_fee} count={pieceCount(o)} paid={o.pay_fee} />
      </section>
      <section class="qh-order-panel">
        <div class="qh-order-kv">
          <span>自提订单：{o.order_sn ?? ''}</span>
        </div>
        <div class="qh-order-kv">
          <span>下单时间：{o.createtime ?? ''}</span>
        </div>
      </section>
      {type === 1 && <div class="qh-pickup__bar">待扫码</div>}
    </div>
  );
});
