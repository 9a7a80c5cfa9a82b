import type { App } from '../app/app';

type VisibilitySource = Pick<Document, 'visibilityState' | 'addEventListener' | 'removeEventListener'>;

/**
 * The application hooks in the browser: the app comes to the front when the shell starts with the
 * page visible and whenever the page is shown again, and goes to the background when it is hidden.
 * The shell calls this once, after `launch`; the returned function stops following.
 */
export function followVisibility(app: Pick<App, 'show' | 'hide'>, doc: VisibilitySource = document): () => void {
  const changed = () => (doc.visibilityState === 'visible' ? app.show() : app.hide());
  doc.addEventListener('visibilitychange', changed);
  if (doc.visibilityState === 'visible') app.show();
  return () => doc.removeEventListener('visibilitychange', changed);
}
