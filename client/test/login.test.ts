import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { link } from '../src/app/pagePaths';
import { WECHAT_STATE_KEY } from '../src/pages/login/login';
import { STAND_IN, WechatStandIn } from '../../server/test/wechatStandIn';
import type { HttpRequest } from '../src/platform/types';
import type { IndexPage } from '../src/pages/index/index';
import type { LoginPage } from '../src/pages/login/login';
import type { MycenterPanel } from '../src/pages/mycenter/index/index';
import { BASE, eventLog, mark, reply, route, settings, settle, startApp, topOf, useAppTimers, type TestApp } from './harness';

/**
 * Held outside the tests so that the cleanup reaches the app even when an assertion has thrown.
 */
let t: TestApp | undefined;
afterEach(async () => {
  // Real timers come back before the close is awaited, so that the shutdown does not wait on a
  // clock that nobody advances.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const top = topOf;
/**
 * Matches by prefix, so a request with a query string counts too. The requests come in the order
 * they were made and include those of the app's start.
 */
const sent = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.startsWith(BASE + path));

/**
 * Replaces the answer for one path; it has to be set before the page that makes the call is
 * opened.
 */
const script = (t: TestApp, path: string, answer: (req: HttpRequest) => Promise<ReturnType<typeof reply>>) => route(t, { [path]: answer });

/** the road of a sign-in: the member tab while signed out brings the login page up over the panel */
async function openLoginFromMemberTab(t: TestApp) {
  // The first entry of the stack is the index page, whose host holds the tabs and the panel now
  // shown.
  const host = (t.app.nav.entries[0].controller as IndexPage).host;
  host.NavChange('mycenter');
  // Checked before settling: the login page is pushed within NavChange itself and waits for no
  // request.
  expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/login/login']);
  await settle();
  return { host, login: top<LoginPage>(t), panel: host.panel as MycenterPanel };
}

/** a one-time grant from the server's sign-in sandbox, as the browser's sheet gets it */
async function sandboxGrant(t: TestApp, provider: 'weixin' | 'alipay', subject: string) {
  // Goes straight into the server and not through the app's platform, so the grant does not show
  // up among the requests that `sent` counts. The body is made into text by hand because the
  // content type is not plain JSON.
  const res = await t.server!.inject({
    method: 'POST',
    url: '/page/Sandbox/grant',
    headers: { 'content-type': 'application/json-www-form-urlencoded' },
    payload: JSON.stringify({ provider, subject }),
  });
  return res.json().data;
}

describe('the login methods', () => {
  it.each([
    ['no entries', [], 0],
    ['one entry on', [{ check: 1 }], 1],
    ['the last entry off', [{ check: 1 }, { check: 0 }], 0],
    ['the last entry on', [{ check: 0 }, { check: '2' }], 1],
    ['a text zero last', [{ check: 1 }, { check: '0' }], 0],
  ])('with %s the WeChat and Alipay sign-ins are shown: %i', async (_name, entries, check) => {
    // The last entry decides: on then off gives 0, off then '2' gives 1, and an empty list gives
    // 0. The value may be text, and '0' must count as off although a non-empty string is truthy.
    t = await startApp();
    script(t, 'page/ConfigSet/loginSet', async () => reply({ code: 1, msg: '', data: entries }));
    t.app.nav.open('/pages/login/login');
    await settle();
    expect(top<LoginPage>(t).state).toMatchObject({ check, loginstyle: entries });
  });

  it('stay hidden when the call fails, which is said once with the failures of the start', async () => {
    // Started without a server, so the calls fail, both those of the start and the one for the
    // login methods.
    t = await startApp();
    t.app.nav.open('/pages/login/login');
    await settle();
    expect(top<LoginPage>(t).state.check).toBe(0);
    // The exact list, not a contains check, is what proves that several failures lead to one
    // toast.
    expect(t.platform.toastTitles).toEqual(['网络异常，请稍后重试']);
  });
});

describe('password sign-in', () => {
  it.each([
    ['', 'qh123456', '请填写账号'],
    ['13800000001', '', '请填写登录密码'],
  ])('account %j and password %j: "%s" and nothing is sent', async (account, password, toast) => {
    // A server is running, so an empty request list means that the page held the call back, not
    // that there was nobody to answer.
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    const login = top<LoginPage>(t);
    login.setAccount(account);
    login.setPassword(password);
    login.login();
    await settle();
    expect(t.platform.toastTitles).toEqual([toast]);
    expect(sent(t, 'page/User/accountLogin')).toEqual([]);
  });

  it('finishes with the direct user-record call, stores the login, sets the alias and goes back after 2000 ms', async () => {
    // The timers are swapped before the app starts, so that timers set during the start are on the
    // fake clock as well.
    useAppTimers(vi);
    t = await startApp({ server: true });
    // Taken after the start and before the login page opens, so the log compared at the end begins
    // with that opening.
    const from = mark(t);
    const { host, login, panel } = await openLoginFromMemberTab(t);
    expect(panel.name).toBe('未登录');
    login.toggleChecked(); // an unticked agreement mark changes nothing
    login.setAccount('13800000001');
    login.setPassword('qh123456');
    login.login();
    // Waits longer than the default because the calls follow one another: the user record is asked
    // for after the sign-in has been answered.
    await settle(60);

    const [direct] = sent(t, 'page/User/index');
    const R = t.app.local.get<any>('userinfo');
    // The token in the header must equal the one in the stored record, which ties this call to the
    // sign-in just made.
    expect(direct).toMatchObject({ method: 'GET', headers: { 'content-type': 'application/x-www-form-urlencoded', token: R.token } });
    expect(R).toMatchObject({ nickname: '小禾', order_num: expect.any(Object) });
    expect(t.app.local.get('token')).toEqual({ token: R.token });
    expect(t.app.local.get('cates')).toEqual({ index: 0, id: 0 });
    expect(t.platform.pushAliases).toEqual([`qingheya_${R.id}`]);
    expect(t.platform.toastTitles).toEqual(['登录成功']);
    expect(t.app.store.state).toMatchObject({ hasLogin: true, token: { token: R.token }, userInfo: R });
    // the panel under the login page shows the user at once; the badge follows the record
    expect(panel.name).toBe('小禾');
    // A count above zero is the badge itself, so 3 or '3' shows 3. Zero, null or a missing count
    // fails the comparison, the last one as NaN, and gives 0.
    expect(host.items.find((i) => i.key === 'cart')!.badge).toBe(Number(R.cart_num) > 0 ? Number(R.cart_num) : 0);

    // back at once: the toast stays over the page the shopper returns to
    expect(t.app.nav.paths).toEqual(['pages/index/index']);
    // the whole story, in order: the page, its methods, the goods under it, the sign-in, the record, the toast, back
    expect(eventLog(t, from)).toEqual([
      'open /pages/login/login',
      'GET page/ConfigSet/loginSet',
      'GET page/Goods/lists',
      'POST page/User/accountLogin',
      'GET page/User/index',
      'toast 登录成功',
      'back 1',
    ]);
  });

  it('sends the fields exactly as typed and leaves the page as it was on a refusal', async () => {
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    const login = top<LoginPage>(t);
    login.setAccount(' 13800000001');
    login.setPassword('qh123456 ');
    login.login();
    await settle(60);
    // The leading and trailing spaces must arrive as %20: nothing is trimmed, and a form encoder
    // that writes '+' for a space would fail here.
    expect(sent(t, 'page/User/accountLogin')[0]).toMatchObject({
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'account=%2013800000001&password=qh123456%20',
    });
    expect(t.platform.toastTitles).toEqual(['账号或密码错误']);
    // An empty string is what the local storage gives back for a key that holds nothing.
    expect([t.app.local.get('token'), t.app.nav.top?.path]).toEqual(['', 'pages/login/login']);
  });

  it('stores nothing and says so when the user record is refused after the sign-in', async () => {
    t = await startApp({ server: true });
    // Replaces the second call of the sign-in. The password is a valid one, so the flow gets as
    // far as asking for the record.
    script(t, 'page/User/index', async () => reply({ code: 401, msg: '登录已过期，请重新登录', data: null }));
    t.app.nav.open('/pages/login/login');
    const login = top<LoginPage>(t);
    login.setAccount('13800000001');
    login.setPassword('qh123456');
    login.login();
    await settle(60);
    expect(t.platform.toastTitles).toEqual(['登录已过期，请重新登录']);
    // Storage, store and push alias are checked together, because a half-finished sign-in would
    // leave one of them set.
    expect([t.app.local.get('userinfo'), t.app.local.get('token'), t.app.store.state.hasLogin, t.platform.pushAliases]).toEqual(['', '', false, []]);
  });

  it('does not step back past the opener when the user has already left the login page', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    // The service page is put under the login page on purpose: a wrong step back would remove it,
    // and the path list would show that.
    t.app.nav.open('/pages/home/service/service');
    t.app.nav.open('/pages/login/login');
    const login = top<LoginPage>(t);
    login.setAccount('13800000002');
    login.setPassword('qh123456');
    login.login();
    // the shopper leaves while the sign-in is on its way
    login.close();
    await settle(60);
    expect(t.platform.toastTitles).toEqual(['登录成功']);
    expect(t.app.store.state.hasLogin).toBe(true);
    // Runs the fake clock on, so that a step back still waiting on a timer would have happened
    // before the stack is compared.
    vi.advanceTimersByTime(2000);
    expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/home/service/service']);
  });
});

describe('third-party sign-in through the sandbox', () => {
  it('WeChat: hands the platform’s records to the server unchanged and signs in the linked user', async () => {
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    const grant = await sandboxGrant(t, 'weixin', 'oQH_sandbox_wx_0001');
    // The three platform answers follow the order of the flow: which providers exist, the
    // authorisation, then the user's details. They are set before wxLogin because it asks for them
    // while the test settles.
    t.platform.script.oauthProviders.answer(['weixin']);
    t.platform.script.oauthLogin.answer({ authResult: grant.authResult });
    t.platform.script.oauthUserInfo.answer({ userInfo: grant.userInfo });
    top<LoginPage>(t).wxLogin();
    await settle(60);
    const [call] = sent(t, 'page/User/OpenPlatformLogin');
    expect(call.headers['content-type']).toBe('application/json-www-form-urlencoded');
    // Compared after parsing, so key order does not matter, but a field added to or dropped from
    // the platform's records would fail.
    expect(JSON.parse(call.body!)).toEqual({ type: 'Wechat', authResult: grant.authResult, userInfo: grant.userInfo });
    expect(t.platform.toastTitles).toEqual(['登录成功']);
    expect(t.app.store.state.userInfo.nickname).toBe('微信用户·青青');
  });

  it('WeChat cancelled in the platform: nothing is sent or shown', async () => {
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    t.platform.script.oauthProviders.answer(['weixin']);
    t.platform.script.oauthLogin.fail(new Error('cancel'));
    top<LoginPage>(t).wxLogin();
    await settle(30);
    // The zero shows that the flow ended at the authorisation and did not go on to ask for the
    // user's details.
    expect([sent(t, 'page/User/OpenPlatformLogin'), t.platform.toasts, t.platform.script.oauthUserInfo.calls]).toEqual([[], [], 0]);
  });

  it('Alipay: the server’s auth text and our scheme go to the plugin, and its code signs in', async () => {
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    // The spy records the arguments and still calls the real method, so the scripted answer below
    // is what the page receives.
    const login = vi.spyOn(t.platform.plugins.alipay, 'login');
    const grant = await sandboxGrant(t, 'alipay', '2088000000000001');
    t.platform.script.alipay.answer({ data: { authCode: grant.authCode } });
    top<LoginPage>(t).aliLogin();
    await settle(60);
    expect(login.mock.calls[0][0]).toEqual({ authInfo: expect.stringContaining('apiname=com.alipay.account.auth'), appScheme: settings.alipayScheme });
    expect(JSON.parse(sent(t, 'page/User/OpenPlatformLogin')[0].body!)).toEqual({ type: 'Alipay', code: grant.authCode });
    expect(t.app.store.state.userInfo.nickname).toBe('支付宝用户·小芽');
    expect(t.platform.pushAliases).toEqual([`qingheya_${t.app.store.state.userInfo.id}`]);
  });

  it.each([
    ['a code the server never issued', { data: { authCode: 'c0ffee'.repeat(8) } }, ['授权已失效，请重新授权登录'], 1],
    ['an answer without a code', { data: {} }, [], 0],
  ])('Alipay with %s signs nobody in', async (_name, answer, toasts, calls) => {
    // The two cases part at the request count. A code that was not issued goes to the server once
    // and is refused there with a toast; an answer without a code ends in the page, with no
    // request and no toast.
    t = await startApp({ server: true });
    t.app.nav.open('/pages/login/login');
    t.platform.script.alipay.answer(answer);
    top<LoginPage>(t).aliLogin();
    await settle(60);
    expect(sent(t, 'page/User/OpenPlatformLogin')).toHaveLength(calls);
    expect(t.platform.toastTitles).toEqual(toasts);
    expect([t.app.local.get('token'), t.app.store.state.hasLogin, t.app.nav.top?.path]).toEqual(['', false, 'pages/login/login']);
  });

  it('Alipay stops silently when the configuration is refused', async () => {
    t = await startApp({ server: true });
    // A refusal with code 0 must end the flow before the plugin is opened, hence the zero calls
    // expected of it.
    script(t, 'page/Index/alipayConfig', async () => reply({ code: 0, msg: '未开通', data: null }));
    t.app.nav.open('/pages/login/login');
    top<LoginPage>(t).aliLogin();
    await settle(30);
    expect([t.platform.script.alipay.calls, t.platform.toasts]).toEqual([0, []]);
  });
});

describe("WeChat sign-in inside WeChat's browser", () => {
  let wx: WechatStandIn;
  beforeAll(async () => {
    wx = await new WechatStandIn().start();
  });
  // The optional call covers a failed start, which leaves `wx` unset.
  afterAll(() => wx?.stop());

  async function leaveForWechat() {
    t = await startApp({ server: true, serverOptions: { providers: { weixinSignIn: wx.signIn() } }, before: (p) => (p.inWeChat = true) });
    t.app.nav.open('/pages/login/login');
    await settle();
    top<LoginPage>(t).wxLogin();
    await settle(20);
    expect(t.platform.authorizations).toHaveLength(1);
    const url = t.platform.authorizations[0]!;
    const state = new URL(url).searchParams.get('state');
    // The state in the address and the one kept in the tab's storage must be the same text, since
    // the return trip is checked against the stored one.
    expect(t.platform.storage.get(WECHAT_STATE_KEY)).toBe(state);
    // WeChat's page sends the person back to the shop, which opens the login page with the code
    const atWechat = await fetch(url.replace('#wechat_redirect', ''), { redirect: 'manual' });
    // With redirect set to manual the fetch stops at the redirect itself, so its location header
    // can be read for the code and the state.
    const back = new URL(atWechat.headers.get('location')!);
    // the app is opened afresh at the login page's address
    top<LoginPage>(t).close();
    await settle();
    return { code: back.searchParams.get('code')!, state: back.searchParams.get('state')! };
  }

  it('goes to WeChat with the state it keeps, and the code WeChat sends back signs in', async () => {
    const { code, state } = await leaveForWechat();
    const from = mark(t!);
    t!.app.nav.open(link('pages/login/login', { wx_code: code, wx_state: state }));
    await settle(60);
    // One request exactly, carrying code and state but no user details, unlike the sign-in through
    // the platform.
    expect(sent(t!, 'page/User/OpenPlatformLogin').map((r) => JSON.parse(String(r.body)))).toEqual([{ type: 'Wechat', code, state }]);
    expect(eventLog(t!, from)).toContain('toast 登录成功');
    expect(t!.app.local.get<any>('userinfo')).toMatchObject({ nickname: STAND_IN.nickname });
    // The kept state is gone after use, so the same return address cannot match a second time.
    expect(t!.platform.storage.has(WECHAT_STATE_KEY)).toBe(false);
  });

  it.each([
    ['another state than the one this tab took', (s: string) => `${s}x`],
    ['no state', () => ''],
  ])('with %s, signs nobody in and asks the server nothing', async (_name, change) => {
    const { code, state } = await leaveForWechat();
    t!.app.nav.open(link('pages/login/login', { wx_code: code, wx_state: change(state) }));
    await settle(20);
    expect(sent(t!, 'page/User/OpenPlatformLogin')).toEqual([]);
    expect(t!.platform.toastTitles).toContain('授权已失效，请重新授权登录');
    expect(t!.app.store.state.hasLogin).toBe(false);
  });
});
