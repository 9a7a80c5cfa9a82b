/*
 * Saves coupons through the console as an admin, claims them with a new shopper's token, and
 * checks that the per-person limit holds. The id in the save answer ties the steps together:
 * claims, the shopper's coupon list, the user_coupons rows and the stock are all looked up by it.
 * Refused limits stop at the save answer itself, and the edit test goes on with the same admin
 * session to the list, a second save and the audit log.
 */
import { OPERATIONS, shopDate, shopDateAfter } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { newShopper } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { call, DEMO, shopForTest } from './helper';

/**
 * Hands back the save answer unchecked, because some tests expect the save to fail. The owner's
 * session comes along for tests that make further console calls.
 */
async function couponFor(app: FastifyInstance, perPerson: number | string | undefined, stock = 50) {
  const owner = await operatorSignIn(app, 'admin', DEMO.password);
  // With perPerson undefined the field is left out of the request altogether, which is how the
  // first row of the claim table tests a coupon saved without a limit.
  const r = await consoleCall(app, owner, 'coupons/save', {
    name: '鲜果券',
    amount: '5',
    enough: '20',
    start: shopDate(Date.now()),
    end: shopDateAfter(Date.now(), 7),
    stock,
    ...(perPerson === undefined ? {} : { per_person: perPerson }),
  });
  return { r, owner };
}

const held = (app: FastifyInstance, userId: number, couponId: number) =>
  app.db.selectFrom('user_coupons').select('claim_no').where('user_id', '=', userId).where('coupon_id', '=', couponId).orderBy('claim_no').execute();
const stockOf = async (app: FastifyInstance, id: number) => (await app.db.selectFrom('coupons').select('stock').where('id', '=', id).executeTakeFirstOrThrow()).stock;

describe('a coupon one shopper may receive only so often', () => {
  // Columns are the limit sent, the number of claims that succeed and the refusal text. A missing
  // limit must behave exactly like 1.
  it.each([
    [undefined, 1, '您已领取过该优惠券'],
    [1, 1, '您已领取过该优惠券'],
    [3, 3, '每人限领3张，您已领完'],
  ])('limit %s: parallel claims by one shopper get %i, the rest are refused and the stock follows', async (perPerson, got, refusal) => {
    const app = await shopForTest();
    const { r } = await couponFor(app, perPerson);
    expect(r.body.code, r.body.msg).toBe(1);
    const id = r.body.data.id as number;
    const s = await newShopper(app);
    // Eight claims start without waiting for one another, more than any limit in the table, so
    // some must lose: with limit 3, three succeed and five are refused.
    const answers = await Promise.all(Array.from({ length: 8 }, () => call(app, OPERATIONS.couponGet, { id }, s.token)));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(got);
    // a claim that lost is refused with the limit, or asked to try again when it lost its race outright
    for (const a of answers.filter((x) => x.body.code !== 1)) expect([refusal, '系统繁忙，请稍后再试']).toContain(a.body.msg);
    // Claim numbers must run from 1 without gaps or repeats, [1, 2, 3] for limit 3, so a refused
    // claim may not use one up.
    expect((await held(app, s.id, id)).map((h) => h.claim_no)).toEqual(Array.from({ length: got }, (_, i) => i + 1));
    // 50 is couponFor's default stock. With limit 3 it ends at 47, so refused claims must leave
    // the stock alone.
    expect(await stockOf(app, id)).toBe(50 - got);

    // the coupon centre offers it while some are left to receive, then no longer
    const offered = await call(app, OPERATIONS.couponList, { type: 0 }, s.token);
    expect(offered.body.data.map((c: { id: number }) => c.id)).not.toContain(id);
    // A shopper without claims must still see the coupon, which proves it left the first list
    // because of that shopper's own claims and not because it closed for everybody.
    const other = await newShopper(app);
    const theirs = await call(app, OPERATIONS.couponList, { type: 0 }, other.token);
    expect(theirs.body.data.map((c: { id: number }) => c.id)).toContain(id);
  });

  it('still offers a coupon to a shopper who holds fewer than the limit', async () => {
    const app = await shopForTest();
    const { r } = await couponFor(app, 2);
    const id = r.body.data.id as number;
    const s = await newShopper(app);
    expect((await call(app, OPERATIONS.couponGet, { id }, s.token)).body.code).toBe(1);
    const offered = await call(app, OPERATIONS.couponList, { type: 0 }, s.token);
    expect(offered.body.data.map((c: { id: number }) => c.id)).toContain(id);
  });

  it.each([
    ['zero', 0],
    ['above the most', 101],
    ['a fraction', '1.5'],
    ['text', 'abc'],
  ])('refuses a limit of %s at the field', async (_name, perPerson) => {
    const app = await shopForTest();
    const { r } = await couponFor(app, perPerson);
    expect(r.body.code).toBe(0);
    // Matching the field's name keeps a save refused for some other reason from passing.
    expect(r.body.msg).toMatch(/每人限领/);
  });

  it('the list shows the limit and an edit changes it', async () => {
    const app = await shopForTest();
    const { r, owner } = await couponFor(app, 2);
    const id = r.body.data.id as number;
    const list = await consoleCall(app, owner, 'coupons/list', {});
    const row = list.body.data.list.find((c: { id: number }) => c.id === id);
    expect([row.per_person, row.description]).toEqual([2, '全场通用，每人限领2张，每单限用一张']);
    // Sends the listed values back unchanged, so the limit is the one value this edit alters.
    const edit = await consoleCall(app, owner, 'coupons/save', { id, name: row.name, amount: row.amount, enough: row.enough, start: row.start, end: row.end, stock: row.stock, stock_was: row.stock, per_person: 4 });
    expect(edit.body.code, edit.body.msg).toBe(1);
    // before and after are JSON text, and the exact comparison below means they hold only what
    // changed: the limit and the description built from it.
    const entry = await app.db.selectFrom('audit_log').select(['before', 'after']).where('action', '=', 'coupon.edit').executeTakeFirstOrThrow();
    // the description it made for itself follows the limit
    expect([JSON.parse(entry.before!), JSON.parse(entry.after!)]).toEqual([
      { per_person: 2, description: '全场通用，每人限领2张，每单限用一张' },
      { per_person: 4, description: '全场通用，每人限领4张，每单限用一张' },
    ]);
  });
});
