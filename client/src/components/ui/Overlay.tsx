import type { ComponentChildren } from 'preact';
import { useDialogFocus } from './dialogFocus';

// drags on a mask or a sheet never reach the page underneath
const swallow = (e: Event) => e.preventDefault();

/** The darkened layer under sheets and dialogs; a tap on it calls `onClose` when given. */
export function Mask({ onClose, class: cls }: { onClose?: () => void; class?: string }) {
  return <div class={`qh-mask ${cls ?? ''}`} onClick={onClose} onTouchMove={swallow} onWheel={swallow} />;
}

export interface SheetProps {
  open: boolean;
  title?: string;
  onClose?: () => void;
  children?: ComponentChildren;
  class?: string;
}

/** A panel from the bottom over a mask; Escape closes it as a tap on the mask does. */
export function Sheet(props: SheetProps) {
  return props.open ? <OpenSheet {...props} /> : null;
}

function OpenSheet({ title, onClose, children, class: cls }: SheetProps) {
  const focus = useDialogFocus(onClose);
  return (
    <>
      <Mask onClose={onClose} />
      <div class={`qh-sheet ${cls ?? ''}`} role="dialog" aria-label={title} {...focus}>
        <div class="qh-sheet__grip" />
        {title && <div class="qh-sheet__title">{title}</div>}
        {children}
      </div>
    </>
  );
}

export interface ModalProps {
  open: boolean;
  title?: string;
  /** shows a close mark in the corner */
  onClose?: () => void;
  /** a tap on the mask closes too */
  maskCloses?: boolean;
  children?: ComponentChildren;
  actions?: ComponentChildren;
  class?: string;
}

/** A dialog in the middle of the screen; Escape closes one with a close mark. */
export function Modal(props: ModalProps) {
  return props.open ? <OpenModal {...props} /> : null;
}

function OpenModal({ title, onClose, maskCloses, children, actions, class: cls }: ModalProps) {
  const focus = useDialogFocus(onClose);
  return (
    <>
      <Mask onClose={maskCloses ? onClose : undefined} />
      <div class={`qh-modal ${cls ?? ''}`} role="dialog" aria-label={title} onTouchMove={swallow} onWheel={swallow} {...focus}>
        {onClose && (
          <button type="button" class="qh-modal__close" aria-label="关闭" onClick={onClose}>
            <img src="/static/icon/close.svg" alt="" />
          </button>
        )}
        {title && <div class="qh-modal__title">{title}</div>}
        {children !== undefined && <div class="qh-modal__body">{children}</div>}
        {actions && <div class="qh-modal__actions">{actions}</div>}
      </div>
    </>
  );
}
