import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { PagedList, pagedInitial, type PagedState } from '../../../common/pagedList';
import { cardTarget, lineIds, tapOrderButton } from '../../../components/orders/orderActions';
import { refreshUserInfo } from '../../../store/refreshUserInfo';

/**
 * Fields are optional, so the actions assert id with an exclamation mark; a row without one must
 * not reach them.
 */
export type Order = Partial<OrderRecord>;

/** The five tabs and the filter each sends. */
export const ORDER_TABS = [
  { label: '全部', type: 'all' },
  { label: '待付款', type: 'nopay' },
  { label: '待发货', type: 'nosend' },
  { label: '待收货', type: 'noget' },
  { label: '待评价', type: 'nocomment' },
] as const;

interface MyOrderState {
  tapIndex: number;
  orders: PagedState<Order>;
}

/** The shopper's orders by state, a page at a time, with one button per action the server allows. */
export class MyOrderPage extends Controller<MyOrderState> {
  state: MyOrderState = { tapIndex: 0, orders: pagedInitial<Order>() };

  private readonly list = new PagedList<Order, string, MyOrderState>(this, 'orders', 'all', {
    // A reply without an array of rows counts as an empty page.
    fetch: (type, page) => this.app.api.call(OPERATIONS.orderList, { type, page }).then((r) => (Array.isArray(r.data?.data) ? r.data.data : [])),
    endText: '已经滑到最底部了哦~',
    // an empty page leaves the number risen: the next scroll asks for the one after it
    keepAsking: true,
  });

  /** the filter of the rows shown */
  get type(): string {
    return this.list.current;
  }

  override onLoad(query: Query): void {
    const tab = Number(query.tapIndex);
    // A missing, fractional or out-of-range tab falls back to 0: "3" gives 3, while "5", "1.5" and
    // "abc" give 0.
    const tapIndex = Number.isInteger(tab) && tab >= 0 && tab < ORDER_TABS.length ? tab : 0;
    this.set({ tapIndex });
    // A type in the query wins over the tab's own; tapIndex=2 alone loads nosend.
    this.list.reset(query.type || ORDER_TABS[tapIndex].type);
    this.on('comment', (payload) => this.onComment(payload?.data));
  }

  override onReachBottom(): void {
    this.list.more();
  }

  /** "重试" under a page of orders that got no reply */
  retryList(): void {
    this.list.retry();
  }

  tapTab(index: number): void {
    this.set({ tapIndex: index });
    this.list.reset(ORDER_TABS[index].type);
  }

  /** the card's body: the pickup code, the after-sales detail or the order detail */
  openOrder(o: Order): void {
    this.navTo(cardTarget(o), { login: true });
  }

  tapButton(code: string, o: Order): void {
    tapOrderButton(this, this, code, o);
  }

  /** "确认收货" */
  get(o: Order): void {
    this.app.api.call(OPERATIONS.orderConfirm, { id: o.id!, order_item_id_arr: lineIds(o) }).then(
      () => {
        this.app.util.msg('确认收货成功！');
        refreshUserInfo(this.app);
        // The index is read when the delay ends, so after a switch of tabs in the meantime the tab
        // now lit is reloaded.
        this.later(() => this.tapTab(this.state.tapIndex), 2000);
      },
      (err) => this.log('confirm', err),
    );
  }

  /** "取消订单" */
  cancel(o: Order): void {
    this.app.api.call(OPERATIONS.orderCancel, { id: o.id! }).then(
      () => {
        this.app.util.msg('取消订单！');
        refreshUserInfo(this.app);
        this.later(() => this.drop(o), 2000);
      },
      (err) => this.log('cancel', err),
    );
  }

  /** "删除订单" */
  del(o: Order): void {
    this.app.api.call(OPERATIONS.orderUserDel, { id: o.id! }).then(
      () => {
        this.app.util.msg('删除成功！');
        refreshUserInfo(this.app);
        this.later(() => this.drop(o), 2000);
      },
      (err) => this.log('UserDel', err),
    );
  }

  /**
   * Removes the row by id without a request. It filters the list as it stands when called, so rows
   * loaded during the delay survive, and the spread keeps the other paging fields.
   */
  private drop(o: Order): void {
    const orders = this.state.orders;
    this.set({ orders: { ...orders, list: orders.list.filter((x) => x.id !== o.id) } });
  }

  /**
   * Data '1' restarts the list on the first tab. Other data is read as a JSON array of orders that
   * replaces the rows while tab and filter stay; text that does not parse, or parses to something
   * else, leaves the rows alone. The user record is refreshed in each case.
   */
  private onComment(data: unknown): void {
    refreshUserInfo(this.app);
    if (data === '1') {
      this.set({ tapIndex: 0 });
      this.list.reset('all');
      return;
    }
    let rows: unknown;
    try {
      rows = JSON.parse(String(data));
    } catch {
      return;
    }
    if (Array.isArray(rows)) this.set({ orders: { ...this.state.orders, list: rows as Order[] } });
  }
}

export const page = definePage({ path: 'pages/mycenter/myOrder/myOrder', controller: MyOrderPage });
