/*
 * Shows an after-sales request with its order, its state and, where showsRefusal says so, the
 * refusal. The controller loads the order once and sets it together with the point's phone, and
 * the panels only read from it. Taps on pictures and on the phone icon go back to the controller.
 */
import { AftersaleAddress, AftersaleBanner, AftersaleHero, RefusalPanel, RequestPanel } from '../../../components/orders/AftersaleParts';
import { OrderLinesPanel } from '../../../components/orders/OrderParts';
import { showsRefusal } from '../../../components/orders/aftersale';
import { defineView, useController } from '../../../components/view';
import { ReturnDetailPage } from './returnDetail';

export const view = defineView(ReturnDetailPage, ({ ctrl }) => {
  const { det, team_phone } = useController(ctrl);
  // The empty object lets the banner draw before the order arrives or after a failed load; the
  // other panels wait for det. Without a phone onDial is undefined, not a handler that does
  // nothing.
  const o = det ?? {};
  return (
    <div class="qh-as">
      <AftersaleHero title="商品详情" />
      <AftersaleBanner order={o} />
      {det && (
        <>
          <AftersaleAddress order={o} onDial={team_phone ? () => ctrl.dial() : undefined} />
          <OrderLinesPanel order={o} paid={String(o.total_amount ?? '')} />
          {showsRefusal(o) && <RefusalPanel order={o} onPreview={(urls, i) => ctrl.preview(urls, i)} />}
          <RequestPanel order={o} withKind onPreview={(urls, i) => ctrl.preview(urls, i)} />
        </>
      )}
    </div>
  );
});
