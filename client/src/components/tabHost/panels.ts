import type { App } from '../../app/app';
import { Controller } from '../../app/controller';

export type PanelKey = 'home' | 'cate' | 'cart' | 'mycenter';

/** The tab bar's items, in order. */
export const TAB_ITEMS: ReadonlyArray<{ key: PanelKey; label: string }> = [
  { key: 'home', label: '首页' },
  { key: 'cate', label: '分类' },
  { key: 'cart', label: '购物车' },
  { key: 'mycenter', label: '我的' },
];

export type PanelClass = new (app: App) => Controller<any>;

const panels = new Map<PanelKey, PanelClass>();

/**
 * A panel's module registers its controller under its key; the tab hosts create it from here.
 * The stand-alone page module of the panel (pages/<group>/index/index.ts) is the place to call it,
 * since the page registry loads every page module at start.
 */
export function registerPanel(key: PanelKey, controller: PanelClass): void {
  panels.set(key, controller);
}

/** Shown for a panel that is not built yet; it names the panel. */
export class PlaceholderPanel extends Controller<{ key: PanelKey | ''; label: string }> {
  state = { key: '' as PanelKey | '', label: '' };
}

/** A fresh panel for the key; its start-up runs here, as a panel's does each time its tab is chosen. */
export function createPanel(app: App, key: PanelKey): Controller<any> {
  const Panel = panels.get(key);
  let panel: Controller<any>;
  if (Panel) panel = new Panel(app);
  else {
    const placeholder = new PlaceholderPanel(app);
    placeholder.set({ key, label: TAB_ITEMS.find((t) => t.key === key)?.label ?? key });
    panel = placeholder;
  }
  panel.onLoad({});
  panel.onShow();
  panel.onReady();
  return panel;
}
