/*
 * Draws the host's panel above the tab bar. A tap calls NavChange, which swaps the panel before it
 * sets PageCur, so the redraw finds the new one; the key on ControllerView then mounts it afresh.
 */
import { Badge } from '../ui';
import { ControllerView, defineView, useController } from '../view';
import { TabHost } from './tabHost';
import './tabHost.css';

export const view = defineView(TabHost, ({ ctrl }) => {
  // Called for its subscription alone: without it, a new tab or cart_num would not redraw.
  useController(ctrl);
  return (
    <div class="qh-tabhost">
      <div class="qh-tabhost__panel">
        <ControllerView key={ctrl.state.PageCur} ctrl={ctrl.panel} />
      </div>
      <nav class="qh-tabbar" aria-label="底部导航">
        {ctrl.items.map((item) => (
          <button
            type="button"
            key={item.key}
            class={`qh-tabbar__item ${item.current ? 'is-current' : ''}`}
            aria-current={item.current ? 'page' : undefined}
            onClick={() => ctrl.NavChange(item.key)}
          >
            <span class="qh-tabbar__icon">
              <img src={item.icon} alt="" />
              <Badge count={item.badge} class="qh-tabbar__badge" />
            </span>
            <span class="qh-tabbar__label">{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
});
