/*
 * A content box with an optional heading and a link button at the heading's right.
 */
import type { ComponentChildren } from 'preact';

export interface CardProps {
  /**
   * Undefined leaves out the whole heading, `extra` and its button included; an empty string still
   * draws it.
   */
  title?: string;
  /** a link at the right of the heading ("查看全部") */
  extra?: string;
  onExtra?: () => void;
  class?: string;
  children?: ComponentChildren;
}

export function Card({ title, extra, onExtra, class: cls, children }: CardProps) {
  return (
    <section class={`qh-card ${cls ?? ''}`}>
      {title !== undefined && (
        <div class="qh-card__head">
          <span class="qh-card__title">{title}</span>
          {extra && (
            <button type="button" class="qh-card__extra" onClick={onExtra}>
              {extra}
              <img src="/static/icon/arrow-right.svg" alt="" />
            </button>
          )}
        </div>
      )}
      <div class="qh-card__body">{children}</div>
    </section>
  );
}
