import { AFTERSALE, OPERATIONS } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission, confirmThen } from '../../../common/form';
import { ImageUploader } from '../../../components/imageUploader/imageUploader';
import { REQUEST_PICTURES } from '../../../components/orders/aftersale';
import { lineIds } from '../../../components/orders/orderActions';

export interface RefusalReasonsState {
  order_id: string;
  order_sn: string;
  ids: number[];
  text: string;
  imgList: string[];
  uploadImgList: string[];
}

/** The team leader's refusal of an after-sales request: a reason and pictures. */
export class RefusalReasonsPage extends Controller<RefusalReasonsState> {
  state: RefusalReasonsState = { order_id: '', order_sn: '', ids: [], text: '', imgList: [], uploadImgList: [] };

  private readonly submission = new Submission();

  readonly uploader = new ImageUploader(this.app, {
    limit: REQUEST_PICTURES,
    onChooseImg: ({ imgList, uploadImgList }) => this.set({ imgList, uploadImgList }),
  });

  override onLoad(query: Query): void {
    this.hold(() => this.uploader.dispose());
    const { order_id = '', order_sn = '' } = query;
    this.set({ order_id, order_sn });
    // the point's own view of the order: the shopper's order detail is not the leader's to read
    this.app.api.call(OPERATIONS.teamOrderInfo, { order_sn, scanCode: 0, type: 'aftersale' }).then(
      (r) => this.set({ ids: lineIds(r.data?.order ?? {}) }),
      (err) => this.log('team order', err),
    );
  }

  setText(text: string): void {
    this.set({ text });
  }

  /** "提交": asked first, as "同意" is; the refusal with its reason and pictures, either may be empty; then back past the handling page */
  submit(): void {
    const s = this.state;
    void confirmThen(
      this,
      { title: '拒绝售后', content: '确定拒绝顾客的售后申请吗？' },
      () =>
        this.app.api
          .call(OPERATIONS.teamAftersaleAnswer, { id: s.order_id, order_item_id: s.ids, aftersale_status: AFTERSALE.refused, 'reply[reason]': s.text, 'reply[image]': s.uploadImgList })
          .then(() => {
            this.app.util.msg('操作成功！');
            this.app.bus.emit('handle', { data: '1' });
            this.later(() => this.goBack(2), 1000);
          }),
      this.submission,
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/refusalReasons/refusalReasons', controller: RefusalReasonsPage });
