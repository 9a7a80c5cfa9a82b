/*
 * Fetches the SVG pictures and the goods web page and checks that stored text reaches neither as
 * markup. A fixture goods is overwritten with hostile values, and the replies are searched both
 * for what must be gone and for what must remain in escaped form. Other cases cover file names and
 * ids that must be refused. The fixture is shared, and the overwritten goods stays that way for
 * later tests.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { testShop, envelope } from './helper';
import { addFixture, type Fixture } from './catalogueFixture';
import { changeCatalogue } from '../src/db/catalogueVersion';

let fx: Fixture;
const shop = testShop();
beforeAll(async () => {
  fx = await addFixture(shop.app);
});

/**
 * Holds the five characters that matter in markup: angle brackets, both quotes and the ampersand.
 */
const HOSTILE = `<script>alert("x")</script>&'`;

async function hostileGoods() {
  // Each column aims at a different place: the names at text, the subtitle at breaking out of an
  // attribute, art at a colour value, and content at the description, where some formatting is
  // allowed and so must be filtered rather than escaped whole.
  await changeCatalogue(shop.app.db, (trx) => trx
    .updateTable('goods')
    .set({
      title: HOSTILE,
      short_name: HOSTILE,
      subtitle: `"><img src=x onerror=alert(1)>`,
      art: 'apple:#fff" onload="alert(1)',
      content: `<p onclick="steal()">新鲜<b>直达</b></p><script>steal()</script><img src="javascript:alert(1)"><img src="/media/goods/1.svg" onerror="x()"><style>p{}</style>a < b`,
    })
    .where('id', '=', fx.plain.id)
    .execute());
}

describe('pictures the server draws', () => {
  it('serves every picture the demo shop links to', async () => {
    const index = (await envelope(shop.app, { method: 'GET', url: '/page/Category/index' })).body.data;
    const goods = (await envelope(shop.app, { method: 'GET', url: '/page/Goods/lists?pagenum=100' })).body.data.data;
    const urls = [
      ...index.banner_list.map((b: any) => b.image),
      ...index.category_list.map((c: any) => c.image),
      ...goods.map((g: any) => g.image),
      `http://shop.test/media/goods/${goods[0].id}-2.svg`,
      `http://shop.test/media/goods/${goods[0].id}-3.svg`,
      'http://shop.test/media/brand/1.svg',
    ];
    for (const url of urls) {
      // The links are absolute, while inject is given a path, so the host is cut off first.
      const res = await shop.app.inject({ method: 'GET', url: url.replace('http://shop.test', '') });
      expect(res.statusCode, url).toBe(200);
      expect(res.headers['content-type']).toBe('image/svg+xml; charset=utf-8');
      expect(res.headers['cache-control']).toMatch(/max-age=\d+/);
      expect(res.body.startsWith('<svg xmlns="http://www.w3.org/2000/svg"')).toBe(true);
    }
  });

  it('escapes the stored name and ignores a colour that is not one', async () => {
    await hostileGoods();
    // The goods picture has three views, the plain one and those with suffix -2 and -3, and each
    // is checked.
    for (const view of ['', '-2', '-3']) {
      const body = (await shop.app.inject({ method: 'GET', url: `/media/goods/${fx.plain.id}${view}.svg` })).body;
      expect(body).not.toContain('<script');
      expect(body).not.toContain('onload');
      // A list of permitted tags rather than forbidden ones. The pattern stops at a capital, so
      // linearGradient is seen as "<linear". Should no tag match at all, the result is undefined
      // and the check fails instead of passing on an empty picture.
      expect(body.match(/<[a-z]+/g)?.every((t) => ['<svg', '<defs', '<linear', '<stop', '<rect', '<circle', '<ellipse', '<path', '<g', '<text'].some((ok) => t.startsWith(ok)))).toBe(true);
    }
    const list = (await shop.app.inject({ method: 'GET', url: `/media/goods/${fx.plain.id}.svg` })).body;
    // The name must appear in escaped form; the checks above would also pass if it were simply
    // left out.
    expect(list).toContain('&#60;script&#62;');
  });

  // Covers zero, a leading zero, a negative id, a wrong extension, a view beyond 3, a doubled
  // suffix, an encoded path that climbs out of the folder, and a well-formed id with no row behind
  // it.
  it.each(['0.svg', '01.svg', '-1.svg', '1.png', '1-4.svg', '1-2-3.svg', '..%2F..%2Fshop.db', '999999.svg'])(
    'answers %s with the not-found envelope',
    async (file) => {
      for (const kind of ['goods', 'banner', 'cate', 'brand']) {
        const res = await envelope(shop.app, { method: 'GET', url: `/media/${kind}/${file}` });
        expect(res.status).toBe(404);
        expect(res.body.code).toBe(0);
      }
    },
  );
});

describe('page/H5/detail', () => {
  it('is a web page of the goods with every text escaped and the description cut to formatting', async () => {
    // Written again here so that this test does not depend on the picture test having run;
    // repeating the update changes nothing.
    await hostileGoods();
    const res = await shop.app.inject({ method: 'GET', url: `/page/H5/detail?id=${fx.plain.id}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['content-security-policy']).toContain("default-src 'none'");
    const html = res.body;
    expect(html).toContain('<title>&#60;script&#62;alert(&#34;x&#34;)&#60;/script&#62;&#38;&#39; - 青禾芽</title>');
    // The patterns tell live markup from escaped text. The subtitle's onerror=alert(1) stays
    // visible as harmless text and has no quote after the equals sign, so it does not match, while
    // onerror="x would mean that the description's image kept its handler.
    expect(html).not.toMatch(/<script|<img src=x|onclick|javascript:|<style>p|onerror="x/);
    expect(html).toContain('<p class="sub">&#34;&#62;&#60;img src=x onerror=alert(1)&#62;</p>');
    expect(html).toContain('<p>新鲜<b>直达</b></p>');
    // The image with a local source survives without its handler and with an empty alt added.
    expect(html).toContain('<img src="/media/goods/1.svg" alt="">');
    // A stray bracket in the description is kept as text. It comes out as a named entity, while
    // the title and subtitle use numeric ones.
    expect(html).toContain('a &lt; b');
    expect(html).toContain('<small>¥</small>3.00');
    // the footer opens the same goods in the app
    expect(html).toContain(`<a class="foot" href="/#/pages/home/goodsdetail/goodsdetail?id=${fx.plain.id}">`);
  });

  it.each([
    ['an unknown goods', '999999'],
    ['a goods off sale', () => String(fx.hidden.id)],
    ['no id', ''],
    ['an id that is not a number', 'abc'],
  ])('answers %s with a refusal', async (_n, id) => {
    // The hidden goods gets its id in beforeAll, after this table is built, so that row supplies a
    // function to be called now.
    const q = typeof id === 'function' ? id() : id;
    const { body } = await envelope(shop.app, { method: 'GET', url: `/page/H5/detail?id=${q}` });
    expect(body).toMatchObject({ code: 0, msg: '商品不存在' });
  });
});
