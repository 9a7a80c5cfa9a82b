import { OPERATIONS } from '@qh/protocol';
import { SmsPage, smsState, type SmsState } from './smsForm';

export interface NewPasswordState extends SmsState {
  onePass: string;
  twoPass: string;
}

/**
 * A new password against a code texted to the account's phone. The forgotten-password page sends
 * it signed out, the password-change page signed in; the fields are the same.
 */
export abstract class NewPasswordPage extends SmsPage<NewPasswordState> {
  state: NewPasswordState = { ...smsState(this.app), onePass: '', twoPass: '' };
  readonly event = 'changepwd';
  readonly button = '确认';
  override readonly fields = [
    { name: 'onePass', placeholder: '新密码(6-12位字母数字组合)', secret: true },
    { name: 'twoPass', placeholder: '确认密码(6-12位字母数字组合)', secret: true },
  ] as const;
  protected abstract readonly signedIn: boolean;

  /** "确认"; the server compares the two passwords */
  submit(): void {
    if (!this.filled([['code', '请填写验证码'], ['onePass', '请输入新密码'], ['twoPass', '请再次输入密码']])) return;
    const { mobile, onePass, twoPass, code } = this.state;
    const fields = { mobile, newpassword: onePass, conpassword: twoPass, captcha: code };
    const { api } = this.app;
    api.call(this.signedIn ? OPERATIONS.changePassword : OPERATIONS.resetPassword, fields).then(
      () => {
        this.app.util.msg('修改密码成功！');
        this.later(() => this.app.nav.back(1), 1000);
      },
      (err) => this.log('resetpwd', err),
    );
  }
}
