/*
 * Checks that the addresses of drawn pictures in shop and console replies carry a ten-digit
 * hexadecimal mark, and how the picture route answers a current, stale or malformed mark. One
 * shop, one shopper and one goods without pictures are set up once and shared, so edits made by
 * one test stay in place for the next. The first test gathers addresses from many replies and
 * fetches them; the edit cases then compare address and body before and after a console save. The
 * last test builds addresses by hand from ids in the database.
 */
import type { FastifyInstance } from 'fastify';
import { OPERATIONS } from '@qh/protocol';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, envelope, testShop } from './helper';
import { cartRow, createOrder, demoPoint, newShopper, type Shopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';

// The drawn pictures are named by a mark of what they are drawn from: kept a year at that name, and
// a console edit of what they show gives them another.

const YEAR = 'public, max-age=31536000, immutable';
/**
 * Expected of an answer whose address does not carry the current mark. It lacks immutable, so a
 * cache may hold the picture for sixty seconds and must then ask again.
 */
const BRIEF = 'public, max-age=60';
/**
 * Looser than MARKED on purpose: /media/goods/12.svg matches here and fails there, so an address
 * without a mark is collected and reported instead of being passed over.
 */
const DRAWN = /\/media\/(goods|banner|cate|brand)\/[^/?#]+$/;
/**
 * An id without leading zeros, an optional view from -1 to -9, then exactly ten lowercase
 * hexadecimal digits, as in /media/goods/12-2.0123abcdef.svg.
 */
const MARKED = /\/media\/(goods|banner|cate|brand)\/[1-9]\d*(-[1-9])?\.[0-9a-f]{10}\.svg$/;

/**
 * Cuts the scheme and host, because app.inject asks the app within the process and needs only the
 * path. An address that is already a path passes unchanged.
 */
const path = (url: string) => url.replace(/^https?:\/\/[^/]+/, '');
const picture = (app: FastifyInstance, url: string) => app.inject({ method: 'GET', url: path(url) });

/** every string anywhere in a reply that is the address of a drawn picture */
function drawnIn(value: unknown, out: string[] = []): string[] {
  // One array is handed down the whole recursion, so finds keep the order of the walk and repeats
  // stay in. Object.values covers lists as well as records.
  if (typeof value === 'string') {
    if (DRAWN.test(value)) out.push(value);
  } else if (value && typeof value === 'object') for (const v of Object.values(value)) drawnIn(v, out);
  return out;
}

/**
 * An empty table throws here, so a shop without categories fails at the cause and not in a later
 * call.
 */
const firstCategory = async (app: FastifyInstance) => (await app.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;

/** a goods made in the console without pictures of its own, so the shop draws it from its title */
async function drawnGoods(app: FastifyInstance, owner: string, title: string) {
  const made = await consoleCall(app, owner, 'goods/create', {
    title,
    subtitle: '酸甜爆汁',
    category_id: await firstCategory(app),
    price: '12.80',
    original_price: '15.00',
    content: '<p>现摘现发</p>',
    images: [],
    groups: [],
    skus: [{ options: [], price: '12.80', stock: 30, image: '' }],
  });
  // The reply's msg is given as the assertion message, so a refused creation shows its reason and
  // not just 0 against 1.
  expect(made.body.code, made.body.msg).toBe(1);
  const id = made.body.data.id as number;
  expect((await consoleCall(app, owner, 'goods/sale', { id, on_sale: 1 })).body.code).toBe(1);
  return id;
}

describe('the addresses of drawn pictures', () => {
  const shop = testShop();
  let app: FastifyInstance;
  let owner: string;
  let shopper: Shopper;
  let goodsId: number;
  beforeAll(async () => {
    app = shop.app;
    owner = await operatorSignIn(app);
    shopper = await newShopper(app, { money: 100_000 });
    goodsId = await drawnGoods(app, owner, '山地小番茄');
  });

  it('every reply that names a drawn picture names it by its mark, and that address is kept a year', async () => {
    const sku = (await app.db.selectFrom('goods_sku_prices').select('id').where('goods_id', '=', goodsId).executeTakeFirstOrThrow()).id;
    // This row goes into the order, which the two order replies below need. Another is added after
    // it, so the cart page and the preview have a line of this goods to show.
    const cart = await cartRow(app, shopper.id, { id: goodsId, sku }, 1);
    const get = async (url: string) => (await envelope(app, { method: 'GET', url, headers: { token: shopper.token } })).body.data;
    const created = await createOrder(app, shopper, [cart], { teamId: (await demoPoint(app)).id });
    expect(created.body.code, created.body.msg).toBe(1);
    await cartRow(app, shopper.id, { id: goodsId, sku }, 1);
    const cartId = (await get('/page/Cart/index')).cartData[0].id as number;
    const preview = async (id: number) => {
      const r = await call(app, OPERATIONS.orderPreview, { cart_id: String(id), address_id: String(shopper.served), take: '1' }, shopper.token);
      expect(r.body.code, r.body.msg).toBe(1);
      return r.body.data;
    };
    // The awaits in this list run one after another, and each name becomes the assertion message
    // that tells which reply failed.
    const replies: [string, unknown][] = [
      ['home panel', await get('/page/Category/index')],
      ['goods list', await get('/page/Goods/lists?pagenum=100')],
      ['category browser', await get('/page/Goods/newList?type=category')],
      ['goods page', await get(`/page/Goods/detail?id=${goodsId}`)],
      ['cart', await get('/page/Cart/index')],
      ['order preview', await preview(cartId)],
      ['orders', await get('/page/Order/index?type=all&page=1')],
      ['order', await get(`/page/Order/detail?order_sn=${created.body.data.order_sn}`)],
      ['console categories', (await consoleCall(app, owner, 'category/list')).body.data],
      ['console brands', (await consoleCall(app, owner, 'brand/list')).body.data],
      ['console banners', (await consoleCall(app, owner, 'banner/list')).body.data],
      ['console goods', (await consoleCall(app, owner, 'goods/list', { page: 1 })).body.data],
      ['console goods record', (await consoleCall(app, owner, 'goods/record', { id: goodsId })).body.data],
    ];
    for (const [name, reply] of replies) {
      const urls = drawnIn(reply);
      // Without this a reply that names no drawn picture would pass, since the loops below would
      // have nothing to check.
      expect(urls.length, name).toBeGreaterThan(0);
      for (const url of urls) expect(url, name).toMatch(MARKED);
      for (const url of new Set(urls)) {
        const res = await picture(app, url);
        // Status and both headers are compared as one list, so a failure shows all three together.
        expect([res.statusCode, res.headers['cache-control'], res.headers['content-type']], url).toEqual([200, YEAR, 'image/svg+xml; charset=utf-8']);
      }
    }
  });

  // a category's name is drawn only where its kind has no drawing, so its picture may stay the same
  type Edit = { kind: string; drawsIt?: false; address: () => Promise<string>; edit: (what: 'drawing' | 'other') => Promise<void> };
  // address() and edit() both work on the first row of the console list, so that row must stay
  // first throughout a test. The row is read anew on every call, so a save builds on the values
  // left by the one before.
  const simple = (kind: 'category' | 'brand' | 'banner', changed: Record<string, string>): Edit => {
    const record = async () => (await consoleCall(app, owner, `${kind}/list`)).body.data[0];
    return {
      kind,
      ...(kind === 'category' ? { drawsIt: false as const } : {}),
      address: async () => (await record()).shown_image,
      edit: async (what) => {
        // Picks the fields to send back, which leaves out shown_image. A field the kind does not
        // have comes out undefined.
        const { id, name, title, subtitle, image, sort, on_home } = await record();
        const was = { id, name, title, subtitle, image, sort, on_home };
        // A 'drawing' edit lays the changed texts over the row and keeps its sort; any other edit
        // only raises sort by one, say from 4 to 5, which the picture does not show.
        const r = await consoleCall(app, owner, `${kind}/save`, what === 'drawing' ? { ...was, ...changed } : { ...was, sort: sort + 1 });
        expect(r.body.code, r.body.msg).toBe(1);
      },
    };
  };
  // Building the list sends no request: its functions read app, owner and goodsId when a test
  // calls them, after beforeAll has set them.
  const edits: () => Edit[] = () => [
    simple('category', { name: '应季鲜果' }),
    simple('brand', { name: '山野好物' }),
    simple('banner', { title: '今日 特惠', subtitle: '一早送到小区' }),
    {
      kind: 'goods',
      address: async () => {
        const r = (await envelope(app, { method: 'GET', url: `/page/Goods/detail?id=${goodsId}`, headers: { token: shopper.token } })).body;
        expect(r.code, r.msg).toBe(1);
        return r.data.images[0];
      },
      edit: async (what) => {
        const record = (await consoleCall(app, owner, 'goods/record', { id: goodsId })).body.data;
        // Adding a character to the title makes it differ from whatever it was. Subtitle and price
        // stand for what the picture leaves out, so the address must survive a change of both.
        const r = await consoleCall(app, owner, 'goods/save', what === 'drawing' ? { ...record, title: `${record.title}新` } : { ...record, subtitle: '另一句话', price: '13.80' });
        expect(r.body.code, r.body.msg).toBe(1);
      },
    },
  ];

  it.each(['category', 'brand', 'banner', 'goods'])('a console edit of what a %s picture is drawn from gives it a new address; the old one answers the new picture, kept a minute', async (kind) => {
    const e = edits().find((x) => x.kind === kind)!;
    const before = await e.address();
    // Has to be fetched before any edit, because afterwards this address answers the new drawing
    // and the old body can no longer be had for comparison.
    const old = await picture(app, before);
    expect(old.headers['cache-control']).toBe(YEAR);

    // an edit of something the picture does not show keeps its address
    await e.edit('other');
    expect(await e.address()).toBe(before);

    await e.edit('drawing');
    const after = await e.address();
    expect(after).toMatch(MARKED);
    expect(after).not.toBe(before);
    // With mark and extension cut, /media/goods/12.0123abcdef.svg becomes /media/goods/12 on both
    // sides, so nothing but the mark may have changed.
    expect(after.replace(/\.[0-9a-f]+\.svg$/, '')).toBe(before.replace(/\.[0-9a-f]+\.svg$/, ''));
    const fresh = await picture(app, after);
    expect([fresh.statusCode, fresh.headers['cache-control']]).toEqual([200, YEAR]);
    // Left out for the category, the one kind that sets drawsIt to false; for the others it is
    // undefined and the bodies must differ.
    if (e.drawsIt !== false) expect(fresh.body).not.toBe(old.body);
    const stale = await picture(app, before);
    expect([stale.statusCode, stale.headers['cache-control'], stale.body]).toEqual([200, BRIEF, fresh.body]);
  });

  it('answers a wrong or missing mark with the current picture kept a minute, and a malformed address or unknown id with not found', async () => {
    const banner = (await app.db.selectFrom('banners').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const brand = (await app.db.selectFrom('brands').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    const category = await firstCategory(app);
    // The keys are the path segments of the picture addresses, hence cate where the console calls
    // say category.
    const ids = { goods: goodsId, banner, cate: category, brand };
    for (const [kind, id] of Object.entries(ids)) {
      // A well-formed mark that is not the current one, no mark at all, and 64 letters that are
      // not hexadecimal: 64 is still answered, while the 65 in the next list is not.
      for (const file of [`${id}.0123456789.svg`, `${id}.svg`, `${id}.${'Z'.repeat(64)}.svg`]) {
        const res = await picture(app, `/media/${kind}/${file}`);
        expect([res.statusCode, res.headers['cache-control'], res.body.startsWith('<svg')], `${kind}/${file}`).toEqual([200, BRIEF, true]);
      }
      for (const file of [`${id}..svg`, `${id}.a.b.svg`, `${id}.${'a'.repeat(65)}.svg`, `${id}.ab%2F..svg`, `999999999.0123456789.svg`, `0.0123456789.svg`, `${id}-4.0123456789.svg`]) {
        // Asked through envelope and not picture, since a refusal is expected to be a JSON reply
        // with code 0.
        const res = await envelope(app, { method: 'GET', url: `/media/${kind}/${file}` });
        expect([res.status, res.body.code], `${kind}/${file}`).toEqual([404, 0]);
      }
    }
    // only goods have more than one view
    for (const kind of ['banner', 'cate', 'brand']) expect((await picture(app, `/media/${kind}/${ids[kind as 'banner']}-2.0123456789.svg`)).statusCode).toBe(404);
    // The highest view answered: the list above expects -4 to be not found for goods too.
    expect((await picture(app, `/media/goods/${goodsId}-3.0123456789.svg`)).statusCode).toBe(200);
  });
});
