import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { refreshUserInfo } from '../../../store/refreshUserInfo';

interface PickUpCodeState {
  order_id: string;
  det: Partial<OrderRecord> | null;
  code_image_url: string;
  code_tips: string;
  /** the short number a person reads out when the point's camera fails; '' with no code */
  pickup_no: string;
  /** the point's phone (its team leader's), '' when the order names none */
  team_phone: string;
  /** 1 while the goods wait at the point, 0 once the hand-over was noticed */
  type: number;
}

/** The code the shopper shows at the pickup point; it notices the hand-over while open. */
export class PickUpCodePage extends Controller<PickUpCodeState> {
  state: PickUpCodeState = { order_id: '', det: null, code_image_url: '', code_tips: '', pickup_no: '', team_phone: '', type: 1 };

  override onLoad(query: Query): void {
    this.set({ order_id: query.order_id ?? '' });
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: this.state.order_id }).then(
      (r) =>
        this.set({
          det: r.data?.order ?? null,
          code_image_url: String(r.data?.code_image_url ?? ''),
          code_tips: String(r.data?.code_tips ?? ''),
          pickup_no: String(r.data?.pickup_no ?? ''),
          team_phone: String(r.data?.team_phone ?? ''),
        }),
      (err) => this.log('detail', err),
    );
    // any "order" notice is taken as this order's hand-over
    this.on('shouhuo', () => {
      this.app.util.msg('确认收货成功！');
      this.set({ type: 0 });
      refreshUserInfo(this.app);
    });
  }

  /** the phone icon by the pickup point: the point is called, not the shopper's own number on the order */
  callPoint(): void {
    const phone = this.state.team_phone;
    if (phone) this.app.platform.dialer.call(phone);
  }
}

export const page = definePage({ path: 'pages/mycenter/pickUpCode/pickUpCode', controller: PickUpCodePage });
