/**
 * The phone dialer in a browser. Setting the document's own location to `tel:` starts a navigation
 * of the app's page: the browser runs `beforeunload` and, while that navigation never completes
 * (no dialer, or the dialer's return), takes no more taps on the page. A hidden frame of its own
 * is navigated instead, so the app's document never leaves.
 */
export function createDialer(doc: Document) {
  let frame: HTMLIFrameElement | null = null;
  return {
    call(phone: string): void {
      const number = phone.replace(/[^\d+*#,;]/g, '');
      if (!number) return;
      // a fresh frame each time: the same address set again would not be opened again
      frame?.remove();
      frame = doc.createElement('iframe');
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.style.display = 'none';
      frame.dataset.dialer = '';
      frame.src = `tel:${number}`;
      doc.body.appendChild(frame);
    },
  };
}
