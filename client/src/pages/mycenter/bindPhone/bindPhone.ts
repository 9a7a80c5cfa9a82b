import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../../app/registry';
import { SmsPage, smsState, type SmsState } from '../../../components/smsForm/smsForm';

/** Binds a phone to the signed-in account. */
export class BindPhonePage extends SmsPage<SmsState> {
  state: SmsState = smsState(this.app);
  readonly title = '绑定手机号';
  readonly event = 'binding';
  readonly button = '绑定手机号';

  /** "绑定手机号" */
  submit(): void {
    if (!this.filled([['code', '请填写验证码']])) return;
    const { mobile, code } = this.state;
    this.app.api.call(OPERATIONS.bindPhone, { mobile, code }).then(
      () => {
        this.app.util.msg('绑定成功！');
        return this.app.refreshUserInfo().then((reloaded) => {
          if (!reloaded) return;
          this.app.util.msg('绑定成功！');
          this.later(() => this.app.nav.back(1), 2000);
        });
      },
      (err) => this.log('BinDingTel', err),
    );
  }
}

export const page = definePage({ path: 'pages/mycenter/bindPhone/bindPhone', controller: BindPhonePage });
