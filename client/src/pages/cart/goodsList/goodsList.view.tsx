/*
 * Shows the preview lines under the item count. Each is drawn with the confirmation page's
 * OrderLine and style sheet, so a change to either of those shows here too.
 */
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { OrderLine } from '../confirOrder/confirOrder.view';
import { OrderGoodsPage } from './goodsList';
import '../confirOrder/confirOrder.css';

export const view = defineView(OrderGoodsPage, ({ ctrl }) => {
  const s = useController(ctrl);
  return (
    <div class="qh-co qh-co--list">
      <TopBar title="商品清单" />
      <section class="qh-co__card qh-co__goods">
        <div class="qh-co__list-head">
          商品<span class="qh-co__list-all">(共{s.all}件)</span>
        </div>
        {s.list.map((l) => (
          <OrderLine line={l} image={l.goods?.image} />
        ))}
      </section>
    </div>
  );
});
