/*
 * Runs a team leader's earnings through a real app and database: an order's commission is credited
 * frozen, released later, and taken back by refunds, recycling credits pay a fee, and monthly
 * statements and their CSV must agree with the ledger. One app, one pair of goods and one leader
 * are shared by the tests, so the leader's balances carry over from test to test and are compared
 * as differences around a step. The statement tests read what the commission and fee tests left
 * behind, so order matters. The CSV cell cases at the end need no database.
 */
import { OPERATIONS, shopMonthsTo } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTransaction } from '../src/db/database';
import { leaderStatements, releaseCommissions } from '../src/shop/commission';
import { ENTRY_KINDS } from '../src/shop/ledger';
import { leaderMove } from '../src/shop/myOrders';
import { makeRefund } from '../src/shop/refunds';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { buildTestApp, call, DEMO, signIn } from './helper';
import { csvCell, toCsv } from '../src/shop/console/csv';

const DAY = 24 * 3600_000;
let app: FastifyInstance;
let g: CheckoutGoods;
let point: Awaited<ReturnType<typeof demoPoint>>;
beforeAll(async () => {
  // The amounts expected below rest on these settings: a change to the rate, the window or the fee
  // moves 280, 7 * DAY or 71.
  app = await buildTestApp({}, { LEADER_COMMISSION_RATE: '5', AFTERSALE_WINDOW_DAYS: '7', RECYCLE_FEE_PER_KG: '0.20' });
  g = await addCheckoutGoods(app);
  point = await demoPoint(app);
  // the pear earns 10%, the apple the shop's 5%
  await app.db.updateTable('goods').set({ commission_rate: 1000 }).where('id', '=', g.pear.id).execute();
});
afterAll(() => app.close());

/**
 * The two wallets of one user: commission_cents holds what is still frozen, money_cents what can
 * be spent.
 */
const balances = async (id: number) => app.db.selectFrom('users').select(['money_cents', 'commission_cents']).where('id', '=', id).executeTakeFirstOrThrow();
const commissionRow = (orderId: number) => app.db.selectFrom('leader_commissions').selectAll().where('order_id', '=', orderId).executeTakeFirstOrThrow();

/** Two apples and a pear at the demo point, paid from the wallet and brought to the point: 31.00 paid, 2.80 commission. */
async function atPoint() {
  // The wallet holds 1000.00, far more than the order costs, so the payment cannot fail for lack
  // of money.
  const s = await newShopper(app, { money: 100_000 });
  const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 2), await cartRow(app, s.id, g.pear, 1)], { take: 1, teamId: point.id, address: s.served });
  const sn = made.body.data.order_sn as string;
  expect((await call(app, OPERATIONS.prepay, { order_sn: sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
  const { id, pay_cents } = await app.db.selectFrom('orders').select(['id', 'pay_cents']).where('order_sn', '=', sn).executeTakeFirstOrThrow();
  // Guards the sums that follow: if fixture prices change, it fails here and not in a puzzling
  // commission figure.
  expect(pay_cents).toBe(3100);
  // Stops one step short of the hand-over, because that is the step that credits the commission
  // and the tests take it themselves.
  await leaderMove(app.db, app.config, app.notices, point.uid, id, 'deliver');
  return id;
}

/**
 * Every call opens a write transaction of its own, so calls started together compete as separate
 * requests would.
 */
const refund = (orderId: number, amount: number | 'rest') => writeTransaction(app.db, (trx) => makeRefund(trx, orderId, { amount, actor: 'operator' }, new Date().toISOString()));

describe('a team leader’s commission', () => {
  it('is credited frozen once when the order is handed over, however many taps come together', async () => {
    const id = await atPoint();
    const before = await balances(point.uid);
    // allSettled, because the four taps that lose are expected to reject, and Promise.all would
    // end the test on the first of them.
    const taps = await Promise.allSettled(Array.from({ length: 5 }, () => leaderMove(app.db, app.config, app.notices, point.uid, id, 'handOver')));
    expect(taps.filter((t) => t.status === 'fulfilled')).toHaveLength(1);
    const row = await commissionRow(id);
    expect(row).toMatchObject({ base_cents: 3100, commission_cents: 280, taken_cents: 0, status: 'frozen' });
    expect(Date.parse(row.release_at) - Date.parse(row.collected_at)).toBe(7 * DAY);
    const after = await balances(point.uid);
    expect(after.commission_cents - before.commission_cents).toBe(280);
    // A frozen commission must not show up in the spendable balance.
    expect(after.money_cents).toBe(before.money_cents);
  });

  it('is released to the balance when the after-sales window ends, once', async () => {
    const id = await atPoint();
    await leaderMove(app.db, app.config, app.notices, point.uid, id, 'handOver');
    const row = await commissionRow(id);
    const before = await balances(point.uid);
    // The clock is passed in, so the end of the window is tested without waiting: one minute early
    // must change nothing.
    await releaseCommissions(app.db, new Date(Date.parse(row.release_at) - 60_000));
    expect((await commissionRow(id)).status).toBe('frozen');
    // Two runs at the same moment, one second past the window; the ledger entries below show that
    // only one of them moved the money.
    await Promise.all([releaseCommissions(app.db, new Date(Date.parse(row.release_at) + 1000)), releaseCommissions(app.db, new Date(Date.parse(row.release_at) + 1000))]);
    expect(await commissionRow(id)).toMatchObject({ status: 'released' });
    const after = await balances(point.uid);
    // At least 280, not exactly: a release run names no order, so frozen commissions of earlier
    // tests whose window has also ended are paid in the same run.
    expect(after.money_cents - before.money_cents).toBeGreaterThanOrEqual(280);
    const entries = await app.db.selectFrom('wallet_log').select(['wallet_type', 'change_cents', 'kind']).where('order_id', '=', id).where('user_id', '=', point.uid).orderBy('id').execute();
    // The commission wallet nets to zero (280 − 280) and the money wallet gains 280; a second
    // release would add entries here.
    expect(entries).toEqual([
      { wallet_type: 'commission', change_cents: 280, kind: ENTRY_KINDS.commission },
      { wallet_type: 'commission', change_cents: -280, kind: ENTRY_KINDS.commissionRelease },
      { wallet_type: 'money', change_cents: 280, kind: ENTRY_KINDS.commission },
    ]);
  });

  it('is taken back by refunds in proportion, each cent once, with refunds together', async () => {
    const id = await atPoint();
    await leaderMove(app.db, app.config, app.notices, point.uid, id, 'handOver');
    const before = await balances(point.uid);
    // three partial refunds of 10.00 at once: 30.00 of 31.00 refunded takes back ⌊2.80 × 30/31⌋
    await Promise.all([refund(id, 1000), refund(id, 1000), refund(id, 1000)]);
    // 280 × 3000 / 3100 is 270.97, so 270 cents are taken and the last 10 stay until the remaining
    // 1.00 is refunded.
    expect((await commissionRow(id)).taken_cents).toBe(270);
    expect(before.commission_cents - (await balances(point.uid)).commission_cents).toBe(270);
    // the rest at once from several places: one gives it, and the commission is gone, not more
    await Promise.allSettled([refund(id, 'rest'), refund(id, 'rest'), refund(id, 'rest')]);
    expect((await commissionRow(id)).taken_cents).toBe(280);
    expect(before.commission_cents - (await balances(point.uid)).commission_cents).toBe(280);
  });

  it('is taken back from the balance when it was released already', async () => {
    const id = await atPoint();
    await leaderMove(app.db, app.config, app.notices, point.uid, id, 'handOver');
    // Eight days from now is past the seven-day window. The balance is read after this run, so
    // other commissions it releases do not disturb the difference.
    await releaseCommissions(app.db, new Date(Date.now() + 8 * DAY));
    const before = await balances(point.uid);
    // Half of the 31.00 paid, so half of the commission: 280 × 1550 / 3100 = 140.
    await refund(id, 1550);
    expect((await commissionRow(id)).taken_cents).toBe(140);
    expect(before.money_cents - (await balances(point.uid)).money_cents).toBe(140);
  });
});

describe('recycling handling fees and the statement', () => {
  it('pays the leader the fee per kilogram credited', async () => {
    // A new shopper has no earlier recycling credit, so the lookup by user_id below finds the one
    // made here.
    const s = await newShopper(app);
    const leader = await signIn(app, DEMO.leader);
    const before = await balances(point.uid);
    const res = await call(app, OPERATIONS.teamleaderRecharge, { uid: String(s.id), garbage_weight: '3.55', remarks: '' }, leader);
    expect(res.body.code).toBe(1);
    const credit = await app.db.selectFrom('recycle_credits').select(['fee_cents', 'weight_ck']).where('user_id', '=', s.id).executeTakeFirstOrThrow();
    // 3.55 kg at 0.20 a kilogram, rounded down
    expect(credit).toEqual({ weight_ck: 355, fee_cents: 71 });
    // 355 hundredths of a kilogram × 20 cents / 100 = 71, paid straight into the spendable wallet
    // with no frozen stage.
    expect((await balances(point.uid)).money_cents - before.money_cents).toBe(71);
  });

  it('sums to what the leader’s ledgers hold', async () => {
    const first = await app.db.selectFrom('leader_commissions').select('collected_at').where('leader_id', '=', point.uid).orderBy('collected_at').executeTakeFirst();
    // Thirteen months of at least 28 days lie before the current one, which is why the check below
    // allows 13 × 28 days.
    const months = shopMonthsTo(new Date(), 14);
    // every commission of the leader falls in one of these months
    expect(!first || Date.now() - Date.parse(first.collected_at) < 13 * 28 * DAY).toBe(true);
    const statements = (await Promise.all(months.map((m) => leaderStatements(app.db, m)))).flat().filter((s) => s.leader_id === point.uid);
    // Statement amounts are decimal text; rounding repairs the float product, as 0.29 × 100 gives
    // 28.999999999999996.
    const cents = (t: string) => Math.round(Number(t) * 100);
    const sum = (f: (s: (typeof statements)[number]) => string) => statements.reduce((n, s) => n + cents(f(s)), 0);
    const ledger = await app.db.selectFrom('wallet_log').select(['wallet_type', 'kind', 'change_cents']).where('user_id', '=', point.uid).execute();
    const of = (type: string, kind: string) => ledger.filter((e) => e.wallet_type === type && e.kind === kind).reduce((n, e) => n + e.change_cents, 0);
    expect(sum((s) => s.commission)).toBeGreaterThan(0);
    // Entries for commission taken back are negative, so adding them gives the net figure. They
    // sit in either wallet, depending on whether the refund came before or after the release.
    expect(sum((s) => s.commission)).toBe(of('commission', ENTRY_KINDS.commission) + of('commission', ENTRY_KINDS.commissionBack) + of('money', ENTRY_KINDS.commissionBack));
    // Only the money side counts here: an order released at 280 and then half refunded adds 280 −
    // 140 = 140.
    expect(sum((s) => s.released)).toBe(of('money', ENTRY_KINDS.commission) + of('money', ENTRY_KINDS.commissionBack));
    expect(sum((s) => s.fee)).toBe(of('money', ENTRY_KINDS.recycleFee));
    expect(sum((s) => s.frozen)).toBe((await balances(point.uid)).commission_cents);
  });
});

describe('statements for the leader and the owner', () => {
  it('shows the leader their month and the owner every leader’s, as a CSV file too', async () => {
    const leader = await signIn(app, DEMO.leader);
    const own = await call(app, OPERATIONS.teamStatement, {}, leader);
    expect(own.body.code).toBe(1);
    expect(own.body.data.lines.length).toBe(own.body.data.statement.orders);
    expect((await call(app, OPERATIONS.teamStatement, { month: '2026-13' }, leader)).body).toMatchObject({ code: 0, msg: '月份格式不正确' });
    const owner = await operatorSignIn(app);
    // No month is given here or in the leader's own call above, so both answer for their default
    // month and can be compared.
    const list = await consoleCall(app, owner, 'leader/statements', {});
    const mine = (list.body.data as { leader_id: number; commission: string }[]).find((s) => s.leader_id === point.uid);
    expect(mine?.commission).toBe(own.body.data.statement.commission);
    const file = (await consoleCall(app, owner, 'leader/statements/csv', {})).body.data as { filename: string; csv: string };
    expect(file.csv.startsWith('\uFEFF月份,团长,')).toBe(true);
    // slice drops the byte-order mark, and trimEnd the final line end, which would otherwise split
    // off an empty last line and spoil the count.
    const lines = file.csv.slice(1).trimEnd().split('\r\n');
    expect(lines).toHaveLength(1 + (list.body.data as unknown[]).length);
    // The commas on both sides make the whole cell match: 2.80 is not found inside 12.80.
    expect(lines.some((l) => l.includes(`,${own.body.data.statement.commission},`))).toBe(true);
  });
});

describe('CSV cells', () => {
  it.each([
    ['plain', '王小青', '王小青'],
    ['a formula', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+86 138', "'+86 138"],
    ['a minus that is no number', '-cmd|x', "'-cmd|x"],
    ['a negative amount', '-12.50', '-12.50'],
    ['an at', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab first', '\t=1', "'\t=1"],
    ['a comma', '甲,乙', '"甲,乙"'],
    ['a line end', '甲\n乙', '"甲\n乙"'],
    ['nothing', null, ''],
  ] as const)('%s', (_, value, cell) => {
    // Text that a spreadsheet would read as a formula gets a leading apostrophe, while a real
    // negative number stays as it is. Quoting comes after that, so the apostrophe stands inside
    // the quotes.
    expect(csvCell(value)).toBe(cell);
  });

  it('writes a byte-order mark and CRLF lines', () => {
    // The last row ends in CRLF too, and cells pass through the same formula guard as above.
    expect(toCsv(['a', 'b'], [[1, '=x']])).toBe("\uFEFFa,b\r\n1,'=x\r\n");
  });
});
