/*
 * Covers signing in by account and password, the token this yields and how the user page answers
 * to it. The two helpers send the form login and the token-bearing page request through a shared
 * test shop, and the tests compare the reply bodies. Failures are read from the `code` field of
 * the body: 0 for a refused login, 401 for a token that is not accepted.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { issueToken } from '../src/shop/auth';
import { DEMO, testShop, envelope, signIn } from './helper';


const login = (fields: Record<string, string>) =>
  envelope(shop.app, {
    method: 'POST',
    url: '/page/User/accountLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });

// the login page's direct call: GET with the form content type and the fresh token
const userIndex = (token?: string) =>
  envelope(shop.app, {
    method: 'GET',
    url: '/page/User/index',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token === undefined ? {} : { token }) },
  });

/**
 * Declared below the helpers that use it, which works because they read it only when a test calls
 * them.
 */
const shop = testShop();

describe('page/User/accountLogin', () => {
  it('issues a token that page/User/index accepts', async () => {
    const { body } = await login({ account: DEMO.shopper, password: DEMO.password });
    expect(body).toMatchObject({ code: 1, msg: '登录成功' });
    const token = body.data.userinfo.token;
    // 64 lowercase hex digits, which is 32 bytes.
    expect(token).toMatch(/^[0-9a-f]{64}$/);

    const me = await userIndex(token);
    expect(me.body.code).toBe(1);
    expect(me.body.data).toMatchObject({
      id: body.data.userinfo.id,
      token,
      nickname: '小禾',
      username: DEMO.shopper,
      mobile: DEMO.shopper,
      identity: 0,
      money: '368.00',
      score: '1280.00',
      cart_num: expect.any(Number),
      // the demo shopper's orders, one or two in every state
      order_num: { nopay: 1, nosend: 3, noget: 2, nocomment: 1 },
      userCode: expect.stringMatching(new RegExp(`^http://shop.test/media/usercode/${body.data.userinfo.id}-[0-9a-f]{32}\\.png$`)),
    });
    expect(me.body.data.avatar).toMatch(/^http:\/\/shop\.test\/.+\.png$/);
  });

  it('marks the team leader and gives every sign-in its own token', async () => {
    const a = await signIn(shop.app, DEMO.leader);
    const b = await signIn(shop.app, DEMO.leader);
    expect(a).not.toBe(b);
    // The first token must still work after the second sign-in, so signing in again does not end
    // earlier sessions.
    for (const token of [a, b]) {
      const me = await userIndex(token);
      expect(me.body.data).toMatchObject({ nickname: '芽芽团长', identity: 1, token });
    }
  });

  it('keeps neither tokens nor passwords in clear', async () => {
    const token = await signIn(shop.app);
    const tokens = await shop.app.db.selectFrom('tokens').select('token_hash').execute();
    const users = await shop.app.db.selectFrom('users').select('password_hash').execute();
    // The table holds the SHA-256 of the token in hex, so a lookup has to hash what the client
    // sends.
    expect(tokens.map((t) => t.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    expect(JSON.stringify(tokens)).not.toContain(token);
    expect(JSON.stringify(users)).not.toContain(DEMO.password);
  });

  // A missing field counts as an empty one. An unknown account and a wrong password get the same
  // message, so the reply does not tell which accounts exist.
  it.each([
    [{ account: '', password: DEMO.password }, '请填写账号'],
    [{ password: DEMO.password }, '请填写账号'],
    [{ account: DEMO.shopper, password: '' }, '请填写登录密码'],
    [{ account: DEMO.shopper }, '请填写登录密码'],
    [{ account: DEMO.shopper, password: 'qh1234567' }, '账号或密码错误'],
    [{ account: '13999999999', password: DEMO.password }, '账号或密码错误'],
    // the account is taken exactly as typed
    [{ account: ` ${DEMO.shopper}`, password: DEMO.password }, '账号或密码错误'],
    [{ account: DEMO.shopper, password: `${DEMO.password} ` }, '账号或密码错误'],
  ])('refuses %j with "%s"', async (fields, msg) => {
    const { body } = await login(fields);
    expect(body).toEqual({ code: 0, msg, data: null });
  });
});

describe('authenticated operations', () => {
  // The tokens come from functions because the database is needed for one of them, and it is ready
  // only when the tests run.
  it.each([
    ['no token header', async () => undefined],
    ['an empty token', async () => ''],
    ['an unknown token', async () => 'f'.repeat(64)],
    [
      'an expired token',
      async () => {
        const user = await shop.app.db.selectFrom('users').select('id').executeTakeFirstOrThrow();
        // Issued as if 31 days ago with a lifetime of 30, so it ran out a day ago.
        return issueToken(shop.app.db, user.id, 30, new Date(Date.now() - 31 * 24 * 3600 * 1000));
      },
    ],
  ])('answer 401 to %s', async (_name, makeToken) => {
    const { body } = await userIndex(await makeToken());
    expect(body).toEqual({ code: 401, msg: '登录已过期，请重新登录', data: null });
  });
});
