import { useEffect, useRef } from 'preact/hooks';

// Sheets and dialogs hold the keyboard while they are open: the panel takes focus when it opens
// (the panel itself, so a reader announces its name and no field pops the keyboard up), Tab and
// Shift+Tab go round its own controls, Escape closes it where it can be closed, and focus goes
// back to what had it before — the control that opened it — when it closes.

const FOCUSABLE = 'button:not([disabled]), a[href], [role="link"][tabindex], input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

const focusables = (box: HTMLElement) => Array.from(box.querySelectorAll<HTMLElement>(FOCUSABLE)).filter((el) => el.getClientRects().length > 0);

/** The props that make an element a dialog holding focus: spread them onto the panel. `onEscape` absent: Escape does nothing. */
export function useDialogFocus(onEscape?: () => void) {
  const ref = useRef<HTMLDivElement>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    ref.current?.focus({ preventScroll: true });
    return () => {
      // back to the opener, unless it went away or sits on a page now covered
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, []);
  const onKeyDown = (e: KeyboardEvent) => {
    const box = ref.current;
    if (!box) return;
    if (e.key === 'Escape') {
      if (!escape.current) return;
      e.preventDefault();
      e.stopPropagation();
      escape.current();
      return;
    }
    if (e.key !== 'Tab') return;
    const list = focusables(box);
    if (list.length === 0) {
      e.preventDefault();
      return;
    }
    const at = list.indexOf(document.activeElement as HTMLElement);
    if (e.shiftKey && at <= 0) {
      e.preventDefault();
      list[list.length - 1]!.focus();
    } else if (!e.shiftKey && (at === -1 || at === list.length - 1)) {
      e.preventDefault();
      list[0]!.focus();
    }
  };
  return { ref, onKeyDown, tabIndex: -1, 'aria-modal': 'true' as const };
}
