import { AftersaleAddress, AftersaleBanner, AftersaleHero, RefusalPanel, RequestPanel } from '../../../components/orders/AftersaleParts';
import { OrderLinesPanel } from '../../../components/orders/OrderParts';
import { showsRefusal } from '../../../components/orders/aftersale';
import { defineView, useController } from '../../../components/view';
import { ReturnDetailPage } from './returnDetail';

export const view = defineView(ReturnDetailPage, ({ ctrl }) => {
  const { det } = useController(ctrl);
  const o = det ?? {};
  return (
    <div class="qh-as">
      <AftersaleHero title="商品详情" />
      <AftersaleBanner order={o} />
      {det && (
        <>
          <AftersaleAddress order={o} onDial={() => ctrl.dial()} />
          <OrderLinesPanel order={o} paid={o.total_amount} />
          {showsRefusal(o) && <RefusalPanel order={o} />}
          <RequestPanel order={o} withKind />
        </>
      )}
    </div>
  );
});
