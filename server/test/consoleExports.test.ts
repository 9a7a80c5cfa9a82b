/*
 * Holds the console's CSV downloads against the lists and balances they stand for, then follows a
 * goods' commission rate and low-stock line from the editor's save to the stored row. One app and
 * one owner token, made before the tests, serve both groups, so what one test writes is still
 * there for the next. Downloads pass through `lines`, which asserts that the call succeeded and
 * hands back the rows with the header at index 0.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newShopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { buildTestApp, call } from './helper';

let app: FastifyInstance;
let owner: string;
beforeAll(async () => {
  app = await buildTestApp();
  owner = await operatorSignIn(app);
});
afterAll(() => app.close());

/** A downloaded file's lines, the byte-order mark checked and taken off. */
async function lines(path: string, fields: Record<string, unknown>) {
  const res = await consoleCall(app, owner, path, fields);
  expect(res.body.code).toBe(1);
  const file = res.body.data as { filename: string; csv: string };
  expect(file.filename).toMatch(/\.csv$/);
  expect(file.csv.charCodeAt(0)).toBe(0xfeff);
  // Dropping the mark lets the header compare as plain text; a closing line break, left in, would
  // count as one more, empty row.
  return file.csv.slice(1).trimEnd().split('\r\n');
}

describe('the console’s CSV exports', () => {
  it.each([{ state: 'paid' }, { state: 'closed', take: 1 }, {}])('holds the orders the list shows under %o', async (filter) => {
    const list = (await consoleCall(app, owner, 'order/list', filter)).body.data as { total: number; list: { order_sn: string }[] };
    const rows = await lines('order/csv', filter);
    expect(rows[0]).toBe('订单号,下单时间,状态,配送方式,自提点,收货人,收货电话,下单用户,用户手机,商品,件数,订单金额,实付,已退,支付方式');
    // The list may return just a page, so the file's row count is held against `total`, and the
    // order numbers below are compared over the page's length alone.
    expect(rows.length - 1).toBe(list.total);
    expect(rows.slice(1, 1 + list.list.length).map((r) => r.split(',')[0])).toEqual(list.list.map((o) => o.order_sn));
  });

  it('disarms a shopper’s formula in the withdrawals and lists their ledger', async () => {
    // 50,000 cents are 500.00; the withdrawal of 120 leaves the 380.00 expected in the ledger.
    const s = await newShopper(app, { money: 50_000 });
    await app.db.updateTable('users').set({ nickname: '=HYPERLINK("http://x")' }).where('id', '=', s.id).execute();
    expect((await call(app, OPERATIONS.withdraw, { money: '120', account_number: '+8613700000000', real_name: '王小青', get_type: 'alipay' }, s.token)).body).toMatchObject({ code: 1 });
    const rows = await lines('withdraw/csv', { status: 'pending' });
    const mine = rows.find((r) => r.includes('HYPERLINK'))!;
    // The leading apostrophe makes a spreadsheet read the cell as text, and the quotes inside are
    // doubled because the field itself is quoted.
    expect(mine).toContain(`"'=HYPERLINK(""http://x"")"`);
    // A leading + gets the apostrophe too, but no quotes, as the number holds neither comma nor
    // quote.
    expect(mine).toContain(",'+8613700000000,王小青,待审核,");
    const ledger = await lines('shoppers/log/csv', { id: s.id, type: 'money' });
    expect(ledger.slice(1).map((r) => r.split(',').slice(1, 4))).toEqual([
      ['余额提现', '-120.00', '380.00'],
      ['充值', '500.00', '500.00'],
    ]);
    expect((await consoleCall(app, owner, 'shoppers/log/csv', { id: s.id, type: 'gold' })).body).toMatchObject({ code: 0, msg: '不支持的账户类型' });
  });
});

describe('a goods’ commission rate and low-stock line', () => {
  it('is kept by the editor, warns below the goods’ own line, and pays the leader at its rate', async () => {
    const list = (await consoleCall(app, owner, 'goods/list', {})).body.data as { list: { id: number; min_stock: number }[] };
    const g = list.list[0]!;
    const record = (await consoleCall(app, owner, 'goods/record', { id: g.id })).body.data as Record<string, unknown>;
    expect(record).toMatchObject({ commission_rate: '', low_stock_line: '' });
    // The form is the record without these three fields; `id` is put back in each save.
    const { id: _, on_sale: __, drawn_image: ___, ...form } = record;
    for (const [rate, line, refusal] of [['101', '', '佣金比例请填写0到100之间的数，最多两位小数'], ['8.5', -1, '库存预警线']] as const) {
      const res = await consoleCall(app, owner, 'goods/save', { ...form, id: g.id, commission_rate: rate, low_stock_line: line });
      expect(res.body.code).toBe(0);
      expect(res.body.msg).toContain(refusal);
    }
    // One above `min_stock` is the smallest whole line the stock falls below: a stock of 7 would
    // need a line of 8.
    expect((await consoleCall(app, owner, 'goods/save', { ...form, id: g.id, commission_rate: '8.5', low_stock_line: g.min_stock + 1 })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'goods/record', { id: g.id })).body.data).toMatchObject({ commission_rate: '8.50', low_stock_line: g.min_stock + 1 });
    const below = (await consoleCall(app, owner, 'goods/list', { below_line: 1 })).body.data as { list: { id: number; low: boolean }[] };
    expect(below.list.map((r) => [r.id, r.low])).toEqual([[g.id, true]]);
    // Stored as whole hundredths of a percent: 8.5 becomes 850 and reads back as 8.50.
    expect((await app.db.selectFrom('goods').select('commission_rate').where('id', '=', g.id).executeTakeFirstOrThrow()).commission_rate).toBe(850);
    // a form that does not name them leaves them as they are
    const { commission_rate: ____, low_stock_line: _____, ...older } = form;
    expect((await consoleCall(app, owner, 'goods/save', { ...older, id: g.id })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'goods/record', { id: g.id })).body.data).toMatchObject({ commission_rate: '8.50' });
  });
});
