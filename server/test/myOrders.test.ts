/*
 * Follows orders from creation to receipt, refund or deletion, at two levels. The state table is
 * first checked through plain functions, over combinations of actor, state and way of delivery;
 * after that the shopper's, the leader's and the carrier's operations run against an app with a
 * database. orderIn prepares the orders: it buys through the shop's calls and then writes the
 * wanted state into the row. The cases share the app, the goods and the demo point, so they make
 * their own orders and compare stock before and after rather than with fixed figures.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ledgerSum } from '../src/db/ledger';
import { leaderMove } from '../src/shop/myOrders';
import type { SandboxPayment } from '../src/providers/payment';
import { refundNoOf } from '../src/shop/refunds';
import { ORDER_ACTIONS } from '@qh/protocol';
import { ACTORS, GUARDS, MOVE_NAMES, ORDER_MOVES, ORDER_STATES, STATE_NAMES, actionCodes, permits, refusal, type Actor, type OrderMove, type OrderState } from '../src/shop/orderStates';
import { SHIPPING_STEPS, shippingTick } from '../src/shop/shipping';
import { shipOrder } from '../src/shop/console/orders';
import { findOperatorByAccount } from '../src/db/operators';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call, envelope } from './helper';

let app: FastifyInstance;
let g: CheckoutGoods;
let point: { id: number; uid: number };
beforeAll(async () => {
  app = await buildTestApp();
  g = await addCheckoutGoods(app);
  point = await demoPoint(app);
  // these cases make many orders
  await app.db.updateTable('goods_sku_prices').set({ stock: 100_000 }).where('id', 'in', [g.apple.sku, g.spare.sku]).execute();
});
afterAll(() => app.close());

const TAKES = [0, 1, 3] as const;
const orderRow = (id: number) => app.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
const stockOf = async (sku: number) => (await app.db.selectFrom('goods_sku_prices').select('stock').where('id', '=', sku).executeTakeFirstOrThrow()).stock;
const userInfo = async (s: Shopper) => (await call(app, OPERATIONS.userIndex, {}, s.token)).body.data;
const moneyOf = async (s: Shopper) => (await app.db.selectFrom('users').select(['money_cents', 'score_cents']).where('id', '=', s.id).executeTakeFirstOrThrow());

/** A real order of the shopper (two lines), paid from `payment` when its state is past payment, then put in `state`. */
async function orderIn(s: Shopper, state: OrderState, o: { take?: number; payment?: 'wallet' | 'score' | 'wechat'; aftersale?: number } = {}) {
  const take = o.take ?? 1;
  // Two apples at 3.00 and one spare at 5.00 make 11.00 in goods. The rows are made in this order,
  // and the detail case relies on items[0] being the apple line.
  const rows = [await cartRow(app, s.id, g.apple, 2), await cartRow(app, s.id, g.spare, 1)];
  // A merchant order names no point, so its teamId is 0, and it goes to s.far; the other two ways
  // use the demo point and s.served.
  const made = await createOrder(app, s, rows, { take, teamId: take === 3 ? 0 : point.id, address: take === 3 ? s.far : s.served });
  expect(made.body).toMatchObject({ code: 1 });
  const sn = made.body.data.order_sn as string;
  const { id } = await app.db.selectFrom('orders').select('id').where('order_sn', '=', sn).executeTakeFirstOrThrow();
  // A closed order stays without payment like an unpaid one. The others go through prepay, which
  // takes the money from the chosen balance, before the state is overwritten. Later states are
  // bare: nothing but the two status columns is written for them, so they lack what a real
  // shipment leaves behind.
  if (state !== 'unpaid' && state !== 'closed') {
    const paid = await call(app, OPERATIONS.prepay, { order_sn: sn, payment: o.payment ?? 'wallet' }, s.token);
    expect(paid.body.code).toBe(1);
  }
  // the states after payment are reached by the point, the carrier and the reviews; here they are set
  await app.db.updateTable('orders').set({ status: ORDER_STATES[state].code, aftersale_status: o.aftersale ?? 0 }).where('id', '=', id).execute();
  // Sorted by id so that tests can address the lines by position; the receipt call needs the full
  // set of them.
  const items = (await app.db.selectFrom('order_items').select('id').where('order_id', '=', id).orderBy('id').execute()).map((r) => r.id);
  return { id, sn, items };
}

describe('the order state table', () => {
  // What each party may do with an order in each state, as the shop runs: a move kept to some ways of
  // delivery names them (point: the point delivers, take 0; pickup: take 1; merchant: the shop ships, take 3).
  // No party may do anything not written here; nobody creates an order that already has a state.
  const MAY: Record<Actor, Partial<Record<OrderState, string>>> = {
    shopper: {
      unpaid: 'cancel pay',
      paid: 'cancel refund',
      shipped: 'express(merchant) confirm(point,merchant) takeOwn(pickup)',
      received: 'express(merchant) aftersale review',
      reviewed: 'del express(merchant) aftersale',
      closed: 'del',
    },
    leader: {
      paid: 'deliver(point,pickup) refundAgreed(point,pickup)',
      shipped: 'handOver(pickup) missed(pickup)',
      received: 'returnAgreed(point,pickup)',
      reviewed: 'returnAgreed(point,pickup)',
    },
    system: { unpaid: 'pay closeUnpaid' },
    operator: {
      unpaid: 'closeByShop',
      paid: 'ship(merchant) refundByShop refundPart',
      shipped: 'missed(pickup) refundByShop refundPart',
      received: 'refundByShop refundPart',
      reviewed: 'refundByShop refundPart',
    },
  };
  const TAKE_OF = { point: 0, pickup: 1, merchant: 3 } as const;
  // Reads one cell of MAY into a list of moves. A missing cell gives an empty list, so a
  // combination not written there is tested as forbidden.
  const mayDo = (actor: Actor, state: OrderState, take: number) =>
    (MAY[actor][state] ?? '')
      .split(' ')
      .filter(Boolean)
      .flatMap((entry) => {
        // 'confirm(point,merchant)' gives the move confirm with takes 0 and 3; plain 'cancel' has
        // no bracket and applies to all of TAKES. An entry of another shape makes the match null
        // and stops the file while its cases are being collected.
        const [, move, only] = /^(\w+)(?:\((.+)\))?$/.exec(entry)!;
        const takes: readonly number[] = only ? only.split(',').map((t) => TAKE_OF[t as keyof typeof TAKE_OF]) : TAKES;
        return takes.includes(take) ? [move as OrderMove] : [];
      });
  // a waiting after-sales request stops every move that changes the goods' road...
  const ROAD_MOVES: OrderMove[] = ['cancel', 'deliver', 'confirm', 'handOver', 'takeOwn', 'review', 'aftersale', 'refund', 'ship', 'refundByShop', 'refundPart', 'missed'];
  // ...but for the shop's own refund of an order no team leader could answer (the merchant delivers)
  const settlesWaiting = (actor: Actor, take: number) => (actor === 'operator' && take === 3 ? ['refundByShop'] : []);
  // Every actor, state and take is combined, including those with no moves, so a permission added
  // by mistake shows up as a failing case.
  const cases = ACTORS.flatMap((actor) => STATE_NAMES.flatMap((state) => TAKES.map((take) => [actor, state, take, mayDo(actor, state, take)] as const)));

  it.each(cases)('the %s, on a %s order (take %i), may: %j', (actor, state, take, moves) => {
    const order = { status: ORDER_STATES[state].code, take, aftersale_status: 0 };
    const permitted = (o: typeof order) => MOVE_NAMES.filter((move) => permits(move, o, actor));
    // permitted comes out in MOVE_NAMES order, so the expected moves are sorted the same way;
    // equality then catches extra moves as well as lacking ones.
    expect(permitted(order)).toEqual([...moves].sort((a, b) => MOVE_NAMES.indexOf(a) - MOVE_NAMES.indexOf(b)));
    const road = moves.filter((m) => ROAD_MOVES.includes(m));
    // For the operator on a paid order with take 3, ship, refundByShop and refundPart are all road
    // moves; with a request waiting just refundByShop is left. With take 1 nothing is left.
    expect(road.filter((move) => permits(move, { ...order, aftersale_status: 1 }, actor))).toEqual(road.filter((m) => settlesWaiting(actor, take).includes(m)));
    // an order is asked about once: after an answer it offers no new request
    for (const answered of [2, 3]) {
      expect(moves.filter((m) => (m === 'aftersale' || m === 'refund') && permits(m, { ...order, aftersale_status: answered }, actor))).toEqual([]);
    }
  });

  // These are the button codes the phone reads, which differ from the move names: takeOwn is
  // Take_your_own, confirm is get, refund is apply_refund and review is comment. Their order in
  // the list is checked too. While a request waits, the received order gives a single status code
  // in place of its buttons.
  it.each([
    ['unpaid', 1, 0, ['cancel', 'pay']],
    ['paid', 3, 0, ['cancel', 'apply_refund']],
    ['paid', 1, 0, ['cancel', 'apply_refund']],
    ['paid', 0, 3, ['cancel']],
    ['shipped', 1, 0, ['Take_your_own']],
    ['shipped', 3, 0, ['express', 'get']],
    ['shipped', 0, 0, ['get']],
    ['received', 1, 0, ['aftersale', 'comment']],
    ['reviewed', 3, 0, ['del', 'express', 'aftersale']],
    ['reviewed', 0, 0, ['del', 'aftersale']],
    ['closed', 0, 0, ['del']],
    ['received', 1, 1, ['AFTERSALE_STATUS_AFTERING']],
    ['received', 1, 3, ['comment']],
  ] as const)('the action list of a %s order (take %i, after-sales %i) is %j', (state, take, aftersale, codes) => {
    expect(actionCodes({ status: ORDER_STATES[state].code, take, aftersale_status: aftersale })).toEqual(codes);
  });

  // The state's label depends on the way of delivery: a shipped order is 待自提 for pickup and 待收货
  // when the merchant delivers. Shipping a take 1 order with a request waiting is stopped by two
  // guards at once, so neither names itself and a general text is used.
  it.each([
    // on the phone a waiting request is the reason, whatever the state; else the state with the move's label
    ['cancel', 'shipped', 3, 1, 'shopper', '订单售后处理中，暂不能操作'],
    ['cancel', 'shipped', 3, 0, 'shopper', '该订单待收货，不能取消订单'],
    ['deliver', 'shipped', 1, 0, 'leader', '该订单待自提，不能确认配送'],
    ['deliver', 'paid', 0, 1, 'leader', '订单售后处理中，暂不能操作'],
    ['takeOwn', 'paid', 1, 0, 'shopper', '该订单待发货，不能操作'],
    // in the console a guard that alone stops the move names itself
    ['ship', 'paid', 3, 1, 'operator', '该订单有待处理的售后申请，请先处理售后'],
    ['ship', 'paid', 1, 0, 'operator', '该订单由团长配送或到点自提，无需商家发货'],
    ['ship', 'paid', 1, 1, 'operator', '该订单售后中，不能发货'],
    ['refundByShop', 'received', 0, 1, 'operator', '该订单有待处理的售后申请，请先处理售后'],
    ['closeByShop', 'paid', 0, 0, 'operator', '该订单待发货，不能关闭'],
  ] as const)('refuses %s on a %s order (take %i, after-sales %i) to the %s with %j', (move, state, take, aftersale, actor, text) => {
    const order = { status: ORDER_STATES[state].code, take, aftersale_status: aftersale };
    // The text matters just for a move that permits turns down, so checking this first ties the
    // two functions together.
    expect(permits(move, order, actor)).toBe(false);
    expect(refusal(move, order, actor)).toBe(text);
  });

  it("labels every shopper's code with the button the phone draws, each code once", () => {
    const codes = MOVE_NAMES.flatMap((m) => ('code' in ORDER_MOVES[m] ? [ORDER_MOVES[m].code] : []));
    // The collected codes are not made unique, so a code used by two moves makes the lists differ
    // and fails.
    expect(codes.sort()).toEqual(Object.keys(ORDER_ACTIONS).sort());
  });

  it('names every guard it uses', () => {
    // The list is written out in full, so a guard that is added, renamed or removed has to be
    // changed here as well.
    expect(Object.keys(GUARDS).sort()).toEqual(['delivered', 'merchantDelivers', 'noAftersale', 'noLeaderRequest', 'noRequest', 'pickup', 'pointDelivers', 'requestWaiting']);
  });
});

describe("the shopper's operations on every state", () => {
  type Op = 'cancel' | 'confirm' | 'UserDel' | 'orderWuli';
  const ops: Record<Op, (s: Shopper, o: { id: number; items: number[] }) => ReturnType<typeof call>> = {
    cancel: (s, o) => call(app, OPERATIONS.orderCancel, { id: o.id }, s.token),
    confirm: (s, o) => call(app, OPERATIONS.orderConfirm, { id: o.id, order_item_id_arr: o.items }, s.token),
    UserDel: (s, o) => call(app, OPERATIONS.orderUserDel, { id: o.id }, s.token),
    orderWuli: (s, o) => call(app, OPERATIONS.orderWuli, { id: String(o.id) }, s.token),
  };
  // the operation answers 1 in these states (and take), refuses in all others
  const accepts: Record<Op, [OrderState, number][]> = {
    cancel: [['unpaid', 1], ['paid', 1], ['unpaid', 3], ['paid', 3]],
    confirm: [['shipped', 3], ['shipped', 0]],
    UserDel: [['closed', 1], ['closed', 3], ['reviewed', 1], ['reviewed', 3]],
    // the carrier's events exist only once the carrier has the parcel; set states have none
    orderWuli: [],
  };
  // The expected answer is worked out here from accepts, so a refused combination needs no row of
  // its own.
  const cases = (Object.keys(ops) as Op[]).flatMap((op) =>
    STATE_NAMES.flatMap((state) => [1, 3].map((take) => [op, state, take, accepts[op].some(([s, t]) => s === state && t === take)] as const)),
  );
  let s: Shopper;
  beforeAll(async () => {
    // The balance is 10,000.00 in cents, since the orders past payment in the table below are paid
    // from this one wallet, with 11.00 in goods on each.
    s = await newShopper(app, { money: 1_000_000 });
  });

  it.each(cases)('%s on a %s order (take %i): %s', async (op, state, take, ok) => {
    const o = await orderIn(s, state, { take });
    const before = await orderRow(o.id);
    const { body } = await ops[op](s, o);
    expect(body.code).toBe(ok ? 1 : 0);
    if (!ok) {
      // Two kinds of refusal text are accepted: the one naming the order's state, or 暂无物流 from the
      // logistics call when there are no carrier events.
      expect(body.msg).toMatch(/^该订单.+，不能|暂无物流/);
      // The whole row is compared, so a refused operation may not change even a timestamp.
      expect(await orderRow(o.id)).toEqual(before);
    }
  });

  it('refuses every action while an after-sales request waits, saying so', async () => {
    const o = await orderIn(s, 'shipped', { take: 3, aftersale: 1 });
    for (const op of ['cancel', 'confirm'] as Op[]) {
      expect((await ops[op](s, o)).body).toMatchObject({ code: 0, msg: '订单售后处理中，暂不能操作' });
    }
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.shipped.code);
  });

  it("answers another user's order exactly like an unknown one, in every operation", async () => {
    const other = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'unpaid');
    // Uses the real order's line ids, so the order id is the sole difference between the two
    // calls.
    const unknown = { id: 99_999_999, items: o.items };
    for (const op of Object.keys(ops) as Op[]) {
      const foreign = (await ops[op](other, o)).body;
      // Equal answers mean that a shopper cannot learn from them whether an id belongs to someone
      // else's order.
      expect(foreign).toEqual((await ops[op](other, unknown)).body);
      expect(foreign).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    // 2 ** 31 - 1, or 2147483647, is the largest signed 32-bit integer, so it still reaches the
    // lookup and is answered as unknown, unlike the 2 ** 40 below.
    for (const bad of [{ id: 0, items: o.items }, { id: 2 ** 31 - 1, items: o.items }]) {
      for (const op of Object.keys(ops) as Op[]) expect((await ops[op](other, bad)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    // past the database's integer range a key is refused before any lookup
    for (const op of Object.keys(ops) as Op[]) expect((await ops[op](other, { id: 2 ** 40, items: o.items })).body).toMatchObject({ code: 0, msg: '编号超出范围' });
    // Another shopper's real number, a well-formed unknown one, one with a NUL character and an
    // empty one must be answered alike.
    for (const sn of [o.sn, '20990101000000123456', 'x\u0000', '']) {
      expect((await call(app, OPERATIONS.orderDetail, { order_sn: sn }, other.token)).body).toMatchObject({ code: 0, msg: '订单不存在' });
    }
    expect((await call(app, OPERATIONS.orderList, { type: 'all', page: '1' }, other.token)).body.data.data).toEqual([]);
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.unpaid.code);
  });

  // The doubled line matters because [a, a, b] names both lines of the order: compared as a set it
  // would pass, so the number of lines has to match too.
  it.each([
    ['a line missing', (items: number[]) => items.slice(1)],
    ['a line of another order', (items: number[]) => [items[0], items[1] + 1000]],
    ['a line twice', (items: number[]) => [items[0], items[0], items[1]]],
    ['no lines', () => []],
  ])('refuses a receipt naming %s, changing nothing', async (_name, lines) => {
    const o = await orderIn(s, 'shipped', { take: 3 });
    const { body } = await call(app, OPERATIONS.orderConfirm, { id: o.id, order_item_id_arr: lines(o.items) }, s.token);
    expect(body).toMatchObject({ code: 0, msg: '商品与订单不符' });
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.shipped.code);
  });
});

describe('cancelling', () => {
  it('gives the stock back and an unpaid order takes no money', async () => {
    const s = await newShopper(app, { money: 10_000 });
    // Read at the start because earlier cases have already taken stock of the same goods.
    const stock = await stockOf(g.spare.sku);
    const o = await orderIn(s, 'unpaid');
    // Stock is taken when the order is created, before payment, so cancelling an unpaid order has
    // to return it.
    expect(await stockOf(g.spare.sku)).toBe(stock - 1);
    expect((await call(app, OPERATIONS.orderCancel, { id: o.id }, s.token)).body).toMatchObject({ code: 1, msg: '取消成功' });
    expect(await stockOf(g.spare.sku)).toBe(stock);
    expect((await moneyOf(s)).money_cents).toBe(10_000);
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.closed.code);
  });

  it.each([
    ['wallet', 'money_cents', 'money'],
    ['score', 'score_cents', 'score'],
  ] as const)('pays a %s payment back to its balance once, however many cancels arrive together', async (payment, column, ledger) => {
    // Both balances are filled, so comparing moneyOf as a whole also shows that the other balance
    // was not touched.
    const s = await newShopper(app, { money: 10_000, score: 1_000_000 });
    const start = await moneyOf(s);
    const stock = await stockOf(g.apple.sku);
    const o = await orderIn(s, 'paid', { payment });
    expect((await moneyOf(s))[column]).toBeLessThan(start[column]);
    const tries = await Promise.all(Array.from({ length: 6 }, () => call(app, OPERATIONS.orderCancel, { id: o.id }, s.token)));
    // Several of the six may find the order still paid; one may change its state and the rest must
    // be refused, or the balance would be credited more than once.
    expect(tries.filter((t) => t.body.code === 1)).toHaveLength(1);
    expect(await moneyOf(s)).toEqual(start);
    // The ledger adds up to the starting balance: the opening amount is entered there, and the
    // payment and its refund cancel out.
    expect(await ledgerSum(app.db, s.id, ledger)).toBe(start[column]);
    expect(await stockOf(g.apple.sku)).toBe(stock);
    const refunds = await app.db.selectFrom('wallet_log').select('change_cents').where('order_id', '=', o.id).where('kind', '=', '订单退款').execute();
    expect(refunds).toHaveLength(1);
  });

  it('sends a provider payment back to its trade, once, however many cancels arrive together', async () => {
    const s = await newShopper(app);
    const o = await orderIn(s, 'unpaid');
    // Starts from an unpaid order because a provider's payment has two steps: prepay opens the
    // trade, and the order becomes paid when the sandbox confirms it.
    const trade = (await call(app, OPERATIONS.prepay, { order_sn: o.sn, payment: 'wechat' }, s.token)).body.data.trade_no!;
    expect((await envelope(app, { method: 'POST', url: '/sandbox/pay/confirm', payload: { trade_no: trade } })).body.code).toBe(1);
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.paid.code);
    await Promise.all([1, 2, 3].map(() => call(app, OPERATIONS.orderCancel, { id: o.id }, s.token)));
    const total = (await orderRow(o.id)).total_cents;
    const refunds = await app.db.selectFrom('pay_refunds').selectAll().where('order_id', '=', o.id).execute();
    // By the time the cancels have answered, the refund has been sent: one row and one attempt,
    // for the order's full total.
    expect(refunds).toMatchObject([{ trade_no: trade, provider: 'wechat', amount_cents: total, status: 'sent', attempts: 1 }]);
    const sandbox = app.providers.wechat as SandboxPayment;
    // The sandbox is shared by the file's cases, so its refunds are narrowed to this trade. The id
    // it gave must be the one stored on the refund row.
    expect(sandbox.refunds().filter((r) => r.tradeNo === trade)).toEqual([{ refundNo: refundNoOf(o.sn, 1), tradeNo: trade, amountCents: total, id: refunds[0].provider_refund_id }]);
    // A provider payment bypasses the wallet: with no opening money, the ledger is still at 0
    // after the refund.
    expect(await ledgerSum(app.db, s.id, 'money')).toBe(0);
  });
});

describe('the order list, the detail and the counts', () => {
  it('pages the shopper’s orders newest first under each filter, and the counts follow', async () => {
    const s = await newShopper(app, { money: 1_000_000 });
    const made: { id: number; state: OrderState }[] = [];
    // Eighteen orders, twelve of them unpaid, so both 'all' (10 and 8) and 'nopay' (10 and 2)
    // spill onto a second page.
    const plan: OrderState[] = [...Array(12).fill('unpaid'), 'paid', 'paid', 'shipped', 'received', 'reviewed', 'closed'];
    // Made one after another, not in parallel, so the array's order is the order of creation that
    // the list is compared with.
    for (const state of plan) made.push({ id: (await orderIn(s, state)).id, state });
    const list = async (type: string, page: number) => (await call(app, OPERATIONS.orderList, { type, page: String(page) }, s.token)).body.data.data.map((o: { id: number }) => o.id);
    const newest = (states?: OrderState[]) => made.filter((m) => !states || states.includes(m.state)).map((m) => m.id).reverse();

    expect([...(await list('all', 1)), ...(await list('all', 2))]).toEqual(newest());
    expect(await list('all', 1)).toHaveLength(10);
    expect(await list('all', 3)).toEqual([]);
    expect([...(await list('nopay', 1)), ...(await list('nopay', 2))]).toEqual(newest(['unpaid']));
    expect(await list('nosend', 1)).toEqual(newest(['paid']));
    expect(await list('noget', 1)).toEqual(newest(['shipped']));
    expect(await list('nocomment', 1)).toEqual(newest(['received']));
    // Reviewed and closed orders have no count of their own, so the four numbers add up to 16 of
    // the 18 orders.
    expect((await userInfo(s)).order_num).toEqual({ nopay: 12, nosend: 2, noget: 1, nocomment: 1 });

    // deleting takes it off every list; cancelling moves it from 待付款 to closed
    const closed = made.find((m) => m.state === 'closed')!;
    expect((await call(app, OPERATIONS.orderUserDel, { id: closed.id }, s.token)).body.code).toBe(1);
    expect(await list('all', 2)).not.toContain(closed.id);
    expect((await call(app, OPERATIONS.orderCancel, { id: made[0].id }, s.token)).body.code).toBe(1);
    // The cancelled order takes nopay from 12 to 11; the deleted one was closed and so was not
    // counted before either.
    expect((await userInfo(s)).order_num).toEqual({ nopay: 11, nosend: 2, noget: 1, nocomment: 1 });
    expect((await call(app, OPERATIONS.orderDetail, { order_sn: (await orderRow(closed.id)).order_sn }, s.token)).body.msg).toBe('订单不存在');
  });

  it.each([
    ['an unknown filter', { type: 'mine', page: '1' }, '订单类型不存在'],
    ['page 0', { type: 'all', page: '0' }, '页码从1开始'],
    ['no page', { type: 'all' }, '缺少页码'],
  ])('refuses %s', async (_name, fields, msg) => {
    const s = await newShopper(app);
    expect((await call(app, OPERATIONS.orderList, fields, s.token)).body).toMatchObject({ code: 0, msg });
  });

  it('shows an order as the pages read it, with the pickup code only for a pickup order', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'shipped', { take: 1 });
    const { body } = await call(app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token);
    expect(body.data.order).toMatchObject({
      id: o.id,
      order_sn: o.sn,
      take: 1,
      new: { status: ['Take_your_own'], status_name: '待自提', aftersale_status: 0 },
      // goods 11.00; a pickup pays no delivery fee
      total_fee: '11.00',
      pay_fee: '11.00',
      dispatch_amount: '0.00',
      item: [
        { id: o.items[0], goods_id: g.apple.id, goods_num: 2, goods_price: '3.00', goods_type: 'normal' },
        { id: o.items[1], goods_id: g.spare.id, goods_num: 1, goods_price: '5.00' },
      ],
    });
    expect(body.data.code_tips).toBe('请到自提点向团长出示此提货码');
    // the point is called about the order: its leader's number, not the shopper's own on the order
    const leader = await app.db.selectFrom('users').select('mobile').where('id', '=', point.uid).executeTakeFirstOrThrow();
    expect(body.data.team_phone).toBe(leader.mobile);
    expect(body.data.team_phone).not.toBe(body.data.order.phone);
    // The address is absolute, and inject is given its path. The path holds a mark after a dash;
    // replacing the mark's first four hex digits with 0000 below makes one the shop did not issue.
    const url = new URL(body.data.code_image_url);
    const picture = await app.inject({ method: 'GET', url: url.pathname });
    expect(picture.statusCode).toBe(200);
    expect(picture.headers['content-type']).toBe('image/png');
    // a mark the shop did not make shows nothing
    expect((await app.inject({ method: 'GET', url: url.pathname.replace(/-[0-9a-f]{4}/, '-0000') })).statusCode).toBe(404);

    // A merchant order has no point to collect from, so the code, its tip and the point's phone
    // come back blank.
    const merchant = await orderIn(s, 'paid', { take: 3 });
    const d = (await call(app, OPERATIONS.orderDetail, { order_sn: merchant.sn }, s.token)).body.data;
    expect(d).toMatchObject({ code_image_url: '', code_tips: '', team_phone: '', order: { new: { status: ['cancel', 'apply_refund'], status_name: '待发货' } } });
  });
});

describe('the team leader’s hand-over', () => {
  it('moves a pickup order to received and sends its shopper an "order" notice; another leader cannot', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'paid', { take: 1 });
    const heard: string[] = [];
    // Attached after the order was made and paid, so notices from those steps are not heard.
    // attach gives back the function that ends the listening.
    const detach = app.notices.attach(s.id, (t) => heard.push(t));
    // Another leader's uid is answered as if the order did not exist. The next call has the right
    // leader but comes before deliver, so it is the state that refuses it.
    await expect(leaderMove(app.db, app.config, app.notices, point.uid + 999, o.id, 'deliver')).rejects.toThrow('订单不存在');
    await expect(leaderMove(app.db, app.config, app.notices, point.uid, o.id, 'handOver')).rejects.toThrow('该订单待发货，不能确认收货');
    await leaderMove(app.db, app.config, app.notices, point.uid, o.id, 'deliver');
    await leaderMove(app.db, app.config, app.notices, point.uid, o.id, 'handOver');
    // Polls because the notices may arrive after the moves have returned.
    await vi.waitFor(() => expect(heard.map((t) => JSON.parse(t).type)).toEqual(['message', 'order']));
    detach();
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.received.code);
    expect((await userInfo(s)).order_num).toMatchObject({ noget: 0, nocomment: 1 });
  });
});

describe('the shipping sandbox', () => {
  it('carries a parcel the console shipped one step per interval, with a message each, and stops at delivery', async () => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'unpaid', { take: 3 });
    expect((await call(app, OPERATIONS.prepay, { order_sn: o.sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
    const heard: string[] = [];
    const detach = app.notices.attach(s.id, (t) => heard.push(t));
    const owner = (await findOperatorByAccount(app.db, 'admin'))!;
    // The step is in milliseconds for shippingTick and in seconds for shipStepSeconds: 60,000 here
    // and 60 there.
    const step = 60_000;
    await shipOrder(app.db, { ...app.config, mode: 'demo', shipStepSeconds: step / 1000 }, app.notices, owner, o.id, '青禾快递', 'QH880000999999');
    // The ticks are given times counted from the stored ship_time, so the test moves the clock by
    // argument and does not wait for real minutes.
    const shippedAt = Date.parse((await orderRow(o.id)).ship_time!);
    const messages = () => app.db.selectFrom('messages').select('content').where('user_id', '=', s.id).where('type', '=', 'order').orderBy('id').execute();

    await shippingTick(app.db, app.notices, step, new Date(shippedAt + step / 2));
    expect((await messages()).length).toBe(1);
    // two ticks at once take the next step once
    await Promise.all([shippingTick(app.db, app.notices, step, new Date(shippedAt + step)), shippingTick(app.db, app.notices, step, new Date(shippedAt + step))]);
    expect((await messages()).length).toBe(2);
    // Runs past the last step on purpose. The step at index i is due at shippedAt + i * step and
    // the last index is SHIPPING_STEPS.length - 1, so the final three ticks must find nothing to
    // add.
    for (let i = 2; i <= SHIPPING_STEPS.length + 2; i++) await shippingTick(app.db, app.notices, step, new Date(shippedAt + i * step));

    const { result } = (await call(app, OPERATIONS.orderWuli, { id: String(o.id) }, s.token)).body.data;
    expect([result.expName, result.number]).toEqual(['青禾快递', 'QH880000999999']);
    expect(result.list.map((e: { status: string }) => e.status)).toEqual([...SHIPPING_STEPS].reverse());
    // The first step's message is written by the shipping itself, with the carrier and the parcel
    // number, so the plain step texts start from index 1.
    expect((await messages()).map((m) => m.content)).toEqual([
      `您的订单${o.sn}：商家已发货，青禾快递 运单号 QH880000999999`,
      ...SHIPPING_STEPS.slice(1).map((t) => `您的订单${o.sn}：${t}`),
    ]);
    await vi.waitFor(() => expect(heard.map((t) => JSON.parse(t).type)).toEqual(SHIPPING_STEPS.map(() => 'message')));
    detach();

    const detail = (await call(app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token)).body.data.order;
    expect(detail.new.status).toEqual(['express', 'get']);
    expect((await call(app, OPERATIONS.orderConfirm, { id: o.id, order_item_id_arr: o.items }, s.token)).body.code).toBe(1);
    // Receipt removes get and opens aftersale and comment, while express stays for an order the
    // merchant shipped.
    expect((await call(app, OPERATIONS.orderDetail, { order_sn: o.sn }, s.token)).body.data.order.new).toMatchObject({ status: ['express', 'aftersale', 'comment'], status_name: '待评价' });
  });

  it.each([1, 3])('ships nothing by itself: a paid order (take %i) waits for the point or the console', async (take) => {
    const s = await newShopper(app, { money: 100_000 });
    const o = await orderIn(s, 'paid', { take });
    const paidAt = Date.parse((await orderRow(o.id)).pay_time!);
    // An hour at one second a step is 3600 steps, so a tick that could ship paid orders would have
    // done so here.
    await shippingTick(app.db, app.notices, 1000, new Date(paidAt + 3_600_000));
    expect((await orderRow(o.id)).status).toBe(ORDER_STATES.paid.code);
  });
});
