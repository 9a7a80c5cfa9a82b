import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '../src/platform/web/http';
import { STORAGE_PREFIX, webStorage } from '../src/platform/web/storage';

/** the browser's localStorage, as far as the platform uses it */
class FakeStorage implements Storage {
  /**
   * A Map keeps insertion order, which gives key(i) a steady index as long as nothing is removed.
   */
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // Asks has first, so a missing key gives null as in a browser, while a stored empty text comes
    // back as an empty text.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    // Web storage holds only texts, so the value is turned into one as a browser would do.
    this.map.set(k, String(v));
  }
}

afterEach(() => vi.useRealTimers());

describe('web storage', () => {
  it('gives back texts, numbers, booleans and records as stored, and clears only its own keys', () => {
    const ls = new FakeStorage();
    ls.setItem('other-site', 'keep');
    const s = webStorage(ls);
    // Chosen to catch lost types: the text '1' must not come back as a number, and 0, false and
    // the empty text must not be taken for missing.
    const values: Array<[string, unknown]> = [
      ['first', '1'],
      ['n', 0],
      ['has_read_privacy', true],
      ['off', false],
      ['empty', ''],
      ['userinfo', { id: 3, token: 't', order_num: { nopay: 1 } }],
    ];
    for (const [k, v] of values) s.set(k, v);
    expect(values.map(([k]) => s.get(k))).toEqual(values.map(([, v]) => v));
    expect([s.has('off'), s.has('empty'), s.has('never')]).toEqual([true, true, false]);

    // Written past the wrapper, straight under its prefix, so that get meets a text it cannot
    // parse. It must answer undefined, not throw.
    ls.setItem(STORAGE_PREFIX + 'broken', '{not json');
    expect(s.get('broken')).toBeUndefined();

    s.clear();
    // The key without the prefix has to survive, as other code may share the same localStorage.
    expect(values.some(([k]) => s.has(k))).toBe(false);
    expect(ls.getItem('other-site')).toBe('keep');
  });
});

describe('web http', () => {
  it('sends the finished request as given and answers status and text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":1}', { status: 200 }));
    const res = await webHttp(fetchFn as typeof fetch).request({ method: 'GET', url: 'http://shop/page/A', headers: { token: 't' }, body: 'ignored', timeout: 60000 });
    expect(res).toEqual({ status: 200, body: '{"code":1}' });
    // A GET goes out without the body it was given, because fetch refuses a GET request that has
    // one.
    expect(fetchFn.mock.calls[0]).toMatchObject(['http://shop/page/A', { method: 'GET', headers: { token: 't' }, body: undefined }]);
  });

  it('rejects when no reply came within the time-out, and on a network failure', async () => {
    vi.useFakeTimers();
    // Never replies by itself; it settles only when the request's abort signal fires, and rejects
    // with the signal's reason.
    const hang = ((_: unknown, init: RequestInit) =>
      new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(init.signal!.reason)))) as unknown as typeof fetch;
    const pending = webHttp(hang).request({ method: 'POST', url: 'http://shop/x', headers: {}, body: 'a=1', timeout: 60000 });
    // Both handlers are attached before the clock moves, so the rejection is caught when it comes
    // and turns into a text to compare.
    const outcome = pending.then(() => 'replied', () => 'rejected');
    await vi.advanceTimersByTimeAsync(59999);
    // The last millisecond brings the total to the 60000 asked for.
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('rejected');

    const down = (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch;
    await expect(webHttp(down).request({ method: 'GET', url: 'http://shop/x', headers: {}, timeout: 60000 })).rejects.toThrow();
  });
});
