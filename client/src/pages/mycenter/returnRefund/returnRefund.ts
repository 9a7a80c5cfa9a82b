/*
 * Collects the kind of request, a reason, an explanation and pictures for an order, and sends them
 * as one after-sales request. Opening the page starts two independent calls, one for the list of
 * reasons and one for the order's line ids, and they may finish in either order. The pick methods
 * change the choice and close the sheet, and submit sends what the state holds.
 */
import { OPERATIONS } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { ImageUploader } from '../../../components/imageUploader/imageUploader';
import { REQUEST_PICTURES, aftersaleText } from '../../../components/orders/aftersale';
import { lineIds } from '../../../components/orders/orderActions';
import { NO_REASON } from '../refundApply/refundApply';

/** The kinds of request, with the code sent as `aftersale_type`; the first is the default. */
export const AFTERSALE_TYPES = [
  { title: '退货/退款', code: '3' },
  { title: '换货', code: '1' },
];

export interface ReturnRefundState {
  order_id: string;
  /**
   * The order lines the request covers; empty until the order detail has answered.
   */
  ids: number[];
  reasons: { title: string }[];
  reason: string;
  /**
   * typeTitle is what the row shows and typeCode what is sent; pickType sets both from one entry
   * so they cannot drift apart.
   */
  typeTitle: string;
  typeCode: string;
  explain: string;
  /** one marked position for both sheets */
  marked: number;
  /**
   * One value for both sheets, so at most one is open; the empty string means neither.
   */
  sheet: '' | 'type' | 'reason';
  imgList: string[];
  uploadImgList: string[];
}

/** Asks for a return with refund, or an exchange, of a received order. */
export class ReturnRefundPage extends Controller<ReturnRefundState> {
  state: ReturnRefundState = {
    order_id: '', ids: [], reasons: [], reason: NO_REASON, typeTitle: AFTERSALE_TYPES[0]!.title, typeCode: AFTERSALE_TYPES[0]!.code,
    explain: '', marked: 1, sheet: '', imgList: [], uploadImgList: [],
  };

  private readonly submission = new Submission();

  readonly uploader = new ImageUploader(this.app, {
    limit: REQUEST_PICTURES,
    onChooseImg: ({ imgList, uploadImgList }) => this.set({ imgList, uploadImgList }),
  });

  override onLoad(query: Query): void {
    this.hold(() => this.uploader.dispose());
    this.set({ order_id: query.order_id ?? '' });
    this.app.api.call(OPERATIONS.afterReasons, {}).then(
      ({ data }) => {
        // Anything but a list counts as no reasons. With entries, the first title replaces
        // NO_REASON, so reasons "A" and "B" preselect "A"; an empty list or a failed call leaves
        // NO_REASON.
        const reasons = Array.isArray(data) ? data : [];
        this.set({ reasons, ...(reasons[0] ? { reason: String(reasons[0].title) } : {}) });
      },
      (err) => this.log('reasons', err),
    );
    // The order is looked up by order_sn while submit sends order_id, so the page's link has to
    // carry both.
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: query.order_sn ?? '' }).then(
      ({ data }) => this.set({ ids: lineIds(data?.order ?? {}) }),
      (err) => this.log('detail', err),
    );
  }

  openSheet(sheet: 'type' | 'reason'): void {
    this.set({ sheet });
  }

  closeSheet(): void {
    this.set({ sheet: '' });
  }

  pickType(i: number): void {
    const t = AFTERSALE_TYPES[i];
    // Index 1, for example, sets the title 换货 with code 1; an index outside the list changes
    // nothing.
    if (t) this.set({ marked: i, typeTitle: t.title, typeCode: t.code, sheet: '' });
  }

  pickReason(i: number): void {
    // Finds nothing until the reasons have loaded, so an early pick is ignored.
    const r = this.state.reasons[i];
    if (r) this.set({ marked: i, reason: String(r.title), sheet: '' });
  }

  setExplain(explain: string): void {
    this.set({ explain });
  }

  /** "提交": sent as it stands, the server checks it */
  submit(): void {
    const s = this.state;
    const aftersale = aftersaleText({ reason: s.reason, explain: s.explain, image: s.uploadImgList });
    void this.submission
      .run(() =>
        this.app.api.call(OPERATIONS.orderAftersale, { id: s.order_id, order_item_id: s.ids, aftersale, aftersale_type: s.typeCode }).then(() => {
          this.app.util.msg('申请成功！');
          this.app.bus.emit('comment', { data: '1' });
          this.backAfter(1000);
        }),
      )
      .catch((err) => this.log('aftersale', err));
  }
}

export const page = definePage({ path: 'pages/mycenter/returnRefund/returnRefund', controller: ReturnRefundPage });
