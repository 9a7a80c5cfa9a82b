/*
 * Checks the shared building blocks of pages: the paged list, the form with its submit guard, the
 * confirm dialog before a request, and the following of the login state. The app is started
 * without launching it, and small controllers serve as hosts whose state the helpers write into.
 * Requests are replaced by promises the test settles itself, which lets it check the moment
 * between asking and answering and deliver replies out of order. Many calls are therefore left
 * unawaited on purpose, since they finish only after a later answer.
 */
import type { UserRecord } from '@qh/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { Controller } from '../src/app/controller';
import { Form, Submission, confirmThen, type Rule } from '../src/common/form';
import { PagedList, pagedInitial, type PagedState } from '../src/common/pagedList';
import { NETWORK_ERROR } from '../src/common/request';
import { settle, startApp, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  await t?.close();
  t = undefined;
});

/** a reply the test hands out when it chooses */
function deferred<T>() {
  // The "!" is sound because a Promise runs its executor at once, so both functions are set before
  // the return; the type checker cannot see that.
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

interface ListHostState {
  goods: PagedState<string>;
}
class ListHost extends Controller<ListHostState> {
  state: ListHostState = { goods: pagedInitial<string>() };
}

/** a list whose pages the test answers one by one; `asked` records [query, page] of each request */
async function pagedList(options: { endText?: string; keepAsking?: boolean } = {}) {
  t = await startApp({ launch: false });
  const host = new ListHost(t.app);
  const asked: [string, number][] = [];
  // Filled in the order of the requests, so an index names a request and not a page number. That
  // is what lets a test answer the third request before the second.
  const replies: ReturnType<typeof deferred<string[]>>[] = [];
  const list = new PagedList<string, string, ListHostState>(host, 'goods', 'fruit', {
    ...options,
    fetch: (query, page) => {
      asked.push([query, page]);
      const d = deferred<string[]>();
      replies.push(d);
      return d.promise;
    },
  });
  // An Error here stands for a refusal by the server, while noReply below rejects with
  // NETWORK_ERROR. The list tells the two apart: a refusal leaves failed false, a missing reply
  // sets it.
  const answer = async (i: number, items: string[] | Error) => {
    if (items instanceof Error) replies[i].reject(items);
    else replies[i].resolve(items);
    await settle();
  };
  /** the last request gets no reply: the ApiClient fails it with its network text */
  const noReply = async () => {
    replies[replies.length - 1].reject(NETWORK_ERROR);
    await settle();
  };
  return { host, list, asked, answer, noReply, toasts: () => t!.platform.toastTitles };
}

describe('the paged list', () => {
  it('loads page 1, then appends each next page as the bottom is reached', async () => {
    const { host, list, asked, answer } = await pagedList();
    void list.reset();
    // Loading is set synchronously by reset(), before any reply, which is what holds back a second
    // request in the meantime.
    expect(host.state.goods.loading).toBe(true);
    await answer(0, ['a', 'b']);
    void list.more();
    await answer(1, ['c']);
    expect(asked).toEqual([
      ['fruit', 1],
      ['fruit', 2],
    ]);
    expect(host.state.goods).toEqual({ list: ['a', 'b', 'c'], page: 2, loading: false, finished: false, failed: false });
  });

  it('asks for nothing more while a page is on its way', async () => {
    const { list, asked } = await pagedList();
    void list.reset();
    // Neither call may be queued for later either: page 1 is unanswered and remains the one
    // request made.
    void list.more();
    void list.more();
    expect(asked).toEqual([['fruit', 1]]);
  });

  it.each([
    // keepAsking, pages asked after the end, toasts
    [false, [], ['我是有底线的~']],
    [true, [['fruit', 3]], ['我是有底线的~', '我是有底线的~']],
  ] as const)('at the end with keepAsking %s: asks %j next and toasts %j', async (keepAsking, next, toasts) => {
    // Page 1 brings "a" and page 2 is empty, which finishes the list and shows the end text once.
    // Without keepAsking a further pull does nothing. With it, page 3 is asked for and its empty
    // reply shows the text a second time.
    const { host, list, asked, answer, toasts: shown } = await pagedList({ endText: '我是有底线的~', keepAsking });
    void list.reset();
    await answer(0, ['a']);
    void list.more();
    await answer(1, []);
    expect(host.state.goods).toMatchObject({ list: ['a'], page: 2, finished: true });
    void list.more();
    // Only the keepAsking case has a third request; in the other, replies[2] does not exist and
    // answering it would throw.
    if (next.length) await answer(2, []);
    expect(asked.slice(2)).toEqual(next);
    expect(shown()).toEqual(toasts);
  });

  it('shows no end text for an empty first page', async () => {
    const { host, list, answer, toasts } = await pagedList({ endText: '我是有底线的~' });
    void list.reset();
    await answer(0, []);
    expect(host.state.goods).toMatchObject({ list: [], finished: true });
    expect(toasts()).toEqual([]);
  });

  it('drops the late reply of the query before a reset', async () => {
    const { host, list, asked, answer } = await pagedList();
    void list.reset();
    await answer(0, ['apple']);
    void list.more();
    // A reset does not wait for the page under way, unlike more(). The requests are now fruit 1,
    // fruit 2 and veg 1, at indexes 0, 1 and 2.
    void list.reset('veg');
    // page 2 of the old query arrives after page 1 of the new one
    await answer(2, ['kale']);
    // "pear" belongs to the abandoned query: it must neither join the list nor move the page
    // number, so the next pull asks for veg page 2.
    await answer(1, ['pear']);
    expect(asked).toEqual([
      ['fruit', 1],
      ['fruit', 2],
      ['veg', 1],
    ]);
    expect(host.state.goods).toEqual({ list: ['kale'], page: 1, loading: false, finished: false, failed: false });
    void list.more();
    expect(asked[3]).toEqual(['veg', 2]);
  });

  it('keeps the list and the risen page number when a page is refused', async () => {
    const { host, list, asked, answer } = await pagedList();
    void list.reset();
    await answer(0, ['a']);
    void list.more();
    // A refusal counts the page as asked: the number stays at 2 and the next pull asks for 3. A
    // missing reply, tested below, asks for the same page again.
    await answer(1, new Error('refused'));
    expect(host.state.goods).toEqual({ list: ['a'], page: 2, loading: false, finished: false, failed: false });
    void list.more();
    expect(asked[2]).toEqual(['fruit', 3]);
  });

  // A reset to the same query keeps the old rows while it waits, but one to another query empties
  // them, since they would not match the new filter. Null in the third column means more() is
  // called instead of reset().
  it.each([
    // what failed without a reply, the state it leaves, the page asked again by "重试" and by the next scroll
    ['a refresh of the rows shown', 'fruit', { list: ['a', 'b'], page: 1, failed: true }, ['fruit', 1]],
    ['the first page of another filter', 'veg', { list: [], page: 1, failed: true }, ['veg', 1]],
    ['a later page', null, { list: ['a', 'b'], page: 2, failed: true }, ['fruit', 2]],
  ] as const)('keeps what it showed when %s gets no reply, and asks for that page again', async (_name, reset, failedState, again) => {
    const { host, list, asked, answer, noReply } = await pagedList();
    void list.reset();
    await answer(0, ['a', 'b']);
    if (reset) void list.reset(reset);
    else void list.more();
    await noReply();
    expect(host.state.goods).toMatchObject({ ...failedState, loading: false });
    // Both ways of asking again must repeat the failed page, and failing once more must leave the
    // same state. The page number thus does not creep up with each attempt.
    for (const ask of [() => list.retry(), () => list.more()]) {
      const before = asked.length;
      void ask();
      expect(asked.slice(before)).toEqual([again]);
      await noReply();
      expect(host.state.goods).toMatchObject(failedState);
    }
    void list.retry();
    await answer(asked.length - 1, ['c']);
    // A reply to page 1 replaces the rows, giving just "c", while one to page 2 is appended after
    // "a" and "b". Either clears the failed flag.
    expect(host.state.goods).toMatchObject({ list: again[1] === 1 ? ['c'] : ['a', 'b', 'c'], failed: false });
  });

  it('changes nothing once its page has closed', async () => {
    const { host, list, answer } = await pagedList();
    void list.reset();
    // The reply arrives after the host has ended, so it has to be dropped rather than written into
    // the state of a closed page.
    host.dispose();
    await answer(0, ['a']);
    expect(host.state.goods.list).toEqual([]);
  });
});

interface SignUp {
  mobile: string;
  password: string;
}
class FormHost extends Controller<{ fields: SignUp }> {
  state = { fields: { mobile: '', password: '' } };
}
/**
 * The order matters, because the first failing rule supplies the message. An empty form breaks all
 * three yet shows only 请填写手机号, and "1380000" with no password shows the format message, not the
 * one about length.
 */
const RULES: Rule<SignUp>[] = [
  { fails: (f) => f.mobile === '', msg: '请填写手机号' },
  { fails: (f) => !/^1\d{10}$/.test(f.mobile), msg: '手机号格式不正确' },
  { fails: (f) => f.password.length < 6, msg: '密码至少6位' },
];

async function form() {
  t = await startApp({ launch: false });
  const host = new FormHost(t.app);
  const sent: SignUp[] = [];
  const replies: ReturnType<typeof deferred<string>>[] = [];
  const f = new Form<SignUp>(host, 'fields', RULES);
  // Records the fields before returning the open promise, so a test can count the sends without
  // answering them.
  const send = (fields: SignUp) => {
    sent.push(fields);
    const d = deferred<string>();
    replies.push(d);
    return d.promise;
  };
  return { host, f, sent, replies, send };
}

describe('the form helper', () => {
  it.each([
    [{ mobile: '', password: '' }, '请填写手机号'],
    [{ mobile: '1380000', password: '' }, '手机号格式不正确'],
    [{ mobile: '13800000001', password: '123' }, '密码至少6位'],
  ])('%j: shows only "%s" and sends nothing', async (fields, msg) => {
    const { f, sent, send } = await form();
    f.set('mobile', fields.mobile);
    f.set('password', fields.password);
    expect(f.firstError()).toBe(msg);
    // This can be awaited because send is never reached; had it been, its unanswered promise would
    // hold the test here.
    await f.submit(send);
    expect(t!.platform.toastTitles).toEqual([msg]);
    expect(sent).toEqual([]);
  });

  it('keeps the fields in the host state and sends them once, however often it is tapped', async () => {
    const { host, f, sent, replies, send } = await form();
    f.fill({ mobile: '13800000001', password: 'abc123' });
    expect(host.state.fields).toEqual({ mobile: '13800000001', password: 'abc123' });
    const first = f.submit(send);
    // The second tap falls while the first is under way, and the third comes after its success.
    // Neither sends, so a success keeps the form locked unless "again" is given.
    void f.submit(send);
    replies[0].resolve('ok');
    expect(await first).toBe('ok');
    await f.submit(send);
    expect(sent).toEqual([{ mobile: '13800000001', password: 'abc123' }]);
  });

  it.each([
    ['a refusal', (d: ReturnType<typeof deferred<string>>) => d.reject('手机号已注册'), {}],
    ['a success with again', (d: ReturnType<typeof deferred<string>>) => d.resolve('ok'), { again: true }],
  ])('is free to send again after %s', async (_name, settleIt, options) => {
    const { f, sent, replies, send } = await form();
    f.fill({ mobile: '13800000001', password: 'abc123' });
    const first = f.submit(send, options);
    settleIt(replies[0]);
    // Also finishes when the send was refused: submit() does not pass the rejection on, or this
    // line would throw.
    await first;
    void f.submit(send, options);
    // Checked without waiting, since the second send starts within the submit() call itself. Its
    // reply is never given.
    expect(sent).toHaveLength(2);
  });
});

describe('confirm, then request', () => {
  async function host() {
    t = await startApp({ launch: false });
    return new FormHost(t.app);
  }
  const DIALOG = { title: '删除地址', content: '确定删除该收货地址吗？', confirmText: '删除' };

  it.each([
    ['confirmed', [true], 1],
    ['cancelled', [false], 0],
  ])('%s: sends %i', async (_name, answers, times) => {
    const h = await host();
    // The answer is queued beforehand, for the dialog to take when it opens.
    t!.platform.confirmAnswers.push(...answers);
    let sent = 0;
    // The request's own value comes back to the caller, here 1 from the counter; a cancelled
    // dialog gives undefined instead.
    const result = await confirmThen(h, DIALOG, async () => ++sent);
    expect(t!.platform.dialogs).toEqual([DIALOG]);
    expect(sent).toBe(times);
    expect(result).toBe(times ? 1 : undefined);
  });

  it('sends nothing when the page closed while the dialog was open, or another act of the page is under way', async () => {
    const h = await host();
    let sent = 0;
    const closing = confirmThen(h, DIALOG, async () => ++sent);
    // Ends the page after the dialog was asked for but before its answer is acted on.
    h.dispose();
    await closing;
    const busy = new Submission();
    // A promise that never settles keeps this Submission occupied for the rest of the test.
    void busy.run(() => new Promise(() => {}));
    // Uses a new host because the first is disposed, which would stop the request by itself and
    // hide the effect of the busy Submission.
    await confirmThen(new FormHost(t!.app), DIALOG, async () => ++sent, busy);
    expect(sent).toBe(0);
  });
});

describe('following the login state', () => {
  class Follower extends Controller<{ hasLogin: boolean; userInfo: Partial<UserRecord> }> {
    state = { hasLogin: false, userInfo: {} };
    readonly changes: boolean[] = [];
    /**
     * The state is filled by followLogin itself; the callback only records the changes it is told
     * about.
     */
    override onLoad(): void {
      this.followLogin((hasLogin) => this.changes.push(hasLogin));
    }
  }

  it('takes the login at once, follows each sign-in and logout, and stops when the page ends', async () => {
    t = await startApp({ launch: false });
    const { store } = t.app;
    store.commit('setToken', { token: 'tk' });
    store.commit('userinfo', { userinfo: { id: 1, token: 'tk', nickname: '小禾' } });
    const page = new Follower(t.app);
    // Called by hand, as this page is built directly and not opened through navigation.
    page.onLoad();
    expect(page.state).toMatchObject({ hasLogin: true, userInfo: { nickname: '小禾' } });
    store.commit('logout');
    store.commit('setToken', { token: 'tk2' });
    store.commit('userinfo', { userinfo: { id: 1, token: 'tk2', nickname: '禾苗' } });
    expect(page.state).toMatchObject({ hasLogin: true, userInfo: { nickname: '禾苗' } });
    page.dispose();
    store.commit('logout');
    // Two entries only: the logout and the second sign-in. The login already present at onLoad
    // goes into the state without a callback, and the logout after dispose() is no longer heard,
    // so hasLogin stays true.
    expect(page.changes).toEqual([false, true]);
    expect(page.state.hasLogin).toBe(true);
  });
});
