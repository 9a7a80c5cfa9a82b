/*
 * Binds a phone number with a texted code, on top of the shared SMS page. A successful bind is
 * followed by a reload of the user's data, and the page closes only once that reload succeeds.
 */
import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../../app/registry';
import { filled, SmsPage, smsState, type SmsState } from '../../../components/smsForm/smsForm';

/** Binds a phone to the signed-in account. */
export class BindPhonePage extends SmsPage<SmsState> {
  state: SmsState = smsState(this.app);
  readonly title = '绑定手机号';
  readonly event = 'binding';
  readonly button = '绑定手机号';

  protected readonly rules = [filled<SmsState>('code', '请填写验证码')];

  /** "绑定手机号" */
  submit(): void {
    void this.form
      .submit(({ mobile, code }) => this.app.api.call(OPERATIONS.bindPhone, { mobile, code }))
      .then((reply) => {
        // A submit that yields no reply ends here, so nothing is reloaded.
        if (!reply) return;
        this.app.util.msg('绑定成功！');
        return this.app.refreshUserInfo().then((reloaded) => {
          // A falsy result keeps the page open.
          if (!reloaded) return;
          this.app.util.msg('绑定成功！');
          this.backAfter(2000);
        });
      });
  }
}

export const page = definePage({ path: 'pages/mycenter/bindPhone/bindPhone', controller: BindPhonePage });
