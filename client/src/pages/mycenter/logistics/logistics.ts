/*
 * Fetches the tracking data of the order named by order_id once, on load, and keeps the result
 * next to a list that is always an array, so the view can map it unchecked.
 */
import { OPERATIONS, type OrderWuliReply } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

type Result = Partial<OrderWuliReply['result']>;

/** The carrier, the tracking number and the tracking events of a delivered order. */
export class LogisticsPage extends Controller<{ result: Result | null; list: { time: string; status: string }[] }> {
  state = { result: null as Result | null, list: [] as { time: string; status: string }[] };

  override onLoad(query: Query): void {
    this.app.api.call(OPERATIONS.orderWuli, { id: query.order_id ?? '' }).then(
      (r) => {
        const result = r.data?.result ?? null;
        // The list is checked on its own, so a reply with a carrier but no events still fills the
        // head.
        this.set({ result, list: Array.isArray(result?.list) ? result.list : [] });
      },
      (err) => this.log('orderWuli', err),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/logistics/logistics', controller: LogisticsPage });
