import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../app/registry';
import { SmsPage, smsState, type SmsState } from '../../components/smsForm/smsForm';

interface RegisterState extends SmsState {
  password: string;
}

/** A new account: the number, its code and a password; registering does not sign in. */
export class RegisterPage extends SmsPage<RegisterState> {
  state: RegisterState = { ...smsState(this.app), password: '' };
  readonly title = '注册';
  readonly event = 'register';
  readonly button = '注册';
  override readonly fields = [{ name: 'password', placeholder: '6-12位字母数字组合', secret: true }] as const;

  /** "注册" */
  submit(): void {
    if (!this.filled([['code', '请填写验证码'], ['password', '请填写登录密码']])) return;
    const { mobile, password, code } = this.state;
    this.app.api.call(OPERATIONS.register, { mobile, password, code }).then(
      (reply) => {
        this.app.util.msg(typeof reply.msg === 'string' ? reply.msg : '');
        this.later(() => this.app.nav.back(1), 2000);
      },
      (err) => this.log('register', err),
    );
  }
}

export const page = definePage({ path: 'pages/register/register', controller: RegisterPage });
