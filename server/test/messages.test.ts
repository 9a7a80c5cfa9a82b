/*
 * Covers the message lists: paging and order within one type, the unread counts by type, marking a
 * type as read, and the refusals. Rows are written straight into the database with chosen times
 * and read back through the shop's calls. One app and two users, shopper and leader, serve the
 * whole file, so rows added by one case stay for the next; the cases use dates of 2030 and 2031
 * and different types to keep out of each other's way.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertMessages } from '../src/db/messages';
import { MESSAGES_PER_PAGE } from '../src/shop/messages';
import { DEMO, buildTestApp, call, signIn } from './helper';

let app: FastifyInstance;
let shopper: string;
let leader: string;
let shopperId: number;
beforeAll(async () => {
  app = await buildTestApp();
  shopper = await signIn(app, DEMO.shopper);
  leader = await signIn(app, DEMO.leader);
  shopperId = Number((await call(app, OPERATIONS.userIndex, {}, shopper)).body.data.id);
});
afterAll(() => app.close());

/**
 * Maps each type to its unread number, so two readings can be compared as whole objects.
 */
const counts = async (token: string) =>
  Object.fromEntries((await call(app, OPERATIONS.messageTypes, {}, token)).body.data.map((t: any) => [t.type, t.num]));

describe('a type’s messages', () => {
  it('come newest first, a page at a time, and only the user’s own', async () => {
    // Two more than a page, one minute apart, and dated after the welcome message that the shopper
    // already has.
    const rows = Array.from({ length: MESSAGES_PER_PAGE + 2 }, (_, i) => ({
      user_id: shopperId,
      type: 'system',
      title: `通知${i}`,
      content: `内容${i}`,
      created_at: new Date(Date.UTC(2030, 0, 1, 0, i)).toISOString(),
      read_at: null,
    }));
    await insertMessages(app.db, rows);
    const first = (await call(app, OPERATIONS.messageList, { type: 'system', page: '1' }, shopper)).body.data;
    expect(first).toHaveLength(MESSAGES_PER_PAGE);
    // Times are stored in UTC and shown eight hours ahead: midnight becomes 08:00, and the minute
    // is the row's index.
    expect(first[0]).toMatchObject({ title: `通知${MESSAGES_PER_PAGE + 1}`, content: `内容${MESSAGES_PER_PAGE + 1}`, add_time: `2030-01-01 08:${String(MESSAGES_PER_PAGE + 1).padStart(2, '0')}` });
    const second = (await call(app, OPERATIONS.messageList, { type: 'system', page: '2' }, shopper)).body.data;
    // The two oldest new rows and the welcome message are what page 1 leaves over: page size plus
    // three, less one page.
    expect(second.map((m: any) => m.title)).toEqual(['通知1', '通知0', '欢迎加入青禾芽']);
    expect((await call(app, OPERATIONS.messageList, { type: 'system', page: '1' }, leader)).body.data.map((m: any) => m.title)).toEqual(['团长须知']);
  });

  it('come in the order they were written, whatever order their rows were added in; of two at one time the later row first', async () => {
    const leaderId = Number((await call(app, OPERATIONS.userIndex, {}, leader)).body.data.id);
    const at = (hour: number) => new Date(Date.UTC(2031, 0, 1, hour)).toISOString();
    // The rows go in out of time order and two share 05:00, so sorting by insertion alone would
    // give a wrong list and sorting by time alone an undecided one.
    await insertMessages(app.db, [
      ['清晨', at(2)],
      ['同时甲', at(5)],
      ['同时乙', at(5)],
      ['补记', at(1)],
    ].map(([title, created_at]) => ({ user_id: leaderId, type: 'points', title, content: `${title}的内容`, created_at, read_at: null })));
    const list = (await call(app, OPERATIONS.messageList, { type: 'points', page: '1' }, leader)).body.data;
    // Cut to four because older points messages of the leader may follow.
    expect(list.slice(0, 4).map((m: any) => m.title)).toEqual(['同时乙', '同时甲', '清晨', '补记']);
    const types = (await call(app, OPERATIONS.messageTypes, {}, leader)).body.data;
    // The type's summary must show the same message that heads the list; its 05:00 UTC is shown as
    // 13:00.
    expect(types.find((t: any) => t.type === 'points')).toMatchObject({ content: '同时乙的内容', time: '2031-01-01 13:00' });
  });

  it('marking a type read clears its count for that user only', async () => {
    const otherBefore = await counts(leader);
    const before = await counts(shopper);
    // Without an unread order message at the start, the drop to 0 would prove nothing.
    expect(before.order).toBeGreaterThan(0);
    expect((await call(app, OPERATIONS.readMessages, { type: 'order' }, shopper)).body.code).toBe(1);
    const after = await counts(shopper);
    expect(after).toEqual({ ...before, order: 0 });
    expect(await counts(leader)).toEqual(otherBefore);
    // marking again changes nothing and still succeeds
    expect((await call(app, OPERATIONS.readMessages, { type: 'order' }, shopper)).body.code).toBe(1);
  });

  it.each([
    ['messageList', { type: 'nope', page: '1' }, '消息类型不存在'],
    ['readMessages', { type: 'nope' }, '消息类型不存在'],
    ['readMessages', {}, '缺少类型'],
    ['messageList', { type: 'order', page: 'x' }, '页码格式不正确'],
  ] as const)('%s %j: %s', async (op, query, msg) => {
    expect((await call(app, OPERATIONS[op], query, shopper)).body).toMatchObject({ code: 0, msg });
  });

  it.each(['messageList', 'readMessages'] as const)('%s needs a sign-in', async (op) => {
    expect((await call(app, OPERATIONS[op], { type: 'order', page: '1' })).body.code).toBe(401);
  });
});
