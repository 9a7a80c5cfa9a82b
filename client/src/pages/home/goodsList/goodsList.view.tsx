/*
 * Draws one brand's goods as a grid under the brand's name, with the choice sheet beside it.
 * Further pages join the same list through the controller.
 */
import { TopBar } from '../../../components/TopBar';
import { GoodsGrid } from '../../../components/GoodsGrid';
import { SkuSheet } from '../../../components/SkuSheet';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { GoodsListPage } from './goodsList';
import './goodsList.css';

export const view = defineView(GoodsListPage, ({ ctrl }) => {
  // The empty notice needs both an empty list and no load under way, so it does not show while the
  // first page is loading.
  const s = useController(ctrl);
  return (
    <div class="qh-brandgoods">
      <TopBar title={s.name} onBack={() => ctrl.back()} />
      {s.goods.list.length ? (
        <GoodsGrid goods={s.goods.list} onOpen={(g) => ctrl.openGoods(g.id)} onAdd={(g) => ctrl.tapAdd(g)} testId="brand-goods" />
      ) : (
        !s.goods.loading && <Empty text="该品牌暂无商品" />
      )}
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
