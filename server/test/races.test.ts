/*
 * Starts two app instances on one fresh database, fires bursts of requests at both with
 * Promise.all, and then reads the tables to see what took effect. Replies alone prove little here,
 * so the tests compare them with balances, ledger rows, stock and messages, often as a difference
 * between a snapshot taken before the burst and one taken after. Setup steps are awaited one by
 * one, and just the contested act is sent in parallel. The tests share the servers, the goods and
 * the sandbox payments, so they use new shoppers and count stock from its current value.
 */
import { OPERATIONS } from '@qh/protocol';
// One act, many requests at once, spread over two servers of one database (as behind a load
// balancer): an order is paid once, a provider's notice pays once, an order is handed over once, and
// stock is never sold twice.
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { ORDER_STATES } from '../src/shop/orderStates';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { call, DEMO, freshDatabase, signIn, TEST_DIALECT, type FreshDatabase } from './helper';
import { SandboxPayment } from '../src/providers/payment';
import { writeCounts } from '../src/db/database';

/**
 * Filled once by beforeAll and shared by the tests below. Stock that one test sells stays sold for
 * the next, which is why the tests read the stock or set it before they count.
 */
let fresh: FreshDatabase;
let servers: FastifyInstance[];
let goods: CheckoutGoods;
let pointId: number;

// one provider sandbox behind both servers, as one WeChat Pay account would be
const payment = { wechat: new SandboxPayment('wechat'), alipay: new SandboxPayment('alipay') };

// The first server is complete before the second starts, so the two do not prepare the same
// database at the same moment. Goods and pickup point are set up through the first and seen by the
// second through the shared database.
beforeAll(async () => {
  fresh = await freshDatabase();
  const first = await build(fresh.config, { providers: payment });
  servers = [first, await build(fresh.config, { providers: payment })];
  goods = await addCheckoutGoods(first);
  pointId = (await demoPoint(first)).id;
});
// The optional checks matter when beforeAll fails halfway: servers or fresh may still be
// undefined, and a second error here would hide the first. The servers close before the database
// they use is dropped.
afterAll(async () => {
  for (const s of servers ?? []) await s.close();
  await fresh?.drop();
});

/**
 * Spreads requests by index: even numbers go to the first server and odd ones to the second, so
 * any burst numbered from 0 alternates between them.
 */
const on = (i: number) => servers[i % servers.length];

/**
 * Puts goods in the cart and orders them for pickup, leaving the order unpaid. It throws the raw
 * reply when the order is refused, so a broken setup is not mistaken for a lost race.
 */
async function unpaidOrder(s: Shopper, g = goods.pear, n = 1) {
  const row = await cartRow(on(0), s.id, g, n);
  const r = await createOrder(on(0), s, [row], { take: 1, teamId: pointId });
  if (r.body.code !== 1) throw new Error(r.raw);
  return r.body.data.order_sn as string;
}

/**
 * Takes a snapshot of a shopper's balances and wallet log. The log is sorted by id, so the entries
 * past the length of an earlier snapshot are exactly those added since.
 */
async function books(userId: number) {
  const db = on(0).db;
  const user = await db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', userId).executeTakeFirstOrThrow();
  const log = await db.selectFrom('wallet_log').select(['wallet_type', 'change_cents', 'kind', 'order_id']).where('user_id', '=', userId).orderBy('id').execute();
  return { user, log };
}

/**
 * Sorted by id for the same reason as the wallet log: slicing off the earlier count leaves the new
 * messages.
 */
const messagesOf = async (userId: number) =>
  (await on(0).db.selectFrom('messages').select('content').where('user_id', '=', userId).orderBy('id').execute()).map((m) => m.content);

const orderBySn = (sn: string) => on(0).db.selectFrom('orders').selectAll().where('order_sn', '=', sn).executeTakeFirstOrThrow();

describe(`simultaneous requests over two servers on ${TEST_DIALECT}`, () => {
  it('pay an order from the balances once', async () => {
    // Both balances are filled, so either method can win the race.
    const s = await newShopper(on(0), { money: 10_000, score: 1_000_000 });
    const sn = await unpaidOrder(s);
    const before = await books(s.id);
    // The mix sends both methods to both servers: wallet goes to the first at 0, 2 and 8 and to
    // the second at 3, 5 and 7, while score goes to the first at 4 and 6 and to the second at 1
    // and 9.
    const methods = ['wallet', 'score', 'wallet', 'wallet', 'score', 'wallet', 'score', 'wallet', 'wallet', 'score'];
    const tries = await Promise.all(methods.map((m, i) => call(on(i), OPERATIONS.prepay, { order_sn: sn, payment: m }, s.token)));
    expect(tries.filter((r) => r.body.code === 1)).toHaveLength(1);
    // Losing the race must be an orderly refusal; a database conflict that surfaces as a server
    // error fails the test.
    expect(tries.every((r) => r.status < 500)).toBe(true);
    const after = await books(s.id);
    const entries = after.log.slice(before.log.length);
    expect(entries).toHaveLength(1);
    const order = await orderBySn(sn);
    // Points are kept in hundredths as money is, so the rate multiplies the cents directly. With a
    // total of 500 cents and 100 points per yuan, the cost is 50,000 hundredths, that is 500
    // points.
    const cost = entries[0].wallet_type === 'money' ? order.total_cents : order.total_cents * on(0).config.scorePerYuan;
    expect(entries[0]).toMatchObject({ order_id: order.id, change_cents: -cost });
    // The ledger entry must agree with the balance it names, and the other balance must not have
    // moved. This catches a losing request that took its money or points without leaving a log
    // entry.
    const taken = { money: before.user.money_cents - after.user.money_cents, score: before.user.score_cents - after.user.score_cents };
    expect(taken[entries[0].wallet_type as 'money' | 'score']).toBe(-entries[0].change_cents);
    expect(taken[entries[0].wallet_type === 'money' ? 'score' : 'money']).toBe(0);
    // The paid amount is recorded in cents of money even when points paid for the order.
    expect(order).toMatchObject({ status: ORDER_STATES.paid.code, pay_cents: order.total_cents });
  });

  it('pay an order once when the cashier confirms one payment order again and again', async () => {
    const s = await newShopper(on(0));
    const sn = await unpaidOrder(s);
    const prepared = await call(on(0), OPERATIONS.prepay, { order_sn: sn, payment: 'alipay' }, s.token);
    const tradeNo = prepared.body.data.trade_no as string;
    const tries = await Promise.all(Array.from({ length: 8 }, (_, i) => call(on(i), OPERATIONS.sandboxPayConfirm, { trade_no: tradeNo }, '')));
    expect(tries.every((r) => r.status < 500)).toBe(true);
    // A repeated confirmation may also be answered with success, so the number of successes is
    // left open. That the payment counted once is checked on the order and its trade row instead.
    expect(tries.filter((r) => r.body.code === 1).length).toBeGreaterThanOrEqual(1);
    const order = await orderBySn(sn);
    expect(order).toMatchObject({ status: ORDER_STATES.paid.code, payment: 'alipay', pay_cents: order.total_cents });
    // No filter on status: a second trade row for this order, in whatever state, would fail the
    // comparison.
    const trades = await on(0).db.selectFrom('pay_trades').select(['status']).where('order_id', '=', order.id).execute();
    expect(trades).toEqual([{ status: 'paid' }]);
  });

  it('pay an order once when a wallet payment and a provider payment race', async () => {
    const s = await newShopper(on(0), { money: 10_000 });
    const sn = await unpaidOrder(s);
    const prepared = await call(on(0), OPERATIONS.prepay, { order_sn: sn, payment: 'wechat' }, s.token);
    // The provider's payment was prepared beforehand, so both ways to pay are open when the two
    // requests start, one on each server.
    const [confirm, wallet] = await Promise.all([
      call(on(1), OPERATIONS.sandboxPayConfirm, { trade_no: prepared.body.data.trade_no }, ''),
      call(on(0), OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token),
    ]);
    const order = await orderBySn(sn);
    expect(order.status).toBe(ORDER_STATES.paid.code);
    const { user } = await books(s.id);
    // exactly one of the two paid it: the balance is taken only if the wallet won
    const walletWon = order.payment === 'wallet';
    // Who wins is not fixed, so the expected values are built from the payment method stored on
    // the order. One combined object shows all three values together when the test fails.
    expect({ wallet: wallet.body.code === 1, confirm: confirm.body.code === 1, money: user.money_cents }).toEqual({
      wallet: walletWon,
      // the cashier's confirmation goes through either way; only its notice is then left unapplied
      confirm: expect.any(Boolean),
      money: walletWon ? 10_000 - order.total_cents : 10_000,
    });
    expect(order.pay_cents).toBe(order.total_cents);
  });

  it('hand a pickup order over once when the leader’s taps reach both servers', async () => {
    const s = await newShopper(on(0), { money: 10_000, score: 1_000 });
    const sn = await unpaidOrder(s);
    expect((await call(on(0), OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
    const order = await orderBySn(sn);
    // Both the delivery step and the hand-over name the order's items, so their ids are read once
    // and used for both.
    const items = (await on(0).db.selectFrom('order_items').select('id').where('order_id', '=', order.id).orderBy('id').execute()).map((r) => r.id);
    const leader = await signIn(on(0), DEMO.leader);
    // "配送完成" brings it to the point, where it waits to be handed over
    expect((await call(on(1), OPERATIONS.okOrder, { id: order.id, order_item_id_arr: items }, leader)).body.code).toBe(1);
    // Taken after the step that brings the order to the point, so that whatever this step wrote is
    // not counted as an effect of the taps.
    const before = { books: await books(s.id), messages: await messagesOf(s.id) };

    const taps = await Promise.all(Array.from({ length: 8 }, (_, i) => call(on(i), OPERATIONS.okOrder, { id: order.id, order_item_id_arr: items }, leader)));
    expect(taps.every((r) => r.status < 500 && [0, 1].includes(Number(r.body.code)))).toBe(true);
    // Comparing the whole list of success messages checks two things at once: exactly one tap
    // succeeded, and it was the hand-over.
    expect(taps.filter((r) => r.body.code === 1).map((r) => r.body.msg)).toEqual(['确认收货成功']);
    expect(await orderBySn(sn)).toMatchObject({ status: ORDER_STATES.received.code, pay_cents: order.total_cents });
    // the hand-over moves no money or points, and tells the shopper once
    expect(await books(s.id)).toEqual(before.books);
    const told = (await messagesOf(s.id)).slice(before.messages.length);
    expect(told).toEqual([expect.stringContaining(`${sn}已在自提点提货`)]);
  });

  it('add to carts without a transaction running again, and within the stock for one shopper', async () => {
    const stock = (await on(0).db.selectFrom('goods_sku_prices').select('stock').where('id', '=', goods.pear.sku).executeTakeFirstOrThrow()).stock;
    const shoppers = await Promise.all(Array.from({ length: 10 }, () => newShopper(on(0))));
    const add = (s: Shopper, i: number, n: number) =>
      call(on(i), OPERATIONS.cartAdd, { goods_id: goods.pear.id, sku_price_id: goods.pear.sku, goods_num: n, type: 'normal', full_id: 0, uniqid: '' }, s.token);
    // The counter belongs to the imported module, and both servers run in this process, so the
    // difference covers retries on either one.
    const retried = writeCounts.retried;
    // many shoppers on one goods, three additions each at once over both servers; one shopper past the stock
    const many = await Promise.all(shoppers.flatMap((s, k) => [0, 1, 2].map((i) => add(s, k + i, 1))));
    // Sent after the first batch has finished, so this shopper starts with 3 pieces in the cart.
    // Eight additions of 20 then compete for the rest of the stock.
    const edge = await Promise.all(Array.from({ length: 8 }, (_, i) => add(shoppers[0]!, i, 20)));
    expect(writeCounts.retried - retried).toBe(0);
    expect(many.map((r) => r.body.code)).toEqual(many.map(() => 1));
    // With a stock of 100, 97 pieces remain after the first 3, so 4 additions fit and the cart
    // ends at 83. The formula holds while the stock is below 183, since no more than 8 additions
    // are sent.
    expect(edge.filter((r) => r.body.code === 1)).toHaveLength(Math.floor((stock - 3) / 20));
    expect(edge.filter((r) => r.body.code !== 1).every((r) => r.body.msg === '库存不足')).toBe(true);
    // One row per shopper is expected, so parallel additions of the same goods must add up in a
    // single cart row and not create several.
    const rows = await on(0).db.selectFrom('cart_items').select(['user_id', 'goods_num']).where('sku_price_id', '=', goods.pear.sku).where('user_id', 'in', shoppers.map((s) => s.id)).orderBy('user_id').execute();
    const expected = shoppers.map((s, k) => ({ user_id: s.id, goods_num: k === 0 ? 3 + 20 * Math.floor((stock - 3) / 20) : 3 }));
    // The shoppers were created in parallel, so their ids need not follow the array; both sides
    // are sorted by user id before they are compared.
    expect(rows).toEqual(expected.sort((a, b) => a.user_id - b.user_id));
  });

  it('sell no more than the stock, whichever server takes the order', async () => {
    const stock = async () => (await on(0).db.selectFrom('goods_sku_prices').select('stock').where('id', '=', goods.spare.sku).executeTakeFirstOrThrow()).stock;
    const left = await stock();
    const shoppers = await Promise.all(Array.from({ length: 8 }, () => newShopper(on(0))));
    // Filling a cart does not reserve stock, so each of the eight shoppers can hold 2 pieces
    // before any order is placed.
    const rows = await Promise.all(shoppers.map((s) => cartRow(on(0), s.id, goods.spare, 2)));
    const tries = await Promise.all(shoppers.map((s, i) => createOrder(on(i), s, [rows[i]], { take: 1, teamId: pointId })));
    expect(tries.every((r) => r.status < 500 && [0, 1].includes(Number(r.body.code)))).toBe(true);
    const sold = tries.filter((r) => r.body.code === 1).length;
    // Also rules out selling too little. With 5 pieces left, 2 orders succeed and 1 piece remains.
    // Eight orders of 2 can reach this figure only if no more than 17 pieces were left.
    expect(sold).toBe(Math.floor(left / 2));
    expect(await stock()).toBe(left - sold * 2);
    // The sum is not limited to these shoppers, so it matches only as long as no other test orders
    // this goods. The driver may return a sum as text, hence the conversion to a number below.
    const ordered = await on(0)
      .db.selectFrom('order_items')
      .select((e) => e.fn.sum<number | string>('goods_num').as('n'))
      .where('sku_price_id', '=', goods.spare.sku)
      .executeTakeFirstOrThrow();
    expect(Number(ordered.n)).toBe(sold * 2);
  });

  it('order a checkout of two rows once when it reaches both servers again and again, and sell the last piece once', async () => {
    const db = on(0).db;
    const stockOf = async (sku: number) => (await db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
    await db.updateTable('goods_sku_prices').set({ stock: 1 }).where('id', '=', goods.scarce.sku).execute();
    const apples = await stockOf(goods.apple.sku);
    // The shoppers and their cart rows are created one after another, which lets the check of the
    // remaining rows rely on ids rising in the order of creation.
    const [a, b] = [await newShopper(on(0)), await newShopper(on(0))];
    // one shopper's two rows, the last piece among them, and another shopper's row of that piece
    const rowsOfA = [await cartRow(on(0), a.id, goods.apple, 1), await cartRow(on(0), a.id, goods.scarce, 1)];
    const rowOfB = await cartRow(on(0), b.id, goods.scarce, 1);
    const tries = await Promise.all([
      ...[0, 1, 2, 3].map((i) => createOrder(on(i), a, rowsOfA, { take: 1, teamId: pointId })),
      ...[0, 1].map((i) => createOrder(on(i + 1), b, [rowOfB], { take: 1, teamId: pointId })),
    ]);
    expect(tries.every((r) => r.status < 500)).toBe(true);
    // The first four replies belong to shopper a and the last two to b. Both want the single
    // piece, so one success among all six is the only right result.
    const won = tries.flatMap((r, i) => (r.body.code === 1 ? [i < 4 ? 'a' : 'b'] : []));
    expect(won).toHaveLength(1);
    const refusals = new Set(tries.filter((r) => r.body.code !== 1).map((r) => r.body.msg));
    // Which refusal a request gets depends on timing: it may find its cart rows already used up by
    // its own twin, or the last piece gone. Both are accepted, anything else is not.
    expect([...refusals].every((m) => ['购物车中没有该商品', '「结算果 丁」库存不足'].includes(m))).toBe(true);
    expect(await stockOf(goods.scarce.sku)).toBe(0);
    // The two-row checkout must be all or nothing. If b got the last piece, the apple from a's
    // refused order must be back in stock, or never have left it.
    expect(await stockOf(goods.apple.sku)).toBe(won[0] === 'a' ? apples - 1 : apples);
    const left = await db.selectFrom('cart_items').select('id').where('id', 'in', [...rowsOfA, rowOfB]).orderBy('id').execute();
    // The winner's rows leave the cart, while the loser's stay for another try.
    expect(left.map((r) => r.id)).toEqual(won[0] === 'a' ? [rowOfB] : rowsOfA);
    const sold = await db.selectFrom('order_items').select((e) => e.fn.sum<number | string>('goods_num').as('n')).where('sku_price_id', '=', goods.scarce.sku).executeTakeFirstOrThrow();
    expect(Number(sold.n)).toBe(1);
  });

  // 2 agrees, 3 refuses; each pair sent three times over, spread over both servers
  it.each([
    ['wallet', 2, 2],
    ['wallet', 2, 3],
    ['wechat', 2, 2],
    ['wechat', 3, 2],
  ] as const)('give a %s payment back once when answers %i and %i to one refund request race', async (pay, first, second) => {
    const s = await newShopper(on(0), { money: 10_000 });
    const sn = await unpaidOrder(s);
    const prepared = await call(on(0), OPERATIONS.prepay, { order_sn: sn, payment: pay }, s.token);
    expect(prepared.body.code).toBe(1);
    // A wallet payment is complete with the prepay call; a provider payment needs the cashier's
    // confirmation before the order counts as paid.
    if (pay === 'wechat') expect((await call(on(1), OPERATIONS.sandboxPayConfirm, { trade_no: prepared.body.data.trade_no }, '')).body.code).toBe(1);
    const order = await orderBySn(sn);
    expect(order.status).toBe(ORDER_STATES.paid.code);
    const items = (await on(0).db.selectFrom('order_items').select('id').where('order_id', '=', order.id).orderBy('id').execute()).map((i) => i.id);
    // All items of the order are named, so agreeing to the request gives back the full total.
    const asked = await call(on(1), OPERATIONS.orderRefund, { id: order.id, order_item_id: items, aftersale: JSON.stringify({ reason: '拍错了', image: [] }) }, s.token);
    expect(asked.body.code).toBe(1);
    const leader = await signIn(on(0), DEMO.leader);
    // Taken after the payment, so that the wallet entry for paying is not mistaken for one of the
    // refund.
    const before = await books(s.id);
    // By index, the first server receives the three copies of one answer and the second server the
    // three of the other, so differing answers meet across servers.
    const statuses = [first, second, first, second, first, second];
    const replies = await Promise.all(
      statuses.map((st, i) => call(on(i), OPERATIONS.teamAftersaleAnswer, { id: String(order.id), order_item_id: items.join(','), aftersale_status: String(st), 'reply[reason]': '', 'reply[image]': '' }, leader)),
    );
    expect(replies.every((r) => r.status < 500)).toBe(true);
    expect(replies.filter((r) => r.body.code === 1)).toHaveLength(1);
    const request = await on(0).db.selectFrom('aftersales').select('status').where('order_id', '=', order.id).executeTakeFirstOrThrow();
    const agreed = request.status === 2;
    // The stored decision must be the one whose sender was told it succeeded; a refused answer
    // must not overwrite it.
    expect(request.status).toBe(statuses[replies.findIndex((r) => r.body.code === 1)]);
    const after = await books(s.id);
    const backToWallet = after.log.slice(before.log.length);
    const backToProvider = await on(0).db.selectFrom('pay_refunds').select(['amount_cents', 'status']).where('order_id', '=', order.id).execute();
    // Both servers use this one sandbox object, so a refund sent by either is seen here. It also
    // keeps refunds from the other cases, hence the filter by trade number.
    const taken = payment.wechat.refunds().filter((r) => r.tradeNo === prepared.body.data.trade_no);
    const paidCents = order.total_cents;
    // An agreed refund goes back the way it was paid: one wallet entry, or one provider refund
    // with its record, never both. A refusal moves nothing and leaves the order paid. The
    // expectation follows the stored decision because either answer may win.
    expect({
      wallet: backToWallet.map((e) => e.change_cents),
      money: after.user.money_cents - before.user.money_cents,
      recorded: backToProvider,
      provider: taken.map((t) => t.amountCents),
      status: (await orderBySn(sn)).status,
    }).toEqual({
      wallet: agreed && pay === 'wallet' ? [paidCents] : [],
      money: agreed && pay === 'wallet' ? paidCents : 0,
      recorded: agreed && pay === 'wechat' ? [{ amount_cents: paidCents, status: 'sent' }] : [],
      provider: agreed && pay === 'wechat' ? [paidCents] : [],
      status: agreed ? ORDER_STATES.closed.code : ORDER_STATES.paid.code,
    });
  });
});
