import type { ComponentChildren } from 'preact';
import { useApp } from './view';

export interface TopBarProps {
  title?: string;
  /** the back arrow; on by default */
  back?: boolean;
  /** what the back arrow does; one page back by default */
  onBack?: () => void;
  /** no background (the feedback page, the login page's own header) */
  transparent?: boolean;
  /** a close mark instead of the arrow */
  backIcon?: string;
  right?: ComponentChildren;
}

/** A page's own top bar: `CustomBar` high, its content `StatusBar` below the top, white. */
export function TopBar({ title = '', back = true, onBack, transparent, backIcon = '/static/icon/back.svg', right }: TopBarProps) {
  const app = useApp();
  const { StatusBar = 0, CustomBar = 45 } = app.bar;
  return (
    <header class={`qh-topbar ${transparent ? 'qh-topbar--transparent' : ''}`} style={{ height: `${CustomBar}px`, paddingTop: `${StatusBar}px` }}>
      <div class="qh-topbar__row">
        {back && (
          <button type="button" class="qh-topbar__back" aria-label="返回" onClick={onBack ?? (() => app.nav.back(1))}>
            <img src={backIcon} alt="" />
          </button>
        )}
        <div class="qh-topbar__title">{title}</div>
        {right && <div class="qh-topbar__right">{right}</div>}
      </div>
    </header>
  );
}
