/*
 * Draws the payment-method choice for one order: the amount due once it is known, a row per method
 * with its note, and the pay button. Tapping a row changes the controller's state, from which the
 * marks, the button's text and its disabled state are worked out again.
 */
import { money } from '../../../common/format';
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { PayPage, methodNote, shortOf } from './pay';
import './pay.css';

export const view = defineView(PayPage, ({ ctrl }) => {
  const s = useController(ctrl);
  // Comes from the same `shortOf` check that disables the button, so text and state agree: a
  // balance of 5.00 against a fee of 12.00 compares 500 with 1200 cents, giving 余额不足 and a
  // disabled button. Until `info` arrives nothing counts as short, and the button stays enabled
  // because `pay` loads the figures itself for balance or points.
  const label = ctrl.payLabel;
  return (
    <div class="qh-pay">
      <TopBar title="支付方式" />
      <div class="qh-pay__hero">
        <img src="/static/icon/shield.svg" alt="" />
        <span>请选择支付方式，支付结果以商户确认为准</span>
      </div>
      {s.info && (
        <section class="qh-pay__sum">
          <span class="qh-pay__sum-label">需支付</span>
          <span class="qh-pay__sum-amount" data-testid="pay-amount">
            {money(s.info.pay_fee)}
          </span>
          <span class="qh-pay__sn" data-testid="pay-order">
            订单编号：{s.info.order_sn}
          </span>
        </section>
      )}
      <section class="qh-pay__card" role="radiogroup" aria-label="支付方式">
        {s.payList.map((m, i) => (
          <button type="button" role="radio" aria-checked={m.checkinfo} class={`qh-pay__row ${m.checkinfo ? 'is-on' : ''}`} data-payment={m.payment} onClick={() => ctrl.checkedFn(i)}>
            <img class="qh-pay__icon" src={m.icon} alt="" />
            <span class="qh-pay__text">
              {m.text}
              {methodNote(s.info, m.payment) && <small class={`qh-pay__note ${shortOf(s.info, m.payment) ? 'is-short' : ''}`}>{methodNote(s.info, m.payment)}</small>}
            </span>
            <img class="qh-pay__mark" src={m.checkinfo ? '/static/icon/checked.svg' : '/static/icon/check.svg'} alt="" />
          </button>
        ))}
      </section>
      <footer class="qh-pay__bar">
        <button type="button" class="qh-pay__go" disabled={shortOf(s.info, s.payment) !== ''} onClick={() => ctrl.pay()}>
          {label}
        </button>
      </footer>
    </div>
  );
});
