import { TopBar } from '../../../components/TopBar';
import { onGoodsImgError } from '../../../components/goodsImage';
import { AddIcon, Price, enoughOf } from '../../../components/goodsParts';
import { SkuSheet } from '../../../components/SkuSheet';
import { Empty } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { ExchangeListPage } from './exchangeList';
import '../../../components/goods.css';
import './exchangeList.css';

export const view = defineView(ExchangeListPage, ({ ctrl }) => {
  const s = useController(ctrl);
  return (
    <div class="qh-xl">
      <TopBar title="换购商品" onBack={() => ctrl.back()} />
      <div class="qh-xl__list">
        {s.exchangeGoodsList.map((g) => {
          const enough = enoughOf(g);
          return (
            <div class="qh-xl__card" key={g.id} data-goods={g.id}>
              <button type="button" class="qh-xl__pic" onClick={() => ctrl.openGoods(g.id)}>
                <img src={g.image} alt="" onError={onGoodsImgError} />
              </button>
              <div class="qh-xl__body">
                <button type="button" class="qh-xl__title" onClick={() => ctrl.openGoods(g.id)}>
                  {g.title}
                </button>
                {enough && <span class="qh-xl__label">满{enough}换购</span>}
                <div class="qh-xl__foot">
                  <div class="qh-xl__prices">
                    <Price value={g.hg_price} />
                    {g.original_price && <s>¥{g.original_price}</s>}
                  </div>
                  <AddIcon label={g.title} onClick={() => ctrl.tapAdd(g)} />
                </div>
              </div>
            </div>
          );
        })}
      </div>
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
