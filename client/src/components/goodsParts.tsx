import type { GoodsSummary } from '@qh/protocol';
import { CURRENCY, originalPrice, yuan } from '../common/format';

/** the cart amount from which an exchange goods' price applies, or '' */
export const enoughOf = (g: GoodsSummary) => (g.full && typeof g.full === 'object' && g.full.enough ? g.full.enough : '');

/** a price with its currency sign and two decimals; nothing for a value that is not money */
export function Price({ value }: { value: string | number | undefined }) {
  const text = yuan(value);
  return (
    <span class="qh-price">
      {text !== '' && <small>{CURRENCY}</small>}
      {text}
    </span>
  );
}

/** the struck-through original price, only when it is above the price shown beside it */
export function OriginalPrice({ value, price }: { value: unknown; price: unknown }) {
  const text = originalPrice(value, price);
  return text === '' ? null : <s>{text}</s>;
}

/** the round add icon of a goods card; the tap stays off the card below it */
export function AddIcon({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" class="qh-add" aria-label={`加入购物车 ${label}`} data-testid="goods-add" onClick={(e) => (e.stopPropagation(), onClick())}>
      <img src="/static/icon/add-cart.svg" alt="" />
    </button>
  );
}
