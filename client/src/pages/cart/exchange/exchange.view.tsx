/*
 * Draws the exchange offer's goods, with the amount that unlocks it in the heading and on each
 * row. The server's checkinfo decides a row's control: an add icon while the goods are not chosen,
 * a stepper with the cart quantity once they are. Taps go to the controller, and the list it
 * fetches afterwards redraws the rows.
 */
import { TopBar } from '../../../components/TopBar';
import { onGoodsImgError } from '../../../components/goodsImage';
import { AddIcon, OriginalPrice, Price } from '../../../components/goodsParts';
import { Stepper } from '../../../components/Stepper';
import { defineView, useController } from '../../../components/view';
import { ExchangePage } from './exchange';
import '../../../components/goods.css';
import './exchange.css';

/**
 * Rows must follow state.list unfiltered and in order, because addGoods, goodAdd and goodReduce
 * find the goods by the index passed here. The key is the goods id, so a row keeps its elements
 * when updata swaps in a new list.
 */
export const view = defineView(ExchangePage, ({ ctrl }) => {
  const s = useController(ctrl);
  return (
    <div class="qh-exch">
      <TopBar title="换购商品" onBack={() => ctrl.back()} />
      <section class="qh-exch__card">
        <div class="qh-exch__head">
          <span class="qh-exch__tag">换购</span>
          <span class="qh-exch__text">满{s.enough}元享受超值换购</span>
          <img class="qh-exch__arrow" src="/static/icon/arrow-right.svg" alt="" />
        </div>
        {s.list.map((g, i) => (
          <div class={`qh-exch__row ${g.checkinfo ? 'is-chosen' : ''}`} key={g.id} data-exchange={g.id}>
            <button type="button" class="qh-exch__pic" onClick={() => ctrl.openGoods(g.id)}>
              <img src={g.image} alt="" onError={onGoodsImgError} />
            </button>
            <div class="qh-exch__body">
              <button type="button" class="qh-exch__title" onClick={() => ctrl.openGoods(g.id)}>
                {g.title}
              </button>
              <span class="qh-exch__label">满{s.enough}换购</span>
              <div class="qh-exch__foot">
                <span class="qh-exch__prices">
                  <Price value={g.hg_price} />
                  <OriginalPrice value={g.original_price} price={g.hg_price} />
                </span>
                {g.checkinfo ? (
                  <Stepper value={g.cart_num} label={g.title} onReduce={() => ctrl.goodReduce(i)} onAdd={() => ctrl.goodAdd(i)} />
                ) : (
                  <AddIcon label={g.title} onClick={() => ctrl.addGoods(i)} />
                )}
              </div>
            </div>
          </div>
        ))}
      </section>
    </div>
  );
});
