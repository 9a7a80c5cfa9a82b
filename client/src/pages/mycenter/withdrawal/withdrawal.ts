import { OPERATIONS } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { Form } from '../../../common/form';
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

  /** "立即提现" */
  submit(): void {
    void this.form.submit((f) =>
      this.app.api.call(OPERATIONS.withdraw, { money: f.money, account_number: f.account_number, real_name: f.real_name, get_type: 'alipay' }).then(() => {
        this.app.util.msg('提交成功！');
        this.app.bus.emit('balance');
        void refreshUserInfo(this.app);
        this.backAfter(1000);
      }),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/withdrawal/withdrawal', controller: WithdrawalPage });
