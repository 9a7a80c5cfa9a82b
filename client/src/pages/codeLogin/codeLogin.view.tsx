/*
 * Draws the code sign-in page by filling the shared SMS form with what is particular to it: a row
 * of third-party icons and the agreement line. The form gets the same controller, and the qh-login
 * classes come with the login page's stylesheet.
 */
import { SmsForm } from '../../components/smsForm/smsForm.view';
import { defineView, useController } from '../../components/view';
import { CodeLoginPage } from './codeLogin';
import '../login/login.css';

/**
 * Only the agreement mark is read from the state here; its picture and aria-checked follow the
 * same value, so they change together.
 */
export const view = defineView(CodeLoginPage, ({ ctrl }) => {
  const { checked } = useController(ctrl);
  return (
    <SmsForm ctrl={ctrl}>
      <div class="qh-login__third">
        <div class="qh-login__divider">
          <span>第三方登录</span>
        </div>
        <div class="qh-login__icons">
          <span class="qh-login__icon" role="img" aria-label="支付宝登录">
            <img src="/static/icon/alipay.svg" alt="" />
          </span>
          <span class="qh-login__icon" role="img" aria-label="微信登录">
            <img src="/static/icon/wechat.svg" alt="" />
          </span>
        </div>
      </div>
      <div class="qh-login__agree qh-sms__agree">
        <button type="button" class="qh-login__mark" role="checkbox" aria-checked={checked} aria-label="同意协议" onClick={() => ctrl.toggleChecked()}>
          <img src={checked ? '/static/icon/checked.svg' : '/static/icon/check.svg'} alt="" />
        </button>
        <span>登录即代表同意</span>
        <span class="qh-login__terms">《服务协议》</span>
      </div>
    </SmsForm>
  );
});
