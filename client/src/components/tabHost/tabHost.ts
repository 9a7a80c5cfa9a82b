import type { UserRecord } from '@qh/protocol';
import type { App } from '../../app/app';
import { Controller } from '../../app/controller';
import { createPanel, TAB_ITEMS, type PanelKey } from './panels';

export { TAB_ITEMS, type PanelKey } from './panels';

export interface TabHostState {
  PageCur: PanelKey;
  cart_num: number;
}

const count = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

/** "/static/tabbar/cart_cur.png" for the current item, "/static/tabbar/cart.png" otherwise. */
export const tabIcon = (key: PanelKey, current: boolean) => `/static/tabbar/${key}${current ? '_cur' : ''}.png`;

/**
 * One panel above the tab bar, and the cart badge. Each selection creates the chosen panel anew
 * and discards the one before. The page that hosts it calls `onReady` on its first display
 * and holds its disposal.
 */
export class TabHost extends Controller<TabHostState> {
  state: TabHostState;
  /** the panel shown; created at the host's first display */
  panel: Controller<any> | undefined;
  private started = false;

  constructor(app: App, start: PanelKey = 'home') {
    super(app);
    this.state = { PageCur: start, cart_num: 0 };
  }

  get items() {
    return TAB_ITEMS.map((t) => ({
      ...t,
      current: t.key === this.state.PageCur,
      icon: tabIcon(t.key, t.key === this.state.PageCur),
      badge: t.key === 'cart' && this.state.cart_num > 0 ? this.state.cart_num : 0,
    }));
  }

  override onReady(): void {
    if (this.started) return;
    this.started = true;
    const stored = this.app.local.get<UserRecord>('userinfo');
    if (stored && typeof stored === 'object') this.set({ cart_num: count(stored.cart_num) });
    this.on('cartNum', (payload) => {
      if (String(payload?.data?.code) !== '1') return this.set({ cart_num: 0 });
      const now = this.app.local.get<UserRecord>('userinfo');
      this.set({ cart_num: now && typeof now === 'object' ? count(now.cart_num) : 0 });
    });
    this.show(this.state.PageCur);
  }

  /** a tap on a tab item */
  NavChange(key: PanelKey): void {
    if (key === this.state.PageCur || this.disposed) return;
    this.panel?.dispose();
    this.panel = undefined;
    this.show(key);
  }

  override onReachBottom(): void {
    this.panel?.onReachBottom();
  }

  override onUnload(): void {
    this.panel?.dispose();
    this.panel = undefined;
  }

  /** the panel shown, built again (its loading got no reply) */
  reload(): void {
    if (this.disposed) return;
    this.panel?.dispose();
    this.panel = undefined;
    this.show(this.state.PageCur);
  }

  private show(key: PanelKey) {
    try {
      this.panel = this.app.loads.during(() => createPanel(this.app, key));
    } catch (err) {
      this.log('panel failed to start', key, err);
    }
    this.set({ PageCur: key });
  }
}

/** The host the category page shows when opened as a full page with `tabbar` "1". */
export class TabbarCate extends TabHost {
  constructor(app: App) {
    super(app, 'cate');
  }
}

/** The host the cart page shows when opened as a full page with `tabbar` 1. */
export class TabbarCart extends TabHost {
  constructor(app: App) {
    super(app, 'cart');
  }
}

export const tabbarCate = (app: App) => new TabbarCate(app);
export const tabbarCart = (app: App) => new TabbarCart(app);
