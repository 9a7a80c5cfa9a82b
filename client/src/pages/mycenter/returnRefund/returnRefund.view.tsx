/*
 * Draws the after-sales request form: a type, a reason, an optional explanation and proof
 * pictures. Two rows open two choice sheets, and the single state field sheet names the one that
 * is open, so both can never show together. Picks go back to the controller as positions, and the
 * rows then show the title and reason held in its state.
 */
import { ChoiceSheet } from '../../../components/choiceSheet';
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { NO_REASON } from '../refundApply/refundApply';
import { AFTERSALE_TYPES, ReturnRefundPage } from './returnRefund';
import { ProofPictures, SubmitFoot } from '../../../components/requestForm';

export const view = defineView(ReturnRefundPage, ({ ctrl }) => {
  // Both sheets get the same marked, so its value has to suit whichever one is open. pickType and
  // pickReason receive an index into AFTERSALE_TYPES and reasons, so the labels must be mapped in
  // list order with no entry dropped. The reason row takes its empty style only while reason
  // equals the NO_REASON shared with the refund page; a different placeholder text would be styled
  // as a real choice.
  const { reasons, reason, typeTitle, explain, marked, sheet } = useController(ctrl);
  return (
    <div class="qh-req">
      <TopBar title="申请售后" />
      <div class="qh-req__box">
        <button type="button" class="qh-req__row" onClick={() => ctrl.openSheet('type')}>
          <span class="qh-req__key">选择类型</span>
          <span class="qh-req__val">{typeTitle}</span>
          <img src="/static/icon/arrow-right.svg" alt="" />
        </button>
        <button type="button" class="qh-req__row" onClick={() => ctrl.openSheet('reason')}>
          <span class="qh-req__key">选择原因</span>
          <span class={`qh-req__val ${reason === NO_REASON ? 'qh-req__val--empty' : ''}`}>{reason}</span>
          <img src="/static/icon/arrow-right.svg" alt="" />
        </button>
      </div>
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">
            售后说明<span class="qh-req__hint">(选填)</span>
          </div>
          <textarea
            class="qh-req__text"
            name="explain"
            placeholder="请您填写详细的反馈内容"
            maxLength={500}
            value={explain}
            onInput={(e) => ctrl.setExplain((e.currentTarget as HTMLTextAreaElement).value)}
          />
        </div>
      </div>
      <ProofPictures uploader={ctrl.uploader} />
      <SubmitFoot onSubmit={() => ctrl.submit()} />
      <ChoiceSheet open={sheet === 'type'} title="选择类型" labels={AFTERSALE_TYPES.map((t) => t.title)} marked={marked} onPick={(i) => ctrl.pickType(i)} onClose={() => ctrl.closeSheet()} />
      <ChoiceSheet open={sheet === 'reason'} title="选择原因" labels={reasons.map((r) => String(r.title))} marked={marked} onPick={(i) => ctrl.pickReason(i)} onClose={() => ctrl.closeSheet()} />
    </div>
  );
});
