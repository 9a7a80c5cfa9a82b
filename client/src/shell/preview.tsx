/*
 * Draws the current picture of a preview sheet and hands each tap back to the sheet, whose own
 * close and step functions change what is shown; no position is kept here.
 */
import { useDialogFocus } from '../components/ui';
import type { SheetSpec } from '../platform/web/overlays';
import './preview.css';

/** Pictures full size over the app: a tap on the picture or the dark closes, the arrows step through several. */
export function PreviewSheet({ sheet }: { sheet: Extract<SheetSpec, { kind: 'preview' }> }) {
  // A single picture gets neither arrows nor a counter.
  const many = sheet.urls.length > 1;
  const focus = useDialogFocus(sheet.close);
  return (
    <div class="qh-preview" role="dialog" aria-label="查看图片" data-testid="image-preview" onClick={sheet.close} {...focus}>
      <img class="qh-preview__pic" src={sheet.urls[sheet.index]} alt="" />
      <button type="button" class="qh-preview__close" aria-label="关闭" onClick={sheet.close}>
        ×
      </button>
      {many && (
        <>
          <button
            type="button"
            class="qh-preview__step qh-preview__step--prev"
            aria-label="上一张"
            onClick={(e) => {
              // The button lies inside the overlay, whose own click closes the sheet: without this
              // the tap would step and then close. The close button needs no such guard, since
              // both clicks want the same.
              e.stopPropagation();
              sheet.step(-1);
            }}
          >
            ‹
          </button>
          <button
            type="button"
            class="qh-preview__step qh-preview__step--next"
            aria-label="下一张"
            onClick={(e) => {
              e.stopPropagation();
              sheet.step(1);
            }}
          >
            ›
          </button>
          <div class="qh-preview__count">
            {sheet.index + 1}/{sheet.urls.length}
          </div>
        </>
      )}
    </div>
  );
}
