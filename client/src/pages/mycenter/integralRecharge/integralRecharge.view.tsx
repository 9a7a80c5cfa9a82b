/*
 * Draws the form that credits points to a shopper for a weight of rubbish. All it shows comes from
 * the controller's state through useController, and each edit goes back through setWeight or
 * setText, so both fields follow what the controller keeps rather than holding text of their own.
 * A text in missing takes the place of the whole form.
 */
import { TopBar } from '../../../components/TopBar';
import { EmptyRecord } from '../../../components/emptyRecord/EmptyRecord';
import { Button } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { IntegralRechargePage } from './integralRecharge';
import './integralRecharge.css';

export const view = defineView(IntegralRechargePage, ({ ctrl }) => {
  const { weight, text, score, shopper, missing } = useController(ctrl);
  // Returning here leaves neither the inputs nor the recharge button on the page, so nothing can
  // be submitted while missing has text; going back is what remains.
  if (missing) {
    return (
      <div class="qh-ir">
        <TopBar title="充值" />
        <EmptyRecord text={missing} onBack={() => ctrl.goBack(1)} />
      </div>
    );
  }
  // The button stays disabled until shopper is set, so a recharge cannot be started from it before
  // the person credited is on screen. The score is read from the state and not worked out here, so
  // the estimate moves only when the controller sets a new one.
  return (
    <div class="qh-ir">
      <TopBar title="充值" />
      <div class="qh-ir__card qh-ir__who" data-testid="credited-shopper">
        <span class="qh-ir__label">充值对象</span>
        {shopper ? (
          <span class="qh-ir__person">
            <b>{shopper.nickname || '未设置昵称'}</b>
            {shopper.mobile && <span>{shopper.mobile}</span>}
          </span>
        ) : (
          <span class="qh-ir__person qh-muted">查询中…</span>
        )}
      </div>
      <div class="qh-ir__card">
        <label class="qh-ir__label" for="qh-ir-weight">
          垃圾重量(kg)
        </label>
        <div class="qh-ir__weight">
          <input
            id="qh-ir-weight"
            class="qh-ir__input"
            name="weight"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="请输入垃圾重量"
            value={weight}
            onFocus={() => ctrl.onWeightFocus()}
            onInput={(e) => ctrl.setWeight((e.currentTarget as HTMLInputElement).value)}
          />
          <span class="qh-ir__unit">kg</span>
        </div>
        <p class="qh-ir__estimate" data-testid="estimate">
          此次可兑换<b>{score}</b>积分(n/kg = 1积分)
        </p>
      </div>
      <div class="qh-ir__card">
        <label class="qh-ir__label" for="qh-ir-remarks">
          备注:
        </label>
        <textarea
          id="qh-ir-remarks"
          class="qh-ir__remarks"
          name="remarks"
          maxLength={200}
          placeholder="填写备注"
          value={text}
          onInput={(e) => ctrl.setText((e.currentTarget as HTMLTextAreaElement).value)}
        />
      </div>
      <div class="qh-ir__foot">
        <Button block disabled={!shopper} onClick={() => ctrl.recharge()}>
          立即充值
        </Button>
      </div>
    </div>
  );
});
