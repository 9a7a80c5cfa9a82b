import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { ImageUploader } from '../../../components/imageUploader/imageUploader';
import { REQUEST_PICTURES, aftersaleText } from '../../../components/orders/aftersale';
import { lineIds } from '../../../components/orders/orderActions';

export const REFUND_REASONS = ['不想要/不喜欢', '拍错了', '快递/物流一直不发货', '其他'];
/** the reason text before one is chosen; sent as it is when none was */
export const NO_REASON = '请选择';

export interface RefundApplyState {
  order_sn: string;
  order_id: string;
  det: Partial<OrderRecord> | null;
  ids: number[];
  reason: string;
  /** the entry of the reason sheet with the round mark */
  marked: number;
  showReasons: boolean;
  imgList: string[];
  uploadImgList: string[];
}

/** Asks for the money of a paid order back before its goods leave. */
export class RefundApplyPage extends Controller<RefundApplyState> {
  state: RefundApplyState = { order_sn: '', order_id: '', det: null, ids: [], reason: NO_REASON, marked: 1, showReasons: false, imgList: [], uploadImgList: [] };

  private readonly submission = new Submission();

  readonly uploader = new ImageUploader(this.app, {
    limit: REQUEST_PICTURES,
    onChooseImg: ({ imgList, uploadImgList }) => this.set({ imgList, uploadImgList }),
  });

  override onLoad(query: Query): void {
    this.hold(() => this.uploader.dispose());
    this.set({ order_sn: query.order_sn ?? '', order_id: query.order_id ?? '' });
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: this.state.order_sn }).then(
      ({ data }) => this.set({ det: data?.order ?? null, ids: lineIds(data?.order ?? {}) }),
      (err) => this.log('detail', err),
    );
  }

  openReasons(): void {
    this.set({ showReasons: true });
  }

  closeReasons(): void {
    this.set({ showReasons: false });
  }

  /** marks a reason and makes it the one sent; the sheet stays open until a tap outside it */
  pickReason(i: number): void {
    const r = REFUND_REASONS[i];
    if (r) this.set({ marked: i, reason: r });
  }

  /** "提交": sent as it stands, the server checks the reason */
  submit(): void {
    const s = this.state;
    void this.submission
      .run(() =>
        this.app.api.call(OPERATIONS.orderRefund, { id: s.order_id, order_item_id: s.ids, aftersale: aftersaleText({ reason: s.reason, image: s.uploadImgList }) }).then(() => {
          this.app.util.msg('申请成功！');
          this.app.bus.emit('comment', { data: '1' });
          this.backAfter(1000);
        }),
      )
      .catch((err) => this.log('refund', err));
  }
}

export const page = definePage({ path: 'pages/mycenter/refundApply/refundApply', controller: RefundApplyPage });
