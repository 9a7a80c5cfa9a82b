import type { GoodsSummary } from '@qh/protocol';
import { onGoodsImgError } from './goodsImage';
import { AddIcon, OriginalPrice, Price, enoughOf } from './goodsParts';
import './goods.css';

// Goods card and add-to-cart tap (`SkuChooser.tapAdd`): one card in three layouts (`grid`, `strip`,
// `row`) for every goods list; its add icon calls the page's `tapAdd(goods)`, which hands it to
// `this.sku.tapAdd(goods)`: the sheet for goods with choices, a quick add otherwise.

export interface GoodsCardProps {
  goods: GoodsSummary;
  /** "grid": two a row with monthly sales; "strip": the exchange strip; "row": one a line, exchange goods */
  layout: 'grid' | 'strip' | 'row';
  /** the picture or the title */
  onOpen(goods: GoodsSummary): void;
  /** the add icon */
  onAdd(goods: GoodsSummary): void;
}

/** One goods as every list shows it: picture and title open it, the add icon puts it into the cart. */
export function GoodsCard({ goods: g, layout, onOpen, onAdd }: GoodsCardProps) {
  const open = () => onOpen(g);
  const add = <AddIcon label={g.title} onClick={() => onAdd(g)} />;
  const enough = enoughOf(g);
  if (layout === 'strip') {
    return (
      <div class="qh-xg" data-goods={g.id}>
        <button type="button" class="qh-xg__pic" onClick={open}>
          <img src={g.image} alt="" onError={onGoodsImgError} />
          {enough && <span class="qh-xg__label">满{enough}换购</span>}
        </button>
        <button type="button" class="qh-xg__title" onClick={open}>
          {g.title}
        </button>
        <div class="qh-xg__foot">
          <div class="qh-xg__prices">
            <Price value={g.hg_price} />
            <OriginalPrice value={g.price} price={g.hg_price} />
          </div>
          {add}
        </div>
      </div>
    );
  }
  if (layout === 'row') {
    return (
      <div class="qh-xl__card" data-goods={g.id}>
        <button type="button" class="qh-xl__pic" aria-label={g.title} onClick={open}>
          <img src={g.image} alt="" onError={onGoodsImgError} />
        </button>
        <div class="qh-xl__body">
          <button type="button" class="qh-xl__title" onClick={open}>
            {g.title}
          </button>
          {enough && <span class="qh-xl__label">满{enough}换购</span>}
          <div class="qh-xl__foot">
            <div class="qh-xl__prices">
              <Price value={g.hg_price} />
              <OriginalPrice value={g.original_price} price={g.hg_price} />
            </div>
            {add}
          </div>
        </div>
      </div>
    );
  }
  return (
    <div class="qh-gc" data-goods={g.id}>
      <button type="button" class="qh-gc__pic" aria-label={g.title} onClick={open}>
        <img src={g.image} alt="" loading="lazy" onError={onGoodsImgError} />
      </button>
      <div class="qh-gc__body">
        <button type="button" class="qh-gc__title" onClick={open}>
          {g.title}
        </button>
        <div class="qh-gc__sales">月售{g.sales}</div>
        <div class="qh-gc__foot">
          <div class="qh-gc__prices">
            <Price value={g.price} />
            <OriginalPrice value={g.original_price} price={g.price} />
          </div>
          {add}
        </div>
      </div>
    </div>
  );
}
