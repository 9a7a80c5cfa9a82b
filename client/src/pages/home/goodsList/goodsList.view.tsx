/*
 * Draws one brand's goods as a grid with the specification sheet over it. The paged list in the
 * state decides between the grid, the empty text and the retry notices, which stand above and
 * below the goods and share one retry.
 */
import { TopBar } from '../../../components/TopBar';
import { GoodsGrid } from '../../../components/GoodsGrid';
import { SkuSheet } from '../../../components/SkuSheet';
import { Empty, ListFailed } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { GoodsListPage } from './goodsList';
import './goodsList.css';

export const view = defineView(GoodsListPage, ({ ctrl }) => {
  // The empty text needs a list that is neither loading nor failed, so it does not appear while an
  // answer is awaited or next to a failure.
  const s = useController(ctrl);
  return (
    <div class="qh-brandgoods">
      <TopBar title={s.name} onBack={() => ctrl.back()} />
      <ListFailed list={s.goods} at="top" onRetry={() => ctrl.retryList()} />
      {s.goods.list.length ? (
        <GoodsGrid goods={s.goods.list} onOpen={(g) => ctrl.openGoods(g.id)} onAdd={(g) => ctrl.tapAdd(g)} testId="brand-goods" />
      ) : (
        !s.goods.loading && !s.goods.failed && <Empty text="该品牌暂无商品" />
      )}
      <ListFailed list={s.goods} at="bottom" onRetry={() => ctrl.retryList()} />
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
