/*
 * Tests the member tab: what the panel draws from the stored user, which actions need a sign-in,
 * and how the unread dot goes on and off. `memberTab` switches the index page to the tab and
 * returns the panel without waiting, so a test can look at it before any answer has come. The user
 * comes either from a record written to storage by `signedIn` or from a sign-in at the test
 * server. `unreadCounts` holds back the message counts so that a test decides when they arrive.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CHAT_CONFIG, CHAT_STYLE } from '../src/common/chat';
import type { IndexPage } from '../src/pages/index/index';
import { MycenterPanel } from '../src/pages/mycenter/index/index';
import { BASE, reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const memberTab = (t: TestApp) => {
  const host = (t.app.nav.entries[0].controller as IndexPage).host;
  host.NavChange('mycenter');
  return host.panel as MycenterPanel;
};
const typListCalls = (t: TestApp) => t.platform.requests.filter((r) => r.url.startsWith(BASE + 'page/Message/typList')).length;

/** scripted unread counts, answered in turn; a pending one waits for `release` */
function unreadCounts(t: TestApp) {
  // Waiting requests in the order they were sent. `answer` releases the oldest and needs one to be
  // pending; requests other than the counts fail at once.
  const queue: Array<(counts: number[]) => void> = [];
  t.platform.httpHandler = (req) =>
    req.url.startsWith(BASE + 'page/Message/typList')
      ? new Promise((res) => queue.push((counts) => res(reply({ code: 1, msg: '', data: counts.map((num, i) => ({ type: `t${i}`, num })) }))))
      : Promise.reject(new Error('offline'));
  return {
    answer: async (counts: number[]) => {
      queue.shift()!(counts);
      await settle(5);
    },
  };
}

/**
 * Passed as `before` to put a user into storage without a sign-in. Fields given by a test override
 * the defaults, since they are spread last.
 */
const signedIn = (record: Record<string, unknown>) => (p: { storage: { set(k: string, v: unknown): void } }) =>
  p.storage.set('userinfo', { id: 9, token: 'tk', nickname: '', username: 'u9', ...record });

describe('the member centre', () => {
  it('signed out: default avatar, "未登录", no badges, dot or team tool, and the tab brings up the login page', async () => {
    useAppTimers(vi);
    t = await startApp();
    const panel = memberTab(t);
    expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/login/login']);
    expect([panel.avatar, panel.name, panel.dot]).toEqual(['/static/avatar.svg', '未登录', false]);
    expect(panel.orders.map((o) => o.badge)).toEqual([0, 0, 0, 0]);
    expect(panel.tools.map((x) => x.label)).toEqual(['钱包', '优惠券', '收货地址', '意见反馈', '客服', '关于我们']);

    // Switching the tab already brought up the login page; it is removed so that each act has to
    // open it again.
    t.app.nav.back();
    const opened: string[] = [];
    for (const act of [() => panel.go('/pages/mycenter/wallet/wallet'), () => panel.showQr(), () => panel.openChat()]) {
      vi.advanceTimersByTime(400);
      act();
      opened.push(t.app.nav.top!.path);
      t.app.nav.back();
    }
    expect(opened).toEqual(['pages/login/login', 'pages/login/login', 'pages/login/login']);
    expect(t.platform.chats).toEqual([]);
  });

  it.each([
    ['a team leader', 1, true],
    ['a team leader marked by text', '1', true],
    ['a shopper', 0, false],
    ['a shopper without identity', undefined, false],
  ])('%s sees "订单管理" between "收货地址" and "意见反馈": %s', async (_name, identity, shown) => {
    t = await startApp({ before: signedIn({ identity }) });
    const labels = memberTab(t).tools.map((x) => x.label);
    // Positions 2 and 3: the order tool goes in right after the address, and without it the
    // feedback tool takes that place.
    expect(labels.slice(2, 4)).toEqual(shown ? ['收货地址', '订单管理'] : ['收货地址', '意见反馈']);
  });

  it('draws the name and the order badges from the record, and redraws when the store changes', async () => {
    t = await startApp({ before: signedIn({ order_num: { nopay: 0, nosend: 12, noget: 1, nocomment: 0 } }) });
    const panel = memberTab(t);
    expect(panel.name).toBe('u9');
    expect(panel.orders.map((o) => [o.label, o.badge])).toEqual([
      ['待付款', 0],
      ['待发货', 12],
      ['待收货', 1],
      ['待评价', 0],
    ]);
    // The new record has no order_num, which must clear the badges and not keep 12 and 1.
    t.app.store.commit('userinfo', { userinfo: { id: 9, token: 'tk', nickname: '禾禾', username: 'u9' } });
    expect(panel.name).toBe('禾禾');
    expect(panel.orders.map((o) => o.badge)).toEqual([0, 0, 0, 0]);
    t.app.store.commit('logout');
    expect(panel.name).toBe('未登录');
  });

  it('lights the dot from the unread counts; only a "messages read" reload puts it out, and a notice needs no call', async () => {
    t = await startApp({ before: signedIn({}) });
    // Installed before the tab is opened, because creating the panel already sends the first count
    // request.
    const server = unreadCounts(t);
    const panel = memberTab(t);
    await server.answer([0, 3, 0]);
    expect(panel.dot).toBe(true);

    t.app.bus.emit('duqu', { data: '1' });
    await server.answer([0, 0, 0]);
    expect(panel.dot).toBe(false);

    t.app.bus.emit('duqu', { data: '2' });
    // Two requests so far, one from creation and one from the '1' event; the notice lights the dot
    // without a third.
    expect([panel.dot, typListCalls(t)]).toEqual([true, 2]);

    // a fresh panel lit by a notice is not put out by its own creation's zero counts
    const host = (t.app.nav.entries[0].controller as IndexPage).host;
    host.NavChange('home');
    host.NavChange('mycenter');
    const fresh = host.panel as MycenterPanel;
    // Raised while the new panel's first counts are still pending. Those were asked for before the
    // notice, so their zeros say nothing about it.
    t.app.bus.emit('duqu', { data: '2' });
    await server.answer([0, 0, 0]);
    expect(fresh.dot).toBe(true);
    expect(panel.disposed).toBe(true);
  });

  it('prepares the chat in order and opens it for the signed-in user', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const panel = memberTab(t);
    // Compared as a whole list, which fixes the order of the three calls and shows they are made
    // before `openChat`.
    expect(t.platform.chatSetup).toEqual([
      { call: 'init' },
      { call: 'setChatViewStyle', args: CHAT_STYLE },
      { call: 'setConfig', args: CHAT_CONFIG },
    ]);
    panel.openChat();
    expect(t.platform.chats).toEqual([{ info: { name: '小禾', tel: '13800000001', avatar: expect.stringMatching(/^http/) } }]);
  });

  it('against the shop: the shopper’s unread messages light the dot and the QR dialog shows the personal code', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const panel = memberTab(t);
    await settle(40);
    expect(panel.dot).toBe(true);
    panel.showQr();
    expect(panel.state.modalName).toBe('Image');
    // The code's address starts with BASE. Cutting that off and putting the slash back gives a
    // path to ask the server for directly.
    const code = await t.server!.inject({ url: '/' + String(panel.state.userInfo.userCode).slice(BASE.length) });
    expect(code.headers['content-type']).toBe('image/png');
    panel.hideModal();
    expect(panel.state.modalName).toBe('');
  });
});
