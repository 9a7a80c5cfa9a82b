/*
 * Draws the team leader's refusal form: an optional reason of at most 500 characters, proof
 * pictures and the submit button. Typing goes through setText into the state and returns as the
 * textarea's value, so the field shows what submit will send. The pictures bypass this view's own
 * code: the uploader is handed over whole and reports its lists to the controller.
 */
import { TopBar } from '../../../components/TopBar';
import { defineView, useController } from '../../../components/view';
import { RefusalReasonsPage } from './refusalReasons';
import { ProofPictures, SubmitFoot } from '../../../components/requestForm';

export const view = defineView(RefusalReasonsPage, ({ ctrl }) => {
  const { text } = useController(ctrl);
  return (
    <div class="qh-req">
      <TopBar title="拒绝理由" />
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">
            拒绝原因说明<span class="qh-req__hint">(选填)</span>
          </div>
          <textarea
            class="qh-req__text"
            name="reason"
            placeholder="请您填写详细的反馈内容"
            maxLength={500}
            value={text}
            onInput={(e) => ctrl.setText((e.currentTarget as HTMLTextAreaElement).value)}
          />
        </div>
      </div>
      <ProofPictures uploader={ctrl.uploader} />
      <SubmitFoot onSubmit={() => ctrl.submit()} />
    </div>
  );
});
