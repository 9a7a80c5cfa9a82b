/*
 * Checks the client's request layer in three ways: how a reply code becomes a result, a rejection
 * or silence; what exactly goes on the wire; and how both hold against the shop server. Most tests
 * replace the platform's HTTP handler and inspect the recorded requests and toasts, while the last
 * group starts with a server and lets the replies come from it. `requests` needs a stored token
 * and handles an expired login itself, whereas `requests_no` hands each refusal to its caller. The
 * shared `t` is closed after each test, with real timers restored first.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { extraOp } from '../../server/src/api/operation';
import { OPERATIONS, type OperationSpec } from '@qh/protocol';
import { QuietRefusal, formEncode } from '../src/common/request';
import { BASE, reply, settle, signIn, startApp, unanswered, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/** what a caller saw of one call */
function outcome(p: Promise<unknown>) {
  // A key appears once the promise settles, so `{}` means the caller is still waiting. That is how
  // the tests below recognise a call that stays silent. Handling the rejection here also keeps it
  // from surfacing as unhandled.
  const seen: { ok?: unknown; failed?: unknown } = {};
  p.then((v) => (seen.ok = v), (e) => (seen.failed = e));
  return seen;
}

async function scripted(envelope: unknown) {
  // The order matters: the start's own requests stay unanswered, the token is stored so that
  // `requests` does not turn to the login page, and the scripted reply comes last, so it serves
  // the calls made by the test.
  t = await startApp({ before: unanswered });
  t.app.local.set('token', { token: 'tk' });
  t.platform.httpHandler = async () => reply(envelope);
  return t;
}

describe('reply codes', () => {
  // Codes count the same as number or string. 1 succeeds, 2 rejects with a `QuietRefusal` and no
  // toast, and 0 or no code at all rejects with the message and toasts it.
  it.each([
    // envelope, requests outcome, toasts
    [{ code: 1, msg: 'ok', data: 5 }, 'ok', []],
    [{ code: '1', msg: 'ok', data: 5 }, 'ok', []],
    [{ code: 2, msg: '静默', data: { repeat: true } }, new QuietRefusal('静默', { repeat: true }), []],
    [{ code: 0, msg: '库存不足' }, '库存不足', ['库存不足']],
    [{ code: '0', msg: '库存不足' }, '库存不足', ['库存不足']],
    [{ msg: '没有代码' }, '没有代码', ['没有代码']],
  ])('requests with %j', async (envelope, expected, toasts) => {
    await scripted(envelope);
    const seen = outcome(t!.app.api.requests('page/User/index', {}, '请稍后...', 'POST'));
    await settle(3);
    // Success hands over the whole envelope, not just its `data`. The strict comparison for
    // failures also checks the class, so a plain object with the same fields would not pass for a
    // `QuietRefusal`.
    if (expected === 'ok') expect(seen.ok).toEqual(envelope);
    else expect(seen.failed).toStrictEqual(expected);
    expect(t!.platform.toastTitles).toEqual(toasts);
  });

  it('toasts 401 and opens the login page 2000 ms later, leaving the caller silent and the login stored', async () => {
    useAppTimers(vi);
    await scripted({ code: 401, msg: 'expired' });
    const seen = outcome(t!.app.api.requests('page/Order/index', {}, '请稍后...', 'GET'));
    await settle(3);
    expect(t!.platform.toasts).toEqual([{ title: 'token值过期请重新登录', icon: 'none', duration: 2000 }]);
    // 1999 ms and then 1 ms pin the delay to exactly 2000, the duration of the toast, so the login
    // page comes as the message ends.
    vi.advanceTimersByTime(1999);
    expect(t!.app.nav.top?.path).toBe('pages/index/index');
    vi.advanceTimersByTime(1);
    expect(t!.app.nav.top?.path).toBe('pages/login/login');
    await settle(3);
    expect(seen).toEqual({});
    expect(t!.app.local.get('token')).toEqual({ token: 'tk' });
  });

  // These two codes are special to `requests` alone. Here both reject with the server's message,
  // toast it and leave the shopper on the same page.
  it.each([[{ code: 401, msg: '请登录' }], [{ code: 2, msg: '请登录' }]])('requests_no treats %j as an ordinary failure', async (envelope) => {
    await scripted(envelope);
    const seen = outcome(t!.app.api.requests_no('page/Goods/lists', {}, '请稍后...', 'GET'));
    await settle(3);
    expect(seen.failed).toBe('请登录');
    expect(t!.platform.toastTitles).toEqual(['请登录']);
    expect(t!.app.nav.top?.path).toBe('pages/index/index');
  });

  it('fails with 网络出错 when no reply comes, and says "网络异常，请稍后重试" once for the whole burst', async () => {
    useAppTimers(vi);
    // the start's own requests fail as well: the same outage
    t = await startApp();
    t.app.local.set('token', { token: 'tk' });
    const a = outcome(t.app.api.requests('page/User/index', {}, '请稍后...', 'POST'));
    const b = outcome(t.app.api.requests_no('page/Goods/lists', {}, '请稍后...', 'GET'));
    const c = outcome(t.app.api.uploadImage('page/Index/upload', 'p.png'));
    await settle(3);
    expect([a.failed, b.failed, c.failed]).toEqual(['网络出错', '网络出错', '网络出错']);
    // More than the three calls above were recorded, which proves that the start's failed requests
    // share the single toast.
    expect(t.platform.requests.length).toBeGreaterThan(3);
    expect(t.platform.toasts).toEqual([{ title: '网络异常，请稍后重试', icon: 'none', duration: 2000 }]);
    expect(t.platform.requests.every((r) => r.timeout === 60000)).toBe(true);

    // a tap once that toast has gone is told again, once
    vi.advanceTimersByTime(2999);
    // The rejection is expected and not looked at; without the catch it would count as unhandled
    // and fail the run.
    void t.app.api.requests('page/User/index', {}, '请稍后...', 'POST').catch(() => {});
    await settle(3);
    expect(t.platform.toastTitles).toHaveLength(1);
    vi.advanceTimersByTime(1);
    void t.app.api.requests('page/User/index', {}, '请稍后...', 'POST').catch(() => {});
    void t.app.api.requests_no('page/Goods/lists', {}, '请稍后...', 'GET').catch(() => {});
    await settle(3);
    expect(t.platform.toastTitles).toEqual(['网络异常，请稍后重试', '网络异常，请稍后重试']);
  });

  it('without a stored token sends nothing, opens the login page and stays silent', async () => {
    t = await startApp();
    const seen = outcome(t.app.api.requests('page/Cart/index', {}, '请稍后...', 'POST'));
    await settle(3);
    // the login page loads its own sign-in options; the cart call itself never left
    expect(t.platform.requests.filter((r) => r.url.includes('page/Cart/'))).toEqual([]);
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    expect(seen).toEqual({});
  });
});

describe('wire form', () => {
  // A list is joined by commas before encoding, so [3, 4] becomes 3%2C4. Undefined fields are left
  // out, and a space is written %20, not +.
  it('encodes form pairs with comma lists and bracketed names', () => {
    expect(formEncode({ order_item_id: [3, 4], 'reply[reason]': '破损 a&b', n: 1, skip: undefined })).toBe(
      'order_item_id=3%2C4&reply%5Breason%5D=%E7%A0%B4%E6%8D%9F%20a%26b&n=1',
    );
  });

  it('sends the exact headers and bodies for each method and kind', async () => {
    t = await startApp();
    t.app.local.set('token', { token: 'tk' });
    // Never answering keeps reply handling out of the picture: what is checked is the request as
    // it left.
    t.platform.httpHandler = () => new Promise(() => {});
    const { api } = t.app;
    // Emptied in place to drop the start's own requests. The four calls are recorded as they are
    // made, so they can be picked by position without waiting.
    t.platform.requests.length = 0;
    void api.requests('page/Cart/edit', { ids: [3, 4], n: 2 }, '请稍后...', 'POST');
    // The fifth argument `x` switches the body from JSON to form pairs and the content type with
    // it; the two calls differ in nothing else.
    void api.requests('page/Cart/edit', { ids: [3, 4], n: 2 }, '请稍后...', 'POST', 'x');
    void api.requests('page/Order/detail', { id: 5, s: '中 文' }, '请稍后...', 'GET');
    void api.requests_no('page/User/accountLogin', { account: ' a b ' }, '请稍后...', 'POST');
    const [jsonPost, formPost, get, noToken] = t.platform.requests;
    expect(jsonPost).toMatchObject({
      method: 'POST',
      url: 'http://shop.test/page/Cart/edit',
      headers: { 'content-type': 'application/json-www-form-urlencoded', token: 'tk' },
      body: '{"ids":[3,4],"n":2}',
    });
    expect(formPost).toMatchObject({ headers: { 'content-type': 'application/x-www-form-urlencoded', token: 'tk' }, body: 'ids=3%2C4&n=2' });
    // A GET carries its fields in the address and has no body, yet it keeps the content type of
    // the JSON form.
    expect(get).toMatchObject({ method: 'GET', url: 'http://shop.test/page/Order/detail?id=5&s=%E4%B8%AD%20%E6%96%87', body: undefined });
    expect(get.headers['content-type']).toBe('application/json-www-form-urlencoded');
    expect(noToken.headers).toEqual({ 'content-type': 'application/x-www-form-urlencoded' });
    // The spaces around the account survive: nothing is trimmed on the way out.
    expect(noToken.body).toBe('account=%20a%20b%20');
  });
});

describe('calls through the operation catalogue', () => {
  const KIND = { json: 'application/json-www-form-urlencoded', x: 'application/x-www-form-urlencoded' };
  // Makes one test per catalogue entry of these two callers, so a new entry is covered without
  // touching this file. Direct calls are tested separately below.
  const enveloped = Object.entries(OPERATIONS as Record<string, OperationSpec>).filter(
    ([, e]) => e.caller === 'requests' || e.caller === 'requests_no',
  );

  it.each(enveloped)('%s goes out as its entry says', async (_name, entry) => {
    t = await startApp();
    t.app.local.set('token', { token: 'tk' });
    t.platform.httpHandler = () => new Promise(() => {});
    t.platform.requests.length = 0;
    // The same `{ id: 5 }` serves every entry, whatever fields it declares, as only the form of
    // the request is compared; the casts get it past the per-entry types.
    void t.app.api.call(entry as never, { id: 5 } as never);
    const [sent] = t.platform.requests;
    expect(sent.method).toBe(entry.method);
    expect(sent.url.replace(/\?.*/, '')).toBe(BASE + entry.path);
    expect(sent.headers['content-type']).toBe(KIND[entry.kind!]);
    // `requests` attaches the token by itself; an entry of `requests_no` does so when it asks with
    // `withToken`.
    expect('token' in sent.headers).toBe(entry.caller === 'requests' || entry.withToken === true);
    if (entry.method === 'GET') expect(sent.url).toBe(`${BASE}${entry.path}?id=5`);
    else expect(sent.body).toBe(entry.kind === 'json' ? '{"id":5}' : 'id=5');
  });

  it('keeps the functions underneath: a signed-out call through a requests entry opens the login page and sends nothing', async () => {
    t = await startApp();
    t.platform.requests.length = 0;
    void t.app.api.call(OPERATIONS.goodsDetail, { id: 3 });
    await settle();
    expect(t.platform.requests.filter((r) => r.url.includes(OPERATIONS.goodsDetail.path))).toEqual([]);
    expect(t.app.nav.top?.path).toBe('pages/login/login');
  });

  it.each([
    ['with the given token and its content type', OPERATIONS.userIndexAfterSignIn, 'fresh', { 'content-type': KIND.x, token: 'fresh' }],
    ['with no headers at all', OPERATIONS.alipayConfig, undefined, {}],
  ])('sends a direct call %s', async (_name, entry, token, headers) => {
    t = await startApp();
    // Stored with a different value on purpose: a direct call that fell back to storage would send
    // "stored" and fail the header check.
    t.app.local.set('token', { token: 'stored' });
    t.platform.httpHandler = async () => reply({ code: 1, msg: '', data: { data: 'x' } });
    t.platform.requests.length = 0;
    const got = await t.app.api.callDirect(entry, {}, token);
    expect(t.platform.requests).toMatchObject([{ method: 'GET', url: BASE + entry.path }]);
    // The exact comparison matters for the second row, where even a content type would be one
    // header too many.
    expect(t.platform.requests[0].headers).toEqual(headers);
    expect(got).toEqual({ code: 1, msg: '', data: { data: 'x' } });
  });
});

describe('against the shop server', () => {
  it('signs in with form pairs and reads the user record with the token header, GET and POST alike', async () => {
    t = await startApp({ server: true });
    const user = await signIn(t);
    expect(user).toMatchObject({ nickname: '小禾' });
    const viaGet = await t.app.api.requests('page/User/index', {}, '请稍后...', 'GET');
    expect(viaGet.data.id).toBe(user.id);
    expect(viaGet.data.token).toBe(user.token);
  });

  it('delivers the same fields to the server whichever way they travel', async () => {
    // the server answers what it parsed, and whose token it was
    const echo = extraOp({
      path: 'test/echo',
      method: ['GET', 'POST'],
      auth: 'user',
      fields: z.looseObject({}),
      handler: ({ fields, user }) => ({ fields, user: user.id }),
    });
    t = await startApp({ server: true, serverOptions: { extraOperations: [echo] } });
    const me = await signIn(t);
    const fields = { ids: [3, 4], n: 2, 'reply[reason]': '破损 a&b' };
    const json = await t.app.api.requests('test/echo', fields, '请稍后...', 'POST');
    const form = await t.app.api.requests('test/echo', fields, '请稍后...', 'POST', 'x');
    const query = await t.app.api.requests('test/echo', { id: 5, s: '中 文' }, '请稍后...', 'GET');
    // JSON keeps numbers, lists and the bracketed name as they were. Form pairs arrive as strings,
    // the list as "3,4", and `reply[reason]` opens into a nested object. A handler reached both
    // ways has to accept both shapes.
    expect(json.data).toEqual({ fields: { ids: [3, 4], n: 2, 'reply[reason]': '破损 a&b' }, user: me.id });
    expect(form.data).toEqual({ fields: { ids: '3,4', n: '2', reply: { reason: '破损 a&b' } }, user: me.id });
    expect(query.data).toEqual({ fields: { id: '5', s: '中 文' }, user: me.id });
  });

  it('turns the server refusals into the client outcomes', async () => {
    t = await startApp({ server: true });
    const wrong = outcome(t.app.api.requests_no('page/User/accountLogin', { account: '13800000001', password: 'nope' }, '请稍后...', 'POST'));
    await settle();
    expect(wrong.failed).toBe('账号或密码错误');
    expect(t.platform.toastTitles).toEqual(['账号或密码错误']);

    // A token has to be present, even a wrong one, or the client would stop before sending and the
    // server's refusal would go untested.
    t.app.local.set('token', { token: 'not-a-token' });
    const expired = outcome(t.app.api.requests('page/User/index', {}, '请稍后...', 'POST'));
    await settle();
    expect(expired).toEqual({});
    // `toContain`, because the toast of the failed sign-in above is still in the list.
    expect(t.platform.toastTitles).toContain('token值过期请重新登录');
  });

  it('uploads a picture and answers its stored and full address', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    // a 1×1 PNG
    const png = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');
    t.platform.files.set('/tmp/pic.png', { name: 'pic.png', type: 'image/png', bytes: png });
    const result = await t.app.api.uploadImage('page/Index/upload', '/tmp/pic.png');
    expect(result.url).toMatch(/^\/uploads\/.+\.png$/);
    // The stored address begins with a slash; dropping it compares the rest with the end of the
    // full address.
    expect(result.full_url.endsWith(result.url.slice(1))).toBe(true);
    const served = await t.server!.inject({ method: 'GET', url: result.url });
    // stored re-encoded: the same 1×1 picture, not necessarily the same bytes
    const stored = Buffer.from(served.rawPayload);
    expect(served.headers['content-type']).toBe('image/png');
    // A PNG has its name in bytes 1 to 3 and its width and height as big-endian 32-bit numbers at
    // offsets 16 and 20, so this reads the picture's size without decoding it.
    expect([stored.subarray(1, 4).toString(), stored.readUInt32BE(16), stored.readUInt32BE(20)]).toEqual(['PNG', 1, 1]);
  });
});
