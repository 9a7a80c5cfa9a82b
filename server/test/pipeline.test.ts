/*
 * Sends requests through the server's whole path, from decoding the body by its content type and
 * merging the query, through the field checks and sign-in rule, to the reply envelope. Four small
 * operations are registered in this shop alone to make each outcome happen on demand: one returns
 * its parsed fields, one throws, one loses every write and one asks for a leader. The last group
 * calls parseForm directly, without a server.
 */
import { describe, expect, it } from 'vitest';
import { z } from 'zod';
import { parseForm } from '../src/api/body';
import { bool, int, intList, str } from '../src/api/fields';
import { extraOp } from '../src/api/operation';
import { writeTransaction } from '../src/db/database';
import { DEMO, testShop, envelope, signIn } from './helper';

/**
 * Holds required, optional, defaulted and nested fields side by side, and returns them as parsed,
 * so the reply shows exactly what decoding and checking made of the request.
 */
const echo = extraOp({
  path: 'test/echo',
  method: ['GET', 'POST'],
  auth: 'none',
  fields: z.object({
    id: int(),
    name: str(),
    ids: intList().optional(),
    on: bool().optional(),
    page: int().default(1),
    team_info: z.object({ id: int() }).optional(),
    reply: z.object({ image: str() }).optional(),
  }),
  handler: ({ fields }) => fields,
});

const boom = extraOp({
  path: 'test/boom',
  method: 'GET',
  auth: 'none',
  fields: z.object({}),
  handler() {
    // The text carries SQL words so that the failure test can prove that none of it reaches the
    // reply.
    throw new Error('SQLITE_ERROR: near "SELECT": syntax error in users');
  },
});

/**
 * Kept outside the handler so that it counts over all tries of a request and can be read once the
 * reply is in.
 */
let contendedTries = 0;
const contended = extraOp({
  path: 'test/contended',
  method: 'GET',
  auth: 'none',
  fields: z.object({}),
  // a write that loses its race on every try, as under heavy contention
  handler: ({ db }) =>
    writeTransaction(db, async () => {
      // Counted inside the callback, which writeTransaction runs again for each try; outside it
      // the count would stay at one.
      contendedTries++;
      // 40001 is the SQLSTATE for a serialization failure, set on the error as code so that it
      // counts as a lost race and not as an ordinary exception.
      throw Object.assign(new Error('could not serialize access due to concurrent update'), { code: '40001' });
    }),
});

const leaderOnly = extraOp({
  path: 'test/leader',
  method: 'GET',
  auth: 'leader',
  fields: z.object({}),
  handler: ({ user }) => user.nickname,
});


const JSON_KIND = 'application/json-www-form-urlencoded';
const FORM_KIND = 'application/x-www-form-urlencoded';

const shop = testShop({ extraOperations: [echo, boom, contended, leaderOnly] });

describe('the three encodings the client sends', () => {
  // No case sends page, so the 1 comes from the default. The text 3,4 becomes a list because ids
  // is an intList, while a.png,b.png stays one text because image is a str.
  const expected = { id: 7, name: '青 禾&芽', ids: [3, 4], on: true, page: 1, team_info: { id: 3 }, reply: { image: 'a.png,b.png' } };
  // Covers a plus sign for a space, %26 as an ampersand inside a value that must not split the
  // pair, and brackets both escaped and plain.
  const form = 'id=7&name=%E9%9D%92+%E7%A6%BE%26%E8%8A%BD&ids=3,4&on=1&team_info%5Bid%5D=3&reply[image]=a.png,b.png';

  it.each([
    ['JSON under the json kind', { method: 'POST', headers: { 'content-type': JSON_KIND }, payload: JSON.stringify({ id: 7, name: '青 禾&芽', ids: [3, 4], on: true, team_info: { id: 3 }, reply: { image: 'a.png,b.png' } }) }],
    ['plain application/json', { method: 'POST', headers: { 'content-type': 'application/json; charset=utf-8' }, payload: JSON.stringify({ id: '7', name: '青 禾&芽', ids: '3,4', on: 'true', team_info: { id: '3' }, reply: { image: 'a.png,b.png' } }) }],
    ['form pairs', { method: 'POST', headers: { 'content-type': FORM_KIND }, payload: form }],
    ['a GET query string with the json kind and no body', { method: 'GET', headers: { 'content-type': JSON_KIND }, query: form }],
  ] as const)('%s', async (_name, req) => {
    const { method, headers, ...rest } = req;
    // Only the GET case has a query, so it goes into the address and the payload stays undefined,
    // although the header still announces JSON.
    const url = 'query' in rest ? `/test/echo?${rest.query}` : '/test/echo';
    const { body } = await envelope(shop.app, { method, url, headers, payload: 'payload' in rest ? rest.payload : undefined });
    expect(body).toEqual({ code: 1, msg: '成功', data: expected });
  });

  it('merges query fields under body fields', async () => {
    const { body } = await envelope(shop.app, {
      method: 'POST',
      url: '/test/echo?id=1&page=4',
      headers: { 'content-type': FORM_KIND },
      payload: 'id=2&name=x',
    });
    // id comes in both places and the body's 2 wins over the query's 1; page is only in the query,
    // so its 4 is kept.
    expect(body.data).toMatchObject({ id: 2, name: 'x', page: 4 });
  });

  it('treats an empty text as absent only where a field may be absent', async () => {
    const ok = await envelope(shop.app, { method: 'GET', url: '/test/echo?id=1&name=&page=&on=' });
    // The empty name is kept as a text, while the empty page falls back to its default of 1. The
    // same empty text is refused for id below, which is required and must be a number.
    expect(ok.body).toMatchObject({ code: 1, data: { id: 1, name: '', page: 1 } });
    const bad = await envelope(shop.app, { method: 'GET', url: '/test/echo?id=&name=x' });
    expect(bad.body).toEqual({ code: 0, msg: '编号格式不正确', data: null });
  });

  it('names the offending field in words, a nested one by its field, one without a label as what was sent', async () => {
    // A name that is missing altogether is refused here, though an empty one is accepted above.
    for (const [query, msg] of [
      ['id=x&name=a', '编号格式不正确'],
      ['id=1', '缺少名称'],
      ['id=1&name=a&ids=3,x', '提交的内容格式不正确'],
      ['id=1&name=a&team_info[id]=', '自提点格式不正确'],
    ]) {
      const { body } = await envelope(shop.app, { method: 'GET', url: `/test/echo?${query}` });
      expect(body, query).toEqual({ code: 0, msg, data: null });
    }
  });
});

// Two inputs are less plain than their names. The bytes %E4%B8 are the first two of a three-byte
// UTF-8 character, so they cannot be decoded, and the long form is ten bytes of id=1&name= on top
// of exactly 1 MB.
describe('failures answer an envelope and nothing else', () => {
  it.each([
    ['malformed JSON', { method: 'POST', url: '/test/echo', headers: { 'content-type': JSON_KIND }, payload: '{"id":' }, 400, '请求格式错误'],
    ['a JSON list as the body', { method: 'POST', url: '/test/echo', headers: { 'content-type': JSON_KIND }, payload: '[1]' }, 400, '请求格式错误'],
    ['broken percent-encoding', { method: 'POST', url: '/test/echo', headers: { 'content-type': FORM_KIND }, payload: 'id=%E4%B8&name=x' }, 400, '请求格式错误'],
    ['an unknown content type', { method: 'POST', url: '/test/echo', headers: { 'content-type': 'text/xml' }, payload: '<id>1</id>' }, 415, '请求格式错误'],
    ['a body over 1 MB', { method: 'POST', url: '/test/echo', headers: { 'content-type': FORM_KIND }, payload: `id=1&name=${'x'.repeat(1024 * 1024)}` }, 413, '请求内容过大'],
    ['an unknown operation', { method: 'POST', url: '/page/Nope/index', headers: { 'content-type': JSON_KIND }, payload: '{}' }, 404, '接口不存在'],
    ['a method the operation does not take', { method: 'POST', url: '/test/boom' }, 404, '接口不存在'],
    ['an exception in a handler', { method: 'GET', url: '/test/boom' }, 500, '服务器繁忙，请稍后再试'],
  ] as const)('%s', async (_name, req, status, msg) => {
    const res = await envelope(shop.app, req);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ code: 0, msg, data: null });
    // Looks at the raw text, not the parsed body, for SQL words, a stack frame or an HTML page.
    expect(res.raw).not.toMatch(/SQLITE|SELECT|\bat .+:\d+|<html/i);
  });

  it('answers a write that lost its race after every retry as busy, not as a server error', async () => {
    const res = await envelope(shop.app, { method: 'GET', url: '/test/contended' });
    // nothing was written, and sending it again may go through
    expect({ status: res.status, body: res.body }).toEqual({ status: 200, body: { code: 0, msg: '系统繁忙，请稍后再试', data: null } });
    expect(res.raw).not.toMatch(/serialize/);
    // More than one try shows that the busy answer came after retrying and not at the first lost
    // race.
    expect(contendedTries).toBeGreaterThan(1);
  });
});

describe('leader operations', () => {
  it.each([
    [DEMO.shopper, { code: 0, msg: '仅团长可操作', data: null }],
    [DEMO.leader, { code: 1, msg: '成功', data: '芽芽团长' }],
  ])('as %s', async (account, expected) => {
    const token = await signIn(shop.app, account);
    const { body } = await envelope(shop.app, { method: 'GET', url: '/test/leader', headers: { token } });
    expect(body).toEqual(expected);
  });
});

describe('parseForm', () => {
  it.each([
    ['a=1&b=x+y', { a: '1', b: 'x y' }],
    ['a[b][c]=1&a[d]=2', { a: { b: { c: '1' }, d: '2' } }],
    ['ids[]=3&ids[]=4', { ids: ['3', '4'] }],
    ['a=1&a=2', { a: '2' }],
    ['flag&=x&&b=', { flag: '', b: '' }],
    ['a[=1&b]=2', { 'a[': '1', 'b]': '2' }],
    ['a=1&a[b]=2', { a: { b: '2' } }],
    ['__proto__[polluted]=1&x[constructor][y]=1&ok=1', { ok: '1' }],
  ])('%s', (text, expected) => {
    // A later pair replaces an earlier one of the same name, even a text by a nested record. Pairs
    // without a name are dropped, and unbalanced brackets stay part of the name.
    expect(parseForm(text)).toEqual(expected);
    // A fresh object would show the property if the __proto__ pair had reached Object.prototype,
    // which toEqual on the result alone would not reveal.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
