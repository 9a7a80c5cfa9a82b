/*
 * Tests the app's notice connection: when it is opened, whose id and token it carries, what a
 * received frame raises, and how it is replaced after errors, closes, restarts and timeouts. The
 * fake platform keeps a list of the sockets the app asked for, and the tests open, drop or feed
 * them by hand while advancing a fake clock. Bus events and requests go into one log, so their
 * relative order can be compared. The last test puts a real WebSocket client and notice server
 * underneath the same app code and runs on real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { WebSocket } from 'ws';
import { CLOSE_RESTARTING, CONNECT_TIMEOUT_MS, KEEP_ALIVE_MS, RESTART_SPREAD_MS, RETRY_MAX_MS } from '../src/common/websocket/appint';
import type { LoginPage } from '../src/pages/login/login';
import type { PersonalDataPage } from '../src/pages/mycenter/personalData/personalData';
import type { Platform } from '../src/platform/types';
import { followVisibility } from '../src/shell/lifecycle';
import { reply, settings, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The token holds characters that must be escaped in a query: tok+en/7= has to travel as
 * tok%2Ben%2F7%3D, since a bare plus would be read back as a space.
 */
const USER = { id: 7, token: 'tok+en/7=', nickname: '小禾' };

/** a signed-in app whose user record reloads answer with `fresh` */
async function signedIn(fresh: Record<string, unknown> = { ...USER, nickname: '新名字' }) {
  // Faked before the start, so the timers the app sets run on the clock the tests advance.
  useAppTimers(vi);
  // The user record is in storage before the app starts, so the app is signed in without any login
  // request.
  t = await startApp({ before: (p) => p.storage.set('userinfo', USER) });
  t.platform.httpHandler = () => Promise.resolve(reply({ code: 1, msg: '成功', data: fresh }));
  return t;
}

/** what the screens would have noticed, in the order it happened */
function record(t: TestApp): string[] {
  const log: string[] = [];
  for (const name of ['handle', 'shouhuo', 'duqu', 'integral', 'cartNum'] as const) {
    t.app.bus.on(name, (p) => log.push(`${name} ${JSON.stringify(p)}`));
  }
  // Wraps whatever handler is in place now, so a handler assigned after this call would bypass the
  // log.
  const handler = t.platform.httpHandler;
  t.platform.httpHandler = (req) => {
    log.push(`request ${req.url.slice(settings.apiBaseUrl.length)}`);
    return handler(req);
  };
  return log;
}

/** the app comes to the front and its connection opens */
function connected(t: TestApp) {
  t.app.show();
  const socket = t.platform.lastSocket!;
  socket.open();
  return socket;
}

describe('connecting', () => {
  it('with nobody signed in does nothing, and the keep-alive tick tries again', async () => {
    useAppTimers(vi);
    t = await startApp();
    t.app.show();
    expect(t.platform.sockets).toHaveLength(0);
    // Written directly to storage without a store commit, so nothing announces the login and only
    // the keep-alive tick can find it.
    t.app.local.set('userinfo', USER);
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(t.platform.sockets).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(t.platform.sockets.map((s) => s.url)).toEqual(['ws://shop.test:3032/index/ws?id=7&token=tok%2Ben%2F7%3D']);
  });

  it('names the user by id and the token record, which wins over the one in the user record', async () => {
    t = await startApp({ before: (p) => p.storage.set('userinfo', USER) });
    // The user record still holds the older token, so the URL below shows which of the two is
    // used.
    t.app.store.commit('setToken', { token: 'fresh' });
    t.app.show();
    expect(t.platform.lastSocket!.url).toBe('ws://shop.test:3032/index/ws?id=7&token=fresh');
    t.platform.lastSocket!.open();
    expect(t.app.store.state.isSocketOpen).toBe(true);
    // coming to the front again keeps the one connection
    t.app.show();
    expect(t.platform.sockets).toHaveLength(1);
  });
});

describe('notices', () => {
  const order = { type: 'order', order_sn: 'QH001', msg: '确认收货' };
  // Each row gives a notice and the exact log it must produce. The message of a points notice is
  // itself JSON text inside the JSON frame, so it is parsed a second time and only its userInfo
  // part is passed on. Where that is impossible, no event is raised.
  it.each([
    ['an order', order, ['handle {"data":"1"}', `shouhuo ${JSON.stringify({ data: order })}`, 'duqu {"data":"2"}', 'request page/User/index']],
    ['a message', { type: 'message' }, ['duqu {"data":"2"}', 'request page/User/index']],
    ['points', { type: 'integral', message: JSON.stringify({ userInfo: { id: 7, score: '88.00' } }) }, ['integral {"data":{"id":7,"score":"88.00"}}']],
    ['points whose message is not JSON', { type: 'integral', message: '积分到账' }, []],
    ['points without a user record', { type: 'integral', message: '{"score":1}' }, []],
    ['an unknown kind', { type: 'coupon' }, []],
  ])('%s raises its events in order', async (_name, notice, expected) => {
    await signedIn();
    const log = record(t!);
    connected(t!).receive(JSON.stringify(notice));
    // Compared before anything is awaited, so the events and the start of the reload have to
    // happen during receive itself.
    expect(log).toEqual(expected);
    await settle();
    if (expected.includes('request page/User/index')) {
      expect(t!.app.store.state.userInfo.nickname).toBe('新名字');
      expect(t!.app.local.get('userinfo')).toMatchObject({ nickname: '新名字' });
    }
  });

  it('ignores frames that are not one JSON object, and keeps listening', async () => {
    await signedIn();
    const log = record(t!);
    const socket = connected(t!);
    // In turn: empty, plain text, an array, cut-off JSON, an object after a space, and a binary
    // frame. JSON.parse would accept the one with the leading space, so a valid parse alone is not
    // enough.
    for (const frame of ['', 'hello', '[{"type":"order"}]', '{"type":"order"', ' {"type":"order"}', new TextEncoder().encode('{"type":"order"}').buffer]) {
      socket.receive(frame);
    }
    expect(log).toEqual([]);
    socket.receive('{"type":"message"}');
    expect(log[0]).toBe('duqu {"data":"2"}');
  });
});

describe('following the login', () => {
  it('a sign-in in the running app connects at once and hears its notices; a logout closes and stays closed', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    t.app.show();
    expect(t.platform.sockets).toHaveLength(0);
    const log = record(t);

    t.app.nav.open('/pages/login/login');
    await settle();
    const login = t.app.nav.top!.controller as LoginPage;
    login.setAccount('13800000001');
    login.setPassword('qh123456');
    login.login();
    await settle(60);
    const me = t.app.local.get<{ id: number; token: string }>('userinfo') as { id: number; token: string };
    expect(t.platform.sockets.map((s) => s.url)).toEqual([`ws://shop.test:3032/index/ws?id=${me.id}&token=${encodeURIComponent(me.token)}`]);
    const socket = t.platform.lastSocket!;
    socket.open();
    expect(t.app.store.state.isSocketOpen).toBe(true);

    // the shop's notices reach this connection as the notice server would hand them on
    const detach = t.server!.notices.attach(me.id, (text) => socket.receive(text));
    // Emptied in place because the listeners keep pushing to this same array. It drops the
    // requests made while signing in.
    log.length = 0;
    await t.server!.notices.send(me.id, { type: 'order', order_sn: 'QH7' });
    await settle();
    expect(log.map((l) => l.split(' ')[0])).toEqual(['handle', 'shouhuo', 'duqu', 'request']);
    detach();

    vi.advanceTimersByTime(2000);
    t.app.nav.open('/pages/mycenter/personalData/personalData');
    await settle();
    (t.app.nav.top!.controller as PersonalDataPage).logout();
    expect(socket.closed).toBe(true);
    expect(t.app.store.state.isSocketOpen).toBe(false);
    await settle();
    // Two keep-alive periods would be enough for a tick to reconnect if the logout had left a user
    // record behind.
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    expect(t.platform.sockets).toHaveLength(1);
  });

  it('a sign-in as someone else replaces the connection, its paced retry included', async () => {
    await signedIn();
    const first = connected(t!);
    // The record has to be written before the commit: the commit triggers the new connection,
    // which takes its id from storage.
    t!.app.local.set('userinfo', { id: 8, token: 'other' });
    t!.app.store.commit('setToken', { token: 'other' });
    expect(first.closed).toBe(true);
    expect(t!.platform.sockets.map((s) => s.url.split('?')[1])).toEqual(['id=7&token=tok%2Ben%2F7%3D', 'id=8&token=other']);
    expect(t!.app.store.state.isSocketOpen).toBe(false);

    // a sign-in during the pause after failed attempts does not wait for the pause
    for (let i = 0; i < 3; i++) {
      const count = t!.platform.sockets.length;
      t!.platform.lastSocket!.drop();
      while (t!.platform.sockets.length === count) vi.advanceTimersByTime(100);
    }
    t!.platform.lastSocket!.drop();
    t!.app.local.set('userinfo', { id: 9, token: 'third' });
    t!.app.store.commit('setToken', { token: 'third' });
    expect(t!.platform.lastSocket!.url).toBe('ws://shop.test:3032/index/ws?id=9&token=third');
    const count = t!.platform.sockets.length;
    // Covers the longest pause there is, so a retry left over from the previous user would show up
    // as an extra socket.
    vi.advanceTimersByTime(RETRY_MAX_MS);
    expect(t!.platform.sockets).toHaveLength(count);
    t!.platform.lastSocket!.open();
    expect(t!.app.store.state.isSocketOpen).toBe(true);
  });
});

describe('keeping the connection', () => {
  it('sends an empty frame every 50 minutes; a failed send or an error gives way to a new connection', async () => {
    await signedIn();
    const log = record(t!);
    const first = connected(t!);
    vi.advanceTimersByTime(KEEP_ALIVE_MS - 1);
    expect(first.sent).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(first.sent).toEqual(['']);

    // The next tick finds that it cannot send, closes this socket and opens another within the
    // same tick.
    first.canSend = false;
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    expect(t!.platform.sockets).toHaveLength(2);
    expect(first.closed).toBe(true);

    const second = t!.platform.lastSocket!;
    second.open();
    second.error();
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    // Allows up to one keep-alive period for the replacement after an error, without pinning the
    // exact moment.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(t!.platform.sockets).toHaveLength(3);
    expect(second.closed).toBe(true);
    // only the connection in force speaks for the app
    second.receive('{"type":"message"}');
    expect(log).toEqual([]);
    t!.platform.lastSocket!.open();
    expect(t!.app.store.state.isSocketOpen).toBe(true);
  });

  it('going to the background stops the keep-alive, closes, and connects again at once', async () => {
    await signedIn();
    const first = connected(t!);
    t!.app.hide();
    expect(first.closed).toBe(true);
    // The replacement is created while the app is still in the background, which is why there are
    // two sockets before it is shown again.
    expect(t!.platform.sockets).toHaveLength(2);
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    const second = t!.platform.lastSocket!;
    second.open();
    vi.advanceTimersByTime(KEEP_ALIVE_MS * 2);
    // The connection is open for two whole periods yet gets no frame, so the keep-alive really is
    // off in the background.
    expect(second.sent).toEqual([]);
    // back to the front: the open connection is kept and the keep-alive runs again
    t!.app.show();
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(t!.platform.sockets).toHaveLength(2);
    expect(second.sent).toEqual(['']);
  });

  it('paces attempts that never open (1 s, 2 s … 30 s) and reconnects at once after an open connection closes', async () => {
    await signedIn();
    t!.app.show();
    const gaps: number[] = [];
    let last = Date.now();
    while (gaps.length < 8) {
      const count = t!.platform.sockets.length;
      t!.platform.lastSocket!.drop();
      // Steps of 100 ms make each measured gap a multiple of 100: a pause of 950 ms would be read
      // as 1000.
      while (t!.platform.sockets.length === count) vi.advanceTimersByTime(100);
      gaps.push(Date.now() - last);
      last = Date.now();
    }
    // The pause doubles from 1000 up to 16000. The next doubling would give 32000, so it is capped
    // at 30000 and stays there.
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000]);

    // coming to the front during a pause adds no attempt
    const count = t!.platform.sockets.length;
    t!.platform.lastSocket!.drop();
    t!.app.show();
    expect(t!.platform.sockets.length).toBe(count);
    vi.advanceTimersByTime(30000);
    expect(t!.platform.sockets.length).toBe(count + 1);

    // an open connection that closes is replaced at once, and the pacing starts over
    const socket = t!.platform.lastSocket!;
    socket.open();
    socket.drop();
    // Checked without advancing the clock, since the closed connection had been open. The drop
    // after it hits an attempt that never opened, so it waits again, but 1000 ms instead of the
    // 30000 reached before.
    expect(t!.platform.sockets.length).toBe(count + 2);
    t!.platform.lastSocket!.drop();
    vi.advanceTimersByTime(999);
    expect(t!.platform.sockets.length).toBe(count + 2);
    vi.advanceTimersByTime(1);
    expect(t!.platform.sockets.length).toBe(count + 3);
  });
});

describe('the shop server restarting', () => {
  // The pause is the random draw taken as a share of the spread: 0.5 gives half of it. Math.random
  // stays below 1, so the pause stays below the full spread. Phones with different draws come back
  // at different moments.
  it.each([
    [0, 0],
    [0.5, RESTART_SPREAD_MS / 2],
    [0.9999, RESTART_SPREAD_MS - 1],
  ])('closes the socket as restarting: with a draw of %f the phone connects again after %i ms, then paces as usual', async (draw, pause) => {
    await signedIn();
    const socket = connected(t!);
    // Has to be in place before the drop, because the pause is drawn when the socket closes.
    vi.spyOn(Math, 'random').mockReturnValue(draw);
    const count = t!.platform.sockets.length;
    // The close code makes the difference: an open connection dropped without it is replaced at
    // once, with no pause.
    socket.drop(CLOSE_RESTARTING);
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    // With a pause of 0 there is no moment before it to check, and the single millisecond below is
    // enough to run the timer.
    if (pause > 0) {
      vi.advanceTimersByTime(pause - 1);
      expect(t!.platform.sockets.length).toBe(count);
    }
    vi.advanceTimersByTime(1);
    expect(t!.platform.sockets.length).toBe(count + 1);
    // the process it reached is gone too: the next attempt waits 1 s, as after any attempt that never opened
    t!.platform.lastSocket!.drop();
    vi.advanceTimersByTime(999);
    expect(t!.platform.sockets.length).toBe(count + 1);
    vi.advanceTimersByTime(1);
    expect(t!.platform.sockets.length).toBe(count + 2);
    t!.platform.lastSocket!.open();
    expect(t!.app.store.state.isSocketOpen).toBe(true);
  });
});

describe('an attempt that never opens', () => {
  it('is given up after 60 s, closed, and followed by a paced new attempt; an opened one is left alone', async () => {
    await signedIn();
    t!.app.show();
    const hanging = t!.platform.lastSocket!;
    // One millisecond short of the limit the attempt must still be alive, and the next one ends
    // it.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS - 1);
    expect(t!.platform.sockets).toHaveLength(1);
    expect(hanging.closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(hanging.closed).toBe(true);
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    // a late open of the abandoned attempt changes nothing
    hanging.open();
    expect(t!.app.store.state.isSocketOpen).toBe(false);
    // Giving up counts as a failed attempt, so the first pause of 1 s applies before the second
    // socket appears.
    vi.advanceTimersByTime(1000);
    expect(t!.platform.sockets).toHaveLength(2);

    const next = t!.platform.lastSocket!;
    next.open();
    // Twice the limit passes without effect, so opening must have ended the connect timeout.
    vi.advanceTimersByTime(CONNECT_TIMEOUT_MS * 2);
    expect(next.closed).toBe(false);
    expect(t!.app.store.state.isSocketOpen).toBe(true);
    expect(t!.platform.sockets).toHaveLength(2);
  });
});

describe('in the browser', () => {
  it('the shell brings the app to the front at start and follows the page’s visibility', async () => {
    await signedIn();
    // Stands in for the document: an event target with a visibility state is all the shell needs
    // here. The helper below sets the state before it dispatches, because the listener reads it
    // during the event.
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
    const turn = (state: DocumentVisibilityState) => {
      page.visibilityState = state;
      page.dispatchEvent(new Event('visibilitychange'));
    };
    const stop = followVisibility(t!.app, page);
    expect(t!.platform.sockets).toHaveLength(1);
    t!.platform.lastSocket!.open();
    turn('hidden');
    // Hiding closed the first socket and at once created the second, which is the one opened after
    // the page turns visible.
    expect(t!.platform.sockets.map((s) => s.closed)).toEqual([true, false]);
    turn('visible');
    t!.platform.lastSocket!.open();
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    expect(t!.platform.lastSocket!.sent).toEqual(['']);
    stop();
    // With the listener still attached this would close the open socket and create a third.
    turn('hidden');
    expect(t!.platform.sockets).toHaveLength(2);
  });
});

/** the platform's socket facility over a real WebSocket client, pointed at `address` */
function realSockets(address: string): Platform['socket'] & { stop(): void } {
  let stopped = false;
  return {
    stop: () => void (stopped = true),
    connect(url, h) {
      // The app reconnects as soon as an open connection closes, so once stopped it gets a dead
      // socket whose callbacks never fire, and the retries end there.
      if (stopped) return { send: () => false, close: () => {} };
      const ws = new WebSocket(url.replace(settings.socketAddress, address));
      ws.on('open', () => h.onOpen());
      // The client delivers text as a Buffer too, so the binary flag decides the form. The copy
      // through Uint8Array matters because a Buffer may be a view into a larger block, whose
      // buffer would hold more than the frame.
      ws.on('message', (data, binary) => h.onMessage(binary ? new Uint8Array(data as Buffer).buffer : data.toString()));
      ws.on('error', () => h.onError());
      ws.on('close', () => h.onClose());
      return {
        send: (text) => {
          // A false result tells the app that the frame did not go out. Calling send while the
          // client is still connecting would throw instead.
          if (ws.readyState !== WebSocket.OPEN) return false;
          ws.send(text);
          return true;
        },
        close: () => ws.close(),
      };
    },
  };
}

describe('over a real socket', () => {
  it('a notice sent through the shop’s hub reaches the screens as handle, shouhuo, duqu', async () => {
    const { startNoticeServer } = await import('../../server/src/web/noticeSocket');
    t = await startApp({ server: true });
    const user = await signIn(t);
    // Port 0 lets the system pick a free one, which is read back for the address. Passing the same
    // hub is what makes a notice sent below arrive on this socket.
    const notices = await startNoticeServer({ port: 0, db: t.server!.db, hub: t.server!.notices });
    const sockets = realSockets(`ws://127.0.0.1:${notices.port}`);
    // Replaced before the app is shown, because showing it is what makes the connection.
    (t.platform as Platform).socket = sockets;
    try {
      const log = record(t);
      t.app.show();
      // Real network traffic has no clock to advance, so the test polls until the connection is
      // open. A notice sent earlier could find nobody attached.
      await vi.waitFor(() => expect(t!.app.store.state.isSocketOpen).toBe(true));
      await t.server!.notices.send(Number(user.id), { type: 'order', order_sn: 'QH42' });
      await vi.waitFor(() => expect(log).toContain('request page/User/index'));
      expect(log.map((l) => l.split(' ')[0])).toEqual(['handle', 'shouhuo', 'duqu', 'request']);
      expect(log[1]).toBe('shouhuo {"data":{"type":"order","order_sn":"QH42"}}');
    } finally {
      // Stopped before the server closes, since that close would otherwise set off new connection
      // attempts during the cleanup.
      sockets.stop();
      await notices.close();
    }
  });
});
