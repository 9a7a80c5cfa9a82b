import { OPERATIONS } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Form, confirmThen } from '../../../common/form';
import { refreshUserInfo } from '../../../store/refreshUserInfo';

export interface WithdrawalFields {
  account_number: string;
  real_name: string;
  money: string;
}

export interface WithdrawalState extends WithdrawalFields {
  yue: string;
}

/** Asks for part of the balance to be paid out to an Alipay account; the server checks every field. */
export class WithdrawalPage extends Controller<WithdrawalState> {
  state: WithdrawalState = { account_number: '', real_name: '', money: '0.00', yue: '' };

  // no rules of its own: the amount, the balance and the account are the server's to judge
  private readonly form = new Form<WithdrawalFields, WithdrawalState>(this, null);
  private asking = false;

  override onLoad(query: Query): void {
    this.set({ yue: query.yue ?? '' });
  }

  setField(name: keyof WithdrawalFields, value: string): void {
    this.form.set(name, value);
  }

  /** "全部": the whole balance as shown */
  allMoney(): void {
    this.form.set('money', this.state.yue);
  }

  /** "立即提现": money leaves the balance, so the shopper sees once what goes where before it is sent */
  submit(): void {
    // a second tap while the question is open asks nothing more
    if (this.asking) return;
    const f = this.form.fields;
    const dialog = { title: '确认提现', content: `确定将${f.money.trim()}元提现到支付宝账户${f.account_number.trim()}（${f.real_name.trim()}）吗？`, confirmText: '确认提现' };
    this.asking = true;
    void confirmThen(
      this,
      dialog,
      () =>
        this.app.api.call(OPERATIONS.withdraw, { money: f.money, account_number: f.account_number, real_name: f.real_name, get_type: 'alipay' }).then(() => {
          this.app.util.msg('提交成功！');
          this.app.bus.emit('balance');
          void refreshUserInfo(this.app);
          this.backAfter(1000);
        }),
      this.form.submission,
    ).finally(() => {
      this.asking = false;
    });
  }
}

export const page = definePage({ path: 'pages/mycenter/withdrawal/withdrawal', controller: WithdrawalPage });
