/*
 * Takes a shopper from a received order to its published reviews, checking what the page sends,
 * what the shop stores and what the order list does afterwards. `bench` builds the common ground:
 * a server with goods, a signed-in shopper and a route that copies each review request before
 * passing it on. Tests then fill in stars, texts and pictures line by line and publish. Order of
 * events is compared through the harness's log, read from a mark set just before the step in
 * question. Timers are fake throughout, so delayed steps happen when a test moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { orderIn } from '../../server/test/afterSaleFixture';
import { addCheckoutGoods, newShopper, type CheckoutGoods } from '../../server/test/checkoutFixture';
import { buttonCodes } from '../src/components/orders/orderActions';
import type { GoodsEvaluatePage } from '../src/pages/home/goodsEvaluate/goodsEvaluate';
import type { EvaluatePage } from '../src/pages/mycenter/evaluate/evaluate';
import type { UploadPage } from '../src/pages/mycenter/evaluate/children/upload';
import type { MyOrderPage } from '../src/pages/mycenter/myOrder/myOrder';
import type { OrderDetailPage } from '../src/pages/mycenter/orderDetail/orderDetail';
import { eventLog, mark, pathOf, reply, route, settle, startApp, topOf, useAppTimers, type TestApp } from './harness';

let t: TestApp | undefined;
afterEach(async () => {
  vi.useRealTimers();
  await t?.close();
  t = undefined;
});

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/**
 * What `bench` hands to a test. `sent` fills while the test runs, so read it after publishing.
 * `items` are the ids of the order's lines, which the page reports as `idArr` and sends as
 * `order_item_id_arr`.
 */
interface Bench {
  t: TestApp;
  goods: CheckoutGoods;
  /** the review requests as sent */
  sent: Record<string, unknown>[];
  /** a received order of the shopper's with one line per goods given */
  received(lines: (keyof Omit<CheckoutGoods, 'offer'>)[]): Promise<{ id: number; sn: string; items: number[] }>;
}

/** a shopper of their own signed in on a fresh shop, with fake timers; the review requests are kept */
async function bench(): Promise<Bench> {
  useAppTimers(vi);
  // The app is also put in the outer `t`, or the hook above would have nothing to close.
  const app = (t = await startApp({ server: true }));
  const server = app.server!;
  const goods = await addCheckoutGoods(server);
  const s = await newShopper(server);
  // The token is stored before the user record is asked for, since `requests` sends nothing
  // without one. Storage and store are both filled, as they would be after a sign-in.
  app.app.local.set('token', s.token);
  const user = await app.app.api.requests('page/User/index', {}, '', 'POST');
  app.app.local.set('userinfo', user.data);
  app.app.store.commit('setToken', { token: s.token });
  app.app.store.commit('userinfo', { userinfo: user.data });
  const sent: Record<string, unknown>[] = [];
  route(app, {
    'page/Order/comment': (req, next) => {
      // Copied before `next`, so a request the shop goes on to refuse is kept as well.
      sent.push(JSON.parse(String(req.body)));
      return next(req);
    },
  });
  return { t: app, goods, sent, received: (lines) => orderIn(server, s, lines.map((k) => goods[k]), 'received') };
}

async function open<C>(t: TestApp, url: string): Promise<C> {
  // Gives timers left by an earlier navigation time to run out before the next page opens.
  vi.advanceTimersByTime(400);
  t.app.nav.open(url);
  await settle();
  return topOf<C>(t);
}

/** the picker hands over `n` pictures the next time it is opened */
function pictures(t: TestApp, n: number, tag: string) {
  // The tag keeps the paths of different lines apart: two pictures with tag "l1-" become blob:l1-0
  // and blob:l1-1.
  const paths = Array.from({ length: n }, (_, i) => `blob:${tag}${i}`);
  // Registered before the picker answers, because the upload finds a picture's bytes by its path.
  for (const p of paths) t.platform.files.set(p, { name: 'p.png', type: 'image/png', bytes: PNG });
  t.platform.script.images.answer(paths);
}

/**
 * Sorted by id, so the rows can be compared with the order's lines by position.
 */
const reviewsOf = (t: TestApp, orderId: number) =>
  t.server!.db.selectFrom('goods_comments').select(['goods_id', 'level', 'content', 'images']).where('order_id', '=', orderId).orderBy('id').execute();

/** the order's lines as stored: stars, text and the number of pictures */
const stored = async (t: TestApp, orderId: number) => (await reviewsOf(t, orderId)).map((r) => [r.level, r.content, JSON.parse(r.images).length]);

/** each line's text area left with its text, in line order; null leaves that line's untouched */
function say(p: EvaluatePage, ...texts: (string | null)[]) {
  for (const [i, text] of texts.entries()) {
    if (text === null) continue;
    // `blurText` takes no line number: the text goes to the line focused last, so the two calls
    // belong together and in this order.
    p.focusText(i);
    p.blurText(text);
  }
}

describe('the review page', () => {
  it.each([
    ['the order list card', 'list'],
    ['the order detail', 'detail'],
  ] as const)('opens from "立即评价" of %s with the order\'s number and scores every line 5 at first', async (_name, from) => {
    const { t, received } = await bench();
    const o = await received(['apple', 'pear']);
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=nocomment&tapIndex=4');
    const card = list.state.orders.list.find((x) => x.id === o.id)!;
    expect(buttonCodes(card)).toContain('comment');
    // Reassigned on the way through the detail page, whose own opening and loading would otherwise
    // appear among the events expected from the button.
    let at = mark(t);
    if (from === 'list') list.tapButton('comment', card);
    else {
      list.openOrder(card);
      await settle();
      vi.advanceTimersByTime(400);
      at = mark(t);
      topOf<OrderDetailPage>(t).tapButton('comment');
    }
    await settle();
    expect(t.app.nav.top?.path).toBe('pages/mycenter/evaluate/evaluate');
    const page = topOf<EvaluatePage>(t);
    expect(eventLog(t, at)).toEqual([`open /pages/mycenter/evaluate/evaluate?order_id=${o.sn}`, 'GET page/Order/detail']);
    // The address carries the order's number, while `order_ids` is its numeric id taken from the
    // loaded order. Stars start with a 5 for each line, but `message` starts with a single empty
    // text however many lines there are.
    expect(page.state).toMatchObject({ order_id: o.sn, order_ids: o.id, idArr: o.items, level: [5, 5], message: [''], star: 5 });
    expect(page.stars.map((s) => s.state.curStarNum)).toEqual([5, 5]);
  });

  it('publishes, goes back, hands the list what is left to review and shows the review among the goods\' reviews', async () => {
    const { t, goods, received } = await bench();
    const o = await received(['apple', 'pear']);
    // A second order awaiting review makes the later check meaningful: the list must lose the
    // reviewed order and keep this one.
    const other = await received(['melon']);
    const list = await open<MyOrderPage>(t, '/pages/mycenter/myOrder/myOrder?type=nocomment&tapIndex=4');
    expect(list.state.orders.list.map((x) => x.id).sort()).toEqual([o.id, other.id].sort());
    const page = await open<EvaluatePage>(t, `/pages/mycenter/evaluate/evaluate?order_id=${o.sn}`);
    const heard: unknown[] = [];
    t.app.bus.on('comment', (p) => heard.push(p?.data));

    page.stars[1]!.tap(4);
    page.focusText(0);
    page.blurText('还可以');
    page.focusText(1);
    page.blurText('脆甜多汁');
    pictures(t, 1, 'p');
    page.uploaders[1]!.choose();
    await settle();
    // Marked after the upload has settled, so the log begins with the publication.
    const from = mark(t);
    page.publish();
    await settle();
    // the list reloads the record when it hears the event, and the page reloads it after raising it
    expect(eventLog(t, from)).toEqual(['POST page/Order/comment', 'toast 评价成功！', 'GET page/Order/index', 'POST page/User/index', 'POST page/User/index']);
    // the page is still there while the toast is read
    expect(t.app.nav.top?.controller).toBe(page);
    // The step back waits 1000 ms; before that the page is still on top.
    vi.advanceTimersByTime(1000);
    expect(eventLog(t, from).at(-1)).toBe('back 1');
    expect(t.app.nav.top?.controller).toBe(list);

    expect(heard).toHaveLength(1);
    // The event carries the remaining orders as JSON text, and the list shows exactly those.
    expect(list.state.orders.list).toEqual(JSON.parse(String(heard[0])));
    expect(list.state.orders.list.map((x) => x.id)).toEqual([other.id]);
    expect((t.app.store.state.userInfo as { order_num?: Record<string, number> }).order_num?.nocomment).toBe(1);

    const reviews = await open<GoodsEvaluatePage>(t, `/pages/home/goodsEvaluate/goodsEvaluate?goods_id=${goods.pear.id}`);
    expect(reviews.state.commentList).toHaveLength(1);
    // The picture shown among the reviews is the full address from `imgList`, though what was sent
    // is the stored one from `uploadImgList`.
    expect(reviews.state.commentList[0]).toMatchObject({ level: 4, content: '脆甜多汁', images: [page.state.imgArrList[1]!.imgList[0]] });
  });

  // Stars are sent for each line, while texts and pictures are sent only up to the last line that
  // has one. In each row that gets stored, every line has a text or a picture, since a review that
  // says nothing is refused.
  it.each([
    {
      name: 'nothing touched: every line 5, one empty text, one empty picture list; the shop refuses reviews that say nothing',
      act: () => {},
      fields: { level: [5, 5, 5], content: [''], images: [''] },
      stored: [],
    },
    {
      name: 'the fourth star of the first line scores that line alone',
      act: (p: EvaluatePage) => {
        p.stars[0]!.tap(4);
        say(p, '甜', '脆', '香');
      },
      fields: { level: [4, 5, 5], content: ['甜', '脆', '香'], images: [''] },
      stored: [[4, '甜', 0], [5, '脆', 0], [5, '香', 0]],
    },
    {
      name: 'a later tap on the same row wins; other rows keep theirs',
      // Scores are kept by line: the third goes 1 then 3 and ends at 3, the first takes 2, and the
      // untouched second stays at 5, giving [2, 5, 3].
      act: (p: EvaluatePage) => {
        p.stars[2]!.tap(1);
        p.stars[0]!.tap(2);
        p.stars[2]!.tap(3);
        say(p, '甜', '脆', '香');
      },
      fields: { level: [2, 5, 3] },
      stored: [[2, '甜', 0], [5, '脆', 0], [3, '香', 0]],
    },
    {
      name: 'text in the third line only: empty text, null, the text',
      // Writing to the third line first leaves the second slot unset. The first still holds its
      // initial empty text, and an unset slot travels in JSON as null, hence ['', null, text]. The
      // shop stores that null as an empty text.
      act: (p: EvaluatePage) => {
        p.focusText(2);
        p.blurText('很新鲜');
      },
      pictures: [1, 1, 0],
      fields: { content: ['', null, '很新鲜'], images: ['L', 'L'] },
      stored: [[5, '', 1], [5, '', 1], [5, '很新鲜', 0]],
    },
    {
      name: 'a text area left twice keeps its latest text',
      act: (p: EvaluatePage) => {
        p.focusText(0);
        p.blurText('一般');
        p.focusText(0);
        p.blurText('还不错');
      },
      pictures: [0, 1, 1],
      fields: { content: ['还不错'], images: ['', 'L', 'L'] },
      stored: [[5, '还不错', 0], [5, '', 1], [5, '', 1]],
    },
    {
      name: 'pictures on the second line only stay with the second line',
      // The second line is skipped in the texts and is the only one with pictures, so its text
      // travels as null while the pictures keep their place: ['', 'L'].
      act: (p: EvaluatePage) => say(p, '好', null, '好'),
      pictures: [0, 2, 0],
      fields: { content: ['好', null, '好'], images: ['', 'L'] },
      stored: [[5, '好', 0], [5, '', 2], [5, '好', 0]],
    },
    {
      name: 'pictures on the first and third lines, none between',
      // Unlike a skipped text, a skipped picture list between two filled ones goes out as an empty
      // string, not null.
      act: (p: EvaluatePage) => say(p, null, '好'),
      pictures: [1, 0, 2],
      fields: { content: ['', '好'], images: ['L', '', 'L'] },
      stored: [[5, '', 1], [5, '好', 0], [5, '', 2]],
    },
  ])('sends and stores what was entered: $name', async ({ act, fields, stored: rows, pictures: perLine }) => {
    const { t, sent, received } = await bench();
    const o = await received(['apple', 'pear', 'melon']);
    const page = await open<EvaluatePage>(t, `/pages/mycenter/evaluate/evaluate?order_id=${o.sn}`);
    act?.(page);
    for (const [i, n] of (perLine ?? []).entries()) {
      // A line with 0 pictures never opens its picker, so its uploader reports nothing, not even
      // an empty list.
      if (!n) continue;
      pictures(t, n, `l${i}-`);
      page.uploaders[i]!.choose();
      // Each upload is finished before the next line's begins; publishing earlier would send
      // addresses that are not there yet.
      await settle();
    }
    const from = mark(t);
    page.publish();
    await settle();
    if (rows.length === 0) expect(eventLog(t, from)).toEqual(['POST page/Order/comment', 'toast 请填写评价内容或上传图片']);
    // "L": that line's stored addresses, in upload order, joined by commas
    const expected = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, k === 'images' ? (v as string[]).map((x, i) => (x === 'L' ? page.state.imgArrList[i]!.uploadImgList.join(',') : x)) : v]),
    );
    // Exactly one request is expected. `objectContaining` leaves fields that a row does not list
    // unchecked, such as the stars in the picture rows.
    expect(sent).toEqual([expect.objectContaining({ id: o.id, order_item_id_arr: o.items, ...expected })]);
    expect(await stored(t, o.id)).toEqual(rows);
  });

  it('sends once while a publication is on its way; a refusal leaves the page open with everything, and it can publish again', async () => {
    const { t, sent, received } = await bench();
    const o = await received(['apple']);
    const page = await open<EvaluatePage>(t, `/pages/mycenter/evaluate/evaluate?order_id=${o.sn}`);
    page.stars[0]!.tap(3);
    page.focusText(0);
    page.blurText('还行');
    let refuse = true;
    // Lies over the recording route of `bench`. While `refuse` is true it answers without calling
    // `next`, so neither the recorder nor the shop sees that request.
    route(t, { 'page/Order/comment': async (req, next) => (refuse ? reply({ code: 0, msg: '网络开小差了', data: null }) : next(req)) });
    let from = mark(t);
    page.publish();
    page.publish();
    await settle();
    // Longer than the 1000 ms after which a success steps back, so the absence of "back 1" in the
    // log means something.
    vi.advanceTimersByTime(3000);
    expect(eventLog(t, from)).toEqual(['POST page/Order/comment', 'toast 网络开小差了']);
    expect(t.app.nav.top?.controller).toBe(page);
    expect(page.state).toMatchObject({ level: [3], message: ['还行'] });

    refuse = false;
    from = mark(t);
    // The same double call again shows that the refusal released the block, and that the block
    // works anew for the next attempt.
    page.publish();
    page.publish();
    await settle();
    expect(eventLog(t, from).filter((l) => l.startsWith('POST page/Order/comment'))).toHaveLength(1);
    // the refused one never reached the shop
    expect(sent).toEqual([expect.objectContaining({ level: [3], content: ['还行'] })]);
    expect(await stored(t, o.id)).toEqual([[3, '还行', 0]]);
  });

  it('raises no comment event and reloads no user record when the list that follows is refused, and still goes back', async () => {
    const { t, received } = await bench();
    const o = await received(['apple']);
    const page = await open<EvaluatePage>(t, `/pages/mycenter/evaluate/evaluate?order_id=${o.sn}`);
    say(page, '不错');
    // Installed after the page has opened, so it meets the list request that follows the
    // publication. The review itself still reaches the shop.
    route(t, { 'page/Order/index': async () => reply({ code: 0, msg: '请稍后再试', data: null }) });
    const heard: unknown[] = [];
    t.app.bus.on('comment', (p) => heard.push(p));
    const from = mark(t);
    page.publish();
    await settle();
    vi.advanceTimersByTime(1000);
    // The log has no user record request: that reload hangs on the list having arrived, while the
    // step back does not.
    expect(eventLog(t, from)).toEqual(['POST page/Order/comment', 'toast 评价成功！', 'GET page/Order/index', 'toast 请稍后再试', 'back 1']);
    expect(heard).toEqual([]);
  });

  it('shows no lines for an order that is not the shopper\'s, and a publication then is refused', async () => {
    const { t, sent, goods } = await bench();
    const stranger = await newShopper(t.server!);
    const o = await orderIn(t.server!, stranger, [goods.apple], 'received');
    const page = await open<EvaluatePage>(t, `/pages/mycenter/evaluate/evaluate?order_id=${o.sn}`);
    // With no order loaded the fields keep their initial single empty entries, and the publication
    // below sends them just so.
    expect(page.state).toMatchObject({ det: [], idArr: [''], level: [''] });
    expect(page.stars).toEqual([]);
    const from = mark(t);
    page.publish();
    await settle();
    vi.advanceTimersByTime(1000);
    expect(sent).toEqual([{ id: '', order_item_id_arr: [''], level: [''], content: [''], images: [''] }]);
    // Any message will do, but there must be one, and no step back may follow it within the second
    // that has passed.
    expect(eventLog(t, from)).toEqual(['POST page/Order/comment', expect.stringMatching(/^toast .+/)]);
    expect(await reviewsOf(t, o.id)).toEqual([]);
  });
});

describe('the review upload page', () => {
  it('shows the uploader alone and keeps the lists it reports', async () => {
    const { t } = await bench();
    const page = await open<UploadPage>(t, '/pages/mycenter/evaluate/children/upload');
    pictures(t, 2, 'u');
    const from = mark(t);
    page.uploader.choose();
    await settle();
    // The picture's own blob address is cut from each entry, leaving the two uploads to compare
    // alike.
    expect(eventLog(t, from).map((l) => l.replace(/ blob:.*$/, ''))).toEqual(['upload page/Index/upload', 'upload page/Index/upload']);
    expect(page.state.uploadImgList).toHaveLength(2);
    // Both lists describe the same pictures in the same order: one as full addresses for display,
    // the other as stored paths for sending.
    expect(page.state.imgList.map((u) => new URL(u).pathname)).toEqual(page.state.uploadImgList);
    expect(t.platform.uploads.map((u) => pathOf(u.url))).toEqual(['page/Index/upload', 'page/Index/upload']);
  });
});
