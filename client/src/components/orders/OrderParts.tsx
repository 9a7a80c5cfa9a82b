/*
 * Draws the pieces that order pages are built from: the card on a list, the action buttons, the
 * goods lines and the fee rows. Orders come in as partial records, so absent fields fall back to
 * empty text or an empty list. Which buttons, labels, prices and counts to show is worked out in
 * `orderActions`; these components lay out the results and pass taps up through callbacks, holding
 * no state.
 */
import { TAKE, type OrderItem, type OrderRecord } from '@qh/protocol';
import { deduction, money } from '../../common/format';
import { ORDER_BUTTONS, buttonCodes, linePrice, pieceCount, stateLabel } from './orderActions';
import './orders.css';

const TAKE_BADGES: Record<number, string> = { [TAKE.point]: '送货上门', [TAKE.pickup]: '自提', [TAKE.merchant]: '商家配送' };

/** The delivery-mode badge and the text beside it: the point for a pickup order, else the receiver. */
export function takeHead(o: Partial<OrderRecord>): { badge?: string; text: string } {
  // `Number` lets a mode sent as text match the numeric keys. A missing mode becomes NaN, which
  // finds no badge and falls through to the receiver's name.
  const take = Number(o.take);
  const badge = TAKE_BADGES[take];
  const text = take === TAKE.pickup ? `${o.team_village ?? ''} ${o.team_address ?? ''}` : String(o.consignee ?? '');
  return { badge, text };
}

/** One button per code of the order's action list (only "删除订单" on a closed order), primary ones filled. */
export function OrderButtons({ order, onTap }: { order: Partial<OrderRecord>; onTap: (code: string) => void }) {
  // Apart from the lone `del` of a closed order, these codes are already filtered to keys of
  // `ORDER_BUTTONS`, which the unguarded lookups below rely on. A list of `pay` and an unknown
  // code draws just the pay button.
  const codes = buttonCodes(order);
  if (!codes.length) return null;
  return (
    <div class="qh-order-btns">
      {codes.map((code) => (
        <button
          type="button"
          key={code}
          class={`qh-order-btn ${ORDER_BUTTONS[code].primary ? 'qh-order-btn--primary' : ''}`}
          data-code={code}
          onClick={(e) => {
            // Stops the tap before `onTap` runs, so click handlers on elements around the buttons
            // don't also fire.
            e.stopPropagation();
            onTap(code);
          }}
        >
          {ORDER_BUTTONS[code].label}
        </button>
      ))}
    </div>
  );
}

/** An order on the list: head, time, the first pictures, the total and the buttons. */
export function OrderCard({ order, onOpen, onTap }: { order: Partial<OrderRecord>; onOpen: () => void; onTap: (code: string) => void }) {
  const head = takeHead(order);
  // An `item` that is not a list counts as no lines, the same rule `pieceCount` applies. Pictures
  // go by line but the count by quantity: four lines of two pieces each show three pictures, the
  // "more" icon and 共8件商品.
  const items = Array.isArray(order.item) ? order.item : [];
  return (
    <article class="qh-order-card">
      <div class="qh-order-card__head">
        {head.badge && <span class="qh-order-card__badge">{head.badge}</span>}
        <span class="qh-order-card__who">{head.text}</span>
        <span class="qh-order-card__state">{stateLabel(order)}</span>
      </div>
      <div class="qh-order-card__time">{order.createtime ?? ''}</div>
      <button type="button" class="qh-order-card__body" onClick={onOpen}>
        <span class="qh-order-card__pics">
          {items.slice(0, 3).map((i) => (
            <img key={i.id} class="qh-order-card__pic" src={i.goods_image} alt={i.goods_title} />
          ))}
          {items.length > 3 && (
            <span class="qh-order-card__pic qh-order-card__more" aria-label="更多">
              <img src="/static/icon/more.svg" alt="" />
            </span>
          )}
        </span>
        <span class="qh-order-card__count">共{pieceCount(order)}件商品</span>
        <img class="qh-order-card__arrow" src="/static/icon/arrow-right.svg" alt="" />
      </button>
      <div class="qh-order-card__foot">
        <span class="qh-order-card__total">
          总价: <b>{money(order.total_fee)}</b>
        </span>
        <OrderButtons order={order} onTap={onTap} />
      </div>
    </article>
  );
}

/** The lines of an order with their pictures, titles, exchange tags, quantities and prices. */
export function OrderLines({ items, onOpen }: { items: Partial<OrderItem>[]; onOpen?: (i: Partial<OrderItem>) => void }) {
  return (
    <div class="qh-order-lines">
      {items.map((i) => {
        // Undefined means the line's type is neither `normal` nor `virtual`, and the price is left
        // out. A known type with no price stored gives an empty text instead, which still goes
        // through `money`.
        const price = linePrice(i);
        const body = (
          <>
            <img class="qh-order-line__pic" src={i.goods_image} alt="" />
            <span class="qh-order-line__mid">
              <span class="qh-order-line__title">
                {i.goods_type === 'virtual' && <span class="qh-order-line__tag">换购</span>}
                {i.goods_title ?? ''}
              </span>
              {i.sku_text ? <span class="qh-order-line__sku">{i.sku_text}</span> : null}
              <span class="qh-order-line__num">x{i.goods_num ?? ''}</span>
            </span>
            {price !== undefined && <span class="qh-order-line__price">{money(price)}</span>}
          </>
        );
        // Without `onOpen` the same body sits in a plain `div`, so a line that leads nowhere is
        // not offered as a button. `OrderLinesPanel` uses it that way.
        return onOpen ? (
          <button type="button" key={i.id} class="qh-order-line" onClick={() => onOpen(i)}>
            {body}
          </button>
        ) : (
          <div key={i.id} class="qh-order-line">
            {body}
          </div>
        );
      })}
    </div>
  );
}

/** An order's lines at their prices, its delivery fee and coupon, and what was paid (`paid`). */
export function OrderLinesPanel({ order: o, paid }: { order: Partial<OrderRecord>; paid: unknown }) {
  // `paid` comes from the caller rather than from the order, so each page decides which amount
  // stands as paid. The piece count sums quantities: lines of 2 and 4 give 6, and a quantity that
  // is not a number adds 0.
  return (
    <section class="qh-order-panel">
      <OrderLines items={Array.isArray(o.item) ? o.item : []} />
      <OrderFees dispatch={o.dispatch_amount} coupon={o.discount_fee} count={pieceCount(o)} paid={paid} />
    </section>
  );
}

/** The fee rows under the lines: the delivery fee, what the coupon took off, the pieces and what was paid. */
export function OrderFees({ dispatch, coupon, count, paid }: { dispatch: unknown; coupon: unknown; count: number; paid: unknown }) {
  // The names double as keys of the drawn rows, so a row added here needs a name of its own.
  const rows: [string, string][] = [
    ['配送费', money(dispatch)],
    ['优惠券', deduction(coupon)],
  ];
  return (
    <div class="qh-order-fees">
      {rows.map(([name, value]) => (
        <div key={name} class="qh-order-fees__row">
          <span>{name}</span>
          <span>{value}</span>
        </div>
      ))}
      <div class="qh-order-fees__sum">
        <span>共{count}件商品</span>
        <span>
          实付：<b>{money(paid)}</b>
        </span>
      </div>
    </div>
  );
}
