/*
 * Two shared pieces of a request form: a titled box that mounts the uploader controller it is
 * given, and a foot whose button reports the tap through `onSubmit`.
 */
import { Button } from './ui';
import { ControllerView } from './view';
import './requestForm.css';

/**
 * Derived from ControllerView's own `ctrl` prop, so it follows that type when it changes.
 */
type Uploader = Parameters<typeof ControllerView>[0]['ctrl'];

/** The pictures a request or a refusal carries, over its uploader. */
export function ProofPictures({ uploader }: { uploader: Uploader }) {
  return (
    <div class="qh-req__box">
      <div class="qh-req__block">
        <div class="qh-req__title">
          上传凭证<span class="qh-req__hint">(请上传物品细节的清晰图片)</span>
        </div>
        <ControllerView ctrl={uploader} />
      </div>
    </div>
  );
}

export function SubmitFoot({ onSubmit }: { onSubmit: () => void }) {
  return (
    <div class="qh-req__foot">
      <Button size="lg" block onClick={onSubmit}>
        提交
      </Button>
    </div>
  );
}
