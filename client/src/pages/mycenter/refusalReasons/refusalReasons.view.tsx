import { TopBar } from '../../../components/TopBar';
import { Button } from '../../../components/ui';
import { ControllerView, defineView, useController } from '../../../components/view';
import { RefusalReasonsPage } from './refusalReasons';
import '../../../components/requestForm.css';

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
            placeholder="请你填写详细的反馈内容"
            maxLength={500}
            value={text}
            onInput={(e) => ctrl.setText((e.currentTarget as HTMLTextAreaElement).value)}
          />
        </div>
      </div>
      <div class="qh-req__box">
        <div class="qh-req__block">
          <div class="qh-req__title">
            上传凭证<span class="qh-req__hint">(请上传物品细节的清晰图片)</span>
          </div>
          <ControllerView ctrl={ctrl.uploader} />
        </div>
      </div>
      <div class="qh-req__foot">
        <Button size="lg" block onClick={() => ctrl.submit()}>
          提交
        </Button>
      </div>
    </div>
  );
});
