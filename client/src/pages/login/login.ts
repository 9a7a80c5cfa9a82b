import { OPERATIONS, type LoginMethod } from '@qh/protocol';
import { Form } from '../../common/form';
import { Controller, type Query } from '../../app/controller';
import { SERVICE_PAGE } from '../../components/consentPopup/consentPopup';
import { definePage } from '../../app/registry';
import { finishSignIn } from '../../common/signIn';
import { link } from '../../app/registry';

export interface LoginState {
  account: string;
  password: string;
  /** the agreement mark; no sign-in depends on it */
  checked: boolean;
  /** the login-method entries from the server */
  loginstyle: Partial<LoginMethod>[];
  /** 1 while the WeChat and Alipay sign-ins are offered */
  check: 0 | 1;
}

const isOff = (v: unknown) => v === 0 || v === '0';

/** the state the page took to WeChat's authorisation page, kept for the tab's return */
export const WECHAT_STATE_KEY = 'wechat_oauth_state';

/** Sign-in by account and password, WeChat or Alipay; every way ends in `loginSuccess`. */
export class LoginPage extends Controller<LoginState> {
  state: LoginState = { account: '', password: '', checked: true, loginstyle: [], check: 0 };

  override onLoad(query: Query): void {
    // back from WeChat's authorisation page: sign in with its code, if the state is the one taken there
    if (query.wx_code) this.wechatReturned(query.wx_code, query.wx_state ?? '');
  }

  override onReady(): void {
    this.app.api.call(OPERATIONS.loginSet, {}).then(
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

  private readonly form = new Form<Pick<LoginState, 'account' | 'password'>, LoginState>(this, null, [
    { fails: (f) => f.account === '', msg: '请填写账号' },
    { fails: (f) => f.password === '', msg: '请填写登录密码' },
  ]);

  setAccount(account: string): void {
    this.form.set('account', account);
  }

  setPassword(password: string): void {
    this.form.set('password', password);
  }

  /** the agreement named beside the mark, the same page the consent popup opens */
  openAgreement(): void {
    this.app.nav.open(SERVICE_PAGE);
  }

  toggleChecked(): void {
    this.set({ checked: !this.state.checked });
  }

  close(): void {
    this.goBack();
  }

  goForget(): void {
    this.app.nav.open(link('pages/mycenter/forgetPassword/forgetPassword'));
  }

  goRegister(): void {
    this.app.nav.open(link('pages/register/register'));
  }

  /** "登录": the fields go as typed, spaces included */
  login(): void {
    // one sign-in at a time; the form is free again once the server has answered
    void this.form.submit(
      ({ account, password }) => this.app.api.call(OPERATIONS.accountLogin, { account, password }).then((reply) => this.loginSuccess(reply.data?.userinfo?.token ?? '')),
      { again: true },
    );
  }

  /**
   * the WeChat icon: inside WeChat's browser, WeChat's web authorisation; elsewhere the platform's
   * sign-in, then its user information, both handed to the server unchanged
   */
  wxLogin(): void {
    const { oauth } = this.app.platform;
    if (oauth.inWeChat()) return this.wechatAuthorize();
    oauth
      .providers()
      .then(() => oauth.login('weixin'))
      .then((signIn) =>
        oauth.userInfo('weixin').then((info) =>
          this.app.api.call(OPERATIONS.openPlatformLogin, {
            type: 'Wechat',
            authResult: signIn.authResult as Record<string, unknown>,
            userInfo: info.userInfo as Record<string, unknown>,
          }),
        ),
      )
      .then(
        (reply) => this.loginSuccess(reply.data?.token ?? ''),
        (err) => this.log('wechat sign-in ended', err),
      );
  }

  /** goes to WeChat's authorisation page with the state the server signed, kept for the return */
  private wechatAuthorize(): void {
    this.app.api.call(OPERATIONS.wechatAuthorize, {}).then(
      (reply) => {
        if (!reply.data?.url) return;
        this.app.platform.storage.set(WECHAT_STATE_KEY, reply.data.state);
        this.app.platform.oauth.authorize(reply.data.url);
      },
      (err) => this.log('wechatAuthorize', err),
    );
  }

  private wechatReturned(code: string, state: string): void {
    const { storage } = this.app.platform;
    const kept = storage.get(WECHAT_STATE_KEY);
    storage.remove(WECHAT_STATE_KEY);
    // a code this tab did not ask WeChat for signs nobody in
    if (typeof kept !== 'string' || kept === '' || kept !== state) return this.app.util.msg('授权已失效，请重新授权登录');
    this.app.api.call(OPERATIONS.openPlatformLogin, { type: 'Wechat', code, state }).then(
      (reply) => this.loginSuccess(reply.data?.token ?? ''),
      (err) => this.log('wechat sign-in', err),
    );
  }

  /** the Alipay icon: the server's sign-in configuration, the plugin's authorisation code, then the server */
  aliLogin(): void {
    this.app.api.callDirect(OPERATIONS.alipayConfig, {}).then((config) => {
      if (!config || String(config.code) !== '1' || typeof config.data?.data !== 'string') return this.log('alipayConfig refused', config);
      this.app.platform.plugins.alipay.login({ authInfo: config.data.data, appScheme: this.app.settings.alipayScheme }, (result) => {
        const code = result?.data?.authCode;
        if (!code) return this.log('alipay sign-in ended', result);
        this.app.api.call(OPERATIONS.openPlatformLogin, { type: 'Alipay', code }).then(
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
    this.app.nav.open(link('pages/codeLogin/codeLogin'));
  }
}

export const page = definePage({ path: 'pages/login/login', controller: LoginPage });
