/*
 * Draws the order management screen from its controller's state and sends every tap, typed number
 * and form submit back to a method of `ctrl`. The view keeps no state of its own: `useController`
 * supplies the tab index, the orders, the batches and the pickup number. The two card components
 * take a record and callbacks as props, so they know nothing of the controller, and the view binds
 * each callback to the record its card shows.
 */
import type { PickupBatchRecord } from '@qh/protocol';
import { money } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { pieceCount } from '../../../components/orders/orderActions';
import { Empty, ListFailed } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { buyerOf, OrderManagePage, TEAM_TABS, type TeamOrder } from './orderManage';
import './orderManage.css';

/**
 * `few` shortens the picture row only: the piece count is taken from the whole order, so it still
 * covers goods whose pictures are left out. The middle row is the one part that opens the order;
 * the head and the foot don't react to taps.
 */
function TeamCard({ o, few, onOpen }: { o: TeamOrder; few: boolean; onOpen: () => void }) {
  // An order whose `item` is not an array still gets its card, just without pictures, because
  // `slice`, `map` and `length` below all need an array.
  const items = Array.isArray(o.item) ? o.item : [];
  // `items` stays whole beside the cut copy, since the "more" mark depends on the full length.
  // With `few` set, five items give three pictures and the mark, while exactly three give three
  // pictures and no mark.
  const shown = few ? items.slice(0, 3) : items;
  return (
    <article class="qh-tm-card">
      <div class="qh-tm-card__head">
        <span class="qh-tm-card__where">{`${o.village ?? ''} ${o.address ?? ''}`}</span>
        <span class="qh-tm-card__up">{o.teams?.upName ?? ''}</span>
      </div>
      <div class="qh-tm-card__meta">
        <span class="qh-tm-card__buyer" data-testid="buyer">
          买家：{buyerOf(o)}
        </span>
        <span class="qh-tm-card__time">{o.createtime ?? ''}</span>
      </div>
      <button type="button" class="qh-tm-card__body" onClick={onOpen}>
        <span class="qh-tm-card__pics">
          {shown.map((i) => (
            <img key={i.id} class="qh-tm-card__pic" src={i.goods_image} alt="" />
          ))}
          {few && items.length > 3 && (
            <span class="qh-tm-card__pic qh-tm-card__more" aria-label="更多">
              <img src="/static/icon/more.svg" alt="" />
            </span>
          )}
        </span>
        <span class="qh-tm-card__count">共{pieceCount(o)}件商品</span>
        <img class="qh-tm-card__arrow" src="/static/icon/arrow-right.svg" alt="" />
      </button>
      <div class="qh-tm-card__foot">
        <span>
          实付: <b>{money(o.total_fee)}</b>
        </span>
        <span class="qh-tm-card__state">{o.teams?.statusName ?? ''}</span>
      </div>
    </article>
  );
}

/**
 * The state text follows `waiting`: 2 reads as sent and awaiting arrival, 0 as handled. Both
 * buttons stay in either state, so whether an arrival may be reported is not decided here.
 * `cut_off` has to be a string, and `slice(5)` drops its first five characters: a text of 16
 * characters keeps the last 11.
 */
function BatchCard({ b, onList, onArrive }: { b: PickupBatchRecord; onList: () => void; onArrive: () => void }) {
  return (
    <article class="qh-tm-batch" data-testid="batch">
      <div class="qh-tm-batch__head">
        <b>配送批次 {b.id}</b>
        <span>{b.waiting > 0 ? '已发出，待到货' : '已处理'}</span>
      </div>
      <div class="qh-tm-batch__meta">
        共{b.order_count}单 {b.pieces}件 · 截止 {b.cut_off.slice(5)}
      </div>
      <div class="qh-tm-batch__acts">
        <button type="button" class="qh-tm-batch__list" onClick={onList}>
          拣货单
        </button>
        <button type="button" class="qh-tm-batch__arrive" onClick={onArrive}>
          全部到货
        </button>
      </div>
    </article>
  );
}

export const view = defineView(OrderManagePage, ({ ctrl }) => {
  const { tapIndex, orders, batches, pickupNo } = useController(ctrl);
  // The tab is recognised by its type, not its position, so reordering `TEAM_TABS` doesn't move
  // the short cards to another tab. An index outside the table gives undefined, hence false, and
  // the cards then show all their pictures.
  const few = TEAM_TABS[tapIndex]?.type === 'aftersale';
  // Orders already in the list stay visible while more load or after a failure. Only an empty list
  // picks between three outcomes, and `failed` is tested first, so a failed load never claims that
  // there are no orders; after that comes the loading text, then the empty notice. Both
  // `ListFailed` places get the same list and the same retry.
  return (
    <div class="qh-tm">
      <div class="qh-tm__hero">
        <TopBar title="订单管理" transparent backIcon="/static/icon/back-white.svg" />
        <button type="button" class="qh-tm__scan" onClick={() => ctrl.scan()}>
          <img src="/static/icon/scan-white.svg" alt="" />
          <span>
            <b>扫码提货</b>
            <small>扫描顾客的提货码，确认收货</small>
          </span>
        </button>
        <form
          class="qh-tm__typed"
          onSubmit={(e) => {
            // Enter in the field and the button both end up here. Without this call the browser
            // would submit the form itself and reload the page, losing the controller's state.
            e.preventDefault();
            // No number is passed along: each input event has already stored the text through
            // `inputPickupNo`, and the field shows that stored value. `inputMode` only suggests a
            // keypad, so the text may hold other characters or be empty.
            ctrl.submitPickupNo();
          }}
        >
          <input
            class="qh-tm__typed-input"
            inputMode="numeric"
            autoComplete="off"
            placeholder="扫不出时，输入6位提货号"
            aria-label="提货号"
            value={pickupNo}
            onInput={(e) => ctrl.inputPickupNo((e.target as HTMLInputElement).value)}
          />
          <button type="submit" class="qh-tm__typed-go">
            提货
          </button>
        </form>
      </div>
      {batches.length > 0 && (
        <section class="qh-tm__batches" aria-label="配送批次">
          {batches.map((b) => (
            <BatchCard key={b.id} b={b} onList={() => ctrl.openPickList(b)} onArrive={() => ctrl.arriveAll(b)} />
          ))}
        </section>
      )}
      <nav class="qh-tm__tabs" role="tablist">
        {TEAM_TABS.map((t, i) => (
          <button type="button" role="tab" key={t.type} aria-selected={i === tapIndex} class={`qh-tm__tab ${i === tapIndex ? 'is-on' : ''}`} onClick={() => ctrl.tapTab(i)}>
            {t.label}
          </button>
        ))}
      </nav>
      <ListFailed list={orders} at="top" onRetry={() => ctrl.retryList()} />
      {orders.list.length === 0 ? (
        orders.failed ? null : orders.loading ? <div class="qh-tm__loading">加载中…</div> : <Empty text="还没有订单哦~" />
      ) : (
        <div class="qh-tm__list">
          {orders.list.map((o) => (
            <TeamCard key={o.id} o={o} few={few} onOpen={() => ctrl.openOrder(o)} />
          ))}
        </div>
      )}
      <ListFailed list={orders} at="bottom" onRetry={() => ctrl.retryList()} />
    </div>
  );
});
