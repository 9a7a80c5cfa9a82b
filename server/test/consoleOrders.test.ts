/*
 * Checks what a console operator can do to an order and what each move leaves behind in its
 * status, stock, money, audit log and notices. Orders are made and paid through the shopper's own
 * calls, then put straight into the state a test needs; the console call under test follows, and
 * the results are read back from the database. Most tests share one app and one rich shopper, so
 * they compare against values read just beforehand rather than fixed totals. The tests that need
 * two servers or an exact set of orders build their own database and drop it afterwards.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { build } from '../src/app';
import { ledgerSum } from '../src/db/ledger';
import { createOperator } from '../src/shop/operators';
import { ORDER_STATES, STATE_NAMES, type OrderState } from '../src/shop/orderStates';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call, DEMO, envelope, freshDatabase, TEST_DIALECT } from './helper';
import { consoleCall, operatorSignIn } from './consoleFixture';

type Payment = 'wallet' | 'score' | 'wechat';

/** A real order of the shopper (two lines), paid with `payment` when its state is past payment, then put in `state`. */
async function orderIn(app: FastifyInstance, g: CheckoutGoods, pointId: number, s: Shopper, state: OrderState, o: { take?: number; payment?: Payment; aftersale?: number } = {}) {
  // Mode 3 is sent with no point and the shopper's `far` address; the other modes use the given
  // point and the `served` address.
  const take = o.take ?? 3;
  const rows = [await cartRow(app, s.id, g.apple, 2), await cartRow(app, s.id, g.spare, 1)];
  const made = await createOrder(app, s, rows, { take, teamId: take === 3 ? 0 : pointId, address: take === 3 ? s.far : s.served });
  expect(made.body).toMatchObject({ code: 1 });
  const sn = made.body.data.order_sn as string;
  const { id } = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
  // `closed` skips payment like `unpaid`. Such an order only has its status set, so nothing has
  // been refunded or put back into stock for it.
  if (state !== 'unpaid' && state !== 'closed') {
    const payment = o.payment ?? 'wallet';
    const paid = await call(app, OPERATIONS.prepay, { order_sn: sn, payment }, s.token);
    expect(paid.body.code).toBe(1);
    // A wallet or points payment is complete once prepay answers. A provider payment is not: its
    // trade has to be looked up and confirmed first, or no paid trade would exist for a refund to
    // refer to.
    if (payment === 'wechat') {
      const trade = await app.db.selectFrom('pay_trades').select('trade_no').where('order_id', '=', id).executeTakeFirstOrThrow();
      const confirmed = await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ trade_no: trade.trade_no }) });
      expect(confirmed.body.code).toBe(1);
    }
  }
  // the states after payment are reached by the point, the carrier and the reviews; here they are set
  await app.db.updateTable('orders').set({ status: ORDER_STATES[state].code, aftersale_status: o.aftersale ?? 0 }).where('id', '=', id).execute();
  return { id, sn };
}

/**
 * Returns the whole row, so that a refused move can be checked by comparing everything before and
 * after, not just the status.
 */
const orderRow = (app: FastifyInstance, id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Entries come back in the order they were written. Targets have the form `order:<id>`, so an
 * order made by one test has no entries from another.
 */
const auditOf = (app: FastifyInstance, target: string) => app.db.selectFrom('audit_log').selectAll().where('target', '=', target).orderBy('id').execute();
/**
 * Orders in this file share the same goods, so read this just before the move under test and
 * compare the difference.
 */
const stockOf = async (app: FastifyInstance, sku: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
const balances = (app: FastifyInstance, userId: number) => app.db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', userId).executeTakeFirstOrThrow();

let app: FastifyInstance;
let g: CheckoutGoods;
let pointId: number;
let owner: string;
/**
 * Shared by the tests below, and its balances change as orders are paid. A test that must know
 * where every cent went either reads the balances first or makes a shopper of its own.
 */
let s: Shopper;
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
  // Each generated case places a real order that takes goods out of stock, so the stock is raised
  // far beyond what all of them use together. Without it a late case could fail for lack of goods
  // instead of for its state.
  await app.db.updateTable('goods_sku_prices').set({ stock: 100_000 }).where('id', 'in', [g.apple.sku, g.spare.sku]).execute();
  owner = await operatorSignIn(app);
  s = await newShopper(app, { money: 10_000_000, score: 10_000_000 });
});
afterAll(() => app.close());

const SHIP = { carrier: '顺丰速运', tracking_no: 'SF1234567890' };

describe('the console moves orders only where the state table lets it', () => {
  type Move = 'ship' | 'close' | 'refund';
  // written out by hand: the states (and delivery modes) each console move starts from
  const allowed: Record<Move, { states: OrderState[]; takes: number[] }> = {
    ship: { states: ['paid'], takes: [3] },
    close: { states: ['unpaid'], takes: [0, 1, 3] },
    refund: { states: ['paid', 'shipped', 'received', 'reviewed'], takes: [0, 1, 3] },
  };
  // A shipment needs a carrier and number, while the other two moves take a reason. Valid fields
  // are sent each time, so a refusal comes from the order's state and not from the form.
  const fieldsOf = (move: Move, id: number) => (move === 'ship' ? { id, ...SHIP } : { id, reason: '顾客电话要求' });
  // Crosses each move with each state and modes 1 and 3, and works out the expected answer from
  // the table above. For example, shipping a paid order gives true for mode 3 but false for mode
  // 1, because `ship` lists only mode 3. A state added to `STATE_NAMES` is covered at once and
  // expected to be refused until it is listed in `allowed`.
  const cases = (Object.keys(allowed) as Move[]).flatMap((move) =>
    STATE_NAMES.flatMap((state) => [1, 3].map((take) => [move, state, take, allowed[move].states.includes(state) && allowed[move].takes.includes(take)] as const)),
  );

  it.each(cases)('%s on a %s order (take %i): %s', async (move, state, take, ok) => {
    const o = await orderIn(app, g, pointId, s, state, { take });
    const before = await orderRow(app, o.id);
    const r = await consoleCall(app, owner, `order/${move}`, fieldsOf(move, o.id));
    // The message is passed along so that a failing case prints the server's reason.
    expect(r.body.code, r.body.msg).toBe(ok ? 1 : 0);
    const entries = await auditOf(app, `order:${o.id}`);
    if (ok) {
      // Closing and refunding both end in `closed`; the audit action is what tells them apart.
      expect((await orderRow(app, o.id)).status).toBe(ORDER_STATES[move === 'ship' ? 'shipped' : 'closed'].code);
      expect(entries.map((e) => [e.operator_account, e.action])).toEqual([['admin', `order.${move}`]]);
    } else {
      // Refusals share code 0, so the wording is checked too: it must be about this order's state,
      // not an unknown order or a bad field. The row must be unchanged and no audit entry written.
      expect(r.body.msg).toMatch(/^该订单.+(不能|无需)/);
      expect(await orderRow(app, o.id)).toEqual(before);
      expect(entries).toEqual([]);
    }
  });

  // Each of these moves is allowed from its state in the table above, so the waiting request is
  // the only thing left that can stop it.
  it.each([
    ['ship', 'paid', 3],
    ['refund', 'paid', 1],
    ['refund', 'received', 1],
    ['refund', 'received', 0],
  ] as const)('refuses to %s a %s order (take %i) while its after-sales request waits for the leader', async (move, state, take) => {
    const o = await orderIn(app, g, pointId, s, state, { take, aftersale: 1 });
    const before = await orderRow(app, o.id);
    const r = await consoleCall(app, owner, `order/${move}`, fieldsOf(move, o.id));
    expect([r.body.code, r.body.msg]).toEqual([0, '该订单有待处理的售后申请，请先处理售后']);
    expect(await orderRow(app, o.id)).toEqual(before);
  });

  it.each(['received', 'reviewed'] as const)('refunds a merchant-delivered %s order whose request no leader can answer, settling the request', async (state) => {
    // A fresh shopper keeps the balance arithmetic below free of the other tests' orders.
    const shopper = await newShopper(app, { money: 100_000 });
    const o = await orderIn(app, g, pointId, shopper, state, { take: 3 });
    // asked before merchant-delivered orders stopped offering after-sales
    await app.db.insertInto('aftersales').values({ order_id: o.id, user_id: shopper.id, kind: 'return', reason: '商品破损/变质', explain: '', images: '[]', status: 1, reply_reason: '', reply_images: '[]', created_at: new Date().toISOString() }).execute();
    await app.db.updateTable('orders').set({ aftersale_status: 1 }).where('id', '=', o.id).execute();
    const { pay_cents } = await orderRow(app, o.id);
    // Read after the payment, so a refund must raise it by exactly `pay_cents`. Measured from
    // before the order, the right result would be no change at all.
    const money = (await balances(app, shopper.id)).money_cents;
    const r = await consoleCall(app, owner, 'order/refund', { id: o.id, reason: '破损退款' });
    expect([r.body.code, r.body.msg]).toEqual([1, expect.any(String)]);
    expect(await orderRow(app, o.id)).toMatchObject({ status: ORDER_STATES.closed.code, aftersale_status: 2 });
    const request = await app.db.selectFrom('aftersales').selectAll().where('order_id', '=', o.id).executeTakeFirstOrThrow();
    // The request is closed together with the order. `answered_by` stays null because no leader
    // answered it, while the time is still filled in.
    expect(request).toMatchObject({ status: 2, answered_by: null, answered_at: expect.any(String) });
    expect((await balances(app, shopper.id)).money_cents).toBe(money + pay_cents);
    // once: a second refund finds the order closed
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id })).body.code).toBe(0);
    expect((await balances(app, shopper.id)).money_cents).toBe(money + pay_cents);
  });

  // Each row breaks one rule only. `SF 123 456` is 10 characters long, within 6 to 32, so the
  // spaces are what fail; `SF1` has 3 characters; the long carrier name is 21 characters, one over
  // the limit. A carrier of a single space counts as missing.
  it.each([
    ['no carrier', { carrier: ' ', tracking_no: 'SF1234567890' }, '请填写物流公司'],
    ['a tracking number with spaces', { carrier: '顺丰速运', tracking_no: 'SF 123 456' }, '运单号为6到32位字母或数字'],
    ['a short tracking number', { carrier: '顺丰速运', tracking_no: 'SF1' }, '运单号为6到32位字母或数字'],
    ['a carrier name too long', { carrier: '快'.repeat(21), tracking_no: 'SF1234567890' }, '物流公司不能超过20字'],
  ])('refuses a shipment with %s', async (_name, fields, msg) => {
    const o = await orderIn(app, g, pointId, s, 'paid');
    const r = await consoleCall(app, owner, 'order/ship', { id: o.id, ...fields });
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    expect((await orderRow(app, o.id)).status).toBe(ORDER_STATES.paid.code);
  });

  it('answers an unknown order as unknown', async () => {
    for (const path of ['order/ship', 'order/close', 'order/refund', 'order/detail']) {
      // `SHIP` goes to all four paths so that the shipment has valid fields and can only be
      // refused for its id. The path is part of the compared array, which names the failing one.
      const r = await consoleCall(app, owner, path, { id: 999_999, ...SHIP });
      expect([path, r.body.code, r.body.msg]).toEqual([path, 0, '订单不存在']);
    }
  });
});

describe('shipping from the console', () => {
  it('tells the shopper once, in the message centre and on the socket, and the logistics page shows the carrier and number', async () => {
    const o = await orderIn(app, g, pointId, s, 'paid');
    const heard: string[] = [];
    const detach = app.notices.attach(s.id, (t) => heard.push(t));
    // Three shipments sent at once must not all succeed. Which one wins is not fixed, so the codes
    // are sorted before comparing. The number is sent in lower case and must be stored and shown
    // in upper case.
    const answers = await Promise.all([1, 2, 3].map(() => consoleCall(app, owner, 'order/ship', { id: o.id, carrier: '顺丰速运', tracking_no: 'sf1234567890' })));
    expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 1]);
    await vi.waitFor(() => expect(heard.map((t) => JSON.parse(t))).toEqual([{ type: 'message', order_sn: o.sn }]));
    detach();

    // The shopper has messages from other orders too, so the search is narrowed by order number.
    // Exactly one match means the two losing requests sent nothing.
    const messages = await app.db.selectFrom('messages').select(['title', 'content']).where('user_id', '=', s.id).where('content', 'like', `%${o.sn}%`).execute();
    expect(messages).toEqual([{ title: '物流通知', content: `您的订单${o.sn}：商家已发货，顺丰速运 运单号 SF1234567890` }]);
    const { result } = (await call(app, OPERATIONS.orderWuli, { id: String(o.id) }, s.token)).body.data;
    expect([result.expName, result.number, result.list.length]).toEqual(['顺丰速运', 'SF1234567890', 1]);

    const [entry] = await auditOf(app, `order:${o.id}`);
    expect([JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([
      { order_sn: o.sn, status: '待发货' },
      { status: '待收货', carrier: '顺丰速运', tracking_no: 'SF1234567890' },
    ]);
  });
});

describe('refunds from the console', () => {
  it.each([
    ['the wallet', 'wallet', 'money'],
    ['points', 'score', 'score'],
  ] as const)('give money paid from %s back to it once, and stock that never left back to stock', async (_name, payment, wallet) => {
    // Read before the order exists, so payment and refund together must bring both balances back
    // to exactly this.
    const was = await balances(app, s.id);
    const o = await orderIn(app, g, pointId, s, 'paid', { payment });
    // Read after the order has taken its goods, so the refund must add back the 2 apples `orderIn`
    // ordered.
    const stock = await stockOf(app, g.apple.sku);
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id, reason: '缺货' })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id })).body.code).toBe(0);
    expect(await balances(app, s.id)).toEqual(was);
    // The stored balance must also equal the sum of the shopper's ledger, which catches a refund
    // that changes one without the other.
    expect((await balances(app, s.id))[wallet === 'money' ? 'money_cents' : 'score_cents']).toBe(await ledgerSum(app.db, s.id, wallet));
    expect(await stockOf(app, g.apple.sku)).toBe(stock + 2);
    const entries = await app.db.selectFrom('wallet_log').select(['kind', 'wallet_type', 'change_cents']).where('order_id', '=', o.id).orderBy('id').execute();
    expect(entries.map((e) => [e.kind, e.wallet_type])).toEqual([['订单支付', wallet], ['订单退款', wallet]]);
    // The refund entry mirrors the payment entry: a payment of -1100 cents, say, would need a
    // refund of +1100.
    expect(entries[1].change_cents).toBe(-entries[0].change_cents);
  });

  it('records a provider payment as owed back to its trade, and leaves stock alone once the goods left', async () => {
    // Paid by provider and already shipped, which covers both differences from the test above: the
    // money did not come from a balance, and the goods have left.
    const o = await orderIn(app, g, pointId, s, 'shipped', { payment: 'wechat' });
    const trade = await app.db.selectFrom('pay_trades').selectAll().where('order_id', '=', o.id).where('status', '=', 'paid').executeTakeFirstOrThrow();
    const stock = await stockOf(app, g.apple.sku);
    const money = (await balances(app, s.id)).money_cents;
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id })).body.code).toBe(1);
    // The refund is kept as a record against the paid trade, for its full amount. The shopper's
    // balance must stay as it was, or the money would be given back twice.
    expect(await app.db.selectFrom('pay_refunds').select(['trade_no', 'provider', 'amount_cents']).where('order_id', '=', o.id).execute()).toEqual([
      { trade_no: trade.trade_no, provider: 'wechat', amount_cents: trade.amount_cents },
    ]);
    expect([(await balances(app, s.id)).money_cents, await stockOf(app, g.apple.sku)]).toEqual([money, stock]);
    const detail = (await consoleCall(app, owner, 'order/detail', { id: o.id })).body.data;
    expect(detail.provider_refund).toMatchObject({ trade_no: trade.trade_no, provider: '微信支付' });
  });

  it('closing an unpaid order gives its stock back and moves no money', async () => {
    const o = await orderIn(app, g, pointId, s, 'unpaid');
    // Placing an order already takes its goods from stock, even unpaid, which is why closing it
    // has 2 apples to return.
    const stock = await stockOf(app, g.apple.sku);
    const was = await balances(app, s.id);
    expect((await consoleCall(app, owner, 'order/close', { id: o.id, reason: '顾客不要了' })).body.code).toBe(1);
    expect([await stockOf(app, g.apple.sku), await balances(app, s.id)]).toEqual([stock + 2, was]);
    const [entry] = await auditOf(app, `order:${o.id}`);
    expect(JSON.parse(entry.after!)).toEqual({ status: '交易关闭', reason: '顾客不要了' });
  });
});

describe('an order refunded by simultaneous requests on two servers', () => {
  it('gives the money back once, writes one audit entry and one notice', async () => {
    const fresh = await freshDatabase();
    // Two apps on one database stand in for two server processes. A guard held in the memory of
    // one of them would not stop the other, so the single refund has to be settled in the
    // database.
    const one = await build(fresh.config);
    const two = await build(fresh.config);
    try {
      const goods = await addCheckoutGoods(one);
      const point = await demoPoint(one);
      const shopper = await newShopper(one, { money: 1_000_000 });
      await createOperator(one.db, 'clerk', '店员', 'staff', 'clerk-pass');
      const tokens = [await operatorSignIn(one), await operatorSignIn(two, 'clerk', 'clerk-pass')];
      const o = await orderIn(one, goods, point.id, shopper, 'paid');
      const heard: string[] = [];
      // PostgreSQL's hub carries each notice to every process; SQLite's stay in the process that sent them
      const detach = (TEST_DIALECT === 'postgres' ? [one] : [one, two]).map((a) => a.notices.attach(shopper.id, (t) => heard.push(t)));
      // Four requests alternate between the servers, and `i % 2` pairs each with the token signed
      // in there: admin on the first, the clerk on the second.
      const answers = await Promise.all([one, two, one, two].map((a, i) => consoleCall(a, tokens[i % 2], 'order/refund', { id: o.id })));
      expect(answers.map((a) => a.body.code).sort()).toEqual([0, 0, 0, 1]);
      const refunds = await one.db.selectFrom('wallet_log').select('change_cents').where('order_id', '=', o.id).where('kind', '=', '订单退款').execute();
      expect(refunds).toHaveLength(1);
      const balance = (await balances(one, shopper.id)).money_cents;
      // The shopper started with 1,000,000 cents, paid for the order and got it back once. A
      // second refund would leave the balance above that.
      expect(balance).toBe(1_000_000);
      expect(balance).toBe(await ledgerSum(one.db, shopper.id, 'money'));
      expect(await auditOf(one, `order:${o.id}`)).toHaveLength(1);
      await vi.waitFor(() => expect(heard.length).toBeGreaterThan(0));
      // The first notice may arrive before a duplicate does. The short pause gives a second one
      // time to show up before the count is checked.
      await new Promise((r) => setTimeout(r, 100));
      expect(heard).toHaveLength(1);
      for (const d of detach) d();
    } finally {
      await two.close();
      await one.close();
      // The database is dropped last, once neither app still holds connections to it.
      await fresh.drop();
    }
  }, 30_000);
});

describe('the order list and detail', () => {
  it('filters by state, delivery mode, point, date, order number and phone, newest first and paged', async () => {
    const fresh = await freshDatabase();
    const shop = await build(fresh.config);
    try {
      // only this fixture's orders
      await shop.db.deleteFrom('orders').execute();
      const goods = await addCheckoutGoods(shop);
      const point = await demoPoint(shop);
      const token = await operatorSignIn(shop);
      const a = await newShopper(shop, { money: 1_000_000 });
      const b = await newShopper(shop, { money: 1_000_000 });
      await shop.db.updateTable('users').set({ mobile: '13655556666' }).where('id', '=', b.id).execute();
      const made = {
        unpaid: await orderIn(shop, goods, point.id, a, 'unpaid', { take: 1 }),
        paidPickup: await orderIn(shop, goods, point.id, a, 'paid', { take: 1 }),
        paidMerchant: await orderIn(shop, goods, point.id, b, 'paid', { take: 3 }),
        shipped: await orderIn(shop, goods, point.id, b, 'shipped', { take: 3 }),
        asking: await orderIn(shop, goods, point.id, a, 'received', { take: 0, aftersale: 1 }),
      };
      // placed on 2026-03-01 09:00 and 2026-03-02 23:30 shop time
      await shop.db.updateTable('orders').set({ created_at: '2026-03-01T01:00:00.000Z' }).where('id', '=', made.unpaid.id).execute();
      await shop.db.updateTable('orders').set({ created_at: '2026-03-02T15:30:00.000Z' }).where('id', '=', made.paidPickup.id).execute();
      await shop.db.updateTable('orders').set({ phone: '13511112222' }).where('id', '=', made.shipped.id).execute();
      // Expected ids are sorted highest first. The orders were made in the same sequence as their
      // dates, so this equals newest first.
      const ids = (names: (keyof typeof made)[]) => names.map((n) => made[n].id).sort((x, y) => y - x);
      // Fields given together must all match: `paid` alone finds two orders, and adding mode 3
      // leaves one. `aftersale` picks orders by their waiting request, not their status, since
      // `asking` is stored as `received`.
      const cases: [Record<string, unknown>, (keyof typeof made)[]][] = [
        [{}, ['unpaid', 'paidPickup', 'paidMerchant', 'shipped', 'asking']],
        [{ state: 'paid' }, ['paidPickup', 'paidMerchant']],
        [{ state: 'aftersale' }, ['asking']],
        [{ take: 3 }, ['paidMerchant', 'shipped']],
        [{ team_id: point.id }, ['unpaid', 'paidPickup', 'asking']],
        [{ state: 'paid', take: 3 }, ['paidMerchant']],
        [{ from: '2026-03-01', to: '2026-03-01' }, ['unpaid']],
        [{ from: '2026-03-01', to: '2026-03-02' }, ['unpaid', 'paidPickup']],
        [{ to: '2026-03-02' }, ['unpaid', 'paidPickup']],
        [{ order_sn: made.shipped.sn }, ['shipped']],
        // the shopper's own number, or the consignee's
        [{ phone: '13655556666' }, ['paidMerchant', 'shipped']],
        [{ phone: '13511112222' }, ['shipped']],
        [{ phone: '13900000000' }, []],
      ];
      for (const [fields, expected] of cases) {
        const r = await consoleCall(shop, token, 'order/list', fields);
        // The fields are compared with themselves only so that a failure shows which filter it
        // was.
        expect([fields, r.body.code, r.body.data.list.map((o: { id: number }) => o.id), r.body.data.total]).toEqual([fields, 1, ids(expected), expected.length]);
      }
      const paid = (await consoleCall(shop, token, 'order/list', { order_sn: made.paidMerchant.sn })).body.data.list[0];
      // The list hides the middle of the shopper's number, although searching by the full number
      // works. `goods_num` counts pieces, not lines: 2 apples and 1 spare make 3.
      expect(paid).toMatchObject({ state: 'paid', state_name: '待发货', take_name: '商家配送', mobile: '136****6666', actions: ['ship', 'refund', 'part'], goods_num: 3 });

      // Bad filters are refused with a message instead of giving an empty list. `2026-02-30` has
      // the right shape but is no calendar day, so the check has to go beyond the pattern.
      for (const [fields, msg] of [
        [{ state: 'lost' }, '订单状态不正确'],
        [{ take: 2 }, '配送方式不正确'],
        [{ from: '2026-02-30' }, '日期格式不正确'],
        [{ from: '2026-03-02', to: '2026-03-01' }, '开始日期不能晚于结束日期'],
        [{ order_sn: "1' or '1'='1" }, '订单号只含数字'],
      ] as const) {
        const r = await consoleCall(shop, token, 'order/list', fields);
        expect([fields, r.body.code, r.body.msg]).toEqual([fields, 0, msg]);
      }
    } finally {
      await shop.close();
      await fresh.drop();
    }
  }, 30_000);

  it("shows an order with its lines, amounts, payment, address and the history of every move, the console's among them", async () => {
    // Starts unpaid and makes each later move through its own call, because a status set directly
    // in the table would leave no shipment, ledger entry or history to show.
    const o = await orderIn(app, g, pointId, s, 'unpaid');
    expect((await call(app, OPERATIONS.prepay, { order_sn: o.sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'order/ship', { id: o.id, ...SHIP })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'order/refund', { id: o.id, reason: '破损' })).body.code).toBe(1);
    const d = (await consoleCall(app, owner, 'order/detail', { id: o.id })).body.data;
    expect(d.lines.map((l: any) => [l.title, l.num, l.price, l.subtotal])).toEqual([
      ['结算果 甲', 2, '3.00', '6.00'],
      ['结算果 己', 1, '5.00', '5.00'],
    ]);
    // Goods come to 2 × 3.00 + 1 × 5.00 = 11.00. The total is only required to equal what was
    // paid.
    expect(d.amounts).toMatchObject({ goods: '11.00', total: d.amounts.paid });
    expect(d.payment).toBe('余额支付');
    expect(d.address).toMatchObject({ consignee: '王小青', phone: '137****0000', village: '陆家嘴花园' });
    expect(d.shipment).toMatchObject({ carrier: '顺丰速运', tracking_no: 'SF1234567890' });
    expect(d.ledger.map((e: any) => [e.kind, e.change])).toEqual([
      ['订单支付', `-${d.amounts.paid}`],
      ['订单退款', d.amounts.paid],
    ]);
    // Oldest first. The shopper's own steps name no operator, the console's name the account, and
    // the refund's reason appears as its note.
    expect(d.history.map((h: any) => [h.title, h.actor, h.operator, h.note])).toEqual([
      ['顾客下单', '顾客', null, ''],
      ['付款', '顾客', null, ''],
      ['商家发货', '后台', 'admin', ''],
      ['后台退款，订单关闭', '后台', 'admin', '破损'],
    ]);
    // A closed order offers no further moves.
    expect(d.actions).toEqual([]);
  });
});
