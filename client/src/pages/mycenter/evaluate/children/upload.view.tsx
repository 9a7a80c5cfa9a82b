/*
 * Frames the uploader with a title bar and a box. The uploader draws itself through
 * ControllerView, so this view reads no page state.
 */
import { TopBar } from '../../../../components/TopBar';
import { ControllerView, defineView } from '../../../../components/view';
import { UploadPage } from './upload';
import '../../../../components/requestForm.css';

export const view = defineView(UploadPage, ({ ctrl }) => (
  <div class="qh-req">
    <TopBar title="上传图片" />
    <div class="qh-req__box">
      <div class="qh-req__block">
        <div class="qh-req__title">上传图片</div>
        <ControllerView ctrl={ctrl.uploader} />
      </div>
    </div>
  </div>
));
