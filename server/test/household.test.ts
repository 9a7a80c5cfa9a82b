/*
 * Tests a shopper's recycling credits against one shop that all the tests here share. A leader's
 * recharge writes a credit, the shopper may dispute it through the API or `disputeCredit`, and the
 * operator decides it through the console, which either takes the points and the leader's fee back
 * or leaves them. The tests then read the results from the shopper's summary, the balances, the
 * ledger, the messages and the dashboard. Since the leader and the waiting list are shared, checks
 * on them compare before and after or look a row up by its credit, while each test makes shoppers
 * of its own.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ENTRY_KINDS } from '../src/shop/ledger';
import { DISPUTE_LATE, DISPUTE_TWICE, NO_CREDIT, disputeCredit } from '../src/shop/household';
import { newShopper, type Shopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { buildTestApp, call, DEMO, signIn } from './helper';

/**
 * In milliseconds, to be subtracted from `Date.now()`.
 */
const HOUR = 3600_000;
let app: FastifyInstance;
let leader: string;
let owner: string;
let leaderId: number;
beforeAll(async () => {
  // The amounts expected below follow from these rates: 4 kg gives 4 points, held as 400 cents,
  // and a fee of 0.40, held as 40 cents.
  app = await buildTestApp({}, { RECYCLE_KG_PER_POINT: '1', RECYCLE_FEE_PER_KG: '0.10', RECYCLE_CO2_PER_KG: '2', RECYCLE_REPEAT_SECONDS: '0' });
  leader = await signIn(app, DEMO.leader);
  owner = await operatorSignIn(app);
  leaderId = (await app.db.selectFrom('users').select('id').where('username', '=', DEMO.leader).executeTakeFirstOrThrow()).id;
});
afterAll(() => app.close());

/** The leader credits the shopper `kg`, at `at` when given (moved back in time). */
async function credited(s: Shopper, kg: string, at?: Date) {
  // Checked here so that a refused credit fails at once, before the query below could pick up an
  // older row.
  expect((await call(app, OPERATIONS.teamleaderRecharge, { uid: String(s.id), garbage_weight: kg }, leader)).body.code).toBe(1);
  // The newest row is the one just made, which holds as long as one shopper's credits are made one
  // after another.
  const row = await app.db.selectFrom('recycle_credits').select('id').where('user_id', '=', s.id).orderBy('id', 'desc').executeTakeFirstOrThrow();
  // Moves the credit's own date and nothing else; the ledger entry and the balances stay as the
  // recharge left them.
  if (at) await app.db.updateTable('recycle_credits').set({ created_at: at.toISOString() }).where('id', '=', row.id).execute();
  return row.id;
}

const score = async (id: number) => (await app.db.selectFrom('users').select(['score_cents', 'money_cents']).where('id', '=', id).executeTakeFirstOrThrow());
/**
 * Oldest first, so `at(-1)` is the latest message about a dispute.
 */
const messages = (id: number) => app.db.selectFrom('messages').select('content').where('user_id', '=', id).where('title', '=', '回收申诉').orderBy('id').execute();

describe('a household’s recycling', () => {
  it('sums kilograms by month over a year, the total and the CO₂ estimate, reversed credits left out', async () => {
    const s = await newShopper(app);
    await credited(s, '2.5');
    // 40 days is longer than any month, so this credit falls in an earlier month than today's and
    // still within the year.
    await credited(s, '1.25', new Date(Date.now() - 40 * 24 * HOUR));
    const reversed = await credited(s, '9');
    await disputeCredit(app.db, app.notices, s.id, reversed, '我只交了 0.9 公斤');
    const d = (await consoleCall(app, owner, 'recycle/disputes', { status: 'waiting' })).body.data as { list: { id: number; credit_id: number }[]; waiting: number };
    // A lower bound, because the list covers the whole shop and may hold other shoppers' disputes.
    expect(d.waiting).toBeGreaterThanOrEqual(1);
    expect((await consoleCall(app, owner, 'recycle/decide', { id: d.list.find((r) => r.credit_id === reversed)!.id, outcome: 'reverse' })).body.code).toBe(1);
    const r = (await call(app, OPERATIONS.recycleSummary, {}, s.token)).body.data;
    expect(r.months).toHaveLength(12);
    expect(r.months.at(-1)?.weight).toBe('2.50');
    expect(r.months.reduce((n: number, m: { weight: string }) => n + Number(m.weight), 0)).toBeCloseTo(3.75);
    // 2.5 + 1.25 = 3.75 kg, times 2 is 7.50; the reversed 9 kg would have made it 12.75.
    expect(r).toMatchObject({ total: '3.75', co2: '7.50' });
    // Newest first by date, not by insertion: the 1.25 was entered second but is dated 40 days
    // back. The reversed credit stays listed though it no longer counts, and the old one is past
    // disputing, so its state is empty.
    expect(r.credits.map((c: { weight: string; dispute: string }) => [c.weight, c.dispute])).toEqual([['9.00', 'reversed'], ['2.50', 'open'], ['1.25', '']]);
  });
});

describe('"有误" on a credit', () => {
  // The limit is 24 hours. The first case leaves six minutes for a slow run, the second is one
  // second over; a null refusal means the dispute is accepted.
  it.each([
    ['within the day', 23.9 * HOUR, null],
    ['a day later', 24 * HOUR + 1000, DISPUTE_LATE],
  ])('%s', async (_, age, refusal) => {
    const s = await newShopper(app);
    const id = await credited(s, '1', new Date(Date.now() - age));
    const res = await call(app, OPERATIONS.recycleDispute, { id, reason: '称错了' }, s.token);
    expect(res.body).toMatchObject(refusal ? { code: 0, msg: refusal } : { code: 1 });
  });

  it('is refused without a reason, on another’s credit, and the second time', async () => {
    const s = await newShopper(app);
    const other = await newShopper(app);
    const id = await credited(s, '1');
    // A reason of blanks counts as none. Neither this refusal nor the next uses up the credit's
    // one dispute, so the pair sent below can still succeed once.
    expect((await call(app, OPERATIONS.recycleDispute, { id, reason: ' ' }, s.token)).body).toMatchObject({ code: 0, msg: '请填写有误的原因' });
    expect((await call(app, OPERATIONS.recycleDispute, { id, reason: '不是我的' }, other.token)).body).toMatchObject({ code: 0, msg: NO_CREDIT });
    const both = await Promise.all([call(app, OPERATIONS.recycleDispute, { id, reason: '重量不对' }, s.token), call(app, OPERATIONS.recycleDispute, { id, reason: '重量不对' }, s.token)]);
    // Either request may win, hence the sort.
    expect(both.map((r) => r.body.code).sort()).toEqual([0, 1]);
    expect(both.find((r) => r.body.code === 0)!.body.msg).toBe(DISPUTE_TWICE);
  });

  it('is reversed through the points ledger once however many answers come together, and the shopper told', async () => {
    const s = await newShopper(app);
    const id = await credited(s, '4');
    await disputeCredit(app.db, app.notices, s.id, id, '只有 0.4 公斤');
    const dispute = (await app.db.selectFrom('recycle_disputes').select('id').where('credit_id', '=', id).executeTakeFirstOrThrow()).id;
    // Read after the credit, so both balances already include what the reversal must take back.
    const before = { shopper: await score(s.id), leader: await score(leaderId) };
    const answers = await Promise.all(Array.from({ length: 4 }, () => consoleCall(app, owner, 'recycle/decide', { id: dispute, outcome: 'reverse' })));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    expect(answers.filter((a) => a.body.code === 0).map((a) => a.body.msg)).toEqual(['该申诉已处理', '该申诉已处理', '该申诉已处理']);
    expect(before.shopper.score_cents - (await score(s.id)).score_cents).toBe(400);
    // the leader's handling fee of 0.40 goes back with it
    expect(before.leader.money_cents - (await score(leaderId)).money_cents).toBe(40);
    // One ledger row shows that the points moved once, not several times with corrections that
    // happen to add up.
    const reversals = await app.db.selectFrom('wallet_log').select('change_cents').where('user_id', '=', s.id).where('kind', '=', ENTRY_KINDS.recycleReverse).execute();
    expect(reversals).toEqual([{ change_cents: -400 }]);
    expect((await messages(s.id)).at(-1)?.content).toContain('已冲正');
  });

  it('is dismissed with a reason the shopper reads, and then stays as it is', async () => {
    const s = await newShopper(app);
    const id = await credited(s, '2');
    await disputeCredit(app.db, app.notices, s.id, id, '不对');
    const dispute = (await app.db.selectFrom('recycle_disputes').select('id').where('credit_id', '=', id).executeTakeFirstOrThrow()).id;
    // A refused dismissal leaves the dispute waiting, so the next call can still decide it.
    expect((await consoleCall(app, owner, 'recycle/decide', { id: dispute, outcome: 'dismiss' })).body).toMatchObject({ code: 0, msg: '请填写驳回原因' });
    expect((await consoleCall(app, owner, 'recycle/decide', { id: dispute, outcome: 'dismiss', reason: '复称无误' })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'recycle/decide', { id: dispute, outcome: 'reverse' })).body).toMatchObject({ code: 0, msg: '该申诉已处理' });
    // The 2 kg credited remain as 200 cents: neither the dismissal nor the late attempt to reverse
    // touched them.
    expect((await score(s.id)).score_cents).toBe(200);
    expect((await messages(s.id)).at(-1)?.content).toBe('您对2.00kg回收记录的申诉经核实记录无误：复称无误');
  });
});

describe('the dashboard’s year of recycling', () => {
  it('gives each point its kilograms and estimate, and one point its months', async () => {
    const all = (await consoleCall(app, owner, 'dashboard/recycle', {})).body.data as { total: string; by_point: { id: number; weight: string; co2: string }[] };
    expect(all.by_point.length).toBeGreaterThan(0);
    // A point with no kilograms would pass the ratio check trivially, as 0 = 0 × 2.
    const p = all.by_point.find((x) => Number(x.weight) > 0)!;
    // Compared within 0.05, which leaves room for rounding in the two printed figures.
    expect(Number(p.co2)).toBeCloseTo(Number(p.weight) * 2, 1);
    const one = (await consoleCall(app, owner, 'dashboard/recycle', { team_id: p.id })).body.data as { total: string; months: { weight: string }[] };
    expect(one.total).toBe(p.weight);
    expect(one.months.reduce((n, m) => n + Number(m.weight), 0)).toBeCloseTo(Number(p.weight), 2);
    // An unknown point is refused, not answered with a year of zeros.
    expect((await consoleCall(app, owner, 'dashboard/recycle', { team_id: 999_999 })).body).toMatchObject({ code: 0, msg: '自提点不存在' });
  });
});
