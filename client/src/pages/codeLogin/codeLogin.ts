import { OPERATIONS } from '@qh/protocol';
import { definePage } from '../../app/registry';
import { finishSignIn } from '../../common/signIn';
import { filled, SmsPage, smsState, type SmsState } from '../../components/smsForm/smsForm';

interface CodeLoginState extends SmsState {
  /** the agreement mark; nothing depends on it */
  checked: boolean;
}

/** Signing in with a code texted to the account's phone; it ends as the password sign-in does. */
export class CodeLoginPage extends SmsPage<CodeLoginState> {
  state: CodeLoginState = { ...smsState(this.app), checked: true };
  readonly title = '验证码登录';
  readonly event = 'mobilelogin';
  readonly button = '登录';

  protected readonly rules = [filled<CodeLoginState>('code', '请填写验证码')];

  /** "登录"; tapped again during the return, it signs in again, as the password sign-in does */
  submit(): void {
    void this.form
      .submit(({ mobile, code }) => this.app.api.call(OPERATIONS.mobileLogin, { mobile, code }), { again: true })
      .then((reply) => {
        if (!reply) return;
        // opened from the login page, the sign-in returns to where that page was opened from
        const below = this.app.nav.paths.at(-2);
        return finishSignIn(this, reply.data?.userinfo?.token ?? '', below === 'pages/login/login' ? 2 : 1);
      });
  }

  toggleChecked(): void {
    this.set({ checked: !this.state.checked });
  }
}

export const page = definePage({ path: 'pages/codeLogin/codeLogin', controller: CodeLoginPage });
