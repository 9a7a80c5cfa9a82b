/*
 * Exercises the pages that take a texted code: registration, code login, both password pages and
 * phone binding. A test opens a page, types through its input method, asks for a code, reads that
 * code back from the server's SMS outbox and submits. Results are read from the recorded requests,
 * the toasts, the store and the navigation stack. Tests that need a real code start the app with
 * the server, while some request-shape tests use a stubbed reply. Where countdowns or delayed
 * navigation matter, the clock is faked before the app starts, so that app and server move
 * together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SmsPage } from '../src/components/smsForm/smsForm';
import type { HttpRequest } from '../src/platform/types';
import { BASE, reply, settle, signIn, startApp, unanswered, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Real timers come back before the app closes, so closing does not wait on a clock that nobody
// advances.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

type AnySmsPage = SmsPage<any>;
/**
 * The type argument is an unchecked cast, so the caller has to know which page is on top.
 */
const top = <C = AnySmsPage>(t: TestApp) => t.app.nav.top!.controller as C;
/**
 * Matches by prefix, so a query string does not hide a request, and counts from the start of the
 * app rather than from the last action.
 */
const sent = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.startsWith(BASE + path));
/**
 * A request without a body gives an empty object, and of a repeated field only the last value
 * survives.
 */
const formOf = (r: HttpRequest) => Object.fromEntries(new URLSearchParams(r.body ?? ''));

/**
 * Shared by the whole file and also used for user names below, so no two tests here get the same
 * number.
 */
let n = 0;
/**
 * The first call gives 13600000001: seven fixed digits plus the counter padded to four. Past 9999
 * the result would have twelve digits, which the page refuses.
 */
const freshMobile = () => `1360000${String(++n).padStart(4, '0')}`;

/** the newest code the SMS sandbox kept for the number, read as a tester would */
async function outboxCode(t: TestApp, mobile: string): Promise<string> {
  // The last entry is the newest. If nothing was sent to the number, reading the code throws here,
  // so a refused send shows up at this line rather than at the later submit.
  const res = await t.server!.inject({ method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` });
  return res.json().at(-1).code;
}

/** opens a page over the entry page and waits for it */
async function open<C = AnySmsPage>(t: TestApp, url: string): Promise<C> {
  t.app.nav.open(url);
  await settle();
  return top<C>(t);
}

/**
 * Needs an app started with the server, because the code comes from its outbox. The number stays
 * typed in the page, so a later submit uses it without another input call.
 */
async function askCode(t: TestApp, page: AnySmsPage, mobile: string) {
  page.input('mobile', mobile);
  page.getCode();
  await settle();
  return outboxCode(t, mobile);
}

/**
 * Each row holds the page's URL, the event value its send request must carry, and its title. The
 * two password pages share one event.
 */
const PAGES = [
  ['/pages/register/register', 'register', '注册'],
  ['/pages/codeLogin/codeLogin', 'mobilelogin', '验证码登录'],
  ['/pages/mycenter/forgetPassword/forgetPassword', 'changepwd', '忘记密码'],
  ['/pages/mycenter/modifyPassword/modifyPassword', 'changepwd', '修改密码'],
  ['/pages/mycenter/bindPhone/bindPhone', 'binding', '绑定手机号'],
] as const;

describe('asking for a code', () => {
  // Each refused row departs from the accepted number in one way: first digit, length, a letter, a
  // space or nothing typed. The rows with a space show that the page does not trim before
  // checking.
  it.each([
    ['13812345678', true],
    ['23812345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    [' 13812345678', false],
    ['13812345678 ', false],
    ['', false],
  ])('%j is sent: %s', async (mobile, accepted) => {
    t = await startApp({ before: unanswered });
    t.platform.httpHandler = async () => reply({ code: 1, msg: '验证码已发送', data: null });
    const page = await open(t, '/pages/register/register');
    page.input('mobile', mobile);
    page.getCode();
    await settle();
    expect(sent(t, 'page/Sms/send').length).toBe(accepted ? 1 : 0);
    expect(t.platform.toastTitles).toEqual([accepted ? '验证码已发送' : '手机号码填写错误']);
  });

  it.each(PAGES)('%s sends its flow %j without a token', async (url, event, title) => {
    t = await startApp();
    // A token is stored on purpose: its absence from the request below then comes from how the
    // request is made, not from there being no login.
    t.app.local.set('token', { token: 'f'.repeat(64) });
    t.platform.httpHandler = async () => reply({ code: 1, msg: '验证码已发送', data: null });
    const page = await open(t, url);
    expect(page.title).toBe(title);
    page.input('mobile', '13812345678');
    page.getCode();
    await settle();
    const [req] = sent(t, 'page/Sms/send');
    expect(req).toMatchObject({ method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' } });
    expect(req.headers.token).toBeUndefined();
    expect(formOf(req)).toEqual({ mobile: '13812345678', event });
  });

  it('counts down from 60 once a second, refuses a second code meanwhile, and offers one again at 0', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    await askCode(t, page, freshMobile());
    expect(t.platform.toastTitles).toEqual(['验证码已发送']);
    expect(page.codeButton).toBe('60s后重新发送');

    vi.advanceTimersByTime(1000);
    expect(page.codeButton).toBe('59s后重新发送');
    page.getCode();
    await settle();
    expect(t.platform.toastTitles.at(-1)).toBe('请在59秒后重试');
    expect(sent(t, 'page/Sms/send')).toHaveLength(1);

    // One second has already passed, so 58 more leave 60 - 59 = 1, and the next second reaches 0
    // and brings the first label back.
    vi.advanceTimersByTime(58_000);
    expect(page.codeButton).toBe('1s后重新发送');
    vi.advanceTimersByTime(1000);
    expect([page.state.codeDuration, page.codeButton]).toEqual([0, '获取验证码']);
    // Five seconds beyond the end show that the countdown stops at 0 instead of running below it.
    vi.advanceTimersByTime(5000);
    expect(page.state.codeDuration).toBe(0);
    // the server's window has passed with the same clock
    page.getCode();
    await settle();
    expect(t.platform.toastTitles.at(-1)).toBe('验证码已发送');
    expect(page.state.codeDuration).toBe(60);
  });

  it('starts no countdown when the server refuses', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    // This number already has an account in the server's data, which is why registration refuses
    // to text it.
    page.input('mobile', '13800000001');
    page.getCode();
    await settle();
    expect(t.platform.toastTitles).toEqual(['该手机号已注册']);
    expect(page.codeButton).toBe('获取验证码');
  });

  it('sends once for a double tap before the reply', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    page.input('mobile', freshMobile());
    page.getCode();
    // The countdown starts only after a successful reply, so it cannot stop this second tap. The
    // page has to remember that a request is still under way.
    page.getCode();
    await settle();
    expect(sent(t, 'page/Sms/send')).toHaveLength(1);
  });

  it('ends with the page: a page opened again starts at 0', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    const first = await open(t, '/pages/register/register');
    await askCode(t, first, freshMobile());
    t.app.nav.back(1);
    await settle();
    const again = await open(t, '/pages/register/register');
    expect(again.state.codeDuration).toBe(0);
    vi.advanceTimersByTime(2000);
    // The left page still reads 60 after two seconds because its timer ended with it, and the new
    // page has its own state at 0.
    expect([first.state.codeDuration, again.state.codeDuration]).toEqual([60, 0]);
  });
});

describe('registration', () => {
  it('registers with the texted code, says so, is signed in with the new account and goes back past the login page; the password signs in too', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    t.app.nav.open('/pages/mycenter/set/set');
    await open(t, '/pages/login/login');
    const page = await open(t, '/pages/register/register');
    const mobile = freshMobile();
    // The inner call is awaited first, so the number is typed and the code requested before the
    // code field is filled.
    page.input('code', await askCode(t, page, mobile));
    page.input('password', 'abc123');
    page.submit();
    await settle(60);
    expect(formOf(sent(t, 'page/User/register')[0])).toEqual({ mobile, password: 'abc123', code: page.state.code });
    expect(t.platform.toastTitles.at(-1)).toBe('注册成功');
    expect(t.app.store.state).toMatchObject({ hasLogin: true, userInfo: { mobile } });
    expect(t.app.local.get('token')).toEqual({ token: t.app.store.state.userInfo.token });
    // Both the login and the registration page are gone from the stack, leaving the page from
    // which login was opened.
    expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/mycenter/set/set']);
    // Signing in again with the password proves that the server stored it, which the token from
    // registration alone would not show.
    await expect(signIn(t, mobile, 'abc123')).resolves.toMatchObject({ mobile });
  });

  it('sends once for a double tap, and a refusal lets the page try again', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    const mobile = freshMobile();
    const code = await askCode(t, page, mobile);
    page.input('password', 'abc123');
    // Picks a code that is sure to differ from the real one, even when the real one happens to be
    // 000000.
    page.input('code', code === '000000' ? '000001' : '000000');
    page.submit();
    page.submit();
    await settle();
    expect(sent(t, 'page/User/register')).toHaveLength(1);
    page.input('code', code);
    page.submit();
    page.submit();
    await settle();
    // Two pairs of taps give two requests: the guard holds within a pair, and the refusal releases
    // it for the next.
    expect(sent(t, 'page/User/register')).toHaveLength(2);
    expect(t.platform.toastTitles.slice(-2)).toEqual(['验证码错误', '注册成功']);
  });

  // The mobile number is left empty in both rows, yet the toast names the other field, so a
  // missing code or password is reported first.
  it.each([
    [{ code: '', password: 'abc123' }, '请填写验证码'],
    [{ code: '123456', password: '' }, '请填写登录密码'],
  ])('%j: "%s" and nothing is sent', async (fields, toast) => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    page.input('code', fields.code);
    page.input('password', fields.password);
    page.submit();
    await settle();
    expect(t.platform.toastTitles).toEqual([toast]);
    expect(sent(t, 'page/User/register')).toEqual([]);
  });

  it('keeps the fields as typed when the server refuses', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/register/register');
    page.input('code', '000000');
    page.input('password', 'abc123');
    page.submit();
    await settle();
    expect(t.platform.toastTitles).toEqual(['手机号码填写错误']);
    // The toast concerns the number, and nothing typed is lost, so the user only has to correct
    // that field.
    expect(page.state).toMatchObject({ mobile: '', code: '000000', password: 'abc123' });
    expect(t.app.nav.paths.at(-1)).toBe('pages/register/register');
  });
});

describe('code login', () => {
  it('signs in and returns past the login page to where it was opened', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    t.app.nav.open('/pages/mycenter/set/set');
    // Only the one method this test calls is named in the type.
    const login = await open<{ goCodeLogin(): void }>(t, '/pages/login/login');
    login.goCodeLogin();
    await settle();
    const page = top(t);
    page.input('code', await askCode(t, page, '13800000001'));
    page.submit();
    await settle(60);
    expect(t.app.store.state).toMatchObject({ hasLogin: true, userInfo: { mobile: '13800000001', nickname: '小禾' } });
    expect(t.platform.toastTitles.at(-1)).toBe('登录成功');
    // The stack is read after two seconds of clock time, so the test does not pin the exact moment
    // of the return.
    vi.advanceTimersByTime(2000);
    expect(t.app.nav.paths).toEqual(['pages/index/index', 'pages/mycenter/set/set']);
  });

  it('needs a code, and a wrong one is refused by the server', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/codeLogin/codeLogin');
    page.input('mobile', '13800000001');
    // Without a code the page stops here by itself. The second submit does reach the server, which
    // answers that the code has expired because none was requested for this number in the test.
    page.submit();
    page.input('code', '999999');
    page.submit();
    await settle();
    expect(t.platform.toastTitles).toEqual(['请填写验证码', '验证码已失效，请重新获取']);
    expect(t.app.store.state.hasLogin).toBe(false);
  });
});

describe('new passwords', () => {
  it('the forgotten and the change page send the same fields, signed out and signed in', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    // The sign-in covers both rounds of the loop, so the missing token on the forgotten-password
    // request is a property of that page and not of the login state.
    await signIn(t);
    const forms: Array<Record<string, unknown>> = [];
    // The order counts: the second round sets new222 last, and the closing sign-in relies on it.
    for (const [url, pass] of [
      ['/pages/mycenter/forgetPassword/forgetPassword', 'new111'],
      ['/pages/mycenter/modifyPassword/modifyPassword', 'new222'],
    ]) {
      const page = await open(t, url);
      page.input('code', await askCode(t, page, '13800000001'));
      page.input('onePass', pass);
      page.input('twoPass', pass);
      page.submit();
      await settle();
      expect(t.platform.toastTitles.at(-1)).toBe('修改密码成功！');
      // The success toast stays for a full second: at 999 ms the page is still on top, and one
      // more millisecond leads to the entry page.
      vi.advanceTimersByTime(999);
      expect(t.app.nav.paths.at(-1)).toBe(url.slice(1));
      vi.advanceTimersByTime(1);
      expect(t.app.nav.paths.at(-1)).toBe('pages/index/index');
      // past the resend window of the number, on the clock both sides share
      vi.advanceTimersByTime(60_000);
      const req = sent(t, 'page/User/resetpwd').at(-1)!;
      // The two pages encode their bodies differently, one as a form and one as JSON. The content
      // type chooses the parser, so both end up as plain objects that can be compared field by
      // field.
      forms.push({ token: req.headers.token !== undefined, kind: req.headers['content-type'], ...(req.headers['content-type'].includes('json') ? JSON.parse(req.body!) : formOf(req)) });
    }
    const code = (f: Record<string, unknown>) => ({ ...f, captcha: expect.stringMatching(/^\d{6}$/) });
    expect(forms.map(code)).toEqual([
      code({ token: false, kind: 'application/x-www-form-urlencoded', mobile: '13800000001', newpassword: 'new111', conpassword: 'new111' }),
      code({ token: true, kind: 'application/json-www-form-urlencoded', mobile: '13800000001', newpassword: 'new222', conpassword: 'new222' }),
    ]);
    // the change page kept this sign-in; the newest password is the one that works
    expect(t.app.store.state.hasLogin).toBe(true);
    await expect(signIn(t, '13800000001', 'new222')).resolves.toMatchObject({ mobile: '13800000001' });
  });

  // Each row leaves out one field, in the order the page asks for them: code, new password,
  // repeated password.
  it.each([
    [{ code: '', onePass: 'a1b2c3', twoPass: 'a1b2c3' }, '请填写验证码'],
    [{ code: '123456', onePass: '', twoPass: 'a1b2c3' }, '请输入新密码'],
    [{ code: '123456', onePass: 'a1b2c3', twoPass: '' }, '请再次输入密码'],
  ])('%j: "%s" and nothing is sent', async (fields, toast) => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/mycenter/forgetPassword/forgetPassword');
    for (const [k, v] of Object.entries(fields)) page.input(k, v);
    page.submit();
    await settle();
    expect(t.platform.toastTitles).toEqual([toast]);
    expect(sent(t, 'page/User/resetpwd')).toEqual([]);
  });

  it('leaves the passwords for the server to compare', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/mycenter/forgetPassword/forgetPassword');
    // The passwords differ in the last character, and no code was ever requested. The answer is
    // about the mismatch, so that comparison is reported ahead of the unknown code.
    for (const [k, v] of Object.entries({ mobile: '13800000001', code: '123456', onePass: 'a1b2c3', twoPass: 'a1b2c4' })) page.input(k, v);
    page.submit();
    await settle();
    expect(t.platform.toastTitles).toEqual(['两次输入的密码不一致']);
  });

  it('the change page without a login opens the login page', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/mycenter/modifyPassword/modifyPassword');
    for (const [k, v] of Object.entries({ code: '123456', onePass: 'a1b2c3', twoPass: 'a1b2c3' })) page.input(k, v);
    page.submit();
    await settle();
    expect(t.app.nav.paths.at(-1)).toBe('pages/login/login');
    expect(sent(t, 'page/User/resetpwd')).toEqual([]);
  });
});

describe('phone binding', () => {
  // Writes the account straight into the server's database, since registering through the app
  // always takes a phone number. The password goes through the server's own hash function,
  // otherwise the normal sign-in that follows would refuse it.
  async function signedInWithoutPhone(t: TestApp) {
    const { insertUser } = await import('../../server/src/db/users');
    const { hashPassword } = await import('../../server/src/shop/auth');
    const username = `wx_bind_${++n}`;
    await insertUser(t.server!.db, { username, mobile: '', nickname: '微信用户', avatar: '', password_hash: await hashPassword('a1b2c3'), identity: null, money_cents: 0, score_cents: 0, created_at: new Date().toISOString() });
    return signIn(t, username, 'a1b2c3');
  }

  it('binds, says so twice around the record reload, and the profile shows the number', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signedInWithoutPhone(t);
    const profile = await open<{ state: { userInfo: { mobile?: string } }; bindPhone(): void }>(t, '/pages/mycenter/personalData/personalData');
    profile.bindPhone();
    vi.advanceTimersByTime(300);
    await settle();
    const page = top(t);
    expect(page.title).toBe('绑定手机号');
    const mobile = freshMobile();
    page.input('code', await askCode(t, page, mobile));
    page.submit();
    await settle(30);
    // The first toast follows the binding itself and the second the reload of the user record. The
    // next test breaks the reload and gets only one.
    expect(t.platform.toastTitles.slice(-2)).toEqual(['绑定成功！', '绑定成功！']);
    // The profile page stayed open underneath, so this checks that an already open page picks up
    // the new number.
    expect(profile.state.userInfo.mobile).toBe(mobile);
    vi.advanceTimersByTime(2000);
    expect(t.app.nav.paths.at(-1)).toBe('pages/mycenter/personalData/personalData');
  });

  it('stays after the first message when the record does not reload', async () => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    await signedInWithoutPhone(t);
    const page = await open(t, '/pages/mycenter/bindPhone/bindPhone');
    const code = await askCode(t, page, freshMobile());
    const next = t.platform.httpHandler;
    // Only the user record request fails and everything else still reaches the server, so the
    // binding succeeds while its reload does not. The swap comes after the code was fetched, with
    // the previous handler kept for passing requests on.
    t.platform.httpHandler = (req) => (req.url.startsWith(BASE + 'page/User/index') ? Promise.reject(new Error('offline')) : next(req));
    page.input('code', code);
    page.submit();
    await settle(30);
    // Well beyond the two seconds after which the successful case has returned, so staying here is
    // not just a matter of timing.
    vi.advanceTimersByTime(5000);
    expect(t.platform.toastTitles.filter((m) => m === '绑定成功！')).toHaveLength(1);
    expect(t.app.nav.paths.at(-1)).toBe('pages/mycenter/bindPhone/bindPhone');
  });
});
