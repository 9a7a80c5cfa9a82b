/*
 * Checks how a goods record becomes a chosen combination with a quantity, and how that becomes an
 * add-to-cart request. A SkuChooser keeps its choice in the state of the controller that hosts it,
 * so the tests load a record into a host, tap options and read the state back. Choice and quantity
 * are tested on small handmade records without a server. The policy tests sign in to the test
 * server and run the same steps under each screen's settings, where fake timers decide when the
 * sheet closes.
 */
import type { GoodsRecord, SkuEntry } from '@qh/protocol';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Controller } from '../src/app/controller';
import { fromRecord, matchEntry, SkuChooser, SKU_POLICY, skuInitial, type SkuPolicy, type SkuState } from '../src/components/SkuChooser';
import { demoGoods, fieldsOf, sentTo, serverGoods } from './catalogue';
import { reply, settle, signIn, startApp, useAppTimers, type TestApp } from './harness';

/**
 * The ids stand in the order of the option groups, one per group. Numbers are let through despite
 * the declared text type, because matching has to cope with both.
 */
const entry = (id: number, ids: Array<string | number>, stock = 5): SkuEntry => ({
  id,
  goods_id: 9,
  goods_sku_id_arr: ids as string[],
  goods_sku_text: ids.join(' '),
  price: '1.00',
  stock,
  image: '',
});

// two groups: 1 = A, 2 = B in the first; 3 = S, 4 = M in the second
const ENTRIES = [entry(10, ['1', '3']), entry(11, ['1', '4']), entry(12, ['2', '3'])];
/**
 * Option ids are numbers here while the entries carry text, so a strict comparison between the two
 * would find nothing. The lists are built anew on each call, which lets a test change them freely.
 */
const record = (entries: SkuEntry[]): GoodsRecord =>
  ({
    id: 9,
    title: 'g',
    sku: [
      { id: 1, name: '颜色', content: [{ id: 1, name: 'A' }, { id: 2, name: 'B' }] },
      { id: 2, name: '尺寸', content: [{ id: 3, name: 'S' }, { id: 4, name: 'M' }] },
    ],
    sku_price: entries,
  }) as unknown as GoodsRecord;

class Host extends Controller<SkuState> {
  /**
   * Declared before the chooser because fields are initialised in order: the state already exists
   * when the chooser receives its host.
   */
  state = skuInitial();
  readonly sku = new SkuChooser(this, SKU_POLICY.home);
}

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

/**
 * Puts the record straight into the state, so no server, login or entry page is involved.
 */
async function host(entries = ENTRIES) {
  t = await startApp({ launch: false });
  const h = new Host(t.app);
  h.set(fromRecord(record(entries)));
  return h;
}

describe('matching a combination', () => {
  // A tap is written as group, position in the group, option id. The start is the first entry,
  // [1,3]. Tapping B makes it [2,3], which is entry 12; tapping M then asks for [2,4], which is
  // not sold, so the first group moves to A and entry 11 is current.
  it.each([
    ['B (id 2 as a number) finds [B,S], whose ids are text', ENTRIES, [[0, 1, 2]], 12],
    ['B then M: no entry has [B,M], so B gives way to the A that M is sold with', ENTRIES, [[0, 1, 2], [1, 1, 4]], 11],
    ['M finds [A,M]', ENTRIES, [[1, 1, 4]], 11],
    ['back to [A,S] after [A,M]', ENTRIES, [[1, 1, 4], [1, 0, 3]], 10],
    ['of two entries with the same options the last wins', [...ENTRIES, entry(13, ['2', '3'])], [[0, 1, 2]], 13],
    ['a later entry equal to the first entry takes over from it', [...ENTRIES, entry(14, [1, 3])], [[0, 0, 1]], 14],
  ] as const)('%s', async (_name, entries, taps, expected) => {
    const h = await host([...entries]);
    // The taps share one state, so each starts from the combination the previous one left.
    for (const [g, p, x] of taps) h.sku.skuFn(g, p, x);
    expect(h.state.sku_goods?.id).toBe(expected);
  });

  it('marks the default combination\'s options after a load, then the tapped option of its group only', async () => {
    // The extra entry is put first to make [A,M] the default, which tells the marks of the default
    // apart from a plain 0, 0.
    const h = await host([entry(10, ['1', '4']), ...ENTRIES]);
    expect(h.state.sku_arr.map((g) => g.showFlag)).toEqual([0, 1]);
    expect(h.state.sku_id).toEqual(['1', '4']);
    h.sku.skuFn(1, 0, 3);
    expect(h.state.sku_arr.map((g) => g.showFlag)).toEqual([0, 0]);
    // The untouched group keeps the entry's text id while the tapped one holds the number that was
    // passed in, so later comparisons meet both kinds in one list.
    expect(h.state.sku_id).toEqual(['1', 3]);
  });

  it('finds no entry among none, and a goods without entries leaves nothing current', () => {
    expect(matchEntry([], ['1'])).toBeNull();
    // Null and undefined lists both load as empty arrays, so code that loops over groups or
    // entries needs no check; only the current entry is null.
    const patch = fromRecord({ id: 3, sku: null, sku_price: undefined } as unknown as GoodsRecord);
    expect(patch).toMatchObject({ sku_arr: [], sku_goods_arr: [], sku_goods: null, sku_id: [] });
  });
});

describe('sold-out combinations', () => {
  // [A,S] 5, [A,M] 0, [B,S] 5, [B,M] 5; and C is never in stock
  const MIXED = [entry(10, ['1', '3']), entry(11, ['1', '4'], 0), entry(12, ['2', '3']), entry(13, ['2', '4'])];
  // Adds C as a third option of the first group. Without an entry in stock that contains it, it
  // can never be chosen.
  const withC = (entries: SkuEntry[]) => {
    const r = record(entries);
    r.sku[0]!.content.push({ id: 5, name: 'C' } as never);
    return r;
  };

  it('greys what the other groups\' choices make sold out, refuses an option never in stock, and carries the other groups along to one in stock', async () => {
    const h = await host();
    // Replaces the record that host loaded; C appears in one entry only, and that has no stock.
    h.set(fromRecord(withC([...MIXED, entry(14, ['5', '3'], 0)])));
    const greyed = () => h.state.sku_arr.map((group, g) => group.content.filter((o) => h.sku.greyed(g, o.id)).map((o) => o.name));
    // With A and S chosen, C is greyed because its only entry is sold out, and M because [A,M] has
    // stock 0. B stays open through [B,S].
    expect(greyed()).toEqual([['C'], ['M']]);

    // Remembers how many toasts there were, so the later checks see only those caused by the taps.
    const toasts = t!.platform.toastTitles.length;
    h.sku.skuFn(0, 2, 5);
    expect(t!.platform.toastTitles.slice(toasts)).toEqual(['该规格已售罄']);
    expect([h.state.sku_id, h.state.sku_goods?.id]).toEqual([['1', '3'], 10]);

    // M with A is sold out: A gives way to B, and the marks follow
    h.sku.skuFn(1, 1, 4);
    expect([h.state.sku_id, h.state.sku_goods?.id, h.state.sku_arr.map((g) => g.showFlag)]).toEqual([['2', 4], 13, [1, 1]]);
    // Now B and M are chosen: A is greyed because [A,M] is sold out, while S stays open through
    // [B,S].
    expect(greyed()).toEqual([['A', 'C'], []]);
    expect(t!.platform.toastTitles.slice(toasts)).toEqual(['该规格已售罄']);
  });

  it('reaches a combination whose options are sold with nothing else chosen', async () => {
    // red comes only in XL, and XL only in red; blue M is the default
    const h = await host([entry(10, ['1', '3']), entry(11, ['2', '4'])]);
    // One option is greyed in each group, since neither [B,S] nor [A,M] is sold.
    expect(h.state.sku_arr.map((group, g) => group.content.filter((o) => h.sku.greyed(g, o.id)).length)).toEqual([1, 1]);
    // Grey is not a refusal: B is in stock with M, so the tap is accepted and the second group
    // moves from S to M.
    h.sku.skuFn(0, 1, 2);
    expect(h.state.sku_goods?.id).toBe(11);
  });

  it('sends nothing for a current combination that is sold out: the sheet says so', async () => {
    t = await startApp({ launch: false });
    // the goods page's footer adds without looking at the token
    const h = new PolicyHost(t.app, SKU_POLICY.goodsdetail);
    // The first entry becomes current even though it is sold out and [B,S] is not, so addCart
    // itself has to stop the request.
    h.set(fromRecord(record([entry(10, ['1', '3'], 0), entry(12, ['2', '3'])])));
    await h.sku.addCart();
    expect(t!.platform.toastTitles).toEqual(['该规格已售罄']);
    expect(sentTo(t!, 'page/Cart/add')).toEqual([]);
  });
});

describe('quantity', () => {
  // The quantity stays between 1 and the stock only as far as the buttons move it. In the last row
  // 6 is above a stock of 2: "+" refuses, but the number is not brought down to 2.
  it.each([
    ['"-" at 1', 1, 5, 'goodReduce', 1, '最少选择1件商品'],
    ['"-" at 2', 2, 5, 'goodReduce', 1, undefined],
    ['"+" below the stock', 2, 3, 'goodAdd', 3, undefined],
    ['"+" at the stock', 3, 3, 'goodAdd', 3, '商品库存不足！'],
    ['"+" with no stock', 1, 0, 'goodAdd', 1, '商品库存不足！'],
    ['"+" above the stock of a newly chosen entry', 6, 2, 'goodAdd', 6, '商品库存不足！'],
  ] as const)('%s', async (_name, num, stock, action, after, toast) => {
    const h = await host([entry(10, ['1', '3'], stock)]);
    h.set({ num });
    h.sku[action]();
    expect(h.state.num).toBe(after);
    expect(t!.platform.toastTitles).toEqual(toast ? [toast] : []);
  });

  it('"+" without any current entry refuses instead of counting up', async () => {
    // Without entries there is no current one, and its stock counts as none.
    const h = await host([]);
    h.sku.goodAdd();
    expect(h.state.num).toBe(1);
    expect(t!.platform.toastTitles).toEqual(['商品库存不足！']);
  });

  it('keeps the quantity across another goods, a new entry and closing the sheet', async () => {
    const h = await host();
    h.set({ num: 4 });
    h.sku.skuFn(0, 1, 2);
    h.sku.hideModal();
    // The new entry has a stock of 1, yet the quantity stays 4: a loaded record does not touch
    // num.
    h.set(fromRecord(record([entry(20, ['1', '3'], 1)])));
    expect(h.state.num).toBe(4);
  });
});

describe('bad replies', () => {
  it('a goods record without sku_price loads, and adding it sends nothing', async () => {
    t = await startApp({ launch: false });
    // With a token in storage the add is not held up by the login check, so the lack of an entry
    // is what stops it.
    t.app.local.set('token', { token: 'x' });
    t.platform.httpHandler = (req) =>
      Promise.resolve(req.url.includes('Goods/detail') ? reply({ code: 1, msg: '', data: { id: 5, title: '无规格' } }) : reply({ code: 1, msg: '', data: {} }));
    const h = new Host(t.app);
    await h.sku.addCar(5);
    await settle();
    expect(h.state.detail?.id).toBe(5);
    expect(h.state.sku_goods).toBeNull();
    // Only the request for the record was made; the query is cut off before comparing. No cart
    // request follows, and no message either.
    expect(t.platform.requests.map((r) => r.url.replace(/\?.*/, ''))).toEqual(['http://shop.test/page/Goods/detail']);
    expect(t.platform.toastTitles).toEqual([]);
  });
});

/**
 * A host whose policy is chosen by the test. The chooser is built in the constructor because it
 * needs that argument, and the state field has been initialised by then, right after super
 * returns.
 */
class PolicyHost extends Controller<SkuState> {
  state = skuInitial();
  readonly sku: SkuChooser;
  constructor(app: TestApp['app'], policy: SkuPolicy) {
    super(app);
    this.sku = new SkuChooser(this, policy);
  }
}

describe('the screens differ only as their policies say', () => {
  // sheet shown to a signed-out user, login page for them, badge refreshed, closed 2000 ms later, goods reloaded
  it.each([
    ['home', true, true, true, true, false],
    ['cate', false, true, true, false, false],
    ['search', false, true, true, false, false],
    ['goodsList', false, true, true, false, false],
    // exchange goods added from their list are ordinary rows the badge counts
    ['exchangeList', true, true, true, true, false],
    ['goodsdetail', true, false, true, false, true],
  ] as const)('%s', async (screen, sheetSignedOut, loginSignedOut, refresh, closes, reloads) => {
    useAppTimers(vi);
    t = await startApp({ server: true });
    const goods = await demoGoods(t, true);
    // This host is used while signed out, and a new one is made after signing in, so an open sheet
    // left from the first part cannot satisfy the later checks.
    const out = new PolicyHost(t.app, SKU_POLICY[screen]);
    out.sku.showModal(goods.id);
    expect(out.state.modalName === 'bottomModal').toBe(sheetSignedOut);
    expect(t.app.nav.top?.path === 'pages/login/login').toBe(loginSignedOut);
    // Even where the sheet opens for a signed-out user, the goods are not requested.
    expect(sentTo(t, 'page/Goods/detail')).toHaveLength(0);

    await signIn(t);
    const h = new PolicyHost(t.app, SKU_POLICY[screen]);
    // Loads the record before the sheet opens, so that every screen has a current entry to add.
    await h.sku.detailFn(goods.id);
    h.sku.showModal(goods.id);
    await settle();
    const cartNum: unknown[] = [];
    // Subscribed just before the add, so that events caused by signing in or loading are not
    // counted.
    t.app.bus.on('cartNum', (p) => cartNum.push(p));
    // Forgets the requests made so far. The detail request from loading the goods would otherwise
    // pass for a reload after the add on every screen.
    t.platform.requests.length = 0;

    await h.sku.addCart();
    await settle();
    expect(t.platform.toastTitles).toContain('加入购物车成功！');
    expect(sentTo(t, 'page/User/index').length > 0).toBe(refresh);
    expect(cartNum).toEqual(refresh ? [{ data: { code: '1' } }] : []);
    expect(sentTo(t, 'page/Goods/detail').length > 0).toBe(reloads);
    // One millisecond before the delay ends the sheet is open on every screen; at 2000 ms it
    // closes only where the policy says so.
    vi.advanceTimersByTime(1999);
    expect(h.state.modalName).toBe('bottomModal');
    vi.advanceTimersByTime(1);
    expect(h.state.modalName === '').toBe(closes);
  });

  it('sends the chosen entry with the screen quantity, and a quick add of another goods sends that quantity too', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const withChoices = await serverGoods(t, (await demoGoods(t, true)).id);
    const plain = await demoGoods(t, false);
    const h = new PolicyHost(t.app, SKU_POLICY.cate);
    h.sku.showModal(withChoices.id);
    await settle();
    // the last entry in stock, chosen option by option
    const target = withChoices.sku_price.findLast((e) => e.stock > 0)!;
    // Taps the target's option in each group in turn, as a shopper would. Ids are compared as text
    // because an option's id and the entry's copy of it may differ in type.
    target.goods_sku_id_arr.forEach((optionId, g) => {
      const p = withChoices.sku[g].content.findIndex((o) => String(o.id) === String(optionId));
      h.sku.skuFn(g, p, withChoices.sku[g].content[p].id);
    });
    expect(h.state.sku_goods?.id).toBe(target.id);
    // Starts at 1 and stops at 4 or at the stock, whichever is lower: a stock of 2 means one tap
    // and a quantity of 2. The buttons therefore never refuse here.
    for (let i = 1; i < Math.min(4, target.stock); i++) h.sku.goodAdd();
    const num = h.state.num;
    await h.sku.addCart();
    // The quick add loads the second goods into the same host, so its first entry becomes current
    // while the quantity chosen for the first goods is kept.
    await h.sku.addCar(plain.id);
    await settle();
    const adds = sentTo(t, 'page/Cart/add');
    expect(adds.map(fieldsOf)).toEqual([
      { goods_id: withChoices.id, sku_price_id: target.id, goods_num: num, type: 'normal', full_id: 0, uniqid: '' },
      { goods_id: plain.id, sku_price_id: h.state.sku_goods_arr[0].id, goods_num: num, type: 'normal', full_id: 0, uniqid: '' },
    ]);
    expect(adds[0].headers['content-type']).toBe('application/json-www-form-urlencoded');
  });

  it('a refused add runs no success steps and leaves the sheet as it was', async () => {
    t = await startApp({ server: true });
    await signIn(t);
    const goods = await serverGoods(t, (await demoGoods(t, true)).id);
    const h = new PolicyHost(t.app, SKU_POLICY.home);
    h.sku.showModal(goods.id);
    await settle();
    // an entry the server does not know
    h.set({ sku_goods: { ...h.state.sku_goods!, id: 987654 } });
    t.platform.requests.length = 0;
    await h.sku.addCart();
    await settle();
    expect(t.platform.toastTitles).not.toContain('加入购物车成功！');
    // The one toast is the refusal itself.
    expect(t.platform.toastTitles).toHaveLength(1);
    expect(sentTo(t, 'page/User/index')).toHaveLength(0);
    expect(h.state.modalName).toBe('bottomModal');
  });
});
