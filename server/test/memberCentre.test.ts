/*
 * Checks, over HTTP, the per-type message summary of the member pages and the rich texts served
 * without a sign-in. One app from testShop serves both suites; requests go through envelope, and
 * signIn supplies the tokens. The summary case starts from the messages the demo users already
 * have, so its first expected counts hold only while nothing before it has read or added messages
 * for them.
 */
import { describe, expect, it } from 'vitest';
import { insertMessages } from '../src/db/messages';
import { DEMO, testShop, envelope, signIn } from './helper';


/**
 * The arrow reads `shop` when it is called, so the const further down is already set by then.
 */
const typList = (token?: string) =>
  envelope(shop.app, { method: 'GET', url: '/page/Message/typList', headers: { 'content-type': 'application/json-www-form-urlencoded', ...(token ? { token } : {}) } });

const shop = testShop();

describe('page/Message/typList', () => {
  it('counts each user’s own unread messages per type, with the latest text and time', async () => {
    const shopper = await signIn(shop.app, DEMO.shopper);
    const leader = await signIn(shop.app, DEMO.leader);
    const before = (await typList(shopper)).body.data;
    expect(before.map((t: any) => [t.type, t.num])).toEqual([
      ['order', 1],
      ['points', 1],
      ['system', 0],
    ]);
    expect((await typList(leader)).body.data.map((t: any) => t.num)).toEqual([0, 0, 0]);

    const me = (await envelope(shop.app, { method: 'POST', url: '/page/User/index', headers: { token: shopper } })).body.data;
    // The 2030 date makes this row the latest of its type, so its text and time must be the ones
    // shown.
    await insertMessages(shop.app.db, [
      { user_id: me.id, type: 'system', title: '新', content: '系统维护通知', created_at: '2030-01-02T01:30:00.000Z', read_at: null },
    ]);
    const system = (await typList(shopper)).body.data.find((t: any) => t.type === 'system');
    // The time is shown at UTC+8: 01:30Z becomes 09:30.
    expect(system).toMatchObject({ num: 1, content: '系统维护通知', time: '2030-01-02 09:30', icon: expect.stringMatching(/^http:\/\/shop\.test\/static\//) });
    expect((await typList(leader)).body.data.map((t: any) => t.num)).toEqual([0, 0, 0]);
  });

  it('answers 401 without a valid token', async () => {
    expect((await typList()).body.code).toBe(401);
    expect((await typList('0'.repeat(64))).body.code).toBe(401);
  });
});

describe('page/Index/richtext', () => {
  it.each([
    ['1', '服务协议'],
    ['2', '隐私政策'],
    ['3', '关于青禾芽'],
  ])('text %s is there before anyone signs in', async (id, heading) => {
    const { body } = await envelope(shop.app, { method: 'GET', url: `/page/Index/richtext?id=${id}` });
    expect(body.code).toBe(1);
    expect(body.data.content).toContain(heading);
  });

  it('refuses a number it has no text for', async () => {
    // 9 is a number without a text and abc is no number; both are refused with code 0.
    expect((await envelope(shop.app, { method: 'GET', url: '/page/Index/richtext?id=9' })).body).toMatchObject({ code: 0, msg: '内容不存在' });
    expect((await envelope(shop.app, { method: 'GET', url: '/page/Index/richtext?id=abc' })).body.code).toBe(0);
  });
});
