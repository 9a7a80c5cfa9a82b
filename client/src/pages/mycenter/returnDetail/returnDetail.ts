/*
 * Loads one order when the page opens and keeps it as det for the view, which can also ask to dial
 * the phone number the order carries. A failed load is only logged and leaves det null.
 */
import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface ReturnDetailState {
  det: Partial<OrderRecord> | null;
}

/** The shopper's request with its state and, once refused, the refusal. */
export class ReturnDetailPage extends Controller<ReturnDetailState> {
  state: ReturnDetailState = { det: null };

  override onLoad(query: Query): void {
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: query.order_id ?? '' }).then(
      ({ data }) => this.set({ det: data?.order ?? null }),
      (err) => this.log('detail', err),
    );
  }

  dial(): void {
    // Before the order has loaded, or when it has no phone, the tap does nothing; String covers a
    // number that is not typed as text.
    const phone = this.state.det?.phone;
    if (phone) this.app.platform.dialer.call(String(phone));
  }
}

export const page = definePage({ path: 'pages/mycenter/returnDetail/returnDetail', controller: ReturnDetailPage });
