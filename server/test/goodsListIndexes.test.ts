/*
 * Checks the goods list under five filters and five orders, for its content and for how the
 * database reads it. The setup adds many goods that tie in every order; one test then walks the
 * list in large and small pages and compares the results, and the other captures the SQL of two
 * neighbouring pages and asks SQLite for its plans. Both begin with an empty catalogue change, so
 * that no page kept from earlier requests answers for them.
 */
import { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { addFixture, type Fixture } from './catalogueFixture';
import { TEST_DIALECT, envelope, testShop } from './helper';
import { changeCatalogue } from '../src/db/catalogueVersion';

/**
 * Filled by the shop's `onQuery` hook with the statements it runs. A test empties it just before
 * the request whose SQL it wants.
 */
const queries: string[] = [];
const shop = testShop({ onQuery: (text) => void queries.push(text) });
/**
 * Set only in `beforeAll`, after the tables below are built, which is why the filters are
 * functions that read it when a test runs.
 */
let fx: Fixture;
beforeAll(async () => {
  fx = await addFixture(shop.app);
  // enough goods in the fixture's category and brand that pages lie deep, with ties in every order
  await changeCatalogue(shop.app.db, async (trx) => {
    // The plain goods serve as a model for the copies; the id is left out so that the database
    // gives each copy its own.
    const { id: _id, ...model } = await trx.selectFrom('goods').selectAll().where('id', '=', fx.plain.id).executeTakeFirstOrThrow();
    // The remainders create the ties: 60 goods share seven prices, four sales figures, three sort
    // values and six dates. Half get the brand, and every fifth is virtual, which makes 12 of
    // those, enough for more than one page of seven.
    await trx
      .insertInto('goods')
      .values(
        Array.from({ length: 60 }, (_, i) => ({
          ...model,
          title: `测试果 多${i}`,
          brand_id: i % 2 ? fx.brand : null,
          type: i % 5 ? ('normal' as const) : ('virtual' as const),
          price_cents: 100 + (i % 7) * 10,
          sales: i % 4,
          sort: i % 3,
          created_at: new Date(Date.UTC(2026, 0, 1 + (i % 6))).toISOString(),
        })),
      )
      .execute();
  });
});

/**
 * Asks for one page through the public address and returns its goods with the total of the whole
 * list.
 */
const ids = async (query: Record<string, string | number>) => {
  const url = `/page/Goods/lists?${new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))}`;
  const { body } = await envelope(shop.app, { url });
  expect(body.code).toBe(1);
  return body.data as { data: { id: number }[]; total: number };
};

/** SQLite's plan of a statement, each step with the steps under it */
async function planOf(text: string) {
  // `explain query plan` does not run the statement, so the values only have to match the
  // placeholders in number; 1 stands in for each.
  const values = Array((text.match(/\?/g) ?? []).length).fill(1);
  const { rows } = await shop.app.db.executeQuery<{ id: number; parent: number; detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, values));
  // The plan comes as flat rows that point to their parent; this gathers all steps below one,
  // depth first.
  const under = (id: number): string[] => rows.filter((r) => r.parent === id).flatMap((r) => [r.detail, ...under(r.id)]);
  return { steps: rows.map((r) => r.detail), under: (detail: string) => rows.filter((r) => r.detail === detail).flatMap((r) => under(r.id)) };
}

const filters: [string, () => Record<string, number | string>][] = [
  ['every goods', () => ({})],
  ['a category', () => ({ category_id: fx.category })],
  ['a brand', () => ({ pinpai_id: fx.brand })],
  ['a kind', () => ({ type: 'virtual' })],
  ["a category's ordinary goods", () => ({ category_id: fx.category, type: 'normal' })],
];
const orders = ['', 'sales', 'price', 'price_desc', 'new'];
/**
 * Five filters by five orders give 25 cases. The empty order is titled 'shop order' and sends no
 * `order` field at all.
 */
const cases = filters.flatMap(([name, filter]) => orders.map((order): [string, string, () => Record<string, number | string>] => [name, order || 'shop order', () => ({ ...filter(), ...(order ? { order } : {}) })]));

describe('goods lists, every filter in every order', () => {
  it.each(cases)('%s by %s: pages deep in the list, each from its start or from where an earlier page began, join up into the whole list', async (_f, _o, query) => {
    // Reads the list to its end: the first page gives the total, and a total of 61 at seven a
    // page, say, means nine pages.
    const walk = async (pagenum: number) => {
      const first = await ids({ ...query(), pagenum });
      const all = first.data.map((g) => g.id);
      for (let page = 2; page <= Math.ceil(first.total / pagenum); page++) {
        const reply = await ids({ ...query(), page, pagenum });
        expect(reply.total).toBe(first.total);
        all.push(...reply.data.map((g) => g.id));
      }
      // A goods repeated on one page and missed on another would leave fewer distinct ids than the
      // total.
      expect(new Set(all).size).toBe(first.total);
      return all;
    };
    // the whole list a hundred at a time from its start; then seven at a time, most pages from where
    // an earlier page began
    await changeCatalogue(shop.app.db, async () => {});
    const whole = await walk(100);
    // Compared in order, not as sets: goods that tie must fall in the same sequence whatever the
    // page size.
    expect(await walk(7)).toEqual(whole);
  });

  // Runs on SQLite alone, as the plan statement and the wording matched below are SQLite's.
  it.skipIf(TEST_DIALECT !== 'sqlite').each(cases)('%s by %s: a page is picked and counted off an index alone, without sorting the goods', async (_f, _o, query) => {
    // nothing kept: the page and its count are read
    await changeCatalogue(shop.app.db, async () => {});
    // Emptied after the catalogue change, so that the change's own statements are not taken for
    // the list's.
    queries.length = 0;
    await ids({ ...query(), page: 3, pagenum: 5 });
    // Relies on the page being read before its count. The quotes inside the search text keep out
    // tables whose names merely begin with goods.
    const [fromStart, count] = queries.filter((q) => q.includes('"goods"'));
    // a later page starts from where this one began
    queries.length = 0;
    await ids({ ...query(), page: 4, pagenum: 5 });
    const [fromPlace] = queries.filter((q) => q.includes('"goods"'));
    // Different SQL text shows that page 4 was not read by page 3's statement with other values
    // bound.
    expect(fromPlace).not.toBe(fromStart);
    for (const rows of [fromStart!, fromPlace!]) {
      // Only the steps under the subquery named `page`, which picks the goods, are judged here.
      const page = (await planOf(rows)).under('CO-ROUTINE page');
      // SEARCH means SQLite seeks into the index instead of scanning it; COVERING means the index
      // alone answers, without reading the goods rows.
      expect(page.join('\n')).toMatch(/^SEARCH goods USING COVERING INDEX goods_\w+ \(/);
      // SQLite lists a temporary B-tree when it has to sort for itself; none may appear, so the
      // index must already supply the order.
      expect(page.filter((step) => step.includes('TEMP B-TREE'))).toEqual([]);
    }
    // The count must be a single step, a seek in one covering index and nothing else.
    expect((await planOf(count!)).steps).toEqual([expect.stringMatching(/^SEARCH goods USING COVERING INDEX goods_\w+ \(/)]);
  });
});
