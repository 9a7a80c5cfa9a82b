/*
 * Checks how handed-in waste becomes points, from the text a team leader types to the ledger entry
 * and the notice on the shopper's phone. The first two groups test the pure steps: reading a
 * weight into hundredths of a kilogram, then turning it into hundredths of a point. The others
 * send requests to a running shop and compare the reply with the ledger, so a refusal must also
 * leave the points unchanged. The last group builds its own shop, because the recycling settings
 * are read when the configuration is loaded.
 */
import { describe, expect, it, onTestFinished, vi } from 'vitest';
import { ledgerSum } from '../src/db/ledger';
import { OPERATIONS, pointsFor } from '@qh/protocol';
import { parseWeight, POINTS_TOO_FEW, NO_SHOPPER, NOT_YOURSELF, WEIGHT_MISSING, WEIGHT_NOT_NUMBER, WEIGHT_NOT_POSITIVE, weightTooHeavy } from '../src/shop/recycle';
import { newShopper } from './checkoutFixture';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { call, DEMO, freshDatabase, signIn, testShop } from './helper';

// The result is in hundredths of a kilogram, or the message to show when the text is refused. A
// third decimal rounds half up: 3.456 gives 346 and 0.005 gives 1, but 0.004 becomes 0 and is
// refused as not positive. The limit is given in kilograms and is itself allowed, so 100 passes
// and 100.01 does not.
describe('reading a typed weight', () => {
  it.each([
    ['3.5', 350],
    [' 3.456 ', 346],
    ['3.454', 345],
    ['.5', 50],
    ['7.', 700],
    ['007.25', 725],
    ['100', 10000],
    ['0.005', 1],
    ['', WEIGHT_MISSING],
    ['   ', WEIGHT_MISSING],
    [undefined, WEIGHT_MISSING],
    ['abc', WEIGHT_NOT_NUMBER],
    ['3.5kg', WEIGHT_NOT_NUMBER],
    ['1.2.3', WEIGHT_NOT_NUMBER],
    ['.', WEIGHT_NOT_NUMBER],
    ['1e3', WEIGHT_NOT_NUMBER],
    ['0', WEIGHT_NOT_POSITIVE],
    ['0.004', WEIGHT_NOT_POSITIVE],
    ['-2', WEIGHT_NOT_POSITIVE],
    ['100.01', weightTooHeavy(100)],
    ['99999999999999999999', weightTooHeavy(100)],
  ])('%j', (text, expected) => {
    expect(parseWeight(text, 100)).toBe(expected);
  });
});

// The result is weight times 100 divided by the rate, rounded half up. For 10 kg at 3 kg per
// point, 1000 × 100 / 300 is 333.33, so 333. The smallest weights can round to 0 points.
describe('converting a weight to points', () => {
  it.each([
    // weight and rate in hundredths of a kilogram → hundredths of a point
    [350, 100, 350],
    [1000, 300, 333],
    [346, 200, 173],
    [100, 250, 40],
    [1, 200, 1], // 0.005 rounds up
    [1, 300, 0],
  ])('%i ck at %i ck per point', (weight, rate, points) => {
    expect(pointsFor(weight, rate)).toBe(points);
  });
});

describe('crediting points for waste', () => {
  const shop = testShop();
  const credit = (token: string, fields: Record<string, unknown>) => call(shop.app, OPERATIONS.teamleaderRecharge, fields, token);
  // Adds up the ledger entries and does not read the balance kept on the user, so a credit missing
  // from the ledger shows. The result is in hundredths of a point.
  const points = (id: number) => ledgerSum(shop.app.db, id, 'score');

  // The default rate of 1 kg per point also explains the numbers in this group: 3.5 kg earn 3.50
  // points.
  it('hands the rate to signed-in phones', async () => {
    const res = await call(shop.app, OPERATIONS.configSet, {}, await signIn(shop.app));
    expect(res.body).toMatchObject({ code: 1, data: { integral: 1 } });
  });

  it('books the converted points in the ledger and tells the shopper’s phones', async () => {
    const leader = await signIn(shop.app, DEMO.leader);
    const s = await newShopper(shop.app, { score: 500 });
    const heard: string[] = [];
    // The listener is attached before the credit, since a notice sent earlier would be missed.
    const detach = shop.app.notices.attach(s.id, (text) => heard.push(text));
    const res = await credit(leader, { uid: String(s.id), garbage_weight: '3.5', remarks: ' 纸\u0000箱 ' });
    // on PostgreSQL the notice comes back through the database
    await vi.waitFor(() => expect(heard).toHaveLength(1));
    detach();
    // The shopper starts with 5.00 points, and 3.5 kg add 3.50, which makes 8.50 in the reply and
    // 850 hundredths in the tables.
    expect(res.body).toMatchObject({ code: 1, data: { score: '3.50', weight: '3.50', balance: '8.50' } });
    expect(await points(s.id)).toBe(850);
    const user = await shop.app.db.selectFrom('users').select('score_cents').where('id', '=', s.id).executeTakeFirstOrThrow();
    // The balance on the user row is a second copy of the ledger sum, and both must move together.
    expect(user.score_cents).toBe(850);
    expect(heard).toHaveLength(1);
    const notice = JSON.parse(heard[0]);
    expect(notice.type).toBe('integral');
    // The message inside the notice is itself JSON text, so it takes a second parse. The user
    // record in it must carry an empty token.
    const record = JSON.parse(notice.message).userInfo;
    expect(record).toMatchObject({ id: s.id, score: '8.50', token: '' });
    const log = await call(shop.app, OPERATIONS.teamRechargeLog, {}, leader);
    // The remark was sent with outer spaces and a NUL character inside. Both are removed before
    // storing; PostgreSQL text cannot hold a NUL.
    expect(log.body.data.data[0]).toMatchObject({ uid: s.id, weight: '3.50', score: '3.50', remarks: '纸箱' });
  });

  it.each([
    ['an empty weight', { garbage_weight: '' }, WEIGHT_MISSING],
    ['no weight at all', { garbage_weight: undefined }, WEIGHT_MISSING],
    ['a word', { garbage_weight: '三斤' }, WEIGHT_NOT_NUMBER],
    ['zero', { garbage_weight: '0' }, WEIGHT_NOT_POSITIVE],
    ['a negative weight', { garbage_weight: '-3' }, WEIGHT_NOT_POSITIVE],
    ['a weight past the most one hand-in may weigh', { garbage_weight: '250' }, weightTooHeavy(100)],
    ['a code of nobody', { uid: '99999999' }, NO_SHOPPER],
    ['a code that is no id', { uid: '12%20x' }, NO_SHOPPER],
  ])('refuses %s and books nothing', async (_name, fields, msg) => {
    const leader = await signIn(shop.app, DEMO.leader);
    const s = await newShopper(shop.app);
    // Each case overrides the valid defaults through the spread, so one field at a time is wrong.
    // An explicit undefined also replaces the default weight.
    const res = await credit(leader, { uid: String(s.id), garbage_weight: '2', ...fields });
    expect(res.body).toMatchObject({ code: 0, msg });
    expect(await points(s.id)).toBe(0);
  });

  it('lets only team leaders credit, never themselves', async () => {
    const s = await newShopper(shop.app);
    const other = await newShopper(shop.app);
    const byShopper = await credit(s.token, { uid: String(other.id), garbage_weight: '2' });
    expect(byShopper.body).toMatchObject({ code: 0, msg: '仅团长可操作' });
    const leader = await signIn(shop.app, DEMO.leader);
    const leaderId = Number((await call(shop.app, OPERATIONS.userIndex, {}, leader)).body.data.id);
    // The leader's account may already hold points, so the check is for no change and not for
    // zero.
    const before = await points(leaderId);
    const self = await credit(leader, { uid: String(leaderId), garbage_weight: '2' });
    expect(self.body).toMatchObject({ code: 0, msg: NOT_YOURSELF });
    expect(await points(leaderId)).toBe(before);
    expect(await points(other.id)).toBe(0);
    const log = await call(shop.app, OPERATIONS.teamRechargeLog, {}, s.token);
    expect(log.body.code).toBe(0);
  });

  it('tells the leader whom a scanned code names, the number masked, and refuses a code as the credit would', async () => {
    const leader = await signIn(shop.app, DEMO.leader);
    const leaderId = Number((await call(shop.app, OPERATIONS.userIndex, {}, leader)).body.data.id);
    const s = await newShopper(shop.app);
    await shop.app.db.updateTable('users').set({ mobile: '13912340001', nickname: '小禾' }).where('id', '=', s.id).execute();
    const who = (token: string, uid: string) => call(shop.app, OPERATIONS.recycleShopper, { uid }, token);
    // Compares the whole reply, so an added field, such as a balance or the full number, would
    // fail. The masked number keeps the first three and last four digits.
    expect((await who(leader, String(s.id))).body).toEqual({
      code: 1,
      msg: '成功',
      data: { nickname: '小禾', mobile: '139****0001' },
    });
    // Passing the uid as the second argument of expect names the failing code in the report.
    for (const [uid, msg] of [['99999999', NO_SHOPPER], ['12 x', NO_SHOPPER], ['', NO_SHOPPER], [String(leaderId), NOT_YOURSELF]]) {
      expect((await who(leader, uid!)).body, uid).toMatchObject({ code: 0, msg, data: null });
    }
    // a shopper looks nobody up
    expect((await who(s.token, String(s.id))).body).toMatchObject({ code: 0, data: null });
  });

  it('asks before crediting the same weight twice in a row, and credits once for a burst', async () => {
    const leader = await signIn(shop.app, DEMO.leader);
    const s = await newShopper(shop.app);
    const burst = await Promise.all(Array.from({ length: 5 }, () => credit(leader, { uid: String(s.id), garbage_weight: '1.2' })));
    expect(burst.filter((r) => r.body.code === 1)).toHaveLength(1);
    // Code 2 is the question to the leader and books nothing. Of five equal requests at once, one
    // is credited and the other four must ask, though none of them was sent after a reply had come
    // back.
    expect(burst.filter((r) => r.body.code === 2).map((r) => r.body.data)).toEqual(Array(4).fill(expect.objectContaining({ repeat: true })));
    expect(await points(s.id)).toBe(120);
    // another weight is another hand-in
    expect((await credit(leader, { uid: String(s.id), garbage_weight: '1.3' })).body.code).toBe(1);
    // the leader confirmed the repeat
    expect((await credit(leader, { uid: String(s.id), garbage_weight: '1.2', confirm: '1' })).body.code).toBe(1);
    // 1.2, 1.3 and the confirmed 1.2 kg give 120 + 130 + 120 = 370 hundredths.
    expect(await points(s.id)).toBe(120 + 130 + 120);
  });
});

describe('the shop’s recycling settings', () => {
  it('converts at the configured rate, holds the configured limit and takes repeats when the window is off', async () => {
    const fresh = await freshDatabase();
    const env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PUBLIC_URL: 'http://shop.test/', RECYCLE_KG_PER_POINT: '2.5', RECYCLE_MAX_KG: '5', RECYCLE_REPEAT_SECONDS: '0' };
    const app = await build(loadConfig(env));
    // Registered before the first assertion, so the shop is closed and its database dropped even
    // when the test fails.
    onTestFinished(async () => {
      await app.close();
      await fresh.drop();
    });
    const leader = await signIn(app, DEMO.leader);
    expect((await call(app, OPERATIONS.configSet, {}, leader)).body.data).toEqual({ integral: 2.5 });
    const s = await newShopper(app);
    const credit = (w: string) => call(app, OPERATIONS.teamleaderRecharge, { uid: String(s.id), garbage_weight: w }, leader);
    // 4 kg at 2.5 kg per point: 400 × 100 / 250 = 160 hundredths.
    expect((await credit('4')).body.data).toMatchObject({ score: '1.60' });
    expect((await credit('4')).body.code).toBe(1);
    expect((await credit('5.01')).body).toMatchObject({ code: 0, msg: weightTooHeavy(5) });
    // 0.01 kg is a valid weight, but 1 × 100 / 250 = 0.4 rounds to 0 points, so the credit is
    // refused instead of booking an empty entry.
    expect((await credit('0.01')).body).toMatchObject({ code: 0, msg: POINTS_TOO_FEW });
    // Just the two credits of 4 kg count, 160 each.
    expect(await ledgerSum(app.db, s.id, 'score')).toBe(320);
  });

  // The rate is held in hundredths of a kilogram, so a third decimal is refused and not rounded. A
  // bad value stops the start, and the error names the setting.
  it.each(['0', '-1', 'abc', '1.234'])('refuses to start with %j kilograms per point', (value) => {
    expect(() => loadConfig({ RECYCLE_KG_PER_POINT: value })).toThrow(/recycleKgPerPoint/);
  });
});
