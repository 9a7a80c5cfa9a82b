import { OPERATIONS, type OperationSpec } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../src/app';
import { addFixture, type Fixture } from './catalogueFixture';
import { createOrder, demoPoint, newShopper, type Shopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { writeTransaction } from '../src/db/database';
import { TEST_DIALECT, call, shopForTest } from './helper';

// What a commit takes back of the replies kept for one shopper: on SQLite only those that read a
// table the commit wrote; on PostgreSQL every one (the whole-generation rule).

type Read = [OperationSpec, Record<string, unknown>, 'token' | 'none'];

const reads = (fx: Fixture): Record<string, Read> => ({
  'home panel': [OPERATIONS.categoryIndex, {}, 'none'],
  'goods list': [OPERATIONS.goodsList, { category_id: fx.category }, 'token'],
  'goods page': [OPERATIONS.goodsDetail, { id: fx.chosen.id }, 'token'],
  'member centre': [OPERATIONS.userIndexAfterSignIn, {}, 'token'],
  cart: [OPERATIONS.cartIndexGet, {}, 'token'],
});

interface World {
  app: FastifyInstance;
  fx: Fixture;
  /** the shopper reading */
  me: Shopper;
  /** another shopper, with money in the wallet */
  other: Shopper;
}

const addFor = async (w: World, s: Shopper) => {
  const added = await call(w.app, OPERATIONS.cartAdd, { goods_id: w.fx.plain.id, sku_price_id: w.fx.plain.sku, goods_num: 1 }, s.token, 'x');
  expect(added.body.code).toBe(1);
  return added.body.data.id as number;
};

const writes: [string, (w: World) => Promise<void>][] = [
  ["another shopper's cart add", async (w) => void (await addFor(w, w.other))],
  ["the shopper's own cart add", async (w) => void (await addFor(w, w.me))],
  [
    "another shopper's cart row deleted by its id alone",
    async (w) => {
      const id = await addFor(w, w.other);
      // a write that does not name whose rows it touches counts for every shopper's
      await writeTransaction(w.app.db, (trx) => trx.deleteFrom('cart_items').where('id', '=', id).execute());
    },
  ],
  [
    'a purchase by another shopper',
    async (w) => {
      const id = await addFor(w, w.other);
      const created = await createOrder(w.app, w.other, [id], { teamId: (await demoPoint(w.app)).id });
      expect(created.body.code).toBe(1);
      const paid = await call(w.app, OPERATIONS.prepay, { order_sn: created.body.data.order_sn, payment: 'wallet' }, w.other.token);
      expect(paid.body.code).toBe(1);
    },
  ],
  [
    'a console goods edit',
    async (w) => {
      const owner = await operatorSignIn(w.app);
      expect((await consoleCall(w.app, owner, 'goods/sale', { id: w.fx.exchange.id, on_sale: 0 })).body.code).toBe(1);
    },
  ],
  ["another shopper's nickname change", async (w) => expect((await call(w.app, OPERATIONS.profile, { nickname: '新名字' }, w.other.token)).body.code).toBe(1)],
];

/** read afresh (true) or answered kept (false), for each write and read */
const AFRESH: Record<string, Record<string, boolean>> = {
  // another shopper's rows of the cart: no read of this shopper's reads them
  "another shopper's cart add": { 'home panel': false, 'goods list': false, 'goods page': false, 'member centre': false, cart: false },
  "the shopper's own cart add": { 'home panel': false, 'goods list': false, 'goods page': true, 'member centre': true, cart: true },
  "another shopper's cart row deleted by its id alone": { 'home panel': false, 'goods list': false, 'goods page': true, 'member centre': true, cart: true },
  // stock and the catalogue's version; the order moved by its own number, not by its owner's
  'a purchase by another shopper': { 'home panel': true, 'goods list': true, 'goods page': true, 'member centre': true, cart: true },
  // the catalogue, which the member centre does not show
  'a console goods edit': { 'home panel': true, 'goods list': true, 'goods page': true, 'member centre': false, cart: true },
  // a reviewer's name is the catalogue's (its version moves); the member centre and cart show only this shopper's
  "another shopper's nickname change": { 'home panel': true, 'goods list': true, 'goods page': true, 'member centre': false, cart: false },
};

describe('a kept reply after a commit', () => {
  it.each(writes)('is kept or read afresh after %s as it read what was written', async (name, write) => {
    let statements = 0;
    // PostgreSQL's look at what was committed is not one of the reply's statements
    const app = await shopForTest({ onQuery: (text) => void (text.includes('pg_current_snapshot') || statements++) });
    const fx = await addFixture(app);
    const me = await newShopper(app);
    const token = me.token;
    const w: World = { app, fx, me, other: await newShopper(app, { money: 100_000 }) };
    const all = Object.entries(reads(fx));
    /** the reply's data (the cart's selection key is new in every view) and the statements it ran */
    const answer = async (from: FastifyInstance, [op, fields, who]: Read) => {
      statements = 0;
      const r = await call(from, op, fields, who === 'token' ? token : undefined);
      expect(r.body.code).toBe(1);
      return { data: { ...(r.body.data as object), uniqid: undefined }, statements };
    };
    const read = async (r: Read) => (await answer(app, r)).statements;
    // each read twice, so that it is kept; on SQLite the second runs no statement
    for (const [, r] of all) await read(r);
    const second: Record<string, number> = {};
    for (const [n, r] of all) second[n] = await read(r);
    if (TEST_DIALECT === 'sqlite') expect(Object.values(second)).toEqual(all.map(() => 0));

    await write(w);
    const afresh: Record<string, boolean> = {};
    const data: Record<string, unknown> = {};
    for (const [n, r] of all) {
      const got = await answer(app, r);
      afresh[n] = got.statements > 0;
      data[n] = got.data;
    }
    // a server of its own on the same database, which has kept nothing, answers as the shop must have
    const unkept = await build(app.config);
    onTestFinished(() => unkept.close());
    for (const [n, r] of all) expect(data[n], n).toEqual((await answer(unkept, r)).data);
    expect(afresh).toEqual(TEST_DIALECT === 'sqlite' ? AFRESH[name] : Object.fromEntries(all.map(([n]) => [n, true])));
  });
});

describe('requests that come together', () => {
  it('share one read of what none finds kept, and one that comes after a commit reads it afresh', async () => {
    let statements = 0;
    const app = await shopForTest({ onQuery: (text) => void (text.includes('pg_current_snapshot') || statements++) });
    const fx = await addFixture(app);
    const me = await newShopper(app);
    const w: World = { app, fx, me, other: me };
    // the pieces of the goods in the shopper's cart, as its page shows them
    const pieces = async () => {
      const r = await call(app, OPERATIONS.goodsDetail, { id: fx.plain.id }, me.token);
      expect(r.body.code).toBe(1);
      return Number(r.body.data.cart_goods_num);
    };
    const first = await pieces();
    await addFor(w, me);
    statements = 0;
    expect(await pieces()).toBe(first + 1);
    const one = statements;
    expect(one).toBeGreaterThan(0);
    await addFor(w, me);
    statements = 0;
    // five at once, after a commit: read once (on PostgreSQL at most once per look)
    expect(await Promise.all(Array.from({ length: 5 }, pieces))).toEqual(Array(5).fill(first + 2));
    if (TEST_DIALECT === 'sqlite') expect(statements).toBe(one);
    else expect(statements).toBeLessThan(5 * one);
    // a read under way when a commit lands: a request after the commit does not take its reply
    await addFor(w, me);
    const during = pieces();
    await addFor(w, me);
    expect(await pieces()).toBe(first + 4);
    expect(await during).toBeGreaterThanOrEqual(first + 3);
  });
});
