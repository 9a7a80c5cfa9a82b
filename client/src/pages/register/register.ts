import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../app/registry';
import { finishSignIn } from '../../common/signIn';
import { filled, SmsPage, smsState, type SmsState } from '../../components/smsForm/smsForm';

interface RegisterState extends SmsState {
  password: string;
}

/** A new account: the number, its code and a password; the new account is signed in at once. */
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

  /** "注册": signed in with the new account, back past the login page to where it was opened from */
  submit(): void {
    void this.form
      .submit(({ mobile, password, code }) => this.app.api.call(OPERATIONS.register, { mobile, password, code }))
      .then((reply) => {
        if (!reply) return;
        const below = this.app.nav.paths.at(-2);
        return finishSignIn(this, reply.data?.userinfo?.token ?? '', below === 'pages/login/login' ? 2 : 1, typeof reply.msg === 'string' && reply.msg ? reply.msg : '注册成功');
      });
  }
}

export const page = definePage({ path: 'pages/register/register', controller: RegisterPage });
