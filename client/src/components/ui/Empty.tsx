/*
 * Draws an icon with optional title, text and children; an empty title or text leaves its element
 * out.
 */
import type { ComponentChildren } from 'preact';

export function Empty({ icon = '/static/icon/empty.svg', title, text, children }: { icon?: string; title?: string; text?: string; children?: ComponentChildren }) {
  return (
    <div class="qh-empty">
      <img src={icon} alt="" />
      {title && <div class="qh-empty__title">{title}</div>}
      {text && <div>{text}</div>}
      {children}
    </div>
  );
}
