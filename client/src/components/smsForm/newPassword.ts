import { OPERATIONS } from '@qh/protocol';
import { filled, SmsPage, smsState, type SmsState } from './smsForm';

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
  protected readonly rules = [
    filled<NewPasswordState>('code', '请填写验证码'),
    filled<NewPasswordState>('onePass', '请输入新密码'),
    filled<NewPasswordState>('twoPass', '请再次输入密码'),
  ];

  /** "确认"; the server compares the two passwords */
  submit(): void {
    const op = this.signedIn ? OPERATIONS.changePassword : OPERATIONS.resetPassword;
    void this.form
      .submit(({ mobile, onePass, twoPass, code }) => this.app.api.call(op, { mobile, newpassword: onePass, conpassword: twoPass, captcha: code }))
      .then((reply) => {
        if (!reply) return;
        this.app.util.msg('修改密码成功！');
        this.backAfter(1000);
      });
  }
}
