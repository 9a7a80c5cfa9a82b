/*
 * Supplies the register form with what differs from the shared SMS form: its texts, a password
 * field, two required-field rules and the call that creates the account.
 */
import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../app/registry';
import { filled, SmsPage, smsState, type SmsState } from '../../components/smsForm/smsForm';

interface RegisterState extends SmsState {
  password: string;
}

/** A new account: the number, its code and a password; registering does not sign in. */
export class RegisterPage extends SmsPage<RegisterState> {
  /**
   * The shared SMS fields are spread first and password added. smsState needs this.app, which is
   * there because field initializers run after the base constructor.
   */
  state: RegisterState = { ...smsState(this.app), password: '' };
  readonly title = '注册';
  readonly event = 'register';
  readonly button = '注册';
  override readonly fields = [{ name: 'password', placeholder: '6-12位字母数字组合', secret: true }] as const;

  protected readonly rules = [filled<RegisterState>('code', '请填写验证码'), filled<RegisterState>('password', '请填写登录密码')];

  /** "注册"; it does not sign in */
  submit(): void {
    void this.form
      .submit(({ mobile, password, code }) => this.app.api.call(OPERATIONS.register, { mobile, password, code }))
      .then((reply) => {
        // Without a reply there is no message and the form stays open.
        if (!reply) return;
        this.app.util.msg(typeof reply.msg === 'string' ? reply.msg : '');
        this.backAfter(2000);
      });
  }
}

export const page = definePage({ path: 'pages/register/register', controller: RegisterPage });
