/*
 * Draws the shopper's orders under a row of tabs. A tab passes its index to the controller, which
 * looks up the filter in the same ORDER_TABS array, so labels and filters stay paired. Cards pass
 * their order back for opening and for button taps.
 */
import { TopBar } from '../../../components/TopBar';
import { OrderCard } from '../../../components/orders/OrderParts';
import { Empty, ListFailed } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { MyOrderPage, ORDER_TABS } from './myOrder';
import './myOrder.css';

export const view = defineView(MyOrderPage, ({ ctrl }) => {
  const { tapIndex, orders } = useController(ctrl);
  // With no rows there are three cases, tested in this order: a failure draws nothing here and
  // leaves the message to ListFailed, a running request shows the loading text, and only then does
  // the list count as empty. Once there are rows they stay visible whatever the request does.
  return (
    <div class="qh-myorder">
      <TopBar title="我的订单" />
      <nav class="qh-myorder__tabs" role="tablist">
        {ORDER_TABS.map((t, i) => (
          <button type="button" role="tab" key={t.type} aria-selected={i === tapIndex} class={`qh-myorder__tab ${i === tapIndex ? 'is-on' : ''}`} onClick={() => ctrl.tapTab(i)}>
            {t.label}
          </button>
        ))}
      </nav>
      <ListFailed list={orders} at="top" onRetry={() => ctrl.retryList()} />
      {orders.list.length === 0 ? (
        orders.failed ? null : orders.loading ? <div class="qh-myorder__loading">加载中…</div> : <Empty text="还没有订单哦~" />
      ) : (
        <div class="qh-myorder__list">
          {orders.list.map((o) => (
            <OrderCard key={o.id} order={o} onOpen={() => ctrl.openOrder(o)} onTap={(code) => ctrl.tapButton(code, o)} />
          ))}
        </div>
      )}
      <ListFailed list={orders} at="bottom" onRetry={() => ctrl.retryList()} />
    </div>
  );
});
