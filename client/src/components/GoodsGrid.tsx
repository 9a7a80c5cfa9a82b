import type { GoodsSummary } from '@qh/protocol';
import { onGoodsImgError } from './goodsImage';
import { AddIcon, Price } from './goodsParts';
import './goods.css';
import './goodsGrid.css';

/** Goods two to a row: picture, title, monthly sales, prices and the add icon. */
export function GoodsGrid({ goods, onOpen, onAdd, testId }: { goods: GoodsSummary[]; onOpen: (g: GoodsSummary) => void; onAdd: (g: GoodsSummary) => void; testId?: string }) {
  return (
    <div class="qh-grid" data-testid={testId}>
      {goods.map((g) => (
        <div class="qh-grid__card" key={g.id} data-goods={g.id}>
          <button type="button" class="qh-grid__pic" onClick={() => onOpen(g)}>
            <img src={g.image} alt="" loading="lazy" onError={onGoodsImgError} />
          </button>
          <div class="qh-grid__body">
            <button type="button" class="qh-grid__title" onClick={() => onOpen(g)}>
              {g.title}
            </button>
            <div class="qh-grid__sales">月售{g.sales}</div>
            <div class="qh-grid__foot">
              <div class="qh-grid__prices">
                <Price value={g.price} />
                {g.original_price && <s>¥{g.original_price}</s>}
              </div>
              <AddIcon label={g.title} onClick={() => onAdd(g)} />
            </div>
          </div>
        </div>
      ))}
    </div>
  );
}
