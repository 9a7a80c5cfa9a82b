/*
 * Drives the search page inside a whole started app and checks its state, its toasts and the
 * requests the app recorded. The app lives in one module variable that the helpers share: the
 * first openSearch of a test starts it and signs in, and the hook after each test closes and
 * clears it. Requests are answered by the app's test server until route puts prepared replies in
 * front of it for chosen operations. A search also reloads the word lists, so the history is read
 * only after settle has let that follow-up finish.
 */
import type { GoodsListReply, SearchIndexReply } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchPage } from '../src/pages/home/search/search';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { fieldsOf, opOf, sentTo } from './catalogue';
import { injectHandler, reply, settle, signIn, startApp, type TestApp } from './harness';

let t: TestApp | undefined;
// Clearing t matters as much as closing it: openSearch starts an app only when t is unset, so a
// leftover would hand the next test a closed app with the old history. The optional call covers a
// test whose start failed before t was assigned.
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * Operations named in answers get the prepared reply, and the rest still reach the server. It
 * replaces the platform's handler from the moment it is called, so calling it after openSearch
 * leaves the opening requests to the real server. A second call drops the answers of the first.
 * The app must have been started with a server.
 */
function route(answers: Record<string, (req: HttpRequest, server: (r: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse>>) {
  const server = injectHandler(t!.server!);
  t!.platform.httpHandler = (req) => (answers[opOf(req)] ? answers[opOf(req)](req, server) : server(req));
}

/**
 * Signing in comes before the navigation because the page ends up at the login page without a
 * stored login. A second call in the same test keeps the running app and its server, signs in the
 * given account and opens another search page on top.
 */
async function openSearch(account?: string): Promise<SearchPage> {
  t ??= await startApp({ server: true });
  await settle();
  await signIn(t, account);
  t.app.nav.open('/pages/home/search/search');
  await settle();
  return t.app.nav.top!.controller as SearchPage;
}

/** the goods list requests the search page made (the home panel below makes others) */
const searches = () => sentTo(t!, 'page/Goods/lists').filter((r) => 'keywords' in fieldsOf(r));
const toasts = () => t!.platform.toasts.map((x) => x.title);
/**
 * Keeps the order of the state, so comparing the result also checks that the newest search comes
 * first.
 */
const recentWords = (p: SearchPage) => p.state.oldKeywordList.map((w) => w.keywords);

describe('search: the words', () => {
  it('opens with the shop\'s suggestions and no recent searches for a shopper who never searched', async () => {
    const page = await openSearch();
    expect(sentTo(t!, 'page/Search/index')).toHaveLength(1);
    expect(page.state).toMatchObject({ hotflag: true, oldflag: false, oldKeywordList: [], isShowKeywordList: false });
    expect(page.state.hotKeywordList).toHaveLength(8);
  });

  it('"换一批" brings the next suggestions and leaves the recent searches alone', async () => {
    const page = await openSearch();
    await page.searchFn('苹果');
    await settle();
    // This is the array itself, not a copy. The page has to put a new array into its state;
    // refilling the old one in place would make both sides equal and fail the check below.
    const first = page.state.hotKeywordList;
    await page.exchangeFn();
    expect(page.state.hotKeywordList).not.toEqual(first);
    expect(page.state.hotKeywordList).toHaveLength(8);
    expect(recentWords(page)).toEqual(['苹果']);
  });

  it('"换一批" with no suggestions in the reply keeps the ones shown', async () => {
    const page = await openSearch();
    const shown = page.state.hotKeywordList;
    // Code 1 is a successful reply, so it is the empty list alone that makes the page keep its
    // words, not a refusal.
    route({ 'page/Search/index': async () => reply({ code: 1, msg: '', data: { list: [], seach_find_list: [] } }) });
    await page.exchangeFn();
    expect(page.state).toMatchObject({ hotKeywordList: shown, hotflag: true });
  });

  it('without a stored login the page sends its first request to the login page instead', async () => {
    // Starts the app by hand because openSearch would sign in.
    t = await startApp({ server: true });
    await settle();
    t.app.nav.open('/pages/home/search/search');
    await settle();
    expect(t.app.nav.top?.path).toBe('pages/login/login');
    expect(sentTo(t, 'page/Search/index')).toEqual([]);
  });
});

describe('search: searching', () => {
  it('sends the text with the token, shows the goods found and the reloaded history', async () => {
    const page = await openSearch();
    await page.searchFn('苹果');
    await settle();
    const [sent] = searches();
    // An exact comparison: the unused filters must go out as empty text, and an extra field would
    // fail.
    expect(fieldsOf(sent)).toEqual({ keywords: '苹果', page: '1', category_id: '', order: '', type: '', tj_ids: '' });
    expect(sent.headers.token).toBe((t!.app.local.get('token') as { token: string }).token);
    // Asks the server directly instead of through the platform, so the expected goods come from
    // its own data and this request is not among the recorded ones.
    const found = await t!.server!.inject({ method: 'GET', url: `/page/Goods/lists?keywords=${encodeURIComponent('苹果')}&page=1` });
    expect(page.state.goodsLists).toEqual((JSON.parse(found.body).data as GoodsListReply).data);
    expect(page.state).toMatchObject({ keywords: '苹果', isShowKeywordList: true, oldflag: true });
    expect(recentWords(page)).toEqual(['苹果']);
  });

  it('keeps each shopper their own history: the team leader does not see the shopper\'s searches', async () => {
    const page = await openSearch();
    await page.searchFn('牛奶');
    await page.searchFn('鸡蛋');
    await settle();
    expect(recentWords(page)).toEqual(['鸡蛋', '牛奶']);

    // The same app and server serve both accounts, so a history kept per device or per page stack
    // would show the first shopper's words here.
    const other = await openSearch('13800000002');
    expect(other.state).toMatchObject({ oldflag: false, oldKeywordList: [] });
    await other.searchFn('大米');
    await settle();
    expect(recentWords(other)).toEqual(['大米']);
  });

  it('sends no token when none is stored, and still lists the goods', async () => {
    const page = await openSearch();
    // Removed only after the page has opened, which shows that the token is read from storage for
    // each request rather than remembered by the page.
    t!.app.local.remove('token');
    await page.searchFn('苹果');
    await settle();
    const sent = searches().at(-1)!;
    // Looks for the key itself, since a header present with an undefined value would still be
    // wrong.
    expect('token' in sent.headers).toBe(false);
    expect(page.state.goodsLists.length).toBeGreaterThan(0);
  });

  it('tapping a recent search puts its text into the field and searches it', async () => {
    const page = await openSearch();
    await page.searchFn('橙汁');
    await settle();
    // Empties the field first; otherwise the text left from the first search would satisfy the
    // check on keywords without the tap doing anything.
    page.onKeyInput('');
    await page.searchFn(page.state.oldKeywordList[0].keywords);
    await settle();
    expect(page.state.keywords).toBe('橙汁');
    expect(searches().map((r) => fieldsOf(r).keywords)).toEqual(['橙汁', '橙汁']);
  });

  // Each row gives the action, the message and the text left in the field. The second text mixes
  // ordinary spaces with the full-width space U+3000, which trim removes too, so it counts as
  // empty but stays in the field untrimmed.
  it.each([
    ['"搜索" with an empty field', (p: SearchPage) => p.searchFn(''), '请先输入搜索关键字！', ''],
    ['"搜索" with nothing but spaces', (p: SearchPage) => p.searchFn(' \u3000 '), '请先输入搜索关键字！', ' \u3000 '],
    ['a text that finds nothing', (p: SearchPage) => p.searchFn('不存在的商品'), '并未查找到该商品！', '不存在的商品'],
  ])('%s shows a message and the word view, and keeps the text in the field', async (_name, act, message, text) => {
    const page = await openSearch();
    // A successful search first gives the page results and the results view, so that the second
    // action has something to clear.
    await page.searchFn('苹果');
    await settle();
    await act(page);
    await settle();
    expect(toasts()).toEqual([message]);
    expect(page.state).toMatchObject({ keywords: text, goodsLists: [], isShowKeywordList: false });
    // only a text with words in it is sent
    expect(searches().map((r) => fieldsOf(r).keywords)).toEqual(text.trim() ? ['苹果', text] : ['苹果']);
  });

  it('shows "最近搜索" after a search even when the reloaded history is empty', async () => {
    const page = await openSearch();
    // Routed after opening, so this empty reply reaches the reload that follows the search. The
    // flag therefore has to come from the search itself and not from the length of the list.
    route({
      'page/Search/index': async () => reply({ code: 1, msg: '', data: { list: [], seach_find_list: [] } satisfies SearchIndexReply }),
    });
    await page.searchFn('苹果');
    await settle();
    expect(page.state).toMatchObject({ oldflag: true, oldKeywordList: [] });
  });

  it('a refused search leaves the results shown before', async () => {
    const page = await openSearch();
    await page.searchFn('苹果');
    await settle();
    const shown = page.state.goodsLists;
    // Code 0 marks a refusal, and its msg is what the toast shows. Unlike a search that finds
    // nothing, it must not clear the list.
    route({ 'page/Goods/lists': async () => reply({ code: 0, msg: '搜索太频繁', data: null }) });
    await page.searchFn('牛奶');
    await settle();
    expect(page.state).toMatchObject({ goodsLists: shown, isShowKeywordList: true });
    expect(toasts()).toEqual(['搜索太频繁']);
  });
});

describe('search: the field and the history', () => {
  it('typing shows the results view; emptying the field clears the results without a request', async () => {
    const page = await openSearch();
    await page.searchFn('苹果');
    await settle();
    // Counts the requests of every kind, so a suggestion or history request caused by typing would
    // be noticed as well.
    const sent = t!.platform.requests.length;
    // Typing only switches the view: the goods still listed are those found for the earlier text.
    page.onKeyInput('苹');
    expect(page.state).toMatchObject({ keywords: '苹', isShowKeywordList: true });
    expect(page.state.goodsLists.length).toBeGreaterThan(0);
    page.onKeyInput('');
    expect(page.state).toMatchObject({ keywords: '', isShowKeywordList: false, goodsLists: [] });
    expect(t!.platform.requests).toHaveLength(sent);
  });

  it('deleting the history hides "最近搜索" until the next search, on the server too', async () => {
    const page = await openSearch();
    await page.searchFn('苹果');
    await settle();
    await page.deleteFn();
    expect(toasts()).toEqual(['删除成功！']);
    expect(page.state).toMatchObject({ oldflag: false, oldKeywordList: [] });

    // Going back and opening again builds a new page that loads its words from the server, so a
    // deletion made only in the old page's state would bring the word back here.
    t!.app.nav.back();
    t!.app.nav.open('/pages/home/search/search');
    await settle();
    const again = t!.app.nav.top!.controller as SearchPage;
    expect(again.state.oldflag).toBe(false);
    await again.searchFn('牛奶');
    await settle();
    // Had the server kept the deleted word, the list would hold two words now.
    expect(recentWords(again)).toEqual(['牛奶']);
  });
});
