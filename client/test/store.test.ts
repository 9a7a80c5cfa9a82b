/*
 * Checks the shared state that the screens rely on: the event bus, the local store, the committed
 * store state and refreshUserInfo, which writes to both stores and can announce over the bus.
 * Local storage and store state are separate places, so the cases look at each. The app cases run
 * against a started app, some with the server behind it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../src/store/eventBus';
import { reply, settle, signIn, startApp, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

describe('EventBus', () => {
  it('delivers in subscription order before raise returns, nested raises included, and cancels one handler only', () => {
    const bus = new EventBus();
    const log: string[] = [];
    const first = bus.on('handle', () => {
      log.push('a');
      // Raised in the middle of delivering handle: the duqu handler must run to its end before the
      // second handle handler gets its turn, giving a, dot, b.
      bus.emit('duqu', { data: '2' });
    });
    bus.on('duqu', () => log.push('dot'));
    bus.on('handle', () => log.push('b'));
    bus.emit('handle', { data: '1' });
    expect(log).toEqual(['a', 'dot', 'b']);
    // The second raise then adds only "b": with the first handler gone, the nested duqu is no
    // longer raised either.
    first.cancel();
    bus.emit('handle', { data: '1' });
    expect(log).toEqual(['a', 'dot', 'b', 'b']);
    // Raising an event that has no handler is allowed and does nothing.
    expect(() => bus.emit('balance')).not.toThrow();
  });
});

describe('stores', () => {
  it('keeps structured values and reads an absent key as empty text', async () => {
    t = await startApp();
    t.app.local.set('cates', { index: 2, id: 9 });
    t.app.local.set('has_read_privacy', true);
    // Zero is falsy but stored, so it must come back as 0 and not be taken for an absent key,
    // which reads as ''.
    t.app.local.set('n', 0);
    expect([t.app.local.get('cates'), t.app.local.get('has_read_privacy'), t.app.local.get('n'), t.app.local.get('nothing')]).toEqual([
      { index: 2, id: 9 },
      true,
      0,
      '',
    ]);
  });

  it('logout empties the whole local store and marks the user logged out', async () => {
    t = await startApp();
    const { app } = t;
    app.store.commit('setToken', { token: 'tk' });
    app.store.commit('cates', { cates: { index: 1, id: 4 } });
    app.local.set('first', '1');
    app.local.set('has_read_privacy', true);
    // The user record goes to local storage here and to the store state in the next line, because
    // logout treats the two differently.
    app.local.set('userinfo', { id: 1, token: 'tk' });
    app.store.commit('userinfo', { userinfo: { id: 1, token: 'tk' } });
    expect(app.store.state).toMatchObject({ hasLogin: true, token: { token: 'tk' }, cates: { index: 1, id: 4 } });
    app.store.commit('logout');
    expect(['token', 'userinfo', 'first', 'has_read_privacy', 'cates'].map((k) => app.local.get(k))).toEqual(['', '', '', '', '']);
    // The state's token goes back to empty text, while userInfo keeps the old record. Code that
    // asks whether somebody is signed in must therefore use hasLogin and not the presence of
    // userInfo.
    expect(app.store.state).toMatchObject({ hasLogin: false, token: '', userInfo: { id: 1 } });
  });
});

describe('refreshUserInfo', () => {
  it('stores and commits the server record, and announces the cart count when asked', async () => {
    t = await startApp({ server: true });
    const user = await signIn(t);
    // Spoils only the stored copy, so finding the real nickname afterwards proves that the
    // server's record overwrote it.
    t.app.local.set('userinfo', { ...user, nickname: 'stale' });
    const announced: unknown[] = [];
    t.app.bus.on('cartNum', (p) => announced.push(p));
    await t.app.refreshUserInfo(false);
    expect(t.app.local.get<any>('userinfo').nickname).toBe('小禾');
    expect(t.app.store.state.userInfo.nickname).toBe('小禾');
    expect(announced).toEqual([]);
    await t.app.refreshUserInfo(true);
    // Exactly one announcement, from the second call. Code "1" tells listeners to read the count
    // from the stored record; the count itself isn't sent.
    expect(announced).toEqual([{ data: { code: '1' } }]);
  });

  it('leaves the stored and committed record as they were when the reload fails', async () => {
    t = await startApp();
    t.app.local.set('token', { token: 'tk' });
    t.app.local.set('userinfo', { id: 1, nickname: 'kept' });
    t.app.store.commit('userinfo', { userinfo: { id: 1, nickname: 'kept' } });
    // The shop's way of refusing is an ordinary reply with code 0, so the failure shows in the
    // body and not as a rejected request.
    t.platform.httpHandler = async () => reply({ code: 0, msg: '失败' });
    // The call must resolve even though the reload fails; a rejection would end the test here.
    // Asking for the announcement doesn't change that.
    await t.app.refreshUserInfo(true);
    await settle(3);
    expect(t.app.local.get<any>('userinfo').nickname).toBe('kept');
    expect(t.app.store.state.userInfo.nickname).toBe('kept');
  });
});
