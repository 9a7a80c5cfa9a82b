/*
 * Hands an SMS form the page's controller and an intro that tells which data is deleted and which
 * is kept by law. When the controller's state holds a blocker, its message joins the intro, and
 * the reason 'balance' adds a button that calls withdraw().
 */
import { Button } from '../../../components/ui';
import { SmsForm } from '../../../components/smsForm/smsForm.view';
import { defineView, useController } from '../../../components/view';
import { CloseAccountPage } from './closeAccount';
import './closeAccount.css';

export const view = defineView(CloseAccountPage, ({ ctrl }) => {
  const { blocker } = useController(ctrl);
  const intro = (
    <div class="qh-close">
      <section class="qh-close__notice" data-testid="close-notice">
        <h2>注销后将删除</h2>
        <p>您的昵称、头像、手机号、收货地址、微信等第三方登录绑定、消息通知、购物车和搜索记录，以及意见反馈中留下的联系电话。账号注销后无法恢复，所有设备上的登录都会退出。</p>
        <h2>依法保留</h2>
        <p>根据《电子商务法》，您的订单（含商品明细和收货信息）、支付与退款记录、余额和积分明细须保存不少于三年，将保留在已注销的匿名账号下，不再与您的手机号关联。未使用的积分将作废。</p>
        <p>注销后，该手机号可以重新注册为新账号。</p>
      </section>
      {blocker && (
        <section class="qh-close__blocker" role="alert" data-testid="close-blocker">
          <p>{blocker.msg}</p>
          {blocker.reason === 'balance' && (
            <Button size="sm" onClick={() => ctrl.withdraw()}>
              去提现
            </Button>
          )}
        </section>
      )}
    </div>
  );
  // The form gets the same controller this view reads, so CloseAccountPage has to meet what
  // SmsForm expects of ctrl and also supply blocker and withdraw().
  return <SmsForm ctrl={ctrl} intro={intro} />;
});
