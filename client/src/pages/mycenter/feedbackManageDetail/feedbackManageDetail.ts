import { AFTERSALE, OPERATIONS, type TeamOrderRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission, confirmThen } from '../../../common/form';
import { lineIds } from '../../../components/orders/orderActions';
import { link } from '../../../app/registry';


interface FeedbackManageDetailState {
  order_id: string;
  type: string;
  detail: Partial<TeamOrderRecord> | null;
}

/** The team leader's view of an after-sales request: the order, the request, and the answer to give. */
export class FeedbackManageDetailPage extends Controller<FeedbackManageDetailState> {
  state: FeedbackManageDetailState = { order_id: '', type: '', detail: null };

  /** an answer on its way or given: the request is answered once from here */
  private readonly submission = new Submission();

  override onLoad(query: Query): void {
    const { order_id = '', type = '' } = query;
    this.set({ order_id, type });
    this.app.api.call(OPERATIONS.teamOrderInfo, { order_sn: order_id, scanCode: 0, type }).then(
      (r) => this.set({ detail: r.data?.order ?? null }),
      (err) => this.log('team order', err),
    );
  }

  /** a tap on a picture of the request or the refusal: the pictures full size, from the one tapped */
  preview(urls: string[], index: number): void {
    this.app.platform.images.preview(urls, index);
  }

  dial(): void {
    const phone = this.state.detail?.phone;
    if (phone) this.app.platform.dialer.call(String(phone));
  }

  /** "拒绝": the reason is given on a page of its own */
  refuse(): void {
    const o = this.state.detail;
    if (o?.id !== undefined) this.navTo(link('pages/mycenter/refusalReasons/refusalReasons', { order_id: o.id, order_sn: o.order_sn ?? '' }));
  }

  /** "同意": asked first, since an agreed refund or return closes the order and gives the money back */
  agree(): void {
    const o = this.state.detail;
    if (o?.id === undefined) return;
    const exchange = o.aftersale_chname === '换货';
    void confirmThen(
      this,
      { title: '同意售后', content: exchange ? '同意顾客的换货申请？' : '同意后订单关闭，货款将原路退回给顾客。' },
      () =>
        this.app.api.call(OPERATIONS.teamAftersaleAnswer, { id: o.id!, order_item_id: lineIds(o), aftersale_status: AFTERSALE.agreed }).then(() => {
          this.app.util.msg('操作成功！');
          this.app.bus.emit('handle', { data: '1' });
          this.backAfter(1000);
        }),
      this.submission,
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/feedbackManageDetail/feedbackManageDetail', controller: FeedbackManageDetailPage });
