/*
 * Drives the profile page, the logout and the settings page inside a whole app started by the
 * harness, then reads the outcome from page state, the store and the platform's record of
 * requests, toasts, dialogs and storage. Each test keeps its app in the shared `t`, which the hook
 * closes afterwards. `server: true` puts the shop server behind the app; without it requests fail,
 * and `unanswered` keeps that failure from being reported. Pages work asynchronously, so a test
 * acts, settles or moves the fake clock, and looks only then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, launch } from '../src/app/app';
import type { IndexPage } from '../src/pages/index/index';
import type { PersonalDataPage } from '../src/pages/mycenter/personalData/personalData';
import { cacheText, type SetPage } from '../src/pages/mycenter/set/set';
import { pageSource } from '../src/pages/source';
import { BASE, settings, settle, signIn, startApp, unanswered, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
// Real timers return before the close is awaited, so nothing in the close can hang on a clock that
// no longer moves. Clearing `t` keeps a later test that fails before its own start from closing
// this app twice.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * The page type is the caller's claim and is not checked. The controller is whichever page is on
 * top at the moment of the call, so navigate and settle first.
 */
const top = <C>(t: TestApp) => t.app.nav.top!.controller as C;
/**
 * Matches by prefix, so a query string after the path still counts. The result keeps the order of
 * sending, which is why `[0]` is the first such request.
 */
const sent = (t: TestApp, path: string) => t.platform.requests.filter((r) => r.url.startsWith(BASE + path));
const PNG_1x1 = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

async function openProfile(t: TestApp) {
  t.app.nav.open('/pages/mycenter/personalData/personalData');
  await settle();
  return top<PersonalDataPage>(t);
}

describe('the profile', () => {
  it('signed out it shows the default avatar and "未登录"', async () => {
    t = await startApp();
    const page = await openProfile(t);
    expect([page.avatar, page.nicknameText]).toEqual(['/static/avatar.svg', '未登录']);
  });

  // `state.nickname` is the draft being typed and starts empty even for a shopper who has a name;
  // `nicknameText` is what the page shows. The sheet closes when the new record arrives, so the
  // settle has to outlast both the save and that record.
  it('saves the nickname as typed and closes the sheet once the new record is in', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openProfile(t);
    expect(page.state.nickname).toBe('');
    page.openNickname();
    expect(page.state.modalName).toBe('bottomModal');
    page.setNickname('禾苗苗');
    page.saveNickname();
    await settle(20);
    // The exact comparison also proves that the avatar does not travel along with a nickname.
    expect(JSON.parse(sent(t, 'page/User/profile')[0].body!)).toEqual({ nickname: '禾苗苗' });
    expect([page.state.modalName, page.nicknameText, t.app.store.state.userInfo.nickname]).toEqual(['', '禾苗苗', '禾苗苗']);
    expect(t.platform.toastTitles).toEqual([]);
  });

  it('sends an empty nickname too; the refusal keeps the sheet open and the old name', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openProfile(t);
    page.openNickname();
    page.saveNickname();
    await settle(20);
    expect(JSON.parse(sent(t, 'page/User/profile')[0].body!)).toEqual({ nickname: '' });
    expect(t.platform.toastTitles).toEqual(['请输入昵称']);
    expect([page.state.modalName, page.nicknameText]).toEqual(['bottomModal', '小禾']);
  });

  it('changes the avatar through an upload, by its full address, and shows it when the record is in', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openProfile(t);
    // The path must be known to `files` before the picker answers it, because the upload looks the
    // picture up there; the next test uses an unregistered path to make the upload fail.
    t.platform.files.set('/tmp/me.png', { name: 'me.png', type: 'image/png', bytes: PNG_1x1 });
    t.platform.script.images.answer(['/tmp/me.png']);
    await page.changeAvatar();
    await settle(20);
    const sentAvatar = JSON.parse(sent(t, 'page/User/profile')[0].body!).avatar as string;
    expect(sentAvatar).toMatch(/^http:\/\/shop\.test\/uploads\/[0-9a-f]{32}\.png$/);
    expect(page.avatar).toBe(sentAvatar);
    expect(t.platform.toastTitles).toEqual([]);
  });

  it('sends nothing when the picker is cancelled or the upload fails', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const page = await openProfile(t);
    t.platform.script.images.fail();
    // The cancelled pick is not awaited, so the test holds whether or not its promise settles. The
    // second call is awaited, so the failed upload is over before requests are counted.
    void page.changeAvatar();
    t.platform.script.images.answer(['/tmp/missing.png']);
    await page.changeAvatar();
    await settle();
    expect(sent(t, 'page/User/profile')).toEqual([]);
    expect(page.avatar).toBe(t.app.store.state.userInfo.avatar);
  });

  it('offers "立即绑定手机号" only when no phone is bound', async () => {
    t = await startApp();
    // Committing to the store by hand stands for a sign-in, as there is no server here. With a
    // login an empty nickname reads "未设置"; without one the page says "未登录".
    t.app.store.commit('setToken', { token: 'x' });
    t.app.store.commit('userinfo', { userinfo: { nickname: '', mobile: '' } });
    const page = await openProfile(t);
    expect([page.state.userInfo.mobile, page.nicknameText]).toEqual(['', '未设置']);
    page.bindPhone();
    await settle();
    expect(t.app.nav.paths.at(-1)).toBe('pages/mycenter/bindPhone/bindPhone');
  });
});

describe('logout', () => {
  it('forgets the login, ends the token on the server, zeroes the badge, goes back, and the consent popup returns', async () => {
    // Fake timers go in before the app starts, so the delays it sets are the ones the test can
    // move.
    useAppTimers(vi);
    t = await startApp({ server: true });
    t.app.local.set('has_read_privacy', true);
    t.app.local.set('first', '1');
    const R = await signIn(t);
    // The index page stays at the bottom of the stack while the profile lies over it, so its tab
    // bar can still be watched from there.
    const host = (t.app.nav.entries[0].controller as IndexPage).host;
    t.app.bus.emit('cartNum', { data: { code: '1' } });
    const page = await openProfile(t);
    page.logout();
    await settle();
    expect(t.app.store.state).toMatchObject({ hasLogin: false, token: '' });
    expect(['token', 'userinfo', 'has_read_privacy', 'first'].map((k) => t!.platform.storage.has(k))).toEqual([false, false, false, false]);
    expect(host.items.find((i) => i.key === 'cart')!.badge).toBe(0);
    expect(t.platform.toastTitles).toEqual(['退出登录成功！']);
    // The old token is sent straight to the server, since the client has already dropped it. A 401
    // in the reply's `code` shows the token ended there and was not merely forgotten on the phone.
    const ended = await t.server!.inject({ method: 'POST', url: '/page/User/index', headers: { token: R.token } });
    expect(ended.json().code).toBe(401);
    vi.advanceTimersByTime(2000);
    expect(t.app.nav.paths).toEqual(['pages/index/index']);

    // A second app on the same platform shares its storage, so this acts as a restart: with the
    // consent flag gone, the popup shows again.
    const again = createApp(t.platform, settings, pageSource);
    launch(again);
    expect((again.nav.entries[0].controller as IndexPage).popup.state.showXy).toBe(true);
  });

  it('logs out on the phone even when the server cannot be reached', async () => {
    useAppTimers(vi);
    t = await startApp();
    t.app.store.commit('setToken', { token: 'a'.repeat(64) });
    const page = await openProfile(t);
    page.logout();
    await settle();
    vi.advanceTimersByTime(3000);
    expect(t.app.store.state.hasLogin).toBe(false);
    // the page's own loading said the shop could not be reached; the logout itself says nothing of it
    expect(t.platform.toastTitles).toEqual(['网络异常，请稍后重试', '退出登录成功！']);
    expect(t.app.nav.paths).toEqual(['pages/index/index']);
  });
});

describe('settings', () => {
  // Two decimals are cut, not rounded, and trailing zeros go: 2047 / 1024 is 1.999, which reads
  // 1.99KB, and 1536 gives 1.5KB. The last two rows straddle 12.34 × 1048576 = 12939427.84, so one
  // byte more turns 12.33M into 12.34M.
  it.each([
    [0, '0B'],
    [512, '512B'],
    [1023, '1023B'],
    [1024, '1KB'],
    [1536, '1.5KB'],
    [1049, '1.02KB'],
    [2047, '1.99KB'],
    [1048575, '1023.99KB'],
    [1048576, '1M'],
    [5767168, '5.5M'],
    [12939427, '12.33M'],
    [12939428, '12.34M'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(cacheText(bytes)).toBe(text);
  });

  async function openSettings(t: TestApp, bytes: number) {
    // Set before the page opens, because the page measures the cache while it loads.
    t.platform.cacheBytes = bytes;
    t.app.nav.open('/pages/mycenter/set/set');
    await settle();
    return top<SetPage>(t);
  }

  it('shows the version and size; clears after asking, then has nothing to clear', async () => {
    t = await startApp({ before: unanswered });
    const page = await openSettings(t, 1536);
    expect(page.state).toEqual({ version: '1.0.4', caches: '1.5KB', largeText: false });
    await page.clearCache();
    expect(t.platform.dialogs).toEqual([expect.objectContaining({ title: '提示', content: '确定清除缓存吗?' })]);
    expect([t.platform.cacheBytes, page.state.caches, t.platform.toastTitles]).toEqual([0, '0M', ['清除成功']]);
    // After a clear the text is "0M" and a second try gets a toast without a dialog. A cache
    // measured as zero reads "0B" instead and still asks, as the cancel test shows.
    await page.clearCache();
    expect(t.platform.dialogs).toHaveLength(1);
    expect(t.platform.toastTitles).toEqual(['清除成功', '当前无缓存！']);
  });

  it('"大字模式" draws every page large at once and at the next start, and a logout keeps it', async () => {
    t = await startApp({ before: unanswered });
    const page = await openSettings(t, 0);
    expect([page.state.largeText, t.platform.largeTextOn]).toEqual([false, false]);
    page.toggleLargeText();
    expect([page.state.largeText, t.platform.largeTextOn]).toEqual([true, true]);

    t.app.store.commit('logout');
    const next = createApp(t.platform, settings, pageSource);
    // Switched off between creating and launching, so the `true` below can come only from the
    // launch reading the stored choice.
    t.platform.largeTextOn = false;
    launch(next);
    expect(t.platform.largeTextOn).toBe(true);
    next.nav.open('/pages/mycenter/set/set');
    await settle();
    // `top` reads the app inside its argument, so the copy points it at the second app's pages.
    const again = top<SetPage>({ ...t, app: next });
    expect(again.state.largeText).toBe(true);
    again.toggleLargeText();
    expect([again.state.largeText, t.platform.largeTextOn]).toEqual([false, false]);
  });

  it('a cancel clears nothing, and a cache measured empty still asks', async () => {
    t = await startApp({ before: unanswered });
    const page = await openSettings(t, 0);
    // A dialog is confirmed unless an answer is queued, so the refusal has to be pushed before the
    // call.
    t.platform.confirmAnswers.push(false);
    await page.clearCache();
    expect([t.platform.dialogs.length, page.state.caches, t.platform.toastTitles]).toEqual([1, '0B', []]);
  });

  it('opens the agreements without a login and the password change through it', async () => {
    useAppTimers(vi);
    t = await startApp();
    const page = await openSettings(t, 0);
    page.openService();
    expect(t.app.nav.paths.at(-1)).toBe('pages/home/service/service');
    t.app.nav.back(1);
    // Lets what the step back left on a timer run out before the next page is opened.
    vi.advanceTimersByTime(300);
    page.openPrivacy();
    expect(t.app.nav.paths.at(-1)).toBe('pages/home/privacy/privacy');
    t.app.nav.back(1);
    vi.advanceTimersByTime(300);
    page.modifyPassword();
    expect(t.app.nav.paths.at(-1)).toBe('pages/login/login');
  });
});
