/*
 * Shows either one order with its actions or a full-screen message saying why there is none. The
 * controller's `onLoad` fills `detail` or `missing` from the server's answer, and the view chooses
 * its layout from these. Confirming the order and marking it not picked up are separate paths back
 * to the controller: the first depends on `ctrl.button`, the second on `missable`.
 */
import { maskPhone } from '@qh/protocol';
import { TopBar } from '../../../components/TopBar';
import { EmptyRecord } from '../../../components/emptyRecord/EmptyRecord';
import { OrderLinesPanel } from '../../../components/orders/OrderParts';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { OrderManageDetailPage } from './orderManageDetail';
import './orderManageDetail.css';

export const view = defineView(OrderManageDetailPage, ({ ctrl }) => {
  const { detail, missing, pickupNo, missable, missOpen, missReason } = useController(ctrl);
  // Until the answer arrives `detail` is null, and the empty object lets the normal layout draw
  // with blank fields, each read having its own fallback.
  const o = detail ?? {};
  // This comes before the normal layout so that a refused or unknown order shows no empty panels
  // and no action buttons, just the reason and a way back.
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
  // An absent part becomes empty text but keeps its separator, so a missing area leaves two spaces
  // in a row, which HTML normally shows as one.
  const place = [o.province_name, o.city_name, o.area_name, o.village, o.address].map((p) => p ?? '').join(' ');
  // One value decides both the `has-foot` class and the foot itself, so the two can't disagree.
  // Type `nosend` gives 配送完成 and `noget` gives 确认收货; another type, or an order not yet loaded,
  // gives no foot.
  const button = ctrl.button;
  // The phone is masked on screen only; `dial` calls the full number from the record. Cancelling
  // the reason form just flips `missOpen`, so text typed before is still there when the form opens
  // again.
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
        {pickupNo && (
          <div class="qh-order-kv">
            <span>提货号</span>
            <span class="qh-tmd__no">{pickupNo}</span>
          </div>
        )}
      </section>
      {missable && (
        <section class="qh-order-panel qh-tmd__missed">
          {missOpen ? (
            <form
              onSubmit={(e) => {
                // Stops the browser's own submit, which would reload the page and drop the typed
                // reason.
                e.preventDefault();
                // The reason is read from state and trimmed there, so one made only of spaces
                // brings a message and leaves the form open. The form closes after the server
                // accepts; a failed call keeps it open with its text.
                ctrl.submitMissed();
              }}
            >
              <textarea
                class="qh-tmd__reason"
                aria-label="未提货原因"
                placeholder="未提货原因，将告知顾客"
                maxLength={100}
                value={missReason}
                onInput={(e) => ctrl.inputMissReason((e.target as HTMLTextAreaElement).value)}
              />
              <div class="qh-tmd__missed-acts">
                <button type="button" onClick={() => ctrl.closeMissed()}>
                  取消
                </button>
                <button type="submit" class="is-go">
                  确认未提货
                </button>
              </div>
            </form>
          ) : (
            <button type="button" class="qh-tmd__missed-open" onClick={() => ctrl.openMissed()}>
              顾客超时未提货？标记未提货
            </button>
          )}
        </section>
      )}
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
