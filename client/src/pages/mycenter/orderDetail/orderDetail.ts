/*
 * Loads a single order and carries out the actions its buttons offer. The view passes a button's
 * code to tapButton, which hands it on to the shared tapOrderButton together with the page and the
 * order. Confirming, cancelling and deleting each end in changed when the server accepts; a
 * failure is only logged and leaves the page as it stands.
 */
import { OPERATIONS, type OrderItem, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { lineIds, tapOrderButton } from '../../../components/orders/orderActions';
import { refreshUserInfo } from '../../../store/refreshUserInfo';
import { link } from '../../../app/registry';

interface OrderDetailState {
  order_id: string;
  det: Partial<OrderRecord> | null;
}

/** One order: its state and buttons, the address, the lines, the fees and its number. */
export class OrderDetailPage extends Controller<OrderDetailState> {
  state: OrderDetailState = { order_id: '', det: null };

  override onLoad(query: Query): void {
    this.set({ order_id: query.order_id ?? '' });
    // Despite its name, order_id is sent as the order number, order_sn. It is read back from the
    // state, so the set above has to come first.
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: this.state.order_id }).then(
      (r) => this.set({ det: r.data?.order ?? null }),
      (err) => this.log('detail', err),
    );
  }

  tapButton(code: string): void {
    // Until the order has loaded there is nothing to act on, so the tap is dropped.
    if (this.state.det) tapOrderButton(this, this, code, this.state.det);
  }

  /** the order's after-sales request, with its answer */
  openAftersale(): void {
    const sn = this.state.det?.order_sn;
    if (sn) this.navTo(link('pages/mycenter/returnDetail/returnDetail', { order_id: sn }), { login: true });
  }

  openLine(i: Partial<OrderItem>): void {
    // Compares with undefined rather than testing for truth, so an id of 0 would still open.
    if (i.goods_id !== undefined) this.openGoods(i.goods_id);
  }

  /** after a change: the list reloads, the record follows, and the page goes back once the toast was read */
  private changed(toast: string): void {
    this.app.util.msg(toast);
    // MyOrderPage listens for this event and answers "1" by going back to its first tab and
    // reloading all orders.
    this.app.bus.emit('comment', { data: '1' });
    refreshUserInfo(this.app);
    this.backAfter(1000);
  }

  get(o: Partial<OrderRecord>): void {
    // The server wants the record's id here, not the order number used to load the page, along
    // with the ids of its lines.
    this.app.api.call(OPERATIONS.orderConfirm, { id: o.id!, order_item_id_arr: lineIds(o) }).then(
      () => this.changed('确认收货成功！'),
      (err) => this.log('confirm', err),
    );
  }

  cancel(o: Partial<OrderRecord>): void {
    this.app.api.call(OPERATIONS.orderCancel, { id: o.id! }).then(
      () => this.changed('取消成功！'),
      (err) => this.log('cancel', err),
    );
  }

  del(o: Partial<OrderRecord>): void {
    this.app.api.call(OPERATIONS.orderUserDel, { id: o.id! }).then(
      () => this.changed('删除成功！'),
      (err) => this.log('UserDel', err),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/orderDetail/orderDetail', controller: OrderDetailPage });
