/*
 * Drives the order list and feedback pages through a started app while the HTTP handler rejects or
 * the platform is offline, then checks requests, toasts and page state. Each test starts its own
 * app into the shared variable, signs in while the network still works, and only then breaks it.
 * Requests are counted from a point taken just before the taps or picked out by URL, so sign-in
 * traffic does not disturb the counts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FeedbackPage } from '../src/pages/mycenter/feedback/feedback';
import type { MyOrderPage } from '../src/pages/mycenter/myOrder/myOrder';
import { eventLog, mark, settle, signIn, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Clearing the variable matters when a later start throws: the hook would otherwise close the
// previous app a second time.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The log mixes toasts with requests, so only lines that begin with a method are kept.
 */
const requestsSince = (t: TestApp, from: number) => eventLog(t, from).filter((e) => /^(GET|POST) /.test(e));

describe('on a network that drops', () => {
  it('a list read that got no reply offers "重试", and the retry asks the same page once', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const shop = t.platform.httpHandler;
    t.platform.httpHandler = () => Promise.reject(new Error('connection reset'));
    t.app.nav.open('/pages/mycenter/myOrder/myOrder');
    await settle();
    const orders = topOf<MyOrderPage>(t);
    expect(orders.state.orders).toMatchObject({ failed: true, loading: false, page: 1 });
    const asked = t.platform.requests.filter((r) => r.url.includes('page/Order/index')).map((r) => r.url);
    expect(asked).toHaveLength(1);

    t.platform.httpHandler = shop;
    const sent = t.platform.requests.length;
    // Both calls run before any reply can arrive, so the second must be absorbed while the first
    // is loading.
    orders.retryList();
    orders.retryList();
    await settle();
    expect(t.platform.requests.slice(sent).map((r) => `${r.method} ${r.url}`)).toEqual([`GET ${asked[0]}`]);
    expect(asked[0]).toContain('page=1');
    expect(orders.state.orders.failed).toBe(false);
    expect(orders.state.orders.list.length).toBeGreaterThan(0);
  });

  it('a write tapped offline sends nothing and says so; the form stays, and a tap once online sends once', async () => {
    t = await startApp({ server: true });
    useAppTimers(vi);
    await signIn(t);
    vi.advanceTimersByTime(400);
    t.app.nav.open('/pages/mycenter/feedback/feedback');
    await settle();
    const page = topOf<FeedbackPage>(t);
    page.setText('希望多些有机蔬菜');
    page.setPhone('13700000000');

    t.platform.online = false;
    let from = mark(t);
    page.submit();
    await settle();
    // The whole log is compared, so this one toast also proves that no request was attempted.
    expect(eventLog(t, from)).toEqual(['toast 网络不可用，请联网后重试']);
    expect(page.state).toMatchObject({ text: '希望多些有机蔬菜', phone: '13700000000' });
    expect(t.app.nav.paths.at(-1)).toBe('pages/mycenter/feedback/feedback');

    t.platform.online = true;
    from = mark(t);
    page.submit();
    page.submit();
    await settle();
    expect(requestsSince(t, from)).toEqual(['POST page/Feedback/add']);
    expect(eventLog(t, from)).toContain('toast 反馈成功！');
  });

  it('a write whose reply never came is not sent again by itself, not even once the network is back', async () => {
    t = await startApp({ server: true });
    useAppTimers(vi);
    await signIn(t);
    vi.advanceTimersByTime(400);
    t.app.nav.open('/pages/mycenter/feedback/feedback');
    await settle();
    const page = topOf<FeedbackPage>(t);
    page.setText('希望多些有机蔬菜');
    page.setPhone('13700000000');
    const shop = t.platform.httpHandler;
    t.platform.httpHandler = () => Promise.reject(new Error('connection reset'));
    const from = mark(t);
    page.submit();
    await settle();
    t.platform.httpHandler = shop;
    // The handler works again by now, so a queued or timed resend would appear as a second POST
    // within this minute.
    vi.advanceTimersByTime(60000);
    await settle();
    expect(requestsSince(t, from)).toEqual(['POST page/Feedback/add']);
    expect(page.state).toMatchObject({ text: '希望多些有机蔬菜', phone: '13700000000' });
  });
});
