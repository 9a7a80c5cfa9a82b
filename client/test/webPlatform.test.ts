import { afterEach, describe, expect, it, vi } from 'vitest';
import { webHttp } from '../src/platform/web/http';
import { h5Address, payInWeChat, payOnH5, wechatRoad } from '../src/platform/web/wechat';
import { STORAGE_PREFIX, webStorage } from '../src/platform/web/storage';

/** the browser's localStorage, as far as the platform uses it */
class FakeStorage implements Storage {
  private readonly map = new Map<string, string>();
  get length() {
    return this.map.size;
  }
  clear() {
    this.map.clear();
  }
  getItem(k: string) {
    // An empty text is a stored value and comes back as ''; null is kept for a missing key.
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  key(i: number) {
    return [...this.map.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.map.delete(k);
  }
  setItem(k: string, v: string) {
    // As in a browser, whatever is stored turns into text, so 0 becomes '0' and the code above
    // must bring back the type itself.
    this.map.set(k, String(v));
  }
}

afterEach(() => vi.useRealTimers());

describe('web storage', () => {
  it('gives back texts, numbers, booleans and records as stored, and clears only its own keys', () => {
    const ls = new FakeStorage();
    ls.setItem('other-site', 'keep');
    const s = webStorage(ls);
    // Falsy values (0, false, '') must not pass for missing ones, and the text '1' must not come
    // back as the number 1.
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

    // Written past the wrapper: text that cannot be parsed must read as undefined, not throw.
    ls.setItem(STORAGE_PREFIX + 'broken', '{not json');
    expect(s.get('broken')).toBeUndefined();

    s.clear();
    expect(values.some(([k]) => s.has(k))).toBe(false);
    expect(ls.getItem('other-site')).toBe('keep');
  });
});

describe('web http', () => {
  it('sends the finished request as given and answers status and text', async () => {
    const fetchFn = vi.fn(async () => new Response('{"code":1}', { status: 200 }));
    // The body is given on purpose: fetch throws on a GET that carries one, so it has to be
    // dropped on the way.
    const res = await webHttp(fetchFn as typeof fetch).request({ method: 'GET', url: 'http://shop/page/A', headers: { token: 't' }, body: 'ignored', timeout: 60000 });
    expect(res).toEqual({ status: 200, body: '{"code":1}' });
    expect(fetchFn.mock.calls[0]).toMatchObject(['http://shop/page/A', { method: 'GET', headers: { token: 't' }, body: undefined }]);
  });

  it('rejects when no reply came within the time-out, and on a network failure', async () => {
    vi.useFakeTimers();
    // Never answers; it rejects with the signal's reason once the signal is aborted.
    const hang = ((_: unknown, init: RequestInit) =>
      new Promise((_res, rej) => init.signal!.addEventListener('abort', () => rej(init.signal!.reason)))) as unknown as typeof fetch;
    const pending = webHttp(hang).request({ method: 'POST', url: 'http://shop/x', headers: {}, body: 'a=1', timeout: 60000 });
    // Both handlers are attached before the clock moves, so the rejection is never left unhandled.
    const outcome = pending.then(() => 'replied', () => 'rejected');
    await vi.advanceTimersByTimeAsync(59999);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('rejected');

    const down = (() => Promise.reject(new TypeError('Failed to fetch'))) as unknown as typeof fetch;
    await expect(webHttp(down).request({ method: 'GET', url: 'http://shop/x', headers: {}, timeout: 60000 })).rejects.toThrow();
  });
});

describe("WeChat Pay's roads in the browser", () => {
  const where = { origin: 'https://shop.example', pathname: '/' };

  // The order's shape picks the road: a web address in h5_url, or the set of signed bridge fields.
  // A script address, other spellings or a plain text give null.
  it.each([
    [{ h5_url: 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=1' }, 'h5'],
    [{ appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx1', signType: 'RSA', paySign: 'c2ln' }, 'bridge'],
    [{ appid: 'sandbox', prepayid: 'abc', total_amount: '1.00' }, null],
    [{ h5_url: 'javascript:alert(1)' }, null],
    ['text', null],
  ])('%j goes by %s', (order, road) => {
    expect(wechatRoad(order)).toBe(road);
  });

  it('sends the H5 cashier back to the page the app names, at its own address', () => {
    const assign = vi.fn();
    // The promise is not awaited, so the call to assign has to happen before payOnH5 first yields.
    void payOnH5('https://wx.tenpay.com/checkmweb?prepay_id=wx1', { ...where, assign }, '/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=1');
    // Encoding keeps the '#', '?' and '=' of the return address inside one parameter; a bare '#'
    // would start the fragment there.
    expect(assign).toHaveBeenCalledWith(
      `https://wx.tenpay.com/checkmweb?prepay_id=wx1&redirect_url=${encodeURIComponent('https://shop.example/#/pages/cart/paymentSuccessful/paymentSuccessful?order_sn=1')}`,
    );
    expect(h5Address('https://wx.tenpay.com/checkmweb', where)).toBe('https://wx.tenpay.com/checkmweb');
  });

  it.each([
    ['get_brand_wcpay_request:ok', { errMsg: 'requestPayment:ok' }],
    ['get_brand_wcpay_request:cancel', 'requestPayment:fail cancel'],
    ['get_brand_wcpay_request:fail', 'requestPayment:fail'],
  ])('the bridge answering %s settles the payment as the facility does', async (errMsg, outcome) => {
    const order = { appId: 'wx1', package: 'prepay_id=wx1', paySign: 's' };
    const invoke = vi.fn((_name: string, _order: unknown, cb: (r: { err_msg: string }) => void) => cb({ err_msg: errMsg }));
    let ready: (() => void) | undefined;
    const win = {} as Window & { WeixinJSBridge?: { invoke: typeof invoke } };
    // Keeps the listener instead of firing it, so the test decides when the bridge is ready.
    const doc = { addEventListener: (_e: string, fn: () => void) => (ready = fn) } as unknown as Document;
    const paying = payInWeChat(order, win as never, doc);
    // the bridge arrives after the page
    win.WeixinJSBridge = { invoke };
    ready!();
    // Anchored at both ends, because 'requestPayment:fail' alone would also match the cancel
    // message.
    if (typeof outcome === 'string') await expect(paying).rejects.toThrow(new RegExp(`^${outcome}$`));
    else await expect(paying).resolves.toEqual(outcome);
    expect(invoke).toHaveBeenCalledWith('getBrandWCPayRequest', order, expect.any(Function));
  });
});
