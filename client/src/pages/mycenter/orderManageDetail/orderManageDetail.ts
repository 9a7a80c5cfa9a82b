import { OPERATIONS, type TeamOrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { refusedText } from '../../../components/emptyRecord/emptyRecord';
import { lineIds } from '../../../components/orders/orderActions';

/** The bottom button each list offers: delivered, or collected at the point; none on a finished one. */
export const CONFIRM_BUTTONS: Record<string, string> = { nosend: '配送完成', noget: '确认收货' };

interface OrderManageDetailState {
  order_id: string;
  type: string;
  scanCode: string;
  detail: Partial<TeamOrderRecord> | null;
  /** why there is no order to show (a used or foreign pickup code), '' while there is or may be one */
  missing: string;
  /** the short number beside the shopper's pickup code */
  pickupNo: string;
  /** the goods waited long enough to mark the order not picked up */
  missable: boolean;
  /** the reason form of "未提货" is open */
  missOpen: boolean;
  missReason: string;
}

/** One order of the point, opened from a list card or a scanned pickup code, and its confirmation. */
export class OrderManageDetailPage extends Controller<OrderManageDetailState> {
  state: OrderManageDetailState = { order_id: '', type: '', scanCode: '0', detail: null, missing: '', pickupNo: '', missable: false, missOpen: false, missReason: '' };

  /** a confirmation on its way or done: the order moves once */
  private readonly submission = new Submission();

  override onLoad(query: Query): void {
    const { order_id = '', type = '', scanCode = '0' } = query;
    this.set({ order_id, type, scanCode });
    this.app.api.call(OPERATIONS.teamOrderInfo, { order_sn: order_id, scanCode, type }).then(
      (r) =>
        this.set(r.data?.order ? { detail: r.data.order, pickupNo: String(r.data.pickup_no ?? ''), missable: r.data.missable === true } : { missing: '订单不存在' }),
      (err) => {
        this.log('team order', err);
        this.set({ missing: refusedText(err) });
      },
    );
  }

  /** the bottom button, only over an order that came */
  get button(): string | undefined {
    return this.state.detail ? CONFIRM_BUTTONS[this.state.type] : undefined;
  }

  dial(): void {
    const phone = this.state.detail?.phone;
    if (phone) this.app.platform.dialer.call(String(phone));
  }

  /** "配送完成" / "确认收货": the list's type names the move the button shows, and the shop makes only that one */
  confirm(): void {
    const o = this.state.detail;
    if (!o?.id || !this.button) return;
    void this.submission
      .run(() =>
        this.app.api.call(OPERATIONS.okOrder, { id: o.id!, order_item_id_arr: lineIds(o), type: this.state.type }).then(() => {
          this.app.util.msg('操作成功！');
          this.app.bus.emit('handle', { data: '1' });
          this.backAfter(1000);
        }),
      )
      .catch((err) => this.log('ok order', err));
  }

  /** "未提货": opens the reason the shopper is told */
  openMissed(): void {
    if (this.state.missable && !this.submission.busy) this.set({ missOpen: true });
  }

  closeMissed(): void {
    this.set({ missOpen: false });
  }

  inputMissReason(text: string): void {
    this.set({ missReason: text });
  }

  /** the order closes as not picked up; the shop's rule decides whether the money goes back */
  submitMissed(): void {
    const o = this.state.detail;
    const reason = this.state.missReason.trim();
    if (!o?.id || !this.state.missable) return;
    if (!reason) return this.app.util.msg('请填写未提货原因');
    void this.submission
      .run(() =>
        this.app.api.call(OPERATIONS.teamOrderMissed, { id: o.id!, reason }).then((r) => {
          this.app.util.msg(r.msg || '已标记未提货');
          this.set({ missOpen: false });
          this.app.bus.emit('handle', { data: '1' });
          this.backAfter(1000);
        }),
      )
      .catch((err) => this.log('missed', err));
  }
}

export const page = definePage({ path: 'pages/mycenter/orderManageDetail/orderManageDetail', controller: OrderManageDetailPage });
