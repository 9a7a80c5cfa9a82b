import { OPERATIONS, type PayInfo, type PaymentCode, toCents } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission, confirmThen } from '../../../common/form';
import { link } from '../../../app/registry';
import { money } from '../../../common/format';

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

const cents = (text: string) => toCents(text) ?? NaN;

/** What the shopper lacks to pay with the balance or the points ("余额不足"), or '' when they hold enough or the method takes neither. */
export function shortOf(info: PayInfo | null, payment: PaymentCode): string {
  if (!info) return '';
  if (payment === 'wallet') return cents(info.money) < cents(info.pay_fee) ? '余额不足' : '';
  if (payment === 'score') return cents(info.score) < cents(info.score_fee) ? '积分不足' : '';
  return '';
}

/** The line a method's row shows under its name, once the server has said what the order takes. */
export function methodNote(info: PayInfo | null, payment: PaymentCode): string {
  if (!info) return '';
  const short = shortOf(info, payment);
  if (payment === 'wallet') return `可用余额 ${money(info.money)}${short ? `（${short}）` : ''}`;
  if (payment === 'score') return `需${pointsText(info.score_fee)}积分，现有${pointsText(info.score)}积分${short ? `（${short}）` : ''}`;
  return '';
}

/** The question asked before the balance or the points pay, naming what they take. */
export function payQuestion(info: PayInfo, payment: 'wallet' | 'score'): string {
  return payment === 'wallet' ? `确定使用余额支付${money(info.pay_fee)}吗？` : `确定使用${pointsText(info.score_fee)}积分支付吗？`;
}

/** Pays one order with the balance, WeChat, Alipay or points. */
export class PayPage extends Controller<PayState> {
  state: PayState = { payList: PAY_LIST.map((m) => ({ ...m })), payment: 'wallet', order_sn: '', info: null };

  /** one payment from the balance or the points at a time; a refusal frees it */
  private readonly paying = new Submission();

  override onLoad(query: Query): void {
    this.set({ order_sn: query.order_sn ?? '' });
    void this.loadInfo();
  }

  /** what the order takes; null when the server refused to say (its message was shown) */
  private loadInfo(): Promise<PayInfo | null> {
    return this.app.api.call(OPERATIONS.payInfo, { order_sn: this.state.order_sn }).then(
      (reply) => {
        const info = reply.data ?? null;
        this.set({ info });
        return info;
      },
      (err) => {
        this.log('pay info', err);
        return null;
      },
    );
  }

  /** the footer button's text: what is short for the method chosen, else "确认支付" */
  get payLabel(): string {
    return shortOf(this.state.info, this.state.payment) || '确认支付';
  }

  /** the tapped row's mark flips, the others clear; the method stays the tapped one either way */
  checkedFn(index: number): void {
    const row = this.state.payList[index];
    if (!row) return;
    this.set({ payList: this.state.payList.map((m, i) => ({ ...m, checkinfo: i === index ? !m.checkinfo : false })), payment: row.payment });
  }

  pay(): void {
    const payment = this.state.payment;
    if (payment === 'wallet' || payment === 'score') {
      void this.payFromBalance(payment);
      return;
    }
    this.app.api.call(OPERATIONS.prepay, { order_sn: this.state.order_sn, payment }).then(
      (reply) => {
        if (payment === 'alipay') return this.aliPay(reply.data?.payinfo);
        return this.wechat(reply.data?.payinfo);
      },
      (err) => this.log('prepay', err),
    );
  }

  /** the balance and the points pay on the server's word alone, so the shopper is asked once, with the figure */
  private async payFromBalance(payment: 'wallet' | 'score'): Promise<void> {
    if (this.paying.busy) return;
    const info = this.state.info ?? (await this.loadInfo());
    if (!info || this.disposed) return;
    const short = shortOf(info, payment);
    if (short) return this.app.util.msg(short);
    const paid = await confirmThen(
      this,
      { title: '确认支付', content: payQuestion(info, payment) },
      () => this.app.api.call(OPERATIONS.prepay, { order_sn: this.state.order_sn, payment }),
      this.paying,
    );
    if (paid) this.finish();
  }

  /** the app's "k=v" text, or the mobile-website order that names Alipay's own cashier page */
  aliPay(payinfo: unknown): void {
    const order = Array.isArray(payinfo) ? payinfo.join('&') : payinfo && typeof payinfo === 'object' ? payinfo : String(payinfo ?? '');
    this.facility('alipay', order);
  }

  /** WeChat Pay's own cashier page (outside WeChat) comes back to the result page, which reads the order */
  wechat(payinfo: unknown): void {
    this.facility('wxpay', payinfo, link('pages/cart/paymentSuccessful/paymentSuccessful', { order_sn: this.state.order_sn }));
  }

  /** a cancel or failure leaves the page as it is, silently */
  private facility(provider: 'alipay' | 'wxpay', orderInfo: unknown, returnTo?: string): void {
    this.app.platform.payment.pay(provider, orderInfo, returnTo).then(
      (res) => {
        this.log('payment', (res as { errMsg?: unknown } | undefined)?.errMsg);
        this.finish();
      },
      (err) => this.log('payment failed', err),
    );
  }

  /** the result page takes this page's place, so a back from it never pays again */
  private finish(): void {
    const { app } = this;
    app.util.msg('支付成功！');
    void app.refreshUserInfo(false);
    // a cashier that answers after the shopper left replaces no other page
    if (!this.disposed) this.redirect(link('pages/cart/paymentSuccessful/paymentSuccessful', { order_sn: this.state.order_sn }));
  }
}

export const page = definePage({ path: 'pages/cart/pay/pay', controller: PayPage });
