/*
 * Draws grants from the sandbox over HTTP, trades them for sign-ins and reads back the user behind
 * each token. The three helpers form that chain: a grant's data feeds the login, and the login's
 * token feeds the user lookup. One shop serves the whole file, and a grant works once, so each
 * test draws its own and the order of calls inside a test matters.
 */
import { describe, expect, it } from 'vitest';
import { testShop, envelope } from './helper';


const JSON_KIND = { 'content-type': 'application/json-www-form-urlencoded' };

/**
 * Returns the whole envelope body rather than its data, so a refused grant can be checked by its
 * code. `shop` is declared further down, which works because it is read when a test calls this,
 * not when the module loads.
 */
const grant = async (provider: string, subject: string) =>
  (await envelope(shop.app, { method: 'POST', url: '/page/Sandbox/grant', headers: JSON_KIND, payload: JSON.stringify({ provider, subject }) })).body;

/**
 * The fields are left untyped so that the refusal cases can send wrong shapes and unknown types.
 */
const openLogin = (fields: Record<string, unknown>) =>
  envelope(shop.app, { method: 'POST', url: '/page/User/OpenPlatformLogin', headers: JSON_KIND, payload: JSON.stringify(fields) });

const userOf = async (token: string) =>
  (await envelope(shop.app, { method: 'GET', url: '/page/User/index', headers: { 'content-type': 'application/x-www-form-urlencoded', token } })).body.data;

const shop = testShop();

describe('third-party sign-in', () => {
  it('signs a sandbox WeChat grant into one linked user, created on first use with the grant’s name', async () => {
    const first = await grant('weixin', 'oQH_sandbox_wx_0001');
    // the client's userInfo is not believed: the name comes from the grant
    const a = await openLogin({ type: 'Wechat', authResult: first.data.authResult, userInfo: { nickName: '冒名' } });
    expect(a.body).toMatchObject({ code: 1 });
    const userA = await userOf(a.body.data.token);
    expect(userA).toMatchObject({ nickname: '微信用户·青青', identity: 0 });

    // The first grant is spent, so the same account needs a new one. Getting the same id back
    // shows that the link hangs on the account, not on the grant.
    const second = await grant('weixin', 'oQH_sandbox_wx_0001');
    const b = await openLogin({ type: 'Wechat', authResult: second.data.authResult, userInfo: second.data.userInfo });
    expect((await userOf(b.body.data.token)).id).toBe(userA.id);

    // Alipay hands over a bare code, where WeChat sends an authResult object.
    const alipay = await grant('alipay', '2088000000000001');
    const c = await openLogin({ type: 'Alipay', code: alipay.data.authCode });
    const userC = await userOf(c.body.data.token);
    expect(userC.nickname).toBe('支付宝用户·小芽');
    expect(userC.id).not.toBe(userA.id);
  });

  it('refuses every grant it did not issue, a spent one, and one shown for another provider or account', async () => {
    const spent = await grant('alipay', '2088000000000002');
    // This sign-in has to succeed, otherwise the "spent code" case below would be refused for some
    // other reason.
    expect((await openLogin({ type: 'Alipay', code: spent.data.authCode })).body.code).toBe(1);
    const wx = await grant('weixin', 'oQH_sandbox_wx_0002');
    // A second, unspent grant for the same Alipay account. Its code is shown as a WeChat token
    // together with the openid it belongs to, so the provider is the part that does not fit.
    const ali = await grant('alipay', '2088000000000002');

    const cases: Array<[string, Record<string, unknown>]> = [
      ['a made-up code', { type: 'Alipay', code: 'f'.repeat(48) }],
      ['a bare openid', { type: 'Wechat', authResult: { openid: 'oQH_sandbox_wx_0002' } }],
      ['a spent code', { type: 'Alipay', code: spent.data.authCode }],
      ['an Alipay code as a WeChat token', { type: 'Wechat', authResult: { openid: '2088000000000002', access_token: ali.data.authCode } }],
      ['a WeChat token under another openid', { type: 'Wechat', authResult: { ...wx.data.authResult, openid: 'oQH_sandbox_wx_0001' } }],
      ['an unknown type', { type: 'QQ', code: 'x' }],
      ['an inherited name as type', { type: 'constructor', code: 'x' }],
    ];
    for (const [name, fields] of cases) {
      const { body } = await openLogin(fields);
      // The case name sits on both sides of the comparison so that a failure says which case
      // broke; the token check makes sure a refusal does not hand one out anyway.
      expect({ name, code: body.code, token: body.data?.token }).toEqual({ name, code: 0, token: undefined });
    }
    // the refused WeChat attempt spent its grant, so it cannot be replayed with the right openid
    expect((await openLogin({ type: 'Wechat', authResult: wx.data.authResult })).body.code).toBe(0);
  });

  it('issues grants only for the sandbox’s own demo accounts', async () => {
    expect((await grant('weixin', 'someone-else')).code).toBe(0);
    expect((await grant('qq', 'oQH_sandbox_wx_0001')).code).toBe(0);
  });
});
