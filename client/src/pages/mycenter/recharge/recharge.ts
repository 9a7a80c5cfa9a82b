import { OPERATIONS, type RechargeReply } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Submission } from '../../../common/form';
import { refreshUserInfo } from '../../../store/refreshUserInfo';

export interface PaymentMethod {
  icon: string;
  text: string;
  payment: 'wechat' | 'alipay';
  checkinfo: boolean;
}

export interface RechargeState {
  payList: PaymentMethod[];
  /** the method shown in the method row and sent to the server */
  select: PaymentMethod;
  /** the method whose payment flow follows the server's answer */
  payment: PaymentMethod['payment'];
  money: string;
  yue: string;
  modalName: '' | 'bottomModal';
}

const PAID = 'requestPayment:ok';

const methods = (): PaymentMethod[] => [
  { icon: '/static/icon/wechat.svg', text: '微信支付', payment: 'wechat', checkinfo: true },
  { icon: '/static/icon/alipay.svg', text: '支付宝支付', payment: 'alipay', checkinfo: false },
];

const errMsgOf = (r: unknown) => (r && typeof r === 'object' && 'errMsg' in r ? String((r as { errMsg: unknown }).errMsg) : '');

/** Tops the wallet up through WeChat Pay or Alipay: the server's payment order goes to the payment facility. */
export class RechargePage extends Controller<RechargeState> {
  state: RechargeState = (() => {
    const payList = methods();
    return { payList, select: payList[0], payment: 'wechat', money: '0.00', yue: '', modalName: '' };
  })();

  /** one payment order at a time; a cancelled payment frees it for the next tap */
  private readonly submission = new Submission();

  override onLoad(query: Query): void {
    this.set({ yue: query.yue ?? '' });
  }

  showModal(): void {
    this.set({ modalName: 'bottomModal' });
  }

  hideModal(): void {
    this.set({ modalName: '' });
  }

  /** a method in the sheet: its mark flips, the other's clears; it is chosen either way */
  checkedFn(index: number): void {
    const row = this.state.payList[index];
    if (!row) return;
    const payList = this.state.payList.map((m, i) => ({ ...m, checkinfo: i === index ? !m.checkinfo : false }));
    this.set({ payList, select: payList[index], payment: row.payment, modalName: '' });
  }

  /** the amount field empties when it gets the focus */
  focusMoney(): void {
    this.set({ money: '' });
  }

  setMoney(money: string): void {
    this.set({ money });
  }

  /** "立即充值": the server checks the amount and answers with the payment order */
  submit(): void {
    const { money, select, payment } = this.state;
    void this.submission
      .run(() => this.app.api.call(OPERATIONS.recharge, { money, paytype: select.payment }).then((r) => this.pay(payment, r.data)), { again: true })
      .catch((err) => this.log('recharge', err));
  }

  private pay(payment: PaymentMethod['payment'], reply: RechargeReply): Promise<void> {
    const { platform, bus } = this.app;
    if (payment === 'alipay') {
      const info = Array.isArray(reply.payinfo) ? reply.payinfo.join('&') : (reply.payinfo ?? '');
      return platform.payment.pay('alipay', info).then(
        (res) => {
          this.log('alipay', res);
          if (errMsgOf(res) !== PAID) return;
          this.app.util.msg('充值成功！');
          bus.emit('balance');
          void refreshUserInfo(this.app);
          this.backAfter(1000);
        },
        (err) => this.log('alipay failed', err),
      );
    }
    return platform.payment.pay('wxpay', reply.payinfo).then(
      (res) => {
        bus.emit('balance');
        this.goBack(1);
        // the reload goes on after the page has gone
        if (errMsgOf(res) === PAID) void refreshUserInfo(this.app);
      },
      (err) => this.log('wxpay failed', err),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/recharge/recharge', controller: RechargePage });
