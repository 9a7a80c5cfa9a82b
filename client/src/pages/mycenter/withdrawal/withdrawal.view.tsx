/*
 * Draws the withdrawal form for an Alipay account: account, real name and amount, with the balance
 * below. Every input writes through setField under its own field name and is redrawn from state.
 * The submit button hands over to the controller, which asks for confirmation before sending.
 */
import { CURRENCY, yuan } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { WithdrawalPage } from './withdrawal';
import '../wallet/wallet.css';

/**
 * Reads currentTarget, which the browser clears once the event has been handled, so this has to be
 * called inside the handler and not later.
 */
const valueOf = (e: Event) => (e.currentTarget as HTMLInputElement).value;

export const view = defineView(WithdrawalPage, ({ ctrl }) => {
  // yue is the text handed over by the page that opened this one. The button for the whole balance
  // copies it unchanged into money, while the line below formats it with yuan. The amount input
  // sits in a plain div beside that button, so its name comes from aria-label.
  const { account_number, real_name, money, yue } = useController(ctrl);
  return (
    <div class="qh-money">
      <TopBar title="提现" />
      <div class="qh-money__box">
        <div class="qh-money__to">
          提现至
          <img src="/static/icon/alipay.svg" alt="" />
          支付宝
        </div>
      </div>
      <div class="qh-money__box">
        <label class="qh-money__row">
          <span>支付宝账户:</span>
          <input name="account_number" value={account_number} placeholder="请输入支付宝账户" onInput={(e) => ctrl.setField('account_number', valueOf(e))} />
        </label>
        <label class="qh-money__row">
          <span>真实姓名:</span>
          <input name="real_name" value={real_name} placeholder="请输入真实姓名" onInput={(e) => ctrl.setField('real_name', valueOf(e))} />
        </label>
      </div>
      <div class="qh-money__box">
        <div class="qh-money__label">提现金额(元)</div>
        <div class="qh-money__amount">
          <b>{CURRENCY}</b>
          <input type="number" inputMode="decimal" name="money" aria-label="提现金额(元)" value={money} onInput={(e) => ctrl.setField('money', valueOf(e))} />
          <button type="button" class="qh-money__all" onClick={() => ctrl.allMoney()}>全部</button>
        </div>
        <div class="qh-money__yue">当前余额{yuan(yue)}元</div>
      </div>
      <div class="qh-money__go">
        <Button size="lg" block onClick={() => ctrl.submit()}>立即提现</Button>
      </div>
      <div class="qh-money__hint">提现金额将从余额中暂扣，审核通过后转入您的支付宝账户；未通过的申请会退回余额。</div>
    </div>
  );
});
