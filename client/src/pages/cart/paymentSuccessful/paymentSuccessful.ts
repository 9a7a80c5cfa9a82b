import { OPERATIONS, type OrderRecord } from '@qh/protocol';
import { Controller, queryText, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { link } from '../../../app/registry';
import { declinePush, enablePush, mayOfferPush } from '../../../common/push';

export const ORDER_LIST = link('pages/mycenter/myOrder/myOrder', { tapIndex: 0 });
/** the unpaid state: the provider's word has not reached the shop yet */
const UNPAID = 0;

interface PaymentResultState {
  order_sn: string;
  det: Partial<OrderRecord> | null;
  /** the pickup code's picture, '' for an order not picked up at a point */
  code_image_url: string;
  code_tips: string;
  /** the shop knows no such order of the shopper's (an address typed or kept) */
  missing: boolean;
  /** the offer of notices: after an order, when they help, until the shopper answers it */
  offerPush: boolean;
}

/**
 * The payment's result: the order just paid and its next step — the pickup code for an order
 * picked up at the point, the order otherwise. It takes the payment page's place, and a back from
 * it goes to the shopper's orders rather than to the pages the purchase came through.
 */
export class PaymentSuccessfulPage extends Controller<PaymentResultState> {
  state: PaymentResultState = { order_sn: '', det: null, code_image_url: '', code_tips: '', missing: false, offerPush: false };

  override onLoad(query: Query): void {
    this.set({ order_sn: queryText(query.order_sn), offerPush: mayOfferPush(this.app) });
    if (!this.state.order_sn) return this.set({ missing: true });
    this.app.api.call(OPERATIONS.orderDetail, { order_sn: this.state.order_sn }).then(
      (r) => this.set({ det: r.data?.order ?? null, code_image_url: String(r.data?.code_image_url ?? ''), code_tips: String(r.data?.code_tips ?? '') }),
      (err) => {
        this.log('paid order', err);
        this.set({ missing: true });
      },
    );
  }

  /** the server has the order as picked up at the point, with its code */
  get pickup(): boolean {
    return this.state.code_image_url !== '';
  }

  /** paid as far as the shop knows; false while a provider's confirmation is still on its way */
  get confirmed(): boolean {
    return !this.state.det || Number(this.state.det.status) !== UNPAID;
  }

  get title(): string {
    if (this.state.missing) return '未找到该订单';
    return this.confirmed ? '支付成功' : '支付结果确认中';
  }

  get nextLabel(): string {
    if (this.state.missing) return '我的订单';
    return this.pickup ? '提货码' : '查看订单';
  }

  /** the next step, in this page's place */
  next(): void {
    const sn = this.state.order_sn;
    if (!sn || this.state.missing) return this.leave();
    this.redirect(link(this.pickup ? 'pages/mycenter/pickUpCode/pickUpCode' : 'pages/mycenter/orderDetail/orderDetail', { order_id: sn }));
  }

  /** "开启通知": the device asks the person, and the shop keeps the subscription */
  enableNotices(): void {
    this.set({ offerPush: false });
    void enablePush(this.app, true).then((on) => {
      if (on) this.app.util.msg('已开启消息通知');
      else if (this.app.platform.plugins.push.permission() === 'denied') this.app.util.msg('未开启通知，可在系统设置中允许青禾芽发送通知');
    });
  }

  /** "以后再说": not offered again on this device */
  laterNotices(): void {
    declinePush(this.app);
    this.set({ offerPush: false });
  }

  backHome(): void {
    this.redirect(link('pages/index/index'));
  }

  /** the top bar's back and the system back: to the orders, in this page's place */
  leave(): void {
    this.redirect(ORDER_LIST);
  }

  override onBackPress(): boolean {
    this.leave();
    return true;
  }
}

export const page = definePage({ path: 'pages/cart/paymentSuccessful/paymentSuccessful', controller: PaymentSuccessfulPage });
