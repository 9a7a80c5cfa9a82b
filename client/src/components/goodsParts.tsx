import type { GoodsSummary } from '@qh/protocol';

/** the cart amount from which an exchange goods' price applies, or '' */
export const enoughOf = (g: GoodsSummary) => (g.full && typeof g.full === 'object' && g.full.enough ? g.full.enough : '');

/** a price as the server sends it, with its currency sign */
export function Price({ value }: { value: string | number }) {
  return (
    <span class="qh-price">
      <small>¥</small>
      {value}
    </span>
  );
}

/** the round add icon of a goods card; the tap stays off the card below it */
export function AddIcon({ onClick, label }: { onClick: () => void; label: string }) {
  return (
    <button type="button" class="qh-add" aria-label={`加入购物车 ${label}`} data-testid="goods-add" onClick={(e) => (e.stopPropagation(), onClick())}>
      <img src="/static/icon/add-cart.svg" alt="" />
    </button>
  );
}
