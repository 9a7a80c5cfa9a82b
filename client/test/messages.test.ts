/*
 * Follows messages from the unread dots to the read state across three places: the member panel,
 * the message centre and the page of one message type. Opening a type first marks it read on the
 * server, then loads its list and raises 'duqu' on the bus, which makes the centre under it load
 * again. The tests use a signed-in shopper of the test server and look at page state as well as at
 * the requests made.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IndexPage } from '../src/pages/index/index';
import type { MycenterPanel } from '../src/pages/mycenter/index/index';
import type { MessegePage } from '../src/pages/mycenter/messege/messege';
import type { MessegeDetailPage } from '../src/pages/mycenter/messegeDetail/messegeDetail';
import { BASE, reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const top = <C>(t: TestApp) => t.app.nav.top!.controller as C;
const sent = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.startsWith(BASE + path));

async function openCentre(t: TestApp) {
  t.app.nav.open('/pages/mycenter/messege/messege');
  await settle();
  return top<MessegePage>(t);
}

describe('the message centre and a type’s messages', () => {
  it('opening a type marks it read, lists it, and every unread dot that has nothing left goes out', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signIn(t);
    const host = (t.app.nav.entries[0].controller as IndexPage).host;
    host.NavChange('mycenter');
    await settle();
    const panel = host.panel as MycenterPanel;
    // The dot has to be on at the start, otherwise its going out at the end would prove nothing.
    expect(panel.dot).toBe(true);

    const centre = await openCentre(t);
    // The filter makes an array of its own, so the loop keeps its rows while the centre replaces
    // its list after each type is read.
    const unread = centre.state.list.filter((row) => row.num > 0);
    expect(unread.map((r) => r.type)).toEqual(['order', 'points']);

    for (const row of unread) {
      centre.open(row);
      // Moves the fake clock on for anything the opening leaves to a timer, before the new top
      // page is looked at.
      vi.advanceTimersByTime(300);
      await settle(20);
      const detail = top<MessegeDetailPage>(t);
      expect(t.app.nav.top!.query).toEqual({ type: row.type, title: row.title });
      expect(detail.state.title).toBe(row.title);
      expect(detail.state.list.length).toBeGreaterThan(0);
      expect(detail.state.list[0]).toMatchObject({ title: expect.any(String), content: expect.any(String), add_time: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/) });
      // Takes the latest list request, because the second round of the loop finds the first
      // round's request still in the record.
      expect(sent(t, 'page/Message/msgList').at(-1)!.url).toContain(`type=${row.type}&page=1`);
      detail.close();
      // Gives the centre time to finish loading before the next row is opened or the counts are
      // read.
      await settle();
    }
    expect(centre.state.list.map((r) => r.num)).toEqual([0, 0, 0]);
    expect(panel.dot).toBe(false);
  });

  it('shows a row without messages as "暂无消息" and no badge', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const centre = await openCentre(t);
    expect(centre.state.list.find((r) => r.type === 'system')).toMatchObject({ num: 0 });
    // A second app with another user, kept out of `t`; the cleanup after the test does not know
    // it, so the finally block closes it even when an expectation fails.
    const leader = await startApp({ server: true });
    try {
      await signIn(leader, '13800000002');
      const rows = (await openCentre(leader)).state.list;
      // The third value tells whether the content is empty: a type may have nothing unread and
      // still show its last message, as 'order' does, while 'points' has none at all.
      expect(rows.map((r) => [r.type, r.num, r.content === ''])).toEqual([
        ['order', 0, false],
        ['points', 0, true],
        ['system', 0, false],
      ]);
    } finally {
      await leader.close();
    }
  });

  it('a notice arriving ("2") does not reload the centre; messages read ("1") does', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const centre = await openCentre(t);
    // emptied by hand, so a reload shows
    centre.set({ list: [] });
    // Payload '2' must leave the emptied list alone; '1' fills it again with the three types.
    t.app.bus.emit('duqu', { data: '2' });
    await settle();
    expect(centre.state.list).toEqual([]);
    t.app.bus.emit('duqu', { data: '1' });
    await settle();
    expect(centre.state.list.map((r) => r.type)).toEqual(['order', 'points', 'system']);
  });

  it.each([
    ['as the centre writes it', '订单消息', '订单消息'],
    ['escaped, as the address gives it back after a reload', encodeURIComponent('订单消息'), '订单消息'],
    ['with a broken escape', '满100%减', '满100%减'],
    ['with a cut-off escape', '%E8%AE', '%E8%AE'],
  ])('a title %s shows as the type’s name', async (_name, written, shown) => {
    t = await startApp({ server: true });
    await signIn(t);
    // The title goes into the address as it stands. Decoding '满100%减' fails because no hex digits
    // follow the '%', and '%E8%AE' holds two of the three bytes of a character; in both cases the
    // written text must be shown and not an error.
    t.app.nav.open(`/pages/mycenter/messegeDetail/messegeDetail?type=order&title=${written}`);
    await settle();
    expect(top<MessegeDetailPage>(t).state.title).toBe(shown);
    expect(top<MessegeDetailPage>(t).state.list.length).toBeGreaterThan(0);
  });

  it('when the read marking fails it loads nothing and raises nothing', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    // The present handler is kept before it is replaced, so that every request but the read
    // marking still reaches the server.
    const next = t.platform.httpHandler;
    t.platform.httpHandler = (req) => (req.url.startsWith(BASE + 'page/Message/readStuta') ? Promise.resolve(reply({ code: 0, msg: '消息类型不存在', data: null })) : next(req));
    const raised: unknown[] = [];
    t.app.bus.on('duqu', (p) => raised.push(p));
    t.app.nav.open('/pages/mycenter/messegeDetail/messegeDetail?type=order&title=订单消息');
    await settle();
    // The three empty lists stand for the steps after the marking: no messages shown, no list
    // requested, no event raised.
    expect([top<MessegeDetailPage>(t).state.list, sent(t, 'page/Message/msgList'), raised]).toEqual([[], [], []]);
    expect(t.platform.toastTitles).toEqual(['消息类型不存在']);
  });
});
