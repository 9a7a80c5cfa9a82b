/*
 * Drives the cart panel and the exchange page as a shopper would, against an in-process server
 * that holds a demo cart. A tap is a direct call on a controller; settle then lets the replies
 * arrive, and the test looks at the controller's state, the requests sent, the toasts and
 * sometimes the database. The two pages meet on the app's bus: the exchange page raises "update"
 * with its chosen goods, and the cart works out its exchange amount from that. The running app is
 * kept in one shared variable, so a test has to start it, mostly through openCart, before the
 * other helpers can be used.
 */
import type { CartItem } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { IndexPage } from '../src/pages/index/index';
import { CartPage, type CartPanel } from '../src/pages/cart/index/index';
import type { ExchangePage } from '../src/pages/cart/exchange/exchange';
import type { HttpRequest, HttpResponse } from '../src/platform/types';
import { fieldsOf, opOf, sentTo, serverCartNum } from './catalogue';
import { injectHandler, reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';
import { changeCatalogue } from '../../server/src/db/catalogueVersion';

let t: TestApp | undefined;
afterEach(async () => {
  // Real timers come back first, so that closing the app does not wait on a faked clock that
  // nobody advances any more. The optional call covers a test that failed before the app was
  // started.
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const entry = () => t!.app.nav.entries[0].controller as IndexPage;
/**
 * Looked up on each call instead of being kept, because choosing the cart tab again makes a new
 * panel and a stored one would be the old, detached one.
 */
const panel = () => entry().host.panel as CartPanel;

/** the in-process server, except for the operations a test answers itself */
function route(answers: Record<string, (req: HttpRequest) => Promise<HttpResponse>>) {
  // The server handler stays the fallback for operations without an answer of their own. A second
  // call to route replaces the earlier answers instead of adding to them, which the failed-refresh
  // test relies on.
  const server = injectHandler(t!.server!);
  t!.platform.httpHandler = (req) => (answers[opOf(req)] ?? server)(req);
}

/** the demo shopper signed in, the cart tab chosen */
async function openCart(): Promise<CartPanel> {
  t = await startApp({ server: true });
  useAppTimers(vi);
  await signIn(t);
  // as a finished sign-in does, so the badge shows the stored count
  t.app.bus.emit('cartNum', { data: { code: '1' } });
  await settle();
  entry().host.NavChange('cart');
  await settle();
  // the demo cart these cases are written against: 红富士 19.90 × 2, 鲜牛奶 13.80, 香蕉 9.90
  expect(panel().state.list.map((r) => [r.sku_price.price, r.goods_num])).toEqual([['19.90', 2], ['13.80', 1], ['9.90', 1]]);
  return panel();
}

/** lets the navigation throttle pass, so the next tap may open a page */
const pause = () => vi.advanceTimersByTime(400);

/** the exchange page, opened from the cart's offer line */
async function openExchange(cart: CartPanel): Promise<ExchangePage> {
  pause();
  cart.openExchange();
  await settle();
  // Checked before the cast below: if the tap had been swallowed, the top controller would be
  // another page, and the later errors would be hard to trace back to this point.
  expect(t!.app.nav.top?.path).toBe('pages/cart/exchange/exchange');
  return t!.app.nav.top!.controller as ExchangePage;
}

const figures = (c: CartPanel) => ({ total: c.state.totalPrice, exchange: c.state.exchangePrice });
const index = (c: CartPanel, title: string) => c.state.list.findIndex((r: CartItem) => r.goods.title.includes(title));
const goodsAt = (x: ExchangePage, title: string) => x.state.list.findIndex((g) => g.title.includes(title));
const toasts = () => t!.platform.toastTitles;

describe('cart: loading and selection', () => {
  it('shows the rows with nothing selected, and select-all follows the rows', async () => {
    const cart = await openCart();
    expect(sentTo(t!, 'page/Cart/index')).toHaveLength(1);
    expect(cart.state).toMatchObject({ checkedAll: false, totalPrice: '0.00', exchangePrice: '0.00', exchange_condition: '' });
    expect(typeof cart.state.uniqid === 'string' && cart.state.uniqid.length > 8).toBe(true);

    // With three rows, select-all has to stay off through the first two taps and turn on with the
    // third; that is why it is checked before each tap and once more after the loop.
    for (let i = 0; i < cart.state.list.length; i++) {
      expect(cart.state.checkedAll).toBe(false);
      cart.checkedFn(i);
    }
    expect(cart.state.checkedAll).toBe(true);
    cart.checkedFn(1);
    expect(cart.state.checkedAll).toBe(false);
    cart.selectAll();
    expect(cart.state.list.every((r) => r.checkinfo)).toBe(true);
    cart.selectAll();
    expect(cart.state.list.some((r) => r.checkinfo)).toBe(false);
    expect(cart.state.checkedAll).toBe(false);
  });

  it('asks the server for the offer with the selected ids and the key, and shows what it answers', async () => {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    const sent = sentTo(t!, 'page/Cart/GetTotalPrice').map(fieldsOf);
    // One request for the whole selection, not one per row: select-all over three rows sends their
    // ids joined by commas in a single call.
    expect(sent).toEqual([{ card_id: cart.state.list.map((r) => r.id).join(','), uniqid: cart.state.uniqid }]);
    expect(cart.state.exchange_condition).toMatchObject({ enough: '59.00' });
    expect(cart.state.cart_id).toBe(sent[0].card_id);
    expect(JSON.parse(cart.state.exchange_goods_all).length).toBeGreaterThan(0);
    // 2 × 19.90 + 13.80 + 9.90 = 63.50, which reaches the offer that starts at 59.00. The exchange
    // amount stays at 0.00 because an offer alone adds nothing until a goods is taken.
    expect(figures(cart)).toEqual({ total: '63.50', exchange: '0.00' });
  });

  it('deselecting the last row hides the offer and takes a key of the current second, without asking', async () => {
    const cart = await openCart();
    cart.checkedFn(2);
    await settle();
    // The selected row is worth 9.90, below every offer, so the server's answer leaves the
    // condition empty. Adding the other two rows brings the total to 63.50 and an offer appears.
    expect(cart.state.exchange_condition).toBe('');
    cart.checkedFn(0);
    cart.checkedFn(1);
    await settle();
    expect(cart.state.exchange_condition).not.toBe('');
    const asked = sentTo(t!, 'page/Cart/GetTotalPrice').length;
    // The clock stands at 0.6 seconds past the minute and the expected key is the next whole
    // second, so the fraction must not simply be cut off. Date.UTC counts months from zero, hence
    // the 4 for May.
    vi.setSystemTime(new Date('2026-05-01T08:00:00.600Z'));
    cart.selectAll(); // all were selected: this clears them
    expect(sentTo(t!, 'page/Cart/GetTotalPrice')).toHaveLength(asked);
    expect(cart.state).toMatchObject({ exchange_condition: '', exchangePrice: '0.00', totalPrice: '0.00', exchange_goods: [], uniqid: Date.UTC(2026, 4, 1, 8, 0, 1) / 1000 });
  });

  it('a new tab visit shows the cart afresh, and a panel that is gone hears no more', async () => {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    entry().host.NavChange('home');
    entry().host.NavChange('cart');
    await settle();
    const again = panel();
    expect(again).not.toBe(cart);
    expect(again.state).toMatchObject({ checkedAll: false, totalPrice: '0.00', exchange_condition: '' });
    expect(again.state.uniqid).not.toBe(cart.state.uniqid);
    // Sent while both panel objects still exist: the new one counts 1 × 5.00, and the old one must
    // have left the bus when its tab was closed, or its amount would change as well.
    t!.app.bus.emit('update', { data: JSON.stringify([{ checkinfo: true, cart_num: 1, hg_price: '5.00' }]) });
    expect(again.state.exchangePrice).toBe('5.00');
    expect(cart.state.exchangePrice).toBe('0.00');
  });
});

describe('cart: the total and the exchange amount', () => {
  type Step = (c: CartPanel) => Promise<void>;
  // The comma expression makes the tap and then returns settle's promise, so whoever awaits the
  // step continues after the replies have been handled.
  const selectAll: Step = async (c) => (c.selectAll(), settle());
  // A full round trip: open the exchange page, add the goods, go back. The wait before going back
  // lets the page's refresh finish, and it is this refresh that hands the cart the new amount.
  const take = (title: string): Step => async (c) => {
    const x = await openExchange(c);
    x.addGoods(goodsAt(x, title));
    await settle();
    x.back();
    await settle();
  };
  const more = (title: string): Step => async (c) => {
    const x = await openExchange(c);
    x.goodAdd(goodsAt(x, title));
    await settle();
    x.back();
    await settle();
  };
  const plus = (title: string): Step => async (c) => (c.goodAdd(index(c, title)), settle());
  const only = (title: string): Step => async (c) => {
    // Clears the ticked rows first, since checkedFn toggles; calling it on a row that is already
    // ticked would deselect the one row that should remain.
    c.state.list.forEach((r, i) => r.checkinfo && c.checkedFn(i));
    c.checkedFn(index(c, title));
    await settle();
  };

  // The total is the selected rows plus the exchange amount. One yoghurt makes 63.50 + 3.90 =
  // 67.40, two make 71.30, and yoghurt with the 4.90 soap makes 72.30. One more banana gives 73.40
  // + 3.90 = 77.30, while bananas alone at 9.90 reach no offer, so the 3.90 goes too.
  it.each<[string, Step[], string, string]>([
    ['every row selected', [selectAll], '63.50', '0.00'],
    ['an exchange goods taken', [selectAll, take('酸奶')], '67.40', '3.90'],
    ['two exchange results in a row: taken, then raised', [selectAll, take('酸奶'), more('酸奶')], '71.30', '7.80'],
    ['two goods taken', [selectAll, take('酸奶'), take('洗洁精')], '72.30', '8.80'],
    ['a new selection still reaching the offer keeps the amount', [selectAll, take('酸奶'), plus('香蕉')], '77.30', '3.90'],
    ['a selection below every offer drops it', [selectAll, take('酸奶'), only('香蕉')], '9.90', '0.00'],
  ])('%s', async (_name, steps, total, exchange) => {
    const cart = await openCart();
    // Awaited one after the other, because a later step builds on the state the earlier one left:
    // an exchange goods can be taken once a selection has brought up an offer.
    for (const step of steps) await step(cart);
    expect(figures(cart)).toEqual({ total, exchange });
  });

  it('a new selection still reaching the offer empties the goods shown until the next exchange result', async () => {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    const x = await openExchange(cart);
    x.addGoods(goodsAt(x, '酸奶'));
    await settle();
    expect(cart.chosenExchange.map((g) => g.title)).toEqual([expect.stringContaining('酸奶')]);
    cart.goodAdd(index(cart, '香蕉'));
    await settle();
    expect(cart.state.exchange_condition).not.toBe('');
    // The list of goods empties although the amount stays, as the 77.30 case in the table above
    // shows; the two are filled from the same exchange result but are not cleared together.
    expect(cart.chosenExchange).toEqual([]);
    expect(cart.state.excart_id).toBe('');
  });
});

describe('cart: quantities', () => {
  it('"+" at the stock says so and sends nothing; "-" from 2 sends the new quantity and asks for the offer again', async () => {
    t = await startApp({ server: true });
    // Stock is lowered to the quantity already in the cart before the list is loaded, so the panel
    // knows of it and can refuse by itself. openCart cannot be used here, since it starts the app
    // and loads the cart in one go.
    await changeCatalogue(t.server!.db, (trx) => trx.updateTable('goods_sku_prices').set({ stock: 2 }).where('text', 'like', '3斤装%').execute());
    useAppTimers(vi);
    await signIn(t);
    entry().host.NavChange('cart');
    await settle();
    const cart = panel();
    const apple = index(cart, '红富士');
    expect(cart.state.list[apple].goods_num).toBe(2);
    cart.goodAdd(apple);
    expect(toasts()).toEqual(['商品库存不足！']);
    expect(sentTo(t, 'page/Cart/edit')).toHaveLength(0);

    cart.checkedFn(apple);
    await settle();
    const asked = sentTo(t, 'page/Cart/GetTotalPrice').length;
    cart.goodReduce(apple);
    // Read before settle: the number and the total change at the tap, 2 × 19.90 becoming 19.90,
    // without waiting for the server.
    expect(cart.state.list[apple].goods_num).toBe(1);
    expect(cart.state.totalPrice).toBe('19.90');
    await settle();
    const [edit] = sentTo(t, 'page/Cart/edit');
    expect(edit.headers['content-type']).toMatch(/^application\/json/);
    // The body is JSON, so the id list arrives as an array and the quantity as a number; a form
    // body would turn both into text.
    expect(fieldsOf(edit)).toEqual({ act: 'change', cart_list: [cart.state.list[apple].id], value: 1 });
    expect(toasts()).toEqual(['商品库存不足！', '操作成功']);
    expect(sentTo(t, 'page/Cart/GetTotalPrice')).toHaveLength(asked + 1);
  });

  it('a refused raise keeps the number shown and asks for no offer', async () => {
    const cart = await openCart();
    const milk = index(cart, '鲜牛奶');
    // Here stock changes after the list was loaded. The panel still sees enough of it and sends
    // the raise, so the refusal comes from the server and not from the panel's own check.
    await changeCatalogue(t!.server!.db, (trx) => trx.updateTable('goods_sku_prices').set({ stock: 1 }).where('id', '=', cart.state.list[milk].sku_price.id).execute());
    cart.checkedFn(milk);
    await settle();
    const asked = sentTo(t!, 'page/Cart/GetTotalPrice').length;
    cart.goodAdd(milk); // the list still says 150 in stock
    await settle();
    expect(toasts()).toContain('库存不足');
    // The raise was shown at the tap and stays shown after the refusal, so the row reads 2 and the
    // total 2 × 13.80 = 27.60.
    expect(cart.state.list[milk].goods_num).toBe(2);
    expect(cart.state.totalPrice).toBe('27.60');
    expect(sentTo(t!, 'page/Cart/GetTotalPrice')).toHaveLength(asked);
  });

  it.each([
    ['a no keeps the row and sends nothing', false],
    ['a yes deletes it, shows the server’s text and the badge follows', true],
  ])('"-" at 1 asks first: %s', async (_name, yes) => {
    const cart = await openCart();
    // The badge counts rows, not pieces: 3 for quantities of 2, 1 and 1. Deleting the banana row
    // therefore takes it to 2.
    expect(entry().host.state.cart_num).toBe(3);
    const banana = index(cart, '香蕉');
    const id = cart.state.list[banana].id;
    // The answer has to be queued before the tap, as the dialog takes it from this queue when it
    // opens.
    t!.platform.confirmAnswers.push(yes);
    cart.goodReduce(banana);
    await settle();
    expect(t!.platform.dialogs.map((d) => d.content)).toEqual(['确定删除该商品吗？']);
    expect(sentTo(t!, 'page/Cart/edit').map(fieldsOf)).toEqual(yes ? [{ act: 'delete', cart_list: [id] }] : []);
    expect(toasts()).toEqual(yes ? ['删除成功'] : []);
    expect(cart.state.list.map((r) => r.id).includes(id)).toBe(!yes);
    expect(await serverCartNum(t!)).toBe(yes ? 2 : 3);
    expect(entry().host.state.cart_num).toBe(yes ? 2 : 3);
  });
});

describe('cart: a chosen exchange goods', () => {
  it('is deleted from the cart after a yes: the cart no longer shows, counts or orders it', async () => {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    const x = await openExchange(cart);
    x.addGoods(goodsAt(x, '酸奶'));
    await settle();
    x.addGoods(goodsAt(x, '洗洁精'));
    await settle();
    x.back();
    await settle();
    expect(figures(cart)).toEqual({ total: '72.30', exchange: '8.80' });
    const [yoghurt] = cart.chosenExchange.filter((g) => g.title.includes('酸奶'));

    t!.platform.confirmAnswers.push(false);
    cart.deleteExchange(yoghurt);
    await settle();
    expect(sentTo(t!, 'page/Cart/edit')).toHaveLength(0);

    // No answer is queued for this second dialog, yet the deletion goes through, so the test
    // platform treats an empty queue as a yes.
    cart.deleteExchange(yoghurt);
    await settle();
    expect(t!.platform.dialogs.map((d) => d.content)).toEqual(['确定删除该商品吗？', '确定删除该商品吗？']);
    expect(fieldsOf(sentTo(t!, 'page/Cart/edit')[0])).toEqual({ act: 'delete', cart_list: [yoghurt.cart_id] });
    expect(toasts().at(-1)).toBe('删除成功');
    expect(cart.chosenExchange.map((g) => g.title)).toEqual([expect.stringContaining('洗洁精')]);
    // Without the yoghurt the exchange amount falls from 3.90 + 4.90 = 8.80 to 4.90, and the total
    // from 72.30 to 63.50 + 4.90 = 68.40.
    expect(figures(cart)).toEqual({ total: '68.40', exchange: '4.90' });
    expect(cart.checkoutList.split(',').map(Number)).not.toContain(yoghurt.cart_id);
    expect(await t!.server!.db.selectFrom('cart_items').select('id').where('id', '=', yoghurt.cart_id).executeTakeFirst()).toBeUndefined();
  });
});

describe('cart: checkout', () => {
  const noAddresses = () => t!.server!.db.deleteFrom('addresses').execute();

  it.each([
    ['nothing selected', async () => {}],
    ['only rows priced 0', async () => {
      await changeCatalogue(t!.server!.db, (trx) => trx.updateTable('goods_sku_prices').set({ price_cents: 0 }).where('text', '=', '').execute());
      // Leaving the tab and coming back loads the rows again; the panel opened earlier still holds
      // the old price. After that the ticked banana row counts 0.00, which checkout treats like an
      // empty selection.
      entry().host.NavChange('home');
      entry().host.NavChange('cart');
      await settle();
      panel().checkedFn(index(panel(), '香蕉'));
      await settle();
    }],
  ])('refuses with %s', async (_n, before) => {
    await openCart();
    await before();
    panel().confirOrder();
    await settle();
    expect(toasts()).toEqual(['请至少选择一样商品！']);
    expect(sentTo(t!, 'page/Address/defaults')).toHaveLength(0);
  });

  it('without a default address it says so and opens the address list a second later', async () => {
    const cart = await openCart();
    await noAddresses();
    cart.selectAll();
    await settle();
    pause();
    cart.confirOrder();
    await settle();
    expect(toasts()).toEqual(['您还未添加默认地址，请先添加地址~']);
    // The two steps of 999 and 1 ms pin the delay to exactly one second: the toast is up while the
    // cart is still on top, and the address list follows on the last millisecond.
    vi.advanceTimersByTime(999);
    expect(t!.app.nav.top?.path).toBe('pages/index/index');
    vi.advanceTimersByTime(1);
    expect(t!.app.nav.top?.path).toBe('pages/mycenter/myaddress/myaddress');
    expect(t!.app.nav.top?.query).toEqual({ type: 'edit' });
  });

  it('with a default address it opens the confirmation with the selected rows and the exchange rows of the selection', async () => {
    const cart = await openCart(); // the demo shopper has a default address
    // Ticked in the order 2, 0, while the confirmation is expected to get the ids in list order.
    // The two rows make 39.80 + 9.90 = 49.70, enough for the 39.00 offer but not for the 59.00
    // one.
    cart.checkedFn(2);
    cart.checkedFn(0);
    await settle();
    const x = await openExchange(cart); // the 39.00 offer
    x.addGoods(0);
    await settle();
    const first = x.state.list[0].cart_id;
    x.updata('操作成功'); // a refresh without an addition reports no row of its own
    await settle();
    x.back();
    await settle();
    pause();
    cart.confirOrder();
    await settle();
    expect(t!.app.nav.top?.path).toBe('pages/cart/confirOrder/confirOrder');
    const rows = cart.state.list;
    // The refresh has emptied the id of the last added row, yet the query below still carries the
    // exchange row. Checkout must therefore collect the exchange rows from the chosen goods and
    // not from this field.
    expect(cart.state.excart_id).toBe('');
    expect(t!.app.nav.top?.query).toEqual({ cart_id: [rows[0].id, rows[2].id, first].join(',') });
  });

  it('a failed address look-up leaves the shopper on the cart', async () => {
    const cart = await openCart();
    route({ 'page/Address/defaults': async () => reply({ code: 0, msg: '服务繁忙', data: null }) });
    cart.selectAll();
    await settle();
    cart.confirOrder();
    await settle();
    // Longer than the one-second delay of the case without an address, so an address list opened
    // by mistake would have shown up by now.
    vi.advanceTimersByTime(2000);
    expect(toasts()).toEqual(['服务繁忙']);
    expect(t!.app.nav.top?.path).toBe('pages/index/index');
  });
});

describe('cart: an order made from it', () => {
  it('"updata" reloads the rows and clears the exchange state', async () => {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    const x = await openExchange(cart);
    x.addGoods(0);
    await settle();
    expect(cart.state.exchangePrice).not.toBe('0.00');
    const key = cart.state.uniqid;
    // Removed straight from the database, behind the panel's back, so a list of two rows
    // afterwards can only come from a fresh load.
    await t!.server!.db.deleteFrom('cart_items').where('id', '=', cart.state.list[0].id).execute();
    t!.app.bus.emit('update', { data: 'updata' });
    await settle();
    expect(cart.state.list).toHaveLength(2);
    expect(cart.state.uniqid).not.toBe(key);
    expect(cart.state).toMatchObject({ exchange_condition: '', exchangePrice: '0.00', exchange_goods: [], excart_id: '', totalPrice: '0.00', checkedAll: false });
  });
});

describe('cart page', () => {
  it('with tabbar 1 shows the tab host on the cart and loads nothing itself; with tabbar "0" it is the cart', async () => {
    t = await startApp({ server: true });
    useAppTimers(vi);
    await signIn(t);
    await settle();
    t.app.nav.open('/pages/cart/index/index?tabbar=1');
    await settle();
    const hosted = t.app.nav.top!.controller as CartPage;
    expect(hosted.host?.state.PageCur).toBe('cart');
    expect(hosted.state.list).toEqual([]);
    // One request in total shows that the outer page leaves loading to the panel inside its tab
    // host; its own list stays empty while the panel has three rows.
    expect(sentTo(t, 'page/Cart/index')).toHaveLength(1); // the host's panel
    expect((hosted.host!.panel as CartPanel).state.list).toHaveLength(3);

    pause();
    t.app.nav.open('/pages/cart/index/index?tabbar=0');
    await settle();
    const own = t.app.nav.top!.controller as CartPage;
    expect(own.host).toBeUndefined();
    expect(own.state.list).toHaveLength(3);
    t.app.nav.back(1);
    // Raised after the second page was closed: that page must no longer react, while the hosted
    // panel, still open underneath, counts 2 × 1.50 = 3.00.
    t.app.bus.emit('update', { data: JSON.stringify([{ checkinfo: true, cart_num: 2, hg_price: '1.50' }]) });
    expect(own.state.exchangePrice).toBe('0.00');
    expect((hosted.host!.panel as CartPanel).state.exchangePrice).toBe('3.00');
  });
});

describe('exchange page', () => {
  async function exchangeFromCart() {
    const cart = await openCart();
    cart.selectAll();
    await settle();
    return { cart, x: await openExchange(cart) };
  }

  it('adds a goods with the offer and the key, then refreshes and hands the cart the new row', async () => {
    const { cart, x } = await exchangeFromCart();
    const i = goodsAt(x, '酸奶');
    const goods = x.state.list[i];
    x.addGoods(i);
    await settle();
    expect(fieldsOf(sentTo(t!, 'page/Cart/add').at(-1)!)).toEqual({
      goods_id: goods.id,
      sku_price_id: goods.sku_price[0].id,
      goods_num: 1,
      type: 'virtual',
      full_id: String((cart.state.exchange_condition as { id: number }).id),
      uniqid: cart.state.uniqid,
    });
    // The refresh repeats the cart's selection under the same key as the addition, which is how
    // the added goods comes back marked as chosen with its quantity.
    expect(fieldsOf(sentTo(t!, 'page/Cart/GetTotalPrice').at(-1)!)).toEqual({ card_id: cart.state.cart_id, uniqid: cart.state.uniqid });
    expect(toasts().at(-1)).toBe('加入购物车成功');
    expect(x.state.list[i]).toMatchObject({ checkinfo: true, cart_num: 1 });
    expect(cart.state.excart_id).toBe(x.state.list[i].cart_id);
  });

  it('"+" stops at the stock and at the limit without sending; "-" at 1 removes the goods and the cart stops counting it', async () => {
    const { cart, x } = await exchangeFromCart();
    const yoghurt = goodsAt(x, '酸奶'); // limit 2
    x.addGoods(yoghurt);
    await settle();
    x.goodAdd(yoghurt);
    expect(x.state.list[yoghurt].cart_num).toBe(2); // shown at once
    await settle();
    const edits = sentTo(t!, 'page/Cart/edit').length;
    // The exchange page sends the ids as cart_list[], whereas the cart panel uses cart_list. Both
    // forms reach the same operation, so a change to how it reads the ids has to keep both
    // working.
    expect(fieldsOf(sentTo(t!, 'page/Cart/edit')[0])).toEqual({ act: 'change', 'cart_list[]': [x.state.list[yoghurt].cart_id], value: 2 });
    x.goodAdd(yoghurt);
    expect(toasts().at(-1)).toBe(`换购商品只能一次性加入${x.state.list[yoghurt].limit}件！`);

    const soap = goodsAt(x, '洗洁精');
    x.addGoods(soap);
    await settle();
    await changeCatalogue(t!.server!.db, (trx) => trx.updateTable('goods_sku_prices').set({ stock: 1 }).where('id', '=', x.state.list[soap].sku_price[0].id).execute());
    // Brings the lowered stock into the page's list; without this refresh the tap below would be
    // judged by the old stock.
    x.updata('操作成功');
    await settle();
    x.goodAdd(soap); // stock 1 is checked before the limit
    expect(toasts().at(-1)).toBe('商品库存不足！');
    // Neither of the two refused raises may add an edit. Adding the soap does not count here,
    // since it goes to page/Cart/add.
    expect(sentTo(t!, 'page/Cart/edit')).toHaveLength(edits);

    x.goodReduce(soap);
    await settle();
    expect(fieldsOf(sentTo(t!, 'page/Cart/edit').at(-1)!)).toMatchObject({ act: 'delete' });
    expect(toasts().at(-1)).toBe('删除成功');
    expect(x.state.list[soap]).toMatchObject({ checkinfo: false, cart_num: 0 });
    // The soap's 4.90 is gone and two yoghurts remain: 2 × 3.90 = 7.80.
    expect(cart.state.exchangePrice).toBe('7.80');
    expect(cart.chosenExchange.map((g) => g.title)).toEqual([expect.stringContaining('酸奶')]);
  });

  it('"-" from 2 shows the new number only with the refresh', async () => {
    const { x } = await exchangeFromCart();
    const yoghurt = goodsAt(x, '酸奶');
    x.addGoods(yoghurt);
    await settle();
    x.goodAdd(yoghurt);
    await settle();
    x.goodReduce(yoghurt);
    // Unlike a raise, which shows at the tap, a lowered quantity appears when the refresh arrives,
    // so right after the tap the old 2 is still there.
    expect(x.state.list[yoghurt].cart_num).toBe(2);
    await settle();
    expect(x.state.list[yoghurt].cart_num).toBe(1);
  });

  it('a refused addition and a failed refresh raise nothing, and the cart keeps its exchange state', async () => {
    const { cart, x } = await exchangeFromCart();
    const updates: unknown[] = [];
    t!.app.bus.on('update', (p) => updates.push(p));
    route({ 'page/Cart/add': async () => reply({ code: 0, msg: '换购商品已失效，请返回购物车重新选择', data: null }) });
    x.addGoods(0);
    await settle();
    expect(toasts().at(-1)).toBe('换购商品已失效，请返回购物车重新选择');

    // This replaces the answer for page/Cart/add as well, so the addition now reaches the server
    // and succeeds while the refresh after it fails. The cart must not hear of an update in that
    // case either.
    route({ 'page/Cart/GetTotalPrice': async () => reply({ code: 0, msg: '服务繁忙', data: null }) });
    x.addGoods(0);
    await settle();
    expect(updates).toEqual([]);
    expect(toasts().at(-1)).toBe('服务繁忙');
    expect(cart.state.exchangePrice).toBe('0.00');
  });

  it('a list whose titles hold "&", "=", "#" or "?" opens intact', async () => {
    t = await startApp({ server: true });
    // These characters have a meaning of their own in a URL: & and = split fields, ? starts the
    // query and # ends it. The closing % is not followed by two hex digits, which makes
    // decodeURIComponent throw if the text was not encoded first.
    const title = '买一送一&满=减#热卖?新品 100%';
    await changeCatalogue(t.server!.db, (trx) => trx.updateTable('goods').set({ title }).where('title', 'like', '%酸奶%').execute());
    useAppTimers(vi);
    await signIn(t);
    entry().host.NavChange('cart');
    await settle();
    panel().selectAll();
    await settle();
    const x = await openExchange(panel());
    expect(x.state.list.map((g) => g.title)).toContain(title);
    // Compares the whole list with the cart's JSON text, so a field lost or altered on the way
    // between the pages is noticed, not just a damaged title.
    expect(x.state.list).toEqual(JSON.parse(panel().state.exchange_goods_all));
    expect(x.state).toMatchObject({ enough: '59.00', uniqid: panel().state.uniqid, cart_id: panel().state.cart_id });
  });
});
