/*
 * Opens the text pages of the shop by path and checks the text shown, the request behind it and
 * what happens signed out or without a shop. `open` returns the page's controller once its load
 * has ended, and `t` is closed after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { InfoPage } from '../src/components/infoPage/infoPage';
import { BASE, settle, signIn, startApp, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

const open = async (t: TestApp, path: string) => {
  t.app.nav.open(path);
  // Searched from the top down: a login page may cover the one just opened, and a path opened
  // twice must yield the newer page.
  const page = [...t.app.nav.entries].reverse().find((e) => '/' + e.path === path)!.controller as InfoPage;
  await settle(40);
  return page;
};

describe('the information pages', () => {
  it.each([
    ['/pages/home/service/service', '服务协议', '1', '用户服务协议'],
    ['/pages/home/privacy/privacy', '隐私协议', '2', '隐私政策'],
  ])('%s shows its text to someone not signed in', async (path, title, id, heading) => {
    t = await startApp({ server: true });
    const page = await open(t, path);
    expect(page.title).toBe(title);
    expect(page.state.html).toContain(heading);
    // The first matching request; it must carry the page's id and no token.
    const [req] = t.platform.requests.filter((r) => r.url.startsWith(BASE + 'page/Index/richtext'));
    expect([req.method, req.url.endsWith(`?id=${id}`), req.headers.token]).toEqual(['GET', true, undefined]);
  });

  it('about us is for signed-in users: signed out it opens the login page and sends nothing', async () => {
    t = await startApp({ server: true });
    const page = await open(t, '/pages/mycenter/about/about');
    expect(t.app.nav.paths.slice(-2)).toEqual(['pages/mycenter/about/about', 'pages/login/login']);
    expect(page.state.html).toBe('');
    expect(t.platform.requests.filter((r) => r.url.includes('page/Index/richtext'))).toEqual([]);
    await signIn(t);
    const again = await open(t, '/pages/mycenter/about/about');
    expect(again.state.html).toContain('关于青禾芽');
  });

  it('a failed load leaves the page empty, says the shop could not be reached and offers to load again', async () => {
    // Started without the shop server, so the page's request fails.
    t = await startApp();
    const page = await open(t, '/pages/home/service/service');
    expect([page.state.html, t.platform.toastTitles]).toEqual(['', ['网络异常，请稍后重试']]);
    // Failed loads are kept by the key of the page's stack entry.
    expect(t.app.loads.failed(t.app.nav.top!.key)).toBe(true);
  });
});
