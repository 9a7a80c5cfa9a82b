import './facilities.css';

/** An overlay of the web platform's own (scanner, place picker), above every page. */
export function sheet(className: string): { root: HTMLElement; close(): void } {
  const mask = document.createElement('div');
  mask.className = `qh-pf-mask ${className}-mask`;
  const root = document.createElement('div');
  root.className = `qh-pf-sheet ${className}`;
  mask.appendChild(root);
  document.body.appendChild(mask);
  requestAnimationFrame(() => mask.classList.add('qh-pf-mask--in'));
  return { root, close: () => mask.remove() };
}
