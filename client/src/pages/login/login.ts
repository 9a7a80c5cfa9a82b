import { Controller } from '../../app/controller';
import { SERVICE_PAGE } from '../../components/consentPopup/consentPopup';
import { definePage } from '../../app/registry';
import { finishSignIn } from '../../common/signIn';

export interface LoginState {
  account: string;
  password: string;
  /** the agreement mark; no sign-in depends on it */
  checked: boolean;
  /** the login-method entries from the server */
  loginstyle: Array<{ check?: unknown } & Record<string, unknown>>;
  /** 1 while the WeChat and Alipay sign-ins are offered */
  check: 0 | 1;
}

const isOff = (v: unknown) => v === 0 || v === '0';

/** Sign-in by account and password, WeChat or Alipay; every way ends in `loginSuccess`. */
export class LoginPage extends Controller<LoginState> {
  state: LoginState = { account: '', password: '', checked: true, loginstyle: [], check: 0 };

  override onReady(): void {
    this.app.api.requests_no('page/ConfigSet/loginSet', {}, '请稍后...', 'GET').then(
      (reply) => {
        const entries = Array.isArray(reply.data) ? reply.data : [];
        // the last entry decides
        let check: 0 | 1 = 0;
        for (const entry of entries) check = isOff(entry?.check) ? 0 : 1;
        this.set({ loginstyle: entries, check });
      },
      (err) => this.log('loginSet', err),
    );
  }

  setAccount(account: string): void {
    this.set({ account });
  }

  setPassword(password: string): void {
    this.set({ password });
  }

  /** the agreement named beside the mark, the same page the consent popup opens */
  openAgreement(): void {
    this.app.nav.open(SERVICE_PAGE);
  }

  toggleChecked(): void {
    this.set({ checked: !this.state.checked });
  }

  close(): void {
    this.app.nav.back(1);
  }

  goForget(): void {
    this.app.nav.open('/pages/mycenter/forgetPassword/forgetPassword');
  }

  goRegister(): void {
    this.app.nav.open('/pages/register/register');
  }

  /** "登录": the fields go as typed, spaces included */
  login(): void {
    const { account, password } = this.state;
    if (account === '') return this.app.util.msg('请填写账号');
    if (password === '') return this.app.util.msg('请填写登录密码');
    this.app.api.requests_no<{ userinfo?: { token?: string } }>('page/User/accountLogin', { account, password }, '请稍后...', 'POST', 'x').then(
      (reply) => this.loginSuccess(reply.data?.userinfo?.token ?? ''),
      (err) => this.log('accountLogin', err),
    );
  }

  /** the WeChat icon: the platform's sign-in, then its user information, both handed to the server unchanged */
  wxLogin(): void {
    const { oauth } = this.app.platform;
    oauth
      .providers()
      .then(() => oauth.login('weixin'))
      .then((signIn) =>
        oauth.userInfo('weixin').then((info) =>
          this.app.api.requests_no<{ token?: string }>(
            'page/User/OpenPlatformLogin',
            { type: 'Wechat', authResult: signIn.authResult as never, userInfo: info.userInfo as never },
            '请稍后...',
            'POST',
            'json',
          ),
        ),
      )
      .then(
        (reply) => this.loginSuccess(reply.data?.token ?? ''),
        (err) => this.log('wechat sign-in ended', err),
      );
  }

  /** the Alipay icon: the server's sign-in configuration, the plugin's authorisation code, then the server */
  aliLogin(): void {
    this.app.api.direct<{ data?: string }>('page/Index/alipayConfig', {}).then((config) => {
      if (!config || String(config.code) !== '1' || typeof config.data?.data !== 'string') return this.log('alipayConfig refused', config);
      this.app.platform.plugins.alipay.login({ authInfo: config.data.data, appScheme: this.app.settings.alipayScheme }, (result) => {
        const code = result?.data?.authCode;
        if (!code) return this.log('alipay sign-in ended', result);
        this.app.api.requests_no<{ token?: string }>('page/User/OpenPlatformLogin', { type: 'Alipay', code }, '请稍后...', 'POST', 'json').then(
          (reply) => this.loginSuccess(reply.data?.token ?? ''),
          (err) => this.log('OpenPlatformLogin', err),
        );
      });
    });
  }

  /** finishing a sign-in with a new token: the user record, the stores, the push alias, then back */
  loginSuccess(token: string): Promise<void> {
    return finishSignIn(this, token);
  }

  /** "验证码登录" */
  goCodeLogin(): void {
    this.app.nav.open('/pages/codeLogin/codeLogin');
  }
}

export const page = definePage({ path: 'pages/login/login', controller: LoginPage });
