import { TopBar } from '../../../components/TopBar';
import { OrderFees } from '../../../components/orders/OrderParts';
import { lineCount } from '../../../components/orders/orderActions';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { OrderManageDetailPage } from './orderManageDetail';
import './orderManageDetail.css';

export const view = defineView(OrderManageDetailPage, ({ ctrl }) => {
  const { detail } = useController(ctrl);
  const o = detail ?? {};
  const items = Array.isArray(o.item) ? o.item : [];
  const place = [o.province_name, o.city_name, o.area_name, o.village, o.address].map((p) => p ?? '').join(' ');
  const button = ctrl.button;
  return (
    <div class={`qh-tmd ${button ? 'has-foot' : ''}`}>
      <div class="qh-tmd__hero">
        <TopBar title="订单详情" transparent backIcon="/static/icon/back-white.svg" />
        <div class="qh-tmd__state">{o.teams?.statusName ?? ''}</div>
      </div>
      <section class="qh-order-panel qh-tmd__addr">
        <img class="qh-tmd__pin" src="/static/icon/pin.svg" alt="" />
        <div class="qh-tmd__who">
          <div>
            <b>{o.consignee ?? ''}</b> <span>{o.phone ?? ''}</span>
          </div>
          <div class="qh-tmd__place">{place}</div>
        </div>
        <button type="button" class="qh-tmd__phone" aria-label="拨打电话" onClick={() => ctrl.dial()}>
          <img src="/static/icon/phone.svg" alt="" />
        </button>
      </section>
      <section class="qh-order-panel">
        <div class="qh-order-lines">
          {items.map((i) => (
            <div key={i.id} class="qh-order-line">
              <img class="qh-order-line__pic" src={i.goods_image} alt="" />
              <span class="qh-order-line__mid">
                <span class="qh-order-line__title">{i.goods_title ?? ''}</span>
                <span class="qh-order-line__num">x{i.goods_num ?? ''}</span>
              </span>
              <span class="qh-order-line__price">￥{i.goods_price ?? ''}</span>
            </div>
          ))}
        </div>
        <OrderFees
          rows={[
            ['配送费', `￥${o.dispatch_amount ?? ''}`],
            ['优惠券', `-${o.discount_fee ?? ''}`],
          ]}
          count={lineCount(o)}
          paid={String(o.pay_fee ?? '')}
        />
      </section>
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
      {button && (
        <div class="qh-tmd__foot">
          <Button block onClick={() => ctrl.confirm()}>
            {button}
          </Button>
        </div>
      )}
    </div>
  );
});
