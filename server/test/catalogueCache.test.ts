/*
 * Exercises the replies the shop keeps for its catalogue reads, from a whole app down to the
 * classes that hold and date those replies. The first group counts SQL statements through a query
 * hook and compares a small shop with a larger one. The next opens two apps on one database,
 * writing through one and reading through the other, which has to notice commits, ended tokens and
 * changes that were rolled back. Its tests share that database, so a later one sees what an
 * earlier one changed. The rest covers stock under contention, the byte budget, reads beside an
 * open write transaction, and a snapshot watch driven by a fake pool.
 */
import type { FastifyInstance } from 'fastify';
import { BROWSE_BATCH, CODE_TOKEN_EXPIRED, OPERATIONS, type OperationSpec } from '@qh/protocol';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../src/app';
import { setGoodsOnSale, setGoodsPrices } from '../src/db/catalogue';
import { changeCatalogue, changeSales, changeStock } from '../src/db/catalogueVersion';
import { writeTransaction, type Db } from '../src/db/database';
import { addFixture, type Fixture } from './catalogueFixture';
import { KeptReplies } from '../src/web/keptReplies';
import { SnapshotWatch } from '../src/db/dialects/postgres';
import { TEST_DIALECT, call, freshDatabase, shopForTest, signIn, type FreshDatabase } from './helper';

/** a read of the shop's and its fields */
type Read = [OperationSpec, Record<string, unknown>];

/**
 * Reads the row straight from the database, so an assertion can compare a reply with the stored
 * stock without going through anything kept.
 */
const stockOf = async (db: Db, skuId: number) =>
  (await db.selectFrom('goods_sku_prices').select('stock').where('id', '=', skuId).executeTakeFirstOrThrow()).stock;

describe('the hot reads', () => {
  // Measures the same reads twice, before and after the shop grows, and demands equal statement
  // counts. A query run once per goods, comment or cart row would make the second count higher.
  it('run as many statements with a large catalogue and cart as with a small one', async () => {
    // One counter serves the whole app, so it is set to zero before each measured call and read
    // right after it. Measured calls have to run one after another; two at once would mix their
    // statements.
    let statements = 0;
    // PostgreSQL's look at what was committed is counted apart: its snapshot spans every database of
    // the server, so another test writing elsewhere makes a reply read afresh now and then
    const app = await shopForTest({ onQuery: (text) => void (text.includes('pg_current_snapshot') || statements++) });
    const fx = await addFixture(app);
    const token = await signIn(app);
    const add = (goods_id: number, sku_price_id: number) => call(app, OPERATIONS.cartAdd, { goods_id, sku_price_id, goods_num: 1 }, token, 'x');
    await add(fx.plain.id, fx.plain.sku);

    // The plain goods was put in the cart just above, so the cart and the member centre have
    // something to show in the first measurement too.
    const reads: [string, Read][] = [
      ['home panel', [OPERATIONS.categoryIndex, {}]],
      ['a category of goods', [OPERATIONS.goodsList, { category_id: fx.category, pagenum: 100 }]],
      ['goods detail', [OPERATIONS.goodsDetail, { id: fx.chosen.id }]],
      ['cart', [OPERATIONS.cartIndexGet, {}]],
      ['member centre', [OPERATIONS.userIndexAfterSignIn, {}]],
    ];
    /** statements of each read: the first after a change of the catalogue, then once it is kept */
    const count = async () => {
      // A catalogue change that writes nothing still makes the kept replies stale, so the first
      // call of each read below has to load from the database.
      await changeCatalogue(app.db, async () => {});
      const out: Record<string, { first: number; again: number; size: number }> = {};
      for (const [name, [op, fields]] of reads) {
        statements = 0;
        const first = await call(app, op, fields, token);
        const firstCount = statements;
        // asked again (on PostgreSQL up to ten times) until it is answered as kept
        let again = first;
        // Infinity lets the first repeat through the loop's condition and is replaced by its
        // count. Math.min then holds the lowest count seen, and the loop ends as soon as a repeat
        // needed no statement.
        let againCount = Infinity;
        for (let i = 0; i < (TEST_DIALECT === 'sqlite' ? 1 : 10) && againCount > 0; i++) {
          statements = 0;
          again = await call(app, op, fields, token);
          againCount = Math.min(againCount, statements);
        }
        // the same reply, kept or read afresh; the cart hands each view a new selection key
        const same = (raw: string) => ({ ...JSON.parse(raw).data, uniqid: undefined });
        // Both calls must succeed and carry equal data. Without the check a repeat could reach
        // zero statements by answering with something else.
        expect([first.body.code, again.body.code, same(again.raw)]).toEqual([1, 1, same(first.raw)]);
        // The selection key is the one field that must differ: a kept cart reply still has to hand
        // out a new key for each view.
        if (name === 'cart') expect(JSON.parse(again.raw).data.uniqid).not.toBe(JSON.parse(first.raw).data.uniqid);
        out[name] = { first: firstCount, again: againCount, size: first.raw.length };
      }
      // The addition is a write and is measured once, so its count stands for both figures. It
      // comes after the loop so that the extra cart row doesn't reach the reads of the same round.
      // The second round adds the same SKU when it was already added, and must take as many
      // statements.
      statements = 0;
      expect((await add(fx.chosen.id, fx.chosen.skus.greenBig)).body.code).toBe(1);
      out['cart addition'] = { first: statements, again: statements, size: 0 };
      return out;
    };
    // Taken before the shop grows; the object is kept for comparison with the later round.
    const small = await count();

    // ten times the goods in the category, more choices and reviews on the goods, five more cart rows
    await changeCatalogue(app.db, async (trx) => {
      const goods = await trx.selectFrom('goods').selectAll().where('id', '=', fx.plain.id).executeTakeFirstOrThrow();
      // Drops the id so that the database gives each copy its own, while the other columns, the
      // category among them, stay those of the plain goods.
      const { id: _id, ...copy } = goods;
      for (let i = 0; i < 30; i++) {
        const id = (await trx.insertInto('goods').values({ ...copy, title: `测试果 多${i}` }).returning('id').executeTakeFirstOrThrow()).id;
        // One SKU for each new goods: the cart additions further down take the first entry of
        // `sku_price` from the goods detail.
        await trx.insertInto('goods_sku_prices').values({ goods_id: id, option_ids: '', text: '', price_cents: 300, stock: 9, image: '', sort: 0 }).execute();
      }
      const now = new Date().toISOString();
      await trx
        .insertInto('goods_comments')
        .values(Array.from({ length: 12 }, (_, i) => ({ goods_id: fx.chosen.id, user_id: null, order_id: null, nickname: `顾客${i}`, avatar: '', level: 5, content: '好', images: '[]', created_at: now })))
        .execute();
      await trx
        .insertInto('categories')
        .values(Array.from({ length: 6 }, (_, i) => ({ name: `新分类${i}`, art: '', image: '', sort: 50 + i, on_home: 1 })))
        .execute();
      await trx.insertInto('banners').values({ title: '新横幅', subtitle: '', image: '', art: '', sort: 9 }).execute();
    });
    // Runs after the change is committed, so the list holds the new goods. Five of them are picked
    // by their title and put in the cart through the same operations a shopper uses.
    const more = await call(app, OPERATIONS.goodsList, { category_id: fx.category, pagenum: 100 });
    for (const g of more.body.data.data.filter((g: { title: string }) => g.title.startsWith('测试果 多')).slice(0, 5)) {
      const detail = await call(app, OPERATIONS.goodsDetail, { id: g.id }, token);
      expect((await add(g.id, detail.body.data.sku_price[0].id)).body.code).toBe(1);
    }
    const large = await count();

    // every read but the member centre (a count, not a list) grew
    for (const name of reads.map(([n]) => n).filter((n) => n !== 'member centre')) expect(large[name]!.size, name).toBeGreaterThan(small[name]!.size);
    // Compares the first, uncached counts only. The repeats can vary on PostgreSQL, so they are
    // judged separately below.
    const statementsOf = (c: typeof small) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.first]));
    expect(statementsOf(large)).toEqual(statementsOf(small));
    // asked again while nothing was committed, a read is answered as it was, without a statement;
    // on PostgreSQL another test's write anywhere on the server may take a turn's reply back
    const againOf = (c: typeof small) => Object.fromEntries(Object.entries(c).map(([k, v]) => [k, v.again]));
    if (TEST_DIALECT === 'postgres') {
      // One read answered without a statement is enough here. Demanding zero for each would make
      // the result depend on what other tests commit on the same server.
      expect(Object.values(againOf(small)).filter((n) => n === 0).length).toBeGreaterThan(0);
    } else {
      expect(againOf(small)).toEqual({
        'home panel': 0,
        'a category of goods': 0,
        'goods detail': 0,
        cart: 0,
        'member centre': 0,
        // the token, then begin, the goods, its entry with the shopper's rows of it, the write, commit
        'cart addition': 6,
      });
    }
  });
  // Here the number of goods shown is capped, so unlike the lists above neither the size of the
  // reply nor its statements may grow with the category.
  it("the category browser's reply keeps its size and statements however many goods a category has", async () => {
    let statements = 0;
    const app = await shopForTest({ onQuery: (text) => void (text.includes('pg_current_snapshot') || statements++) });
    const fx = await addFixture(app);
    /** more of the plain goods in the fixture category, after every goods it has */
    const grow = (n: number) =>
      changeCatalogue(app.db, async (trx) => {
        // Copies the plain goods without its id. The high `sort` puts the copies behind the
        // fixture's own goods, so growing the category again leaves the first batch as it was.
        const { id: _id, ...copy } = await trx.selectFrom('goods').selectAll().where('id', '=', fx.plain.id).executeTakeFirstOrThrow();
        await trx
          .insertInto('goods')
          .values(Array.from({ length: n }, (_, i) => ({ ...copy, title: `测试果 添${i}`, sort: 1000 })))
          .execute();
      });
    const browse = async () => {
      // Makes the kept reply stale, so both measurements count a full load and not a kept answer.
      await changeCatalogue(app.db, async () => {});
      statements = 0;
      const { body, raw } = await call(app, OPERATIONS.goodsNewList, { type: 'category' });
      const section = body.data.main.find((s: { id: number }) => s.id === fx.category)!;
      return { statements, size: raw.length, shown: section.list.length, count: section.count };
    };
    // Fills the section to its cap before the first measurement. Starting from the fixture alone,
    // the list itself would still grow and the sizes could not be equal.
    await grow(BROWSE_BATCH);
    const small = await browse();
    await grow(40);
    const large = await browse();
    // The count covers the whole category and rises by the 40 added, while the goods listed stay
    // at the cap.
    expect(large.count).toBe(small.count + 40);
    // the same first goods; only the count's figures differ, and they are as many
    expect({ ...large, count: 0 }).toEqual({ ...small, count: 0 });
    expect(small.shown).toBe(BROWSE_BATCH);
  });
});

describe('kept catalogue replies', () => {
  let fresh: FreshDatabase;
  let reader: FastifyInstance;
  let writer: FastifyInstance;
  let fx: Fixture;
  let token: string;
  // The fixture goes in through the writer and the shopper signs in through the reader, so each
  // app depends on rows the other one wrote.
  beforeAll(async () => {
    fresh = await freshDatabase();
    reader = await build(fresh.config);
    // a second server process on the same database, as behind a load balancer
    writer = await build(fresh.config);
    fx = await addFixture(writer);
    token = await signIn(reader);
  });
  // The optional calls cover a setup that failed halfway and left some of these unset. Both apps
  // close before the database they use is dropped.
  afterAll(async () => {
    await reader?.close();
    await writer?.close();
    await fresh?.drop();
  });

  // These four helpers read through `reader` and never through `writer`, so a change shows up in
  // them only if the reader notices that its kept reply is out of date.
  const detail = async () => (await call(reader, OPERATIONS.goodsDetail, { id: fx.chosen.id }, token)).body.data;
  // signed in, so the version is read with the token
  const listed = async () => (await call(reader, OPERATIONS.goodsList, { category_id: fx.category, order: 'sales' }, token)).body.data.data;
  const home = async () => (await call(reader, OPERATIONS.categoryIndex)).body.data;
  const browsed = async () => (await call(reader, OPERATIONS.goodsNewList, { type: 'category' })).body.data.main.find((s: { id: number }) => s.id === fx.category)!;

  // Each row is a name, a read through the reader, a change through the writer and the value
  // expected afterwards. They are functions because the table is built before beforeAll has set
  // `fx` and `writer`. The order matters: the sales case expects the plain goods first with 150,
  // so it has to run before the case that takes that goods off sale.
  const cases: [string, () => Promise<unknown>, (db: Db) => Promise<unknown>, () => Promise<unknown>][] = [
    [
      'stock taken through the other app',
      async () => (await detail()).sku_price.find((s) => s.id === fx.chosen.skus.redBig)?.stock,
      (db) => writeTransaction(db, (trx) => changeStock(trx, fx.chosen.skus.redBig, -3)),
      async () => (await stockOf(writer.db, fx.chosen.skus.redBig)),
    ],
    [
      'sales counted through the other app',
      async () => (await listed()).map((g: { id: number; sales: number }) => [g.id, g.sales]),
      (db) => writeTransaction(db, (trx) => changeSales(trx, fx.plain.id, 100)),
      async () => [[fx.plain.id, 150], [fx.chosen.id, 30], [fx.exchange.id, 10]],
    ],
    [
      'a price the console set through the other app',
      async () => (await detail()).price,
      (db) => writeTransaction(db, (trx) => setGoodsPrices(trx, fx.chosen.id, 480, 600)),
      async () => '4.80',
    ],
    [
      'a goods taken off sale through the other app on the category browser',
      async () => {
        // Returns the ids and the count together, since both must follow the change. With the
        // plain goods gone the chosen one is left and the count is 1; the exchange goods, though
        // in the sales list, is not among them.
        const { list, count } = await browsed();
        return { ids: list.map((g: { id: number }) => g.id), count };
      },
      (db) => writeTransaction(db, (trx) => setGoodsOnSale(trx, fx.plain.id, 0)),
      async () => ({ ids: [fx.chosen.id], count: 1 }),
    ],
    [
      'a banner renamed through the other app',
      async () => (await home()).banner_list.map((b: { title: string }) => b.title)[0],
      (db) => changeCatalogue(db, (trx) => trx.updateTable('banners').set({ title: '今日特价' }).execute()),
      async () => '今日特价',
    ],
  ];
  // The second read gives the reply a chance to be kept, so the third would return the old value
  // if the writer's commit went unnoticed. Checking that the value differs from `before` catches a
  // case whose change had no effect.
  it.each(cases)('show %s', async (_name, read, change, expected) => {
    const before = await read();
    expect(await read()).toEqual(before);
    await change(writer.db);
    const after = await read();
    expect(after).not.toEqual(before);
    expect(after).toEqual(await expected());
  });

  it('never show what a transaction in progress changes and then takes back', async () => {
    const stock = async () => (await detail()).sku_price.find((s) => s.id === fx.chosen.skus.greenBig)?.stock ?? NaN;
    const before = await stock();
    // nothing kept: the read during the transaction loads the goods again
    await changeCatalogue(reader.db, async () => {});
    // Two promises set the order of events. `inside` resolves once the transaction has made its
    // change, and `gate` holds it open until the test lets go. A promise's executor runs at once,
    // so both functions are assigned before they are used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const takenBack = writeTransaction(reader.db, async (trx) => {
      expect(await changeStock(trx, fx.chosen.skus.greenBig, -1)).toBe(true);
      entered();
      await gate;
      throw new Error('taken back');
    });
    await inside;
    // Started but not awaited. The read and the transaction share one database handle, and waiting
    // here would hang if the read had to wait for the transaction to end.
    const during = stock();
    release();
    await expect(takenBack).rejects.toThrow('taken back');
    // Neither the read made during the transaction nor the one after it may show the stock lowered
    // by one. The second also proves that nothing uncommitted was kept.
    expect([await during, await stock()]).toEqual([before, before]);
    // the version the taken-back change would have made now stands for a change that is committed
    await writeTransaction(writer.db, (trx) => changeStock(trx, fx.chosen.skus.greenBig, 2));
    // The result is `before + 2`, not `before + 1`: the lost decrement counts for nothing, and the
    // reader must not mistake the new version for one it already holds.
    expect(await stock()).toBe(before + 2);
  });

  it('show what the shopper has in the cart beside the goods everyone sees', async () => {
    // Three replies that mix the shopper's own figures with shop data. Each has to follow the
    // shopper's cart although the goods themselves did not change.
    const own = async () => ({
      inDetail: (await detail()).cart_goods_num,
      rows: (await call(reader, OPERATIONS.cartIndexGet, {}, token)).body.data.cartData.length,
      cartNum: Number((await call(reader, OPERATIONS.userIndexAfterSignIn, {}, token)).body.data.cart_num),
    });
    const before = await own();
    expect(before.inDetail).toBe(0);
    const added = await call(writer, OPERATIONS.cartAdd, { goods_id: fx.chosen.id, sku_price_id: fx.chosen.skus.greenBig, goods_num: 2 }, token, 'x');
    expect(added.body.code).toBe(1);
    // Two pieces of one SKU are added, so the goods detail shows 2 pieces, while the cart has one
    // more row and `cart_num` rises by 1: it counts rows, not pieces.
    expect(await own()).toEqual({ inDetail: 2, rows: before.rows + 1, cartNum: before.cartNum + 1 });
  });

  it('answer a token ended through the other app as signed out', async () => {
    // Uses a token of its own, because signing out ends it and the shared one is still needed by
    // other tests.
    const ending = await signIn(reader);
    const reads: Read[] = [[OPERATIONS.goodsDetail, { id: fx.chosen.id }], [OPERATIONS.cartIndexGet, {}], [OPERATIONS.userIndexAfterSignIn, {}]];
    const codes = async () => Promise.all(reads.map(async ([op, fields]) => (await call(reader, op, fields, ending)).body.code));
    // asked twice, so the replies are kept where the database can tell nothing changed
    expect([await codes(), await codes()]).toEqual([[1, 1, 1], [1, 1, 1]]);
    const out = await call(writer, OPERATIONS.logout, {}, ending);
    expect(out.body.code).toBe(1);
    // The sign-out went through the writer, so the reader has to check the token before it hands
    // out a reply it kept for it.
    expect(await codes()).toEqual([CODE_TOKEN_EXPIRED, CODE_TOKEN_EXPIRED, CODE_TOKEN_EXPIRED]);
  });

  it('answer a token that ran out while nothing was committed as signed out', async () => {
    const ending = await signIn(reader);
    const reads: Read[] = [[OPERATIONS.goodsDetail, { id: fx.chosen.id }], [OPERATIONS.cartIndexGet, {}], [OPERATIONS.userIndexAfterSignIn, {}]];
    const codes = async () => Promise.all(reads.map(async ([op, fields]) => (await call(reader, op, fields, ending)).body.code));
    expect([await codes(), await codes()]).toEqual([[1, 1, 1], [1, 1, 1]]);
    // Only Date is faked. Real timers keep running, so database and request handling still make
    // progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Moves the clock one day past the token's lifetime. Nothing is written in between, so a
      // check that looks only for new commits would still answer with the kept replies.
      vi.setSystemTime(Date.now() + (fresh.config.tokenTtlDays + 1) * 86_400_000);
      expect(await codes()).toEqual([CODE_TOKEN_EXPIRED, CODE_TOKEN_EXPIRED, CODE_TOKEN_EXPIRED]);
    } finally {
      // Restores the clock even when the assertion fails, or later tests would run with a date in
      // the future.
      vi.useRealTimers();
    }
  });
});

describe('stock', () => {
  it('is never taken below nothing, however many take it at once', async () => {
    const app = await shopForTest();
    const fx = await addFixture(app);
    const sku = fx.chosen.skus.greenBig;
    await changeCatalogue(app.db, (trx) => trx.updateTable('goods_sku_prices').set({ stock: 5 }).where('id', '=', sku).execute());
    // Twelve transactions compete for five pieces. Each takes one and reports true or false, so
    // five succeed, seven are refused and the stock ends at exactly 0.
    const taken = await Promise.all(Array.from({ length: 12 }, () => writeTransaction(app.db, (trx) => changeStock(trx, sku, -1))));
    expect([taken.filter(Boolean).length, await stockOf(app.db, sku)]).toEqual([5, 0]);
    // refused, and nothing changes
    expect(await writeTransaction(app.db, (trx) => changeStock(trx, sku, -1))).toBe(false);
    // A positive change is accepted at zero stock, and 0 + 2 gives the 2 read back below.
    expect(await writeTransaction(app.db, (trx) => changeStock(trx, sku, 2))).toBe(true);
    expect(await stockOf(app.db, sku)).toBe(2);
  });
});

describe.skipIf(TEST_DIALECT !== 'sqlite')('kept replies', () => {
  it('stay within their budget, the latest kept', async () => {
    const app = await shopForTest();
    const kept = new KeptReplies(app.db);
    const reply = Buffer.alloc(200 * 1024, 'x');
    // A lookup that finds nothing returns a result of kind 'read', which `keep` takes as its
    // second argument. The check on the next line also narrows the type for TypeScript.
    const first = await kept.find('first', Date.now());
    if (first.kind !== 'read') throw new Error(`looked up as ${first.kind}`);
    // 200 replies of 200 KB, 40 MB in all, past the 32 MB kept
    for (let i = 0; i < 200; i++) kept.keep(`reply ${i}`, first, reply, Infinity);
    // Asks the store itself whether a reply is still there. This runs after all 200 were offered,
    // so it sees what is left of them.
    const found = async (i: number) => (await kept.find(`reply ${i}`, Date.now())).kind === 'kept';
    const held = (await Promise.all(Array.from({ length: 200 }, (_, i) => found(i)))).filter(Boolean).length;
    // 32 MB is 33,554,432 bytes and a reply is 204,800, so at most 163 of the 200 can be held.
    expect(held * reply.length).toBeLessThanOrEqual(32 * 1024 * 1024);
    // The oldest is gone and the newest is there. The lower bound of 100 fails a store that stays
    // in budget by dropping nearly everything.
    expect([await found(0), await found(199), held > 100]).toEqual([false, true, true]);
  });
});

describe.skipIf(TEST_DIALECT !== 'sqlite')('an uncached goods page', () => {
  it('is read beside a write transaction in progress, not behind it', async () => {
    const app = await shopForTest();
    const fx = await addFixture(app);
    const token = await signIn(app);
    // nothing kept: the page loads the goods, its choices and reviews afresh
    await changeCatalogue(app.db, async () => {});
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    // Opens a write transaction and parks it without writing a row. It stays open until `release`
    // is called.
    const held = writeTransaction(app.db, async () => {
      entered();
      await gate;
    });
    await inside;
    try {
      // Awaited while the transaction is still open. If the page had to queue behind the writer,
      // this call would not return and the test would time out.
      const page = await call(app, OPERATIONS.goodsDetail, { id: fx.chosen.id }, token);
      expect(page.body.data).toMatchObject({ id: fx.chosen.id, comment_count: expect.any(Number), sku: expect.any(Array), sku_price: expect.any(Array) });
    } finally {
      // Lets the transaction finish whatever the page did, and waits for it, so that no open
      // transaction outlives the test.
      release();
      await held;
    }
  });
});

describe("PostgreSQL's look at what was committed", () => {
  it('answers a request only with a look sent after it came', async () => {
    // a pool whose answers come when the test says
    const asked: ((snapshot: string) => void)[] = [];
    // A query only stores its resolver in `asked`. Calling `asked[n]` with a snapshot text answers
    // the n-th query, which lets the test decide what arrives while a look is still out.
    const pool = { query: () => new Promise((resolve) => asked.push((s) => resolve({ rows: [{ s }] }))) };
    const watch = new SnapshotWatch(pool as never);
    const first = watch.generation();
    // Both calls arrive while the first look is out. That look may have been taken before a commit
    // they need to see, so they can't use its answer, and no second query is sent yet.
    const duringFirst = [watch.generation(), watch.generation()];
    expect(asked).toHaveLength(1);
    // A snapshot's text is the lowest running transaction, the next one to come, and those in
    // progress: here 10 is still running and 12 comes next.
    asked[0]!('10:12:10');
    expect(await first).toBe(1);
    // the two that came while the first look was out share the next one, sent once it is back
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(2);
    const duringSecond = watch.generation();
    asked[1]!('12:13:');
    expect(await Promise.all(duringFirst)).toEqual([2, 2]);
    // the one that came while the second was out waits for a third
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveLength(3);
    asked[2]!('12:14:');
    expect(await duringSecond).toBe(3);
    // an unchanged snapshot: nothing was committed between the two looks
    const later = watch.generation();
    asked[3]!('12:14:');
    expect(await later).toBe(3);
  });
});
