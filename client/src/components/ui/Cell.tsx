import type { ComponentChildren } from 'preact';

export function CellGroup({ children, class: cls }: { children?: ComponentChildren; class?: string }) {
  return <div class={`qh-cells ${cls ?? ''}`}>{children}</div>;
}

export interface CellProps {
  title: ComponentChildren;
  icon?: string;
  value?: ComponentChildren;
  arrow?: boolean;
  onClick?: () => void;
}

/** A list row: icon, title, value at the right and an arrow; the whole row is the tap target. */
export function Cell({ title, icon, value, arrow = true, onClick }: CellProps) {
  return (
    <button type="button" class="qh-cell" onClick={onClick}>
      {icon && <img class="qh-cell__icon" src={icon} alt="" />}
      <span class="qh-cell__title">{title}</span>
      {value !== undefined && <span class="qh-cell__value">{value}</span>}
      {arrow && <img class="qh-cell__arrow" src="/static/icon/arrow-right.svg" alt="" />}
    </button>
  );
}

/** A list row with an on/off switch at the right; the whole row toggles it. */
export function SwitchCell({ title, on, note, onToggle }: { title: string; on: boolean; note?: string; onToggle: () => void }) {
  return (
    <button type="button" class="qh-cell" role="switch" aria-checked={on} onClick={onToggle}>
      <span class="qh-cell__title">
        {title}
        {note && <span class="qh-cell__note">{note}</span>}
      </span>
      <span class={`qh-switch ${on ? 'is-on' : ''}`} aria-hidden="true" />
    </button>
  );
}
