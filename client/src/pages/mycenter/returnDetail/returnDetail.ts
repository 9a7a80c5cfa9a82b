import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

export interface ReturnDetailState {
  det: Partial<OrderRecord> | null;
  /** the point's phone (its team leader's, who answers the request), '' when the order names none */
  team_phone: string;
}

/** The shopper's request with its state and, once refused, the refusal. */
export class ReturnDetailPage extends Controller<ReturnDetailState> {
  state: ReturnDetailState = { det: null, team_phone: '' };

  override onLoad(query: Query): void {
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: query.order_id ?? '' }).then(
      ({ data }) => this.set({ det: data?.order ?? null, team_phone: String(data?.team_phone ?? '') }),
      (err) => this.log('detail', err),
    );
  }

  /** a tap on a picture of the request or the refusal: the pictures full size, from the one tapped */
  preview(urls: string[], index: number): void {
    this.app.platform.images.preview(urls, index);
  }

  /** the phone icon: the point that answers the request is called, not the shopper's own number */
  dial(): void {
    const phone = this.state.team_phone;
    if (phone) this.app.platform.dialer.call(phone);
  }
}

export const page = definePage({ path: 'pages/mycenter/returnDetail/returnDetail', controller: ReturnDetailPage });
