import { maskPhone } from '@qh/protocol';
import { TopBar } from '../../../components/TopBar';
import { EmptyRecord } from '../../../components/emptyRecord/EmptyRecord';
import { OrderLinesPanel } from '../../../components/orders/OrderParts';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { OrderManageDetailPage } from './orderManageDetail';
import './orderManageDetail.css';

export const view = defineView(OrderManageDetailPage, ({ ctrl }) => {
  const { detail, missing } = useController(ctrl);
  const o = detail ?? {};
  if (missing) {
    return (
      <div class="qh-tmd">
        <div class="qh-tmd__hero">
          <TopBar title="订单详情" transparent backIcon="/static/icon/back-white.svg" />
        </div>
        <EmptyRecord text={missing} onBack={() => ctrl.goBack(1)} />
      </div>
    );
  }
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
            <b>{o.consignee ?? ''}</b> <span>{maskPhone(String(o.phone ?? ''))}</span>
          </div>
          <div class="qh-tmd__place">{place}</div>
        </div>
        <button type="button" class="qh-tmd__phone" aria-label="拨打电话" onClick={() => ctrl.dial()}>
          <img src="/static/icon/phone.svg" alt="" />
        </button>
      </section>
      <OrderLinesPanel order={o} paid={String(o.pay_fee ?? '')} />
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
