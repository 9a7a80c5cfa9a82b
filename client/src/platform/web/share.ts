import type { ShareOptions } from '../types';

/**
 * The share sheet: the system's where the browser has one, otherwise the link goes to the
 * clipboard. Resolves on a completed share, rejects when the user backs out or nothing worked.
 */
export function createShare(toast: (title: string) => void) {
  return {
    share(o: ShareOptions): Promise<void> {
      if (typeof navigator.share === 'function') {
        return navigator.share({ title: o.title, text: o.summary, url: o.href });
      }
      const copy = navigator.clipboard?.writeText ? navigator.clipboard.writeText(o.href) : Promise.reject(new Error('no clipboard'));
      return copy.catch(() => copyByHand(o.href)).then(() => toast('链接已复制'));
    },
    /** the system sheet closes itself; there is nothing of ours left open */
    close(): void {},
  };
}

/** the old way, for pages served without a secure context */
function copyByHand(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;top:-100px;opacity:0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}
