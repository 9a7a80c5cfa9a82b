/*
 * Covers finding goods by text, the search history and suggested words kept for each shopper, and
 * the category and brand view of the shop. One app serves all the tests, with a category and
 * brands of its own added up front so that results can be compared id by id. Two shoppers are
 * signed in to show that one's history and suggestions do not touch the other's. Since state
 * carries over between tests, the history tests clear what they depend on, and tests that alter
 * goods or words for a moment put them back in a finally block.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { BROWSE_BATCH } from '@qh/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchTerms } from '../src/shop/search';
import { SEARCH_WORDS } from '../src/seed/search';
import { DEMO, buildTestApp, call, envelope, signIn } from './helper';
import { changeCatalogue, catalogueChanged } from '../src/db/catalogueVersion';

let app: FastifyInstance;
let shopper: string;
let leader: string;
/**
 * Filled in beforeAll. Tables built while the tests are being collected cannot read it yet, which
 * is why the keyword cases hold functions.
 */
let fx: Awaited<ReturnType<typeof addGoods>>;

/** goods of a category and a brand of their own, with titles that look like patterns */
async function addGoods() {
  const db = app.db;
  const now = new Date().toISOString();
  const category = (await db.insertInto('categories').values({ name: '寻物类', art: '', image: '', sort: 98, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
  const brand = (await db.insertInto('brands').values({ name: '觅得牌', art: '', image: '', sort: 98 }).returning('id').executeTakeFirstOrThrow()).id;
  const idle = (await db.insertInto('brands').values({ name: '闲置牌', art: '', image: '', sort: 99 }).returning('id').executeTakeFirstOrThrow()).id;
  // Leaving brand out gives the goods the test's own brand, while null gives them none; a plain
  // default could not tell these apart as clearly. Sort is 0 unless given, so ids settle the order
  // among such goods.
  const add = async (title: string, o: { brand?: number | null; onSale?: boolean; type?: 'normal' | 'virtual'; sort?: number } = {}) =>
    (
      await db
        .insertInto('goods')
        .values({
          type: o.type ?? 'normal', category_id: category, brand_id: o.brand === undefined ? brand : o.brand, title, short_name: '', subtitle: '', content: '',
          images: '[]', art: '', price_cents: 100, original_price_cents: 200, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0,
          sort: o.sort ?? 0, on_sale: o.onSale === false ? 0 : 1, created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
  // Sort -1 puts plainJuice ahead of the others, although it is inserted after four of them.
  // idleOff is the one off sale, and also the only goods of its brand.
  const ids = {
    quote: await add(`寻物 单'引"号`),
    backslash: await add('寻物 反斜\\杠'),
    star: await add('寻物 星*号'),
    latin: await add('寻物 QxZ果汁', { brand: null }),
    plainJuice: await add('寻物 鲜榨果汁', { brand: null, sort: -1 }),
    idleOff: await add('寻物 闲置', { brand: idle, onSale: false }),
  };
  // The rows above were inserted directly, so the change is announced here before any test reads
  // the catalogue.
  await catalogueChanged(db);
  return { category, brand, idle, ids };
}

beforeAll(async () => {
  // The order matters: addGoods and signIn both work on the app assigned here.
  app = await buildTestApp();
  fx = await addGoods();
  shopper = await signIn(app);
  leader = await signIn(app, DEMO.leader);
});
afterAll(() => app.close());


/**
 * Returns ids in the order the shop lists them, so callers check the ranking along with the
 * matches. The page size of 100 keeps a small result on one page.
 */
const found = async (keywords: string) => {
  const { body } = await call(app, OPERATIONS.goodsList, { keywords, pagenum: 100 });
  expect(body.code).toBe(1);
  return (body.data.data as { id: number }[]).map((g) => g.id);
};

/**
 * Reads the history through the same operation that hands out suggested words, so a call here also
 * moves the shopper on to the next batch of those.
 */
const recent = async (token: string) => {
  const { body } = await call(app, OPERATIONS.searchIndex, {}, token);
  expect(body.code).toBe(1);
  return (body.data.list as { keywords: string }[]).map((r) => r.keywords);
};

describe('searchTerms', () => {
  // Each row gives a text, the known brand and category names, and the expected terms. In 新鲜水果礼盒
  // both 水果 and 新鲜水果 fit; taking the longer leaves 礼盒, whereas the shorter would leave 新鲜 behind
  // as well.
  it.each([
    ['spaces separate terms, and repeated ones count once', '  苹果   鲜  苹果 ', [], ['苹果', '鲜']],
    ['a brand inside Chinese text is a term of its own', '禾田优选苹果', ['禾田优选', '新鲜水果'], ['禾田优选', '苹果']],
    ['the longest name wins where two overlap', '新鲜水果礼盒', ['水果', '新鲜水果'], ['新鲜水果', '礼盒']],
    ['a text that is a name stays whole', '新鲜水果', ['水果', '新鲜水果'], ['新鲜水果']],
    ['latin letters fold, full-width ones become plain', 'ＮＦＣ橙汁 Juice', [], ['nfc橙汁', 'juice']],
    ['pattern characters are kept as they are', `%_ 'a" \\`, [], ['%_', `'a"`, '\\']],
    ['one-character names do not cut text', '米饭', ['米'], ['米饭']],
  ] as [string, string, string[], string[]][])('%s', (_name, text, names, terms) => {
    expect(searchTerms(text, names)).toEqual(terms);
  });
});

describe('page/Goods/lists keywords', () => {
  // The pattern cases expect literal matching: 寻_ finds nothing although many titles start with
  // 寻物. A name typed against a word is split, so 觅得牌星 asks for the brand 觅得牌 and the text 星, which
  // only the asterisk goods satisfy.
  const cases: [string, string, () => number[]][] = [
    ['a single quote and a double quote', `'引"`, () => [fx.ids.quote]],
    ['a backslash', '\\', () => [fx.ids.backslash]],
    ['an asterisk is no wildcard', '寻物 *', () => [fx.ids.star]],
    ['a percent sign is no wildcard', '寻物%', () => []],
    ['an underscore is no wildcard', '寻_', () => []],
    ['SQL in the text is text', `' or 1=1 --`, () => []],
    ['latin letters in any case', 'qXz', () => [fx.ids.latin]],
    ['full-width letters', 'ＱＸＺ', () => [fx.ids.latin]],
    ['the brand name', '觅得牌', () => [fx.ids.quote, fx.ids.backslash, fx.ids.star]],
    ['the category name', '寻物类', () => [fx.ids.plainJuice, fx.ids.quote, fx.ids.backslash, fx.ids.star, fx.ids.latin]],
    ['brand and word without a space', '觅得牌星', () => [fx.ids.star]],
    ['category and word without a space', '寻物类果汁', () => [fx.ids.plainJuice, fx.ids.latin]],
    ['every term must match', '寻物 果汁 鲜榨', () => [fx.ids.plainJuice]],
    ['goods off sale stay hidden', '闲置', () => []],
  ];
  it.each(cases)('%s', async (_name, keywords, expected) => {
    expect(await found(keywords)).toEqual(expected());
  });

  it.each([
    ['spaces', '   '],
    ['a full-width space', '\u3000'],
    ['tabs and line breaks', '\t\n '],
  ])('keywords of %s are refused as a search for nothing', async (_name, keywords) => {
    // Blank keywords are an error, unlike missing or empty ones, which the next cases show to be
    // an ordinary category list.
    const { body } = await call(app, OPERATIONS.goodsList, { keywords, page: 1 }, shopper);
    expect(body).toMatchObject({ code: 0, msg: '请先输入搜索关键字！' });
  });

  it.each([
    ['no keywords', {}],
    ['empty keywords', { keywords: '' }],
  ])('a category list with %s lists its goods', async (_name, query: Record<string, string>) => {
    const { body } = await call(app, OPERATIONS.goodsList, { ...query, category_id: fx.category, pagenum: 100 });
    expect(body.code).toBe(1);
    const byId = (a: number, b: number) => a - b;
    // The list's order is not at issue here, so both sides are sorted by number; the default sort
    // would compare ids as text and put 10 before 9.
    expect(body.data.data.map((g: { id: number }) => g.id).sort(byId)).toEqual(Object.values(fx.ids).filter((id) => id !== fx.ids.idleOff).sort(byId));
  });

  it('lists goods whose title holds the whole text before those matched through their names', async () => {
    // both older goods sort before it in the shop, but only this title carries "寻物类果汁" itself
    const whole = await changeCatalogue(app.db, (trx) => trx
      .insertInto('goods')
      .values({
        type: 'normal', category_id: fx.category, brand_id: null, title: '寻物类果汁礼盒', short_name: '', subtitle: '', content: '', images: '[]',
        art: '', price_cents: 100, original_price_cents: 100, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0, sort: 5, on_sale: 1,
        created_at: new Date().toISOString(),
      })
      .returning('id')
      .executeTakeFirstOrThrow());
    try {
      // With sort 5 the new goods would come last in shop order, after plainJuice at -1 and latin
      // at 0. Coming first shows that a title holding the whole text outranks a match by category
      // name and word.
      expect(await found('寻物类果汁')).toEqual([whole.id, fx.ids.plainJuice, fx.ids.latin]);
    } finally {
      // Later tests compare this category's goods exactly, so the extra one must go even when the
      // expectation fails.
      await changeCatalogue(app.db, (trx) => trx.deleteFrom('goods').where('id', '=', whole.id).execute());
    }
  });

  it('finds demo goods by brand and word typed together', async () => {
    const brand = await app.db.selectFrom('brands').select('id').where('name', '=', '牧场晨光').executeTakeFirstOrThrow();
    const { body } = await call(app, OPERATIONS.goodsList, { keywords: '牧场晨光牛奶' });
    expect(body.data.data.length).toBeGreaterThan(0);
    for (const g of body.data.data) {
      const row = await app.db.selectFrom('goods').select(['brand_id', 'title']).where('id', '=', g.id).executeTakeFirstOrThrow();
      expect(row.brand_id).toBe(brand.id);
      // The brand name must be split off the typed text: what is left, 牛奶, need not appear in the
      // brand and is looked for in the goods.
      expect(row.title).toContain('奶');
    }
  });
});

describe('search history', () => {
  const search = (keywords: string, token?: string, page = 1) => call(app, OPERATIONS.goodsList, { keywords, page }, token);

  it('keeps each shopper their own searches, newest first, each text once', async () => {
    await call(app, OPERATIONS.searchDelete, {}, shopper);
    await call(app, OPERATIONS.searchDelete, {}, leader);
    // The third search is the first one with spaces around it. It must move 苹果 to the front
    // instead of adding an entry, and the double space in the last search is stored as one.
    for (const k of ['苹果', '牛奶', ' 苹果 ', '大米  新米']) await search(k, shopper);
    await search('鸡蛋', leader);
    expect(await recent(shopper)).toEqual(['大米 新米', '苹果', '牛奶']);
    expect(await recent(leader)).toEqual(['鸡蛋']);
  });

  it.each([
    ['without a token', () => undefined],
    ['with a token the shop never issued', () => 'forged-token'],
  ])('lists goods %s but remembers nothing', async (_name, token) => {
    await call(app, OPERATIONS.searchDelete, {}, shopper);
    const { body } = await search('苹果', token());
    expect(body.code).toBe(1);
    expect(body.data.data.length).toBeGreaterThan(0);
    // Looks at the whole table and not just one shopper's list, so a row saved under some other
    // user would be noticed too.
    expect(await app.db.selectFrom('search_history').select('id').where('keywords', '=', '苹果').execute()).toEqual([]);
  });

  it('does not count a later page of the same search again', async () => {
    await call(app, OPERATIONS.searchDelete, {}, shopper);
    await search('苹果', shopper);
    await search('牛奶', shopper);
    // Asking for page 2 is reading on, not searching again. If it counted, 苹果 would move ahead of
    // 牛奶.
    await search('苹果', shopper, 2);
    expect(await recent(shopper)).toEqual(['牛奶', '苹果']);
  });

  it('keeps the ten newest', async () => {
    await call(app, OPERATIONS.searchDelete, {}, shopper);
    const words = Array.from({ length: 12 }, (_, i) => `词${i}`);
    for (const w of words) await search(w, shopper);
    // Of 词0 to 词11 the first two drop out, leaving 词11 down to 词2.
    expect(await recent(shopper)).toEqual(words.slice(2).reverse());
    // Counts the stored rows themselves, so the older searches must have been deleted and not
    // merely left out of the list.
    const rows = await app.db.selectFrom('search_history').innerJoin('users', 'users.id', 'search_history.user_id').select('search_history.id').where('users.username', '=', DEMO.shopper).execute();
    expect(rows).toHaveLength(10);
  });

  it('takes the same search sent many times at once as one', async () => {
    await call(app, OPERATIONS.searchDelete, {}, shopper);
    // Overlapping saves of one text must neither fail a reply nor leave duplicates behind.
    const replies = await Promise.all(Array.from({ length: 8 }, () => search('橙汁', shopper)));
    expect(replies.map((r) => r.body.code)).toEqual(Array(8).fill(1));
    expect(await recent(shopper)).toEqual(['橙汁']);
  });

  it('clears only the asking shopper\'s history', async () => {
    await search('牛奶', shopper);
    await search('鸡蛋', leader);
    const { body } = await call(app, OPERATIONS.searchDelete, {}, shopper);
    expect(body.code).toBe(1);
    expect(await recent(shopper)).toEqual([]);
    expect(await recent(leader)).toContain('鸡蛋');
  });

  // Both operations are tried without a token and with an unknown one, and each time must answer
  // 401. The goods list, by contrast, serves such callers and just saves nothing.
  it.each(['searchIndex', 'searchDelete'] as const)('%s needs a signed-in user', async (op) => {
    expect((await call(app, OPERATIONS[op])).body.code).toBe(401);
    expect((await call(app, OPERATIONS[op], {}, 'forged-token')).body.code).toBe(401);
  });
});

describe('suggested words', () => {
  // Each call moves the shopper's turn forward, so the number of calls made is part of what the
  // tests below measure.
  const batch = async (token: string) => ((await call(app, OPERATIONS.searchIndex, {}, token)).body.data.seach_find_list as { title: string }[]).map((w) => w.title);

  it('go round the shop\'s words a batch at a time, for each shopper on their own', async () => {
    const fresh = await signIn(app, DEMO.leader);
    const first = await batch(shopper);
    const second = await batch(shopper);
    const third = await batch(shopper);
    expect(first).toHaveLength(8);
    // the word list wraps: batches continue from where the last ended
    const at = SEARCH_WORDS.indexOf(first[0]);
    // The k-th batch after the first. Earlier tests may have moved the turn, so counting starts
    // from wherever the first batch began. With at = 5 in a list of 12 words, batch 1 would start
    // at 13 % 12 = 1.
    const expected = (k: number) => Array.from({ length: 8 }, (_, i) => SEARCH_WORDS[(at + 8 * k + i) % SEARCH_WORDS.length]);
    expect([first, second, third]).toEqual([expected(0), expected(1), expected(2)]);
    // another shopper's turns do not move this one's
    await batch(fresh);
    // The fourth batch must follow the third directly, although the other shopper took a turn in
    // between.
    expect(await batch(shopper)).toEqual(expected(3));
  });

  it('are all shown at once when the shop has no more than a batch', async () => {
    const saved = await app.db.selectFrom('search_words').selectAll().execute();
    // Leaves the words with a sort below 3, which are the first three of SEARCH_WORDS. Being fewer
    // than a batch of 8, they must come back whole and in the same order on both calls.
    await app.db.deleteFrom('search_words').where('sort', '>=', 3).execute();
    try {
      expect(await batch(shopper)).toEqual(SEARCH_WORDS.slice(0, 3));
      expect(await batch(shopper)).toEqual(SEARCH_WORDS.slice(0, 3));
    } finally {
      // Clears the remaining three first, because the saved rows include them with their ids and
      // inserting them again would clash.
      await app.db.deleteFrom('search_words').execute();
      await app.db.insertInto('search_words').values(saved).execute();
    }
  });
});

describe('page/Goods/newList', () => {
  const newList = async (type?: string) => {
    const { body } = await call(app, OPERATIONS.goodsNewList, type === undefined ? {} : { type });
    expect(body.code).toBe(1);
    return body.data as { left: string[]; main: { id: number; name: string; count: number; list: { id: number; name?: string; title?: string }[] }[] };
  };

  it('gives ordinary goods on sale by category, the left column naming each section', async () => {
    const data = await newList('category');
    expect(data.left).toEqual(data.main.map((s) => s.name));
    const own = data.main.find((s) => s.id === fx.category);
    // Shop order again: plainJuice leads with its sort of -1, the rest follow by id, and the goods
    // off sale are absent.
    expect(own?.list.map((g) => g.id)).toEqual([fx.ids.plainJuice, fx.ids.quote, fx.ids.backslash, fx.ids.star, fx.ids.latin]);
    for (const s of data.main) expect(s.list.length).toBeGreaterThan(0);
    const exchange = await app.db.selectFrom('goods').select('id').where('type', '=', 'virtual').execute();
    const listed = new Set(data.main.flatMap((s) => s.list.map((g) => g.id)));
    expect(exchange.some((g) => listed.has(g.id))).toBe(false);
    // Leaving the type out must give the same answer as asking for categories.
    expect(await newList()).toEqual(data);
  });

  it("sends a large category's first goods with their number; page/Goods/lists gives the rest in the same order", async () => {
    const db = app.db;
    const category = (await db.insertInto('categories').values({ name: '满架类', art: '', image: '', sort: 97, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    // Takes the id out of the copied row so that the database gives each new goods its own.
    const { id: _id, ...model } = await db.selectFrom('goods').selectAll().where('id', '=', fx.ids.quote).executeTakeFirstOrThrow();
    // Two full batches and three more make three pages, the last with 3 goods. The sort runs 0, 2,
    // 4, 1, 3 and repeats, so shop order differs from insertion order and many goods share a sort,
    // where only the id can keep pages stable.
    const made = Array.from({ length: 2 * BROWSE_BATCH + 3 }, (_, i) => ({ ...model, category_id: category, title: `满架 ${i}`, sort: (i * 7) % 5 }));
    // neither an exchange goods nor one off sale is counted
    made.push({ ...model, category_id: category, title: '满架 换购', type: 'virtual' }, { ...model, category_id: category, title: '满架 下架', on_sale: 0 });
    await db.insertInto('goods').values(made).execute();
    await catalogueChanged(db);
    const inShopOrder = await db
      .selectFrom('goods')
      .select('id')
      .where('category_id', '=', category)
      .where('on_sale', '=', 1)
      .where('type', '=', 'normal')
      .orderBy('sort')
      .orderBy('id')
      .execute();

    const section = (await newList('category')).main.find((s) => s.id === category)!;
    expect(section.count).toBe(2 * BROWSE_BATCH + 3);
    expect(section.list.map((g) => g.id)).toEqual(inShopOrder.slice(0, BROWSE_BATCH).map((g) => g.id));
    const rest = [];
    // The section stands in for page 1, so reading goes on at page 2. Joined together they must
    // equal the shop order, which rules out a gap, a repeat or a different order where one
    // operation hands over to the other.
    for (let page = 2; page <= 3; page++) {
      const { body } = await call(app, OPERATIONS.goodsList, { category_id: category, type: 'normal', page, pagenum: BROWSE_BATCH });
      expect(body.data.total).toBe(section.count);
      rest.push(...body.data.data.map((g: { id: number }) => g.id));
    }
    expect([...section.list.map((g) => g.id), ...rest]).toEqual(inShopOrder.map((g) => g.id));
  });

  it('gives for each category the brands selling in it', async () => {
    const data = await newList('brand');
    expect(data.left).toEqual(data.main.map((s) => s.name));
    // Three goods on sale carry this brand, yet it must be listed once; goods without a brand add
    // nothing.
    const own = data.main.find((s) => s.id === fx.category);
    // the idle brand has only goods off sale here
    expect(own?.list).toEqual([{ id: fx.brand, name: '觅得牌', image: expect.stringMatching(new RegExp(`^http://shop\\.test/media/brand/${fx.brand}\\.[0-9a-f]{10}\\.svg$`)) }]);
    const demoFruit = data.main.find((s) => s.name === '新鲜水果');
    // Both sides are sorted, as only the set of brands is checked here and not their order.
    expect(demoFruit?.list.map((b) => b.name).sort()).toEqual(['禾田优选', '绿源农场'].sort());
  });

  it('refuses a kind it does not know', async () => {
    expect((await call(app, OPERATIONS.goodsNewList, { type: 'shelf' })).body).toMatchObject({ code: 0, msg: '类型格式不正确' });
  });
});
