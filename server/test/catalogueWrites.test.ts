/*
 * Checks that a write transaction raises the catalogue version by exactly one when it touches what
 * the catalogue shows, and leaves it alone otherwise. Each case is run under both kinds of write
 * transaction, and the version read before and after gives the difference. A second test shows
 * that a rollback leaves the version where it was.
 */
import { describe, expect, it } from 'vitest';
import { catalogueVersion, changeSales, changeStock, changeStocks } from '../src/db/catalogueVersion';
import { conditionalTransaction, writeTransaction, type Trx } from '../src/db/database';
import { addFixture } from './catalogueFixture';
import { shopForTest } from './helper';

describe('a write transaction raises the catalogue version by itself', () => {
  it('once when it changed what the catalogue shows, never when it did not', async () => {
    const app = await shopForTest();
    const fx = await addFixture(app);
    // The mobile number doubles as user name and nickname, so a caller only has to pass a new
    // number to get a distinct shopper.
    const shopper = (mobile: string) => ({ username: mobile, mobile, nickname: mobile, avatar: '', password_hash: '', identity: null, money_cents: 0, score_cents: 0, created_at: new Date().toISOString() });
    // Each case runs twice, so inserted numbers and keywords take the next value of this counter
    // and don't repeat.
    let joined = 0;
    const user = await app.db.insertInto('users').values(shopper('13800000077')).returning('id').executeTakeFirstOrThrow();

    // What counts is the column as well as the table: a new nickname raises the version because
    // reviews show it, a new wallet balance on the same row does not. Since each case runs twice,
    // the second banner update writes the title already there and is still expected to raise.
    const cases: [string, 'raised' | 'kept', (trx: Trx) => Promise<unknown>][] = [
      ['a banner renamed', 'raised', (trx) => trx.updateTable('banners').set({ title: '今日特价' }).execute()],
      ['a goods and its SKU changed together', 'raised', async (trx) => {
        await trx.updateTable('goods').set({ title: '测试果 新' }).where('id', '=', fx.plain.id).execute();
        await trx.updateTable('goods_sku_prices').set({ price_cents: 321 }).where('id', '=', fx.plain.sku).execute();
        // Matches no row. With the two updates above it makes three statements on three tables,
        // and the version must still go up by 1, not by 3.
        await trx.deleteFrom('goods_comments').where('goods_id', '=', -1).execute();
      }],
      ['stock taken through the prepared statement', 'raised', (trx) => changeStock(trx, fx.plain.sku, -1)],
      ['stock of an order taken, its shard raised with it', 'raised', (trx) => changeStocks(trx, new Map([[fx.plain.sku, -1]]))],
      ['pieces sold counted', 'raised', (trx) => changeSales(trx, fx.plain.id, 1)],
      ['a shopper renamed (reviews show the name)', 'raised', (trx) => trx.updateTable('users').set({ nickname: '乙' }).where('id', '=', user.id).execute()],
      ['a shopper paid from the wallet', 'kept', (trx) => trx.updateTable('users').set({ money_cents: 100 }).where('id', '=', user.id).execute()],
      ['a shopper joined', 'kept', (trx) => trx.insertInto('users').values(shopper(`1390000000${joined++}`)).execute()],
      ['a search remembered', 'kept', (trx) => trx.insertInto('search_history').values({ user_id: user.id, keywords: `苹果${joined++}`, searched_at: new Date().toISOString() }).execute()],
      ['only read', 'kept', (trx) => trx.selectFrom('goods').select('id').execute()],
    ];
    const seen: string[] = [];
    for (const [name, expected, write] of cases) {
      for (const run of [writeTransaction, conditionalTransaction]) {
        const before = await catalogueVersion(app.db);
        await run(app.db, write);
        const moved = (await catalogueVersion(app.db)) - before;
        // Anything but 0 or 1 is written out as a number of times. Collecting texts and comparing
        // them at the end shows all the wrong cases at once, by name.
        seen.push(`${name}: ${moved === 1 ? 'raised' : moved === 0 ? 'kept' : `raised ${moved} times`}`);
      }
    }
    // Each expected text appears twice in a row, once for each way of running the transaction.
    expect(seen).toEqual(cases.flatMap(([name, expected]) => [`${name}: ${expected}`, `${name}: ${expected}`]));
  });

  it('not when the transaction rolls back', async () => {
    const app = await shopForTest();
    const before = await catalogueVersion(app.db);
    // The error has to reach the caller, which shows that the transaction was given up after its
    // update had already run.
    await expect(
      writeTransaction(app.db, async (trx) => {
        await trx.updateTable('banners').set({ title: '不算数' }).execute();
        throw new Error('given up');
      }),
    ).rejects.toThrow('given up');
    expect(await catalogueVersion(app.db)).toBe(before);
  });
});
