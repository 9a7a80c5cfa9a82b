/*
 * Takes the cart ids and the item count from the query, then asks for an order preview to fill the
 * list. A failed call is logged and leaves the list empty.
 */
import { OPERATIONS, type PreviewLine } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface OrderGoodsState {
  all: string;
  cart_id: string;
  list: PreviewLine[];
}

/** Every line of the order being confirmed, when there are too many for the confirmation's strip. */
export class OrderGoodsPage extends Controller<OrderGoodsState> {
  state: OrderGoodsState = { all: '', cart_id: '', list: [] };

  override onLoad(query: Query): void {
    // Must come before the call, which reads cart_id back from the state. The count is shown as
    // passed in, not taken from the reply.
    this.set({ all: query.all ?? '', cart_id: query.cart_id ?? '' });
    this.app.api.call(OPERATIONS.orderPreview, { cart_id: this.state.cart_id, address_id: '0', coupons_id: '0' }).then(
      (reply) => this.set({ list: Array.isArray(reply.data?.new_goods_list) ? reply.data.new_goods_list : [] }),
      (err) => this.log('order goods', err),
    );
  }
}

export const page = definePage({ path: 'pages/cart/goodsList/goodsList', controller: OrderGoodsPage });
