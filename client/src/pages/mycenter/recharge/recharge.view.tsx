/*
 * Draws the recharge form, with the chosen payment method, the amount and the balance, and a sheet
 * for changing the method. It keeps no state of its own: taps and typing go to the controller, and
 * useController supplies the values drawn. The top row takes its icon and text from select, while
 * the sheet's rows come from payList and show their mark by each entry's checkinfo.
 */
import { CURRENCY, yuan } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { Button, Sheet } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { RechargePage } from './recharge';
import '../wallet/wallet.css';

export const view = defineView(RechargePage, ({ ctrl }) => {
  // The sheet is open only while modalName is exactly 'bottomModal'; with any other value it stays
  // shut. checkedFn gets a position in payList, so the rows must keep that list's order: sorting
  // or filtering them here would make a tap pick another method.
  const { select, payList, money, yue, modalName } = useController(ctrl);
  return (
    <div class="qh-money">
      <TopBar title="充值" />
      <div class="qh-money__box">
        <button type="button" class="qh-money__row" onClick={() => ctrl.showModal()}>
          <span>充值方式</span>
          <span class="qh-money__method">
            <img src={select.icon} alt="" />
            {select.text}
          </span>
          <img class="qh-money__arrow" src="/static/icon/arrow-right.svg" alt="" />
        </button>
      </div>
      <div class="qh-money__box">
        <div class="qh-money__label">充值金额(元)</div>
        <label class="qh-money__amount">
          <b>{CURRENCY}</b>
          <input
            type="number"
            inputMode="decimal"
            name="money"
            value={money}
            placeholder="请输入充值金额"
            onFocus={() => ctrl.focusMoney()}
            onInput={(e) => ctrl.setMoney((e.currentTarget as HTMLInputElement).value)}
          />
        </label>
        <div class="qh-money__yue">当前余额{yuan(yue)}元</div>
      </div>
      <div class="qh-money__go">
        <Button size="lg" block onClick={() => ctrl.submit()}>立即充值</Button>
      </div>
      <Sheet open={modalName === 'bottomModal'} title="选择充值方式" onClose={() => ctrl.hideModal()}>
        {payList.map((m, i) => (
          <button type="button" role="radio" aria-checked={m.checkinfo} class="qh-money__opt" key={m.payment} onClick={() => ctrl.checkedFn(i)}>
            <img src={m.icon} alt="" />
            <span>{m.text}</span>
            <img class="qh-money__mark" src={m.checkinfo ? '/static/icon/checked.svg' : '/static/icon/check.svg'} alt="" />
          </button>
        ))}
      </Sheet>
    </div>
  );
});
