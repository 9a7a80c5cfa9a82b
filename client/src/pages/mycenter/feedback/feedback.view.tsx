/*
 * Draws the feedback form: a type picked from a sheet, a phone number, a text and pictures. The
 * two typed fields are controlled: each input event hands the value to the controller, and what is
 * shown comes back from its state. Pictures are held by the controller's own uploader, and
 * submit() gets no arguments, so nothing typed lives in this view.
 */
import { ChoiceSheet } from '../../../components/choiceSheet';
import { TopBar } from '../../../components/TopBar';
import { Button } from '../../../components/ui';
import { ControllerView, defineView, useController } from '../../../components/view';
import { FeedbackPage } from './feedback';
import '../../../components/requestForm.css';

/**
 * currentTarget is the element the handler sits on, here the input or the textarea, so the cast
 * fits both uses. It is set only during dispatch, so the value has to be read at once and not in a
 * later callback.
 */
const valueOf = (e: Event) => (e.currentTarget as HTMLInputElement | HTMLTextAreaElement).value;

export const view = defineView(FeedbackPage, ({ ctrl }) => {
  // type decides only the style of the row; reason_text is printed either way, so the words shown
  // before a choice come from it too.
  const { reason, reason_text, type, marked, showTypes, phone, text } = useController(ctrl);
  return (
    <div class="qh-req">
      <TopBar title="意见反馈" />
      <div class="qh-req__box">
        <button type="button" class="qh-req__row" onClick={() => ctrl.openTypes()}>
          <span class="qh-req__key">反馈类型</span>
          <span class={`qh-req__val ${type === '' ? 'qh-req__val--empty' : ''}`}>{reason_text}</span>
          <img src="/static/icon/arrow-right.svg" alt="" />
        </button>
        <label class="qh-req__row">
          <span class="qh-req__key">联系方式</span>
          <input name="phone" type="tel" inputMode="numeric" placeholder="请填写" value={phone} onInput={(e) => ctrl.setPhone(valueOf(e))} />
        </label>
      </div>
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">反馈内容</div>
          <textarea class="qh-req__text" name="content" placeholder="请您填写详细的反馈内容" maxLength={500} value={text} onInput={(e) => ctrl.setText(valueOf(e))} />
        </div>
      </div>
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">上传图片</div>
          <ControllerView ctrl={ctrl.uploader} />
        </div>
      </div>
      <div class="qh-req__foot">
        <Button size="lg" block onClick={() => ctrl.submit()}>提交</Button>
      </div>
      <ChoiceSheet open={showTypes} title="反馈类型" labels={reason.map((r) => r.name)} marked={marked} onPick={(i) => ctrl.pickType(i)} onClose={() => ctrl.closeTypes()} />
    </div>
  );
});
