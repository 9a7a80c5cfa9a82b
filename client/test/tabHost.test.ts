/*
 * Covers the tab host, which shows one panel at a time and keeps a cart badge fed by the stored
 * user record and the cartNum event. A probe panel takes the place of the category tab and counts
 * its own start-ups and the events it hears, so that creating, keeping and discarding panels can
 * be observed. The host is tried both inside the entry page and on its own.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from '../src/app/controller';
import type { IndexPage } from '../src/pages/index/index';
import { MycenterPanel } from '../src/pages/mycenter/index/index';
import { registerPanel } from '../src/components/tabHost/panels';
import { TabbarCart, TabbarCate, TabHost } from '../src/components/tabHost/tabHost';
import { startApp, type TestApp } from './harness';

/** a panel that records its own start-ups and what it still listens to */
class ProbePanel extends Controller<{ starts: number; heard: number }> {
  /**
   * Static, so it gathers instances across hosts; the teardown empties it, or counts would leak
   * from one test into the next.
   */
  static created: ProbePanel[] = [];
  state = { starts: 0, heard: 0 };
  constructor(app: ConstructorParameters<typeof Controller>[0]) {
    super(app);
    ProbePanel.created.push(this);
  }
  override onLoad() {
    this.set({ starts: this.state.starts + 1 });
    // Subscribing through the controller ties the handler to the panel's life: disposing the panel
    // must end it with no further call.
    this.on('handle', () => this.set({ heard: this.state.heard + 1 }));
  }
}
// Runs once as the module loads, before the tests, and so holds for all of them: every "cate" tab
// here shows the probe.
registerPanel('cate', ProbePanel);

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
  ProbePanel.created = [];
});

/**
 * The page opened at start is the first navigation entry, and its host is the one most cases work
 * on.
 */
const entryHost = (t: TestApp) => (t.app.nav.entries[0].controller as IndexPage).host;
const badge = (host: TabHost) => host.items.find((i) => i.key === 'cart')!.badge;

describe('the tab host', () => {
  it.each([
    ['no stored record', undefined, 0],
    ['a record with cart_num 0', { id: 1, token: 'tk', cart_num: 0 }, 0],
    ['a record with cart_num 5', { id: 1, token: 'tk', cart_num: 5 }, 5],
    ['a record without cart_num', { id: 1, token: 'tk' }, 0],
  ])('on first display takes the badge from %s', async (_name, record, expected) => {
    // The first row has no record, so nothing is written and the badge must cope with an empty
    // store.
    t = await startApp({ before: (p) => record && p.storage.set('userinfo', record) });
    expect(badge(entryHost(t))).toBe(expected);
  });

  it('follows cartNum: code "1" reads the record stored now, any other code clears the badge', async () => {
    t = await startApp({ before: (p) => p.storage.set('userinfo', { id: 1, token: 'tk', cart_num: 2 }) });
    const host = entryHost(t);
    // Storage changes without an event, so the badge stays at 2 until cartNum with code "1" makes
    // the host read the record again and show 3.
    t.app.local.set('userinfo', { id: 1, token: 'tk', cart_num: 3 });
    expect(badge(host)).toBe(2);
    t.app.bus.emit('cartNum', { data: { code: '1' } });
    expect(badge(host)).toBe(3);
    // logout announces "0": the badge goes even though a record with 3 is still stored
    t.app.bus.emit('cartNum', { data: { code: '0' } });
    expect(badge(host)).toBe(0);
    // Only the current tab, home, has the _cur icon; the cart item is back to its plain look with
    // no badge.
    expect(host.items.map((i) => [i.label, i.icon])).toEqual([
      ['首页', '/static/tabbar/home_cur.png'],
      ['分类', '/static/tabbar/cate.png'],
      ['购物车', '/static/tabbar/cart.png'],
      ['我的', '/static/tabbar/mycenter.png'],
    ]);
  });

  it('keeps the panel on a tap of the current tab and creates it anew after leaving and coming back', async () => {
    t = await startApp();
    const host = entryHost(t);
    host.NavChange('cate');
    const first = host.panel as ProbePanel;
    host.NavChange('cate');
    // Compared by identity: a second tap must leave the same panel, with its state, in place.
    expect(host.panel).toBe(first);
    expect(ProbePanel.created).toHaveLength(1);

    host.NavChange('mycenter');
    // The old panel is disposed within NavChange itself, before the event below is raised.
    expect(first.disposed).toBe(true);
    t.app.bus.emit('handle', { data: '1' });
    // the discarded panel no longer listens
    expect(first.state.heard).toBe(0);
    expect(host.panel).toBeInstanceOf(MycenterPanel);

    host.NavChange('cate');
    const second = host.panel as ProbePanel;
    expect(second).not.toBe(first);
    // A start count of 1 on a different object shows a fresh panel loaded once, not the old one
    // loaded again.
    expect(second.state.starts).toBe(1);
    expect(host.state.PageCur).toBe('cate');
  });

  it('ends the shown panel and its own subscription with the page that hosts it', async () => {
    t = await startApp({ before: (p) => p.storage.set('userinfo', { id: 1, token: 'tk', cart_num: 1 }) });
    const host = new TabbarCate(t.app);
    // No page hosts this one, so the test makes the lifecycle calls itself: onReady() to show the
    // panel and, later, dispose().
    host.onReady();
    const panel = host.panel as ProbePanel;
    expect([host.state.PageCur, badge(host)]).toEqual(['cate', 1]);
    host.dispose();
    t.app.bus.emit('cartNum', { data: { code: '0' } });
    t.app.bus.emit('handle', { data: '1' });
    // Had the host still listened, code "0" would have cleared the badge; it stays at 1, and the
    // panel heard nothing.
    expect([badge(host), panel.disposed, panel.state.heard]).toEqual([1, true, 0]);
  });

  it('the stand-alone cart host starts on the cart tab, and its tabs switch inside it', async () => {
    t = await startApp();
    // signed in, so the cart panel asks the shop instead of opening the login page
    t.app.local.set('token', { token: 'signed-in' });
    const host = new TabbarCart(t.app);
    host.onReady();
    expect(host.state.PageCur).toBe('cart');
    host.NavChange('cate');
    expect(host.panel).toBeInstanceOf(ProbePanel);
    // the entry page's host is untouched
    expect(entryHost(t).state.PageCur).toBe('home');
    // Switching tabs swaps panels without opening a page, so the navigation still holds the entry
    // page alone.
    expect(t.app.nav.paths).toEqual(['pages/index/index']);
  });
});
