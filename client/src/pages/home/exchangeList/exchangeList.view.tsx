/*
 * Draws the exchange goods as row cards, with the choice sheet beside the list. Taps on a card go
 * back to the controller, by id for opening and as the whole goods for adding.
 */
import { TopBar } from '../../../components/TopBar';
import { GoodsCard } from '../../../components/goodsCard';
import { SkuSheet } from '../../../components/SkuSheet';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { ExchangeListPage } from './exchangeList';
import './exchangeList.css';

export const view = defineView(ExchangeListPage, ({ ctrl }) => {
  // The same state feeds the cards and the SkuSheet, because ExchangeListState extends SkuState.
  const s = useController(ctrl);
  return (
    <div class="qh-xl">
      <TopBar title="换购商品" onBack={() => ctrl.back()} />
      <div class="qh-xl__list">
        {s.exchangeGoodsList.map((g) => (
          <GoodsCard key={g.id} goods={g} layout="row" onOpen={(x) => ctrl.openGoods(x.id)} onAdd={(x) => ctrl.tapAdd(x)} />
        ))}
      </div>
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
