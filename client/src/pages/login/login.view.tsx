/*
 * Draws the sign-in page: two fields, links to the other ways in, third-party icons and the
 * agreement line. The fields are controlled: each keystroke goes to the controller, and the value
 * shown comes back from its state. Signing in, moving to another page and closing are all left to
 * `ctrl`.
 */
import { TopBar } from '../../components/TopBar';
import { Button, Field } from '../../components/ui';
import { defineView, useController } from '../../components/view';
import { LoginPage } from './login';
import './login.css';

export const view = defineView(LoginPage, ({ ctrl }) => {
  // `check` starts at 0, so the third-party icons are absent until the server's reply sets it to
  // 1, and they stay absent if that request fails. The last entry decides: entries with 1 and then
  // 0 leave them hidden.
  const { account, password, checked, check } = useController(ctrl);
  return (
    <div class="qh-login">
      <TopBar transparent backIcon="/static/icon/close-dark.svg" onBack={() => ctrl.close()} />
      <div class="qh-login__body">
        <img class="qh-login__logo" src="/static/logo.svg" alt="" />
        <h1 class="qh-login__title">欢迎来到青禾芽</h1>
        <div class="qh-login__hint">社区好物 · 分类回收赚积分</div>
        <form
          class="qh-login__form"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, dropping
            // what was typed.
            e.preventDefault();
            // The same call as the button's click. It passes no values, because the controller
            // already holds both fields.
            ctrl.login();
          }}
        >
          <Field name="account" icon="/static/icon/user.svg" value={account} placeholder="账号" onInput={(v) => ctrl.setAccount(v)} />
          <Field name="password" icon="/static/icon/lock.svg" type="password" value={password} placeholder="密码" onInput={(v) => ctrl.setPassword(v)} />
          <Button size="lg" block class="qh-login__submit" onClick={() => ctrl.login()}>
            登录
          </Button>
        </form>
        <div class="qh-login__links">
          <button type="button" class="qh-btn qh-btn--text" onClick={() => ctrl.goForget()}>
            忘记密码
          </button>
          <button type="button" class="qh-btn qh-btn--text" onClick={() => ctrl.goCodeLogin()}>
            验证码登录
          </button>
          <button type="button" class="qh-btn qh-btn--text" onClick={() => ctrl.goRegister()}>
            注册
          </button>
        </div>
        {check === 1 && (
          <div class="qh-login__third">
            <div class="qh-login__divider">
              <span>第三方登录</span>
            </div>
            <div class="qh-login__icons">
              <button type="button" class="qh-login__icon" aria-label="支付宝登录" onClick={() => ctrl.aliLogin()}>
                <img src="/static/icon/alipay.svg" alt="" />
              </button>
              <button type="button" class="qh-login__icon" aria-label="微信登录" onClick={() => ctrl.wxLogin()}>
                <img src="/static/icon/wechat.svg" alt="" />
              </button>
            </div>
          </div>
        )}
      </div>
      <div class="qh-login__agree">
        <button type="button" class="qh-login__mark" role="checkbox" aria-checked={checked} aria-label="同意协议" onClick={() => ctrl.toggleChecked()}>
          <img src={checked ? '/static/icon/checked.svg' : '/static/icon/check.svg'} alt="" />
        </button>
        <span>登录即代表同意</span>
        <button type="button" class="qh-login__terms" onClick={() => ctrl.openAgreement()}>
          《服务协议》
        </button>
      </div>
    </div>
  );
});
