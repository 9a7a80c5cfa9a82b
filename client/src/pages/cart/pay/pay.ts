import { OPERATIONS, type PayInfo, type PaymentCode } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';

/** One row of a payment-method list. */
export interface PaymentMethod {
  icon: string;
  text: string;
  payment: PaymentCode;
  checkinfo: boolean;
}

export const PAY_LIST: readonly PaymentMethod[] = [
  { icon: '/static/icon/pay-score.svg', text: '余额支付', payment: 'wallet', checkinfo: true },
  { icon: '/static/icon/wechat.svg', text: '微信支付', payment: 'wechat', checkinfo: false },
  { icon: '/static/icon/alipay.svg', text: '支付宝支付', payment: 'alipay', checkinfo: false },
  { icon: '/static/icon/pay-score.svg', text: '积分支付', payment: 'score', checkinfo: false },
];

export interface PayState {
  payList: PaymentMethod[];
  payment: PaymentCode;
  order_sn: string;
  /** what the order costs by each method and what the shopper holds, as the server says */
  info: PayInfo | null;
}

/** points as a shopper reads them: "635", "12.5" */
export const pointsText = (text: string) => (text.includes('.') ? text.replace(/\.?0+$/, '') : text);

/** The line a method's row shows under its name, once the server has said what the order takes. */
export function methodNote(info: PayInfo | null, payment: PaymentCode): string {
  if (!info) return '';
  if (payment === 'wallet') return `可用余额 ￥${info.money}`;
  if (payment === 'score') return `需${pointsText(info.score_fee)}积分，现有${pointsText(info.score)}积分`;
  return '';
}

/** Pays one order with the balance, WeChat, Alipay or points. */
export class PayPage extends Controller<PayState> {
  state: PayState = { payList: PAY_LIST.map((m) => ({ ...m })), payment: 'wallet', order_sn: '', info: null };

  override onLoad(query: Query): void {
    this.set({ order_sn: query.order_sn ?? '' });
    this.app.api.call(OPERATIONS.payInfo, { order_sn: this.state.order_sn }).then(
      (reply) => this.set({ info: reply.data ?? null }),
      (err) => this.log('pay info', err),
    );
  }

  /** the tapped row's mark flips, the others clear; the method stays the tapped one either way */
  checkedFn(index: number): void {
    const row = this.state.payList[index];
    if (!row) return;
    this.set({ payList: this.state.payList.map((m, i) => ({ ...m, checkinfo: i === index ? !m.checkinfo : false })), payment: row.payment });
  }

  pay(): void {
    const payment = this.state.payment;
    this.app.api.call(OPERATIONS.prepay, { order_sn: this.state.order_sn, payment }).then(
      (reply) => {
        if (payment === 'alipay') return this.aliPay(reply.data?.payinfo);
        if (payment === 'wechat') return this.wechat(reply.data?.payinfo);
        this.finish();
      },
      (err) => this.log('prepay', err),
    );
  }

  aliPay(payinfo: unknown): void {
    const text = Array.isArray(payinfo) ? payinfo.join('&') : String(payinfo ?? '');
    this.facility('alipay', text);
  }

  wechat(payinfo: unknown): void {
    this.facility('wxpay', payinfo);
  }

  /** a cancel or failure leaves the page as it is, silently */
  private facility(provider: 'alipay' | 'wxpay', orderInfo: unknown): void {
    this.app.platform.payment.pay(provider, orderInfo).then(
      (res) => {
        this.log('payment', (res as { errMsg?: unknown } | undefined)?.errMsg);
        this.finish();
      },
      (err) => this.log('payment failed', err),
    );
  }

  private finish(): void {
    const { app } = this;
    app.util.msg('支付成功！');
    void app.refreshUserInfo(false);
    this.later(() => this.goBack(2), 2000);
  }
}

export const page = definePage({ path: 'pages/cart/pay/pay', controller: PayPage });
