/*
 * Checks the two directions of page addresses: building one from a registered path and a typed
 * query, and parsing it back into the values that went in. Building is compared with literal
 * addresses, so a change in escaping or key order shows up here. One test works at compile time
 * through the types, and the last one starts the app to see how an unknown address is handled.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { escaped, link, type PageLink } from '../src/app/registry';
import { openLink } from '../src/common/mixin';
import { parseUrl, queryText } from '../src/platform/pageStack';
import { startApp, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  // Most tests here start no app, hence the optional call; clearing `t` keeps a closed app from
  // being closed again after the next test.
  await t?.close();
  t = undefined;
});

describe('a page link', () => {
  it.each([
    ['a number', link('pages/home/goodsdetail/goodsdetail', { id: 3 }), '/pages/home/goodsdetail/goodsdetail?id=3'],
    ['no query', link('pages/home/search/search'), '/pages/home/search/search'],
    ['the keys in the order given', link('pages/cart/goodsList/goodsList', { all: 5, cart_id: '1,2,3' }), '/pages/cart/goodsList/goodsList?all=5&cart_id=1,2,3'],
    ['Chinese text', link('pages/home/goodsList/goodsList', { id: 1, name: '青禾' }), '/pages/home/goodsList/goodsList?id=1&name=%E9%9D%92%E7%A6%BE'],
    [
      'the characters that would break the query',
      link('pages/mycenter/messegeDetail/messegeDetail', { type: 'a&b=c', title: '50% #1 ?x' }),
      '/pages/mycenter/messegeDetail/messegeDetail?type=a%26b%3Dc&title=50%25%20%231%20%3Fx',
    ],
    ['an optional key left out', link('pages/mycenter/myOrder/myOrder', { tapIndex: 0 }), '/pages/mycenter/myOrder/myOrder?tapIndex=0'],
    ['text already escaped, as written', link('pages/mycenter/integralRecharge/integralRecharge', { userid: escaped('ab%2F') }), '/pages/mycenter/integralRecharge/integralRecharge?userid=ab%2F'],
  ])('with %s', (_name, built, url) => {
    expect(built).toBe(url);
  });

  it('gives its page back every value as it was sent', () => {
    const sent = { list: '[{"id":1,"title":"梨 & 苹果"}]', enough: '20.00', uniqid: 'a b', active_id: 7, cart_id: '3,4' };
    const { path, query } = parseUrl(link('pages/cart/exchange/exchange', sent));
    expect(path).toBe('pages/cart/exchange/exchange');
    // Query values come back as text, so the number 7 is expected as '7'; the other values were
    // text already. The JSON list with its quotes and '&' and the space in 'a b' must survive the
    // escaping unchanged.
    expect(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, queryText(v)]))).toEqual({ ...sent, active_id: '7' });
  });

  it('accepts only registered paths and the query each page reads', () => {
    const wrong = (): PageLink[] => [
      // @ts-expect-error a path that is no page
      link('pages/home/goodsdetail/goodsdetal', { id: 3 }),
      // @ts-expect-error a key the page does not read
      link('pages/home/goodsdetail/goodsdetail', { goods_id: 3 }),
      // @ts-expect-error a page that reads a query needs it
      link('pages/home/goodsdetail/goodsdetail'),
      // @ts-expect-error a mode the address list does not know
      link('pages/mycenter/myaddress/myaddress', { type: 'view' }),
      // @ts-expect-error a hand-written address with a query is no link
      '/pages/home/goodsdetail/goodsdetail?id=3',
    ];
    // Uses `wrong` so that the test has a runtime assertion; it passes whatever the types say.
    expect(wrong).toBeTypeOf('function');
  });
});

describe('an address that names no page', () => {
  it('is logged, and opens nothing', async () => {
    t = await startApp();
    expect(openLink(t.app, '/pages/nowhere/nowhere?id=1')).toBe(false);
    expect(t.platform.logs).toContainEqual(['no page at the address', '/pages/nowhere/nowhere?id=1']);
    // The single entry is the page the app started on, so nothing was pushed on top of it.
    expect(t.app.nav.entries).toHaveLength(1);
  });
});
