/*
 * Draws the picture tiles of an `ImageUploader` and sends taps back to it. The controller holds
 * all the state; this view keeps none and redraws from `tiles`, while `remove` and `choose` change
 * them.
 */
import { defineView, useController } from '../view';
import { ImageUploader } from './imageUploader';
import './imageUploader.css';

export const view = defineView(ImageUploader, ({ ctrl }) => {
  // Tiles are keyed by `key`, not by position, because a finished upload moves ahead of those
  // still waiting. The percentage is rounded, so a `progress` of 0.456 shows as 46%.
  const { tiles } = useController(ctrl);
  return (
    <div class="qh-uploader">
      {tiles.map((t) => (
        <div key={t.key} class={`qh-uploader__tile is-${t.status}`} data-testid="upload-tile">
          <img src={t.full_url ?? t.path} alt="" />
          {t.status === 'uploading' && (
            <div class="qh-uploader__veil">
              <div class="qh-uploader__bar">
                <i style={{ width: `${Math.round(t.progress * 100)}%` }} />
              </div>
              <span>{Math.round(t.progress * 100)}%</span>
            </div>
          )}
          {t.status === 'failed' && <div class="qh-uploader__veil qh-uploader__veil--failed">上传失败</div>}
          <button type="button" class="qh-uploader__remove" aria-label="删除图片" onClick={() => ctrl.remove(t.key)}>
            ×
          </button>
        </div>
      ))}
      {ctrl.canAdd && (
        <button type="button" class="qh-uploader__tile qh-uploader__add" aria-label="添加图片" onClick={() => ctrl.choose()}>
          <img src="/static/icon/upload.svg" alt="" />
          <span>添加图片</span>
        </button>
      )}
    </div>
  );
});
