/*
 * Checks that the shop's order lists are read through indexes and that the console's totals stop
 * at a limit. The statements the shop reports through onQuery land in one shared array; a plan
 * test empties it, runs one read, keeps the statements that name orders or after-sales requests
 * and asks SQLite to explain them. The remaining tests compare pages and totals with queries put
 * straight to the tables.
 */
import { OPERATIONS } from '@qh/protocol';
import { CompiledQuery } from 'kysely';
import { beforeAll, describe, expect, it } from 'vitest';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { DEMO, TEST_DIALECT, call, signIn, testShop } from './helper';
import { changeCatalogue } from '../src/db/catalogueVersion';
import { TEAM_FILTERS } from '../src/shop/teamOrders';

// The reads of a shop's orders read what a page shows off an index in the page's order, so they
// stay as fast with a million orders: no read sorts or scans the orders.

const queries: string[] = [];
/**
 * The hook only appends, so the array also holds the statements of set-up and sign-in; whoever
 * reads it must empty it right before the read being measured.
 */
const shop = testShop({ onQuery: (text) => void queries.push(text) });
let leader: string;
let shopper: string;
let operator: string;
beforeAll(async () => {
  leader = await signIn(shop.app, DEMO.leader);
  shopper = await signIn(shop.app);
  operator = await operatorSignIn(shop.app);
});

const teamPage = async (type: string, page: number) => {
  const r = await call(shop.app, OPERATIONS.teamOrders, { type, page }, leader);
  expect(r.body.code).toBe(1);
  return r.body.data.data.map((o) => o.id);
};

describe("the leader's tabs", () => {
  it.each(Object.keys(TEAM_FILTERS))('%s: pages one after another are the tab\'s orders newest first, each once', async (type) => {
    const rule = TEAM_FILTERS[type as keyof typeof TEAM_FILTERS];
    const leaderId = (await shop.app.db.selectFrom('users').select('id').where('username', '=', DEMO.leader).executeTakeFirstOrThrow()).id;
    let q = shop.app.db.selectFrom('orders').select('id').where('team_uid', '=', leaderId);
    if (rule.statuses) q = q.where('status', 'in', [...rule.statuses]);
    if (rule.takes) q = q.where('take', 'in', [...rule.takes]);
    // Unlike the two conditions above, this one is on every tab: 'none' keeps the orders whose
    // aftersale_status is 0, anything else keeps those where it is not 0.
    q = q.where('aftersale_status', rule.aftersale === 'none' ? '=' : '<>', 0);
    const tab = (await q.orderBy('id', 'desc').execute()).map((o) => o.id);
    const walked: number[] = [];
    // The walk goes one page past the end: 23 orders give Math.ceil(23 / 10) + 1 = 4, so page 4
    // must come back empty. An empty tab still asks for page 1.
    for (let page = 1; page <= Math.ceil(tab.length / 10) + 1; page++) walked.push(...(await teamPage(type, page)));
    expect(walked).toEqual(tab);
  });
});

/** SQLite's plan of a statement: each step with its parent */
async function planOf(text: string) {
  // Only the text was captured, not its values, so each ? is bound to 1. Explaining does not run
  // the statement, so the values need only agree with the marks in number; text without marks
  // gives an empty list.
  const values = Array((text.match(/\?/g) ?? []).length).fill(1);
  const { rows } = await shop.app.db.executeQuery<{ id: number; parent: number; detail: string }>(CompiledQuery.raw(`explain query plan ${text}`, values));
  return rows;
}

/**
 * The last group asks for a space or the end after the name, so `SCAN o` matches and `SCAN
 * order_items` does not.
 */
const READS_ORDERS = /^(SCAN|SEARCH) (orders|o|p|a|aftersales|t)( |$)/;

/**
 * Gives back a function instead of calling at once: the tables below are built while tests are
 * collected, before beforeAll has set `operator`. Within this file the name hides the global
 * console.
 */
const console = (path: string, fields: Record<string, unknown>) => async () => {
  const r = await consoleCall(shop.app, operator, path, fields);
  expect(r.body.code).toBe(1);
};
const team = (type: string) => async () => void (await teamPage(type, 2));
const shopperTab = (type: string) => async () => void expect((await call(shop.app, OPERATIONS.orderList, { type, page: 2 }, shopper)).body.code).toBe(1);
const reads: [string, () => Promise<void>][] = [
  ...Object.keys(TEAM_FILTERS).map((type): [string, () => Promise<void>] => [`leader's tab ${type}, page 2`, team(type)]),
  ['console orders', console('order/list', { page: 3 })],
  ['console orders received', console('order/list', { state: 'received', page: 2 })],
  ['console orders with a request waiting', console('order/list', { state: 'aftersale', page: 2 })],
  ['console orders picked up at a point', console('order/list', { take: 1, page: 2 })],
  ["console orders of a point", console('order/list', { team_id: 1, page: 2 })],
  ['console orders of some days', console('order/list', { from: '2026-01-01', to: '2030-01-01', page: 2 })],
  ['console after-sales requests', console('aftersale/list', { page: 2 })],
  ['console after-sales requests waiting', console('aftersale/list', { state: 'waiting', page: 2 })],
  ['console after-sales requests of pickups', console('aftersale/list', { take: 1, page: 2 })],
];

// The plan's wording is SQLite's own, so no other dialect can be held to these patterns.
describe.skipIf(TEST_DIALECT !== 'sqlite')('plans', () => {
  /** the statements of a read, asked once nothing of it is kept */
  const statementsOf = async (read: () => Promise<void>) => {
    // Done before the array is emptied, so the statements of this change are not taken for the
    // read's.
    await changeCatalogue(shop.app.db, async () => {});
    // Emptied in place, because the onQuery hook goes on appending to this same array.
    queries.length = 0;
    await read();
    return queries.filter((q) => /"(orders|aftersales)"/.test(q));
  };

  it.each(reads)('%s: every order is found through an index, and no sort takes the orders it reads', async (_name, read) => {
    const statements = await statementsOf(read);
    // Without this, a read that sent no statement on orders would pass with nothing looked at.
    expect(statements.length).toBeGreaterThan(0);
    for (const text of statements) {
      // a count stops where the pager's count ends
      if (text.startsWith('select count(*)')) {
        // The rows counted come from an inner select that ends in a limit, which bounds the work,
        // so the plan of a count is not examined.
        expect(text).toMatch(/ limit \?\) as "c"$/);
        continue;
      }
      // In a plan, a bare `SCAN orders` walks the table itself while `SCAN orders USING INDEX …`
      // walks an index; only the bare form is refused below.
      const plan = await planOf(text);
      // the page's own orders looked up by key are not what a sort or scan must spare
      const readsOrders = plan.filter((s) => READS_ORDERS.test(s.detail) && !s.detail.includes('INTEGER PRIMARY KEY'));
      // a scan walks an index in the page's order, stopping where the page ends
      expect(readsOrders.filter((s) => /^SCAN \w+$/.test(s.detail)).map((s) => s.detail), text).toEqual([]);
      // a sort beside a read of orders sorts every order that read found
      const sorts = plan.filter((s) => s.detail === 'USE TEMP B-TREE FOR ORDER BY');
      // Steps with the same parent belong to the same select. A read and a sort both under parent
      // 5 fail; a read under 5 with a sort under 0 passes, since that sort takes only what the
      // inner select let through.
      expect(sorts.filter((s) => readsOrders.some((r) => r.parent === s.parent)).map((s) => s.detail), text).toEqual([]);
    }
  });

  // a shopper's own orders are as many as one shopper buys: found by their index, then sorted
  it.each(['all', 'nocomment'])("shopper's tab %s, page 2: the shopper's orders are found through an index", async (type) => {
    const statements = await statementsOf(shopperTab(type));
    expect(statements.length).toBeGreaterThan(0);
    for (const text of statements) {
      const plan = await planOf(text);
      expect(plan.filter((s) => READS_ORDERS.test(s.detail) && /^SCAN \w+$/.test(s.detail)).map((s) => s.detail), text).toEqual([]);
      // The pattern stops after the first column, so an index that goes on to further columns
      // passes too, as long as user_id leads it.
      expect(plan.some((s) => /^SEARCH orders USING (COVERING )?INDEX \w+ \(user_id=\?/.test(s.detail)), plan.map((s) => s.detail).join('\n')).toBe(true);
    }
  });

  it.each([
    ['the dashboard', console('dashboard/view', {}), ['COVERING INDEX orders_dashboard_paid']],
    ['the dashboard of a point', console('dashboard/view', { team_id: 1 }), ['COVERING INDEX orders_dashboard_point']],
    ['console orders by phone', console('order/list', { phone: DEMO.shopper, page: 1 }), ['INDEX orders_phone', 'INDEX users_mobile_unique']],
    ['the count of the requests of pickups', console('aftersale/list', { take: 1, page: 1 }), ['COVERING INDEX orders_aftersale_take (take=? AND aftersale_status=?)']],
  ])('%s reads the orders off its indexes alone', async (_name, read, indexes) => {
    const plans = await Promise.all((await statementsOf(read)).map(planOf));
    // The steps of all the read's statements are pooled, so an index counts as used when one of
    // them uses it.
    const steps = plans.flat().map((s) => s.detail);
    expect(steps.filter((s) => READS_ORDERS.test(s) && /^SCAN \w+$/.test(s))).toEqual([]);
    for (const index of indexes) expect(steps.some((s) => s.includes(index)), steps.join('\n')).toBe(true);
    // no read of the orders by way of delivery alone, which walks most of them
    expect(steps.filter((s) => s.includes('orders_take_created (take=?)'))).toEqual([]);
  });
});

describe('the console counts a large list no further than its pager shows', () => {
  it('past 1,000 orders under a filter the total stops there and says there are more; under it the count is whole', async () => {
    const model = await shop.app.db.selectFrom('orders').selectAll().where('take', '=', 3).orderBy('id').executeTakeFirstOrThrow();
    // The copied row fills the other columns with values known to be valid; without its id, each
    // copy gets a new key.
    const { id: _id, ...row } = model;
    // 51 rounds of 20 make 1,020 orders. `made + i` runs from 0 to 1019 without repeats, which
    // keeps each order_sn distinct.
    for (let made = 0; made < 1020; made += 20)
      await shop.app.db
        .insertInto('orders')
        .values(Array.from({ length: 20 }, (_, i) => ({ ...row, order_sn: `9${String(made + i).padStart(8, '0')}`, status: 4, created_at: '2020-01-01T00:00:00.000Z' })))
        .execute();
    const reviewed = await shop.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 4).executeTakeFirstOrThrow();
    expect(Number(reviewed.n)).toBeGreaterThan(1000);
    const list = async (fields: Record<string, unknown>) => (await consoleCall(shop.app, operator, 'order/list', fields)).body.data as { total: number; more?: boolean; list: { id: number }[] };
    expect(await list({ state: 'reviewed', page: 1 })).toMatchObject({ total: 1000, more: true });
    // the pages past the count are there all the same, and the count goes as far as the page shown
    const past = await list({ state: 'reviewed', page: 51 });
    // Page 51 holds rows 1,001 to 1,020, all beyond the count's usual stop, and the total must
    // reach 51 × 20.
    expect(past.list).toHaveLength(20);
    expect(past.total).toBeGreaterThanOrEqual(1020);
    // the last page says it is the last
    const pages = Math.ceil(Number(reviewed.n) / 20);
    const last = await list({ state: 'reviewed', page: pages });
    expect(last).toMatchObject({ total: Number(reviewed.n) });
    // toMatchObject ignores extra keys, so the absence of `more` needs its own check.
    expect(last).not.toHaveProperty('more');
    const few = await list({ state: 'paid', page: 1 });
    const paid = await shop.app.db.selectFrom('orders').select((eb) => eb.fn.countAll<number | string>().as('n')).where('status', '=', 1).executeTakeFirstOrThrow();
    expect(few.total).toBe(Number(paid.n));
    expect(few).not.toHaveProperty('more');
  });
});

describe("the console's requests of one way of delivery", () => {
  it.each([0, 1, 3])('take %i: the total and the waiting ones counted by the orders\' marks are the requests themselves', async (take) => {
    const rows = await shop.app.db.selectFrom('aftersales as a').innerJoin('orders as o', 'o.id', 'a.order_id').select('a.status').where('o.take', '=', take).execute();
    for (const state of ['', 'waiting']) {
      const r = await consoleCall(shop.app, operator, 'aftersale/list', { take, state, page: 1 });
      // Only the total follows the state filter. With 7 requests of which 2 wait, a blank state
      // expects total 7 and waiting 2, and 'waiting' expects 2 and 2.
      const waiting = rows.filter((x) => x.status === 1).length;
      expect(r.body.data).toMatchObject({ total: state ? waiting : rows.length, waiting });
    }
  });
});
