/*
 * Drives the console's pickup point actions and checks both what they store and what shoppers and
 * leaders then see through the phone's operations. The first suite covers a point's own data, the
 * second covers who leads it; both take their own shop and sign in an owner before their tests
 * run. Setup goes through the fixtures or the console itself, and results are read back from the
 * point list, the users' own calls and the point's audit_log rows. Tests in a suite share one
 * database, so points are found by id and snapshots are taken after the setup.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type Shopper } from './checkoutFixture';
import { call, DEMO, envelope, signIn, testShop } from './helper';
import { consoleCall, operatorSignIn } from './consoleFixture';

/**
 * Ordering by id returns the entries in the order they were written, which the exact list
 * comparisons below depend on. The target has the form point:<id>, so entries of other points stay
 * out.
 */
const auditOf = (app: FastifyInstance, target: string) =>
  app.db.selectFrom('audit_log').select(['action', 'before', 'after']).where('target', '=', target).orderBy('id').execute();
/**
 * The before and after columns hold JSON text or null. A null column is parsed as the text 'null'
 * and comes out as null, so a creation, which has no earlier state, compares as ['point.create',
 * null, ...].
 */
const readable = (rows: { action: string; before: string | null; after: string | null }[]) =>
  rows.map((r) => [r.action, JSON.parse(r.before ?? 'null'), JSON.parse(r.after ?? 'null')]);

/**
 * A valid point that serves both as the input and as the expected value in the list and the audit
 * entry. Refusal cases override a single field of it, so it must stay acceptable as a whole.
 */
const POINT = { area_id: '330106', village: '青禾芽·文鼎苑', address: '文一西路 8 号（东门）', lat: 30.2871, lon: 120.1274, radius_m: 800 };

/**
 * Counts across both suites, so no two shoppers made here get the same number; finding a shopper
 * by phone needs that.
 */
let serial = 0;
/** A shopper with a bound phone, as the console finds them. */
async function shopperWithPhone(app: FastifyInstance): Promise<Shopper & { mobile: string }> {
  const s = await newShopper(app, { money: 100_000 });
  // The counter is padded to four digits to keep the number at 11 digits: the first shopper gets
  // 13600000001. The number is then written straight to the users row, without going through a
  // binding step.
  const mobile = `1360000${String(++serial).padStart(4, '0')}`;
  await app.db.updateTable('users').set({ mobile }).where('id', '=', s.id).execute();
  return { ...s, mobile };
}
/**
 * Reads the role through the user's own token, as the app would show it: 0 for a shopper, 1 for a
 * leader in the checks below.
 */
const identityOf = async (app: FastifyInstance, s: Shopper) => (await call(app, OPERATIONS.userIndex, {}, s.token)).body.data.identity;
const pointRow = (list: { id: number; leader?: unknown }[], id: number) => list.find((p) => p.id === id);

describe('pickup points', () => {
  const shop = testShop();
  let owner: string;
  beforeAll(async () => {
    owner = await operatorSignIn(shop.app);
  });

  it('are created and edited with their position, radius and address, each change audited with only what changed', async () => {
    const { app } = shop;
    // The response message is passed to expect as its second argument in the checks that follow
    // such calls, so a failed creation reports the server's reason and not just a wrong code.
    const made = await consoleCall(app, owner, 'point/create', POINT);
    expect(made.body.code, made.body.msg).toBe(1);
    const id = made.body.data.id as number;
    const list = (await consoleCall(app, owner, 'point/list', {})).body.data.list;
    expect(pointRow(list, id)).toMatchObject({ ...POINT, region: '浙江省 杭州市 西湖区', leader: null, open_orders: 0, orders: 0 });

    // An edit sends the whole point, though only the radius and the address differ from what is
    // stored. The server has to work out the difference itself for the audit entry.
    expect((await consoleCall(app, owner, 'point/edit', { id, ...POINT, radius_m: 1200, address: '文一西路 8 号（南门）' })).body.code).toBe(1);
    // the same again changes nothing
    expect((await consoleCall(app, owner, 'point/edit', { id, ...POINT, radius_m: 1200, address: '文一西路 8 号（南门）' })).body.code).toBe(1);
    // Three calls leave two entries, because the repeated edit changed nothing. The edit entry
    // holds just address and radius_m, 800 before and 1200 after, and leaves out the name and
    // position that were sent unchanged.
    expect(readable(await auditOf(app, `point:${id}`))).toEqual([
      ['point.create', null, POINT],
      ['point.edit', { address: POINT.address, radius_m: 800 }, { address: '文一西路 8 号（南门）', radius_m: 1200 }],
    ]);
  });

  // Each case breaks one field, so the message and the field name can have one cause. The blank
  // longitude matters because Number(' ') is 0, a valid longitude: blankness has to be noticed
  // before conversion. 20_001 sits one metre past the upper bound.
  it.each([
    ['a code that names no district', { area_id: '330100' }, '请选择所在区县', 'area_id'],
    ['no name', { village: '  ' }, '请填写自提点名称', 'village'],
    ['no address', { address: '' }, '请填写详细地址', 'address'],
    ['a latitude off the globe', { lat: 91 }, '纬度需在 -90 到 90 之间', 'lat'],
    ['a longitude off the globe', { lon: -181 }, '经度需在 -180 到 180 之间', 'lon'],
    ['a latitude that is no number', { lat: 'abc' }, '纬度需在 -90 到 90 之间', 'lat'],
    ['no longitude', { lon: ' ' }, '请填写经度', 'lon'],
    ['a radius too small', { radius_m: 50 }, '服务半径须为100到20000米的整数', 'radius_m'],
    ['a radius too large', { radius_m: 20_001 }, '服务半径须为100到20000米的整数', 'radius_m'],
  ])('refuses a point with %s at its field and writes nothing', async (_name, patch, msg, field) => {
    const { app } = shop;
    // Whole rows are kept, so the final comparison catches a new point as well as a half-applied
    // edit. The first row also supplies an existing id for the edit, which must be refused with
    // the same message and field.
    const before = await app.db.selectFrom('team_points').selectAll().orderBy('id').execute();
    const r = await consoleCall(app, owner, 'point/create', { ...POINT, ...patch });
    expect([r.body.code, r.body.msg, r.body.field]).toEqual([0, msg, field]);
    const edit = await consoleCall(app, owner, 'point/edit', { id: before[0].id, ...POINT, ...patch });
    expect([edit.body.code, edit.body.msg, edit.body.field]).toEqual([0, msg, field]);
    expect(await app.db.selectFrom('team_points').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('team leaders', () => {
  const shop = testShop();
  let owner: string;
  beforeAll(async () => {
    owner = await operatorSignIn(shop.app);
  });

  it("a shopper found by phone leads the point: the app's identity, the point's orders and credits follow, and the former leader is a shopper again", async () => {
    const { app } = shop;
    const point = await demoPoint(app);
    const goods = await addCheckoutGoods(app);
    const buyer = await newShopper(app, { money: 100_000 });
    const made = await createOrder(app, buyer, [await cartRow(app, buyer.id, goods.apple, 1)], { take: 1, teamId: point.id });
    expect(made.body.code, made.body.msg).toBe(1);
    expect((await call(app, OPERATIONS.prepay, { order_sn: made.body.data.order_sn, payment: 'wallet' }, buyer.token)).body.code).toBe(1);
    // The demo point already has credits, so totals are compared as differences. This reading has
    // to come before the 5 credited below, or that credit would be missing from the difference.
    const earlier = (await consoleCall(app, owner, 'point/credits', { id: point.id })).body.data;
    const demoLeader = await signIn(app, DEMO.leader);
    expect((await call(app, OPERATIONS.teamleaderRecharge, { uid: String(buyer.id), garbage_weight: '5' }, demoLeader)).body.code).toBe(1);

    const next = await shopperWithPhone(app);
    expect(await identityOf(app, next)).toBe(0);
    const r = await consoleCall(app, owner, 'point/leader', { id: point.id, mobile: next.mobile });
    expect(r.body.code, r.body.msg).toBe(1);
    expect(await identityOf(app, next)).toBe(1);
    // demoLeader is a token issued while that user still led the point. Using it again after the
    // handover shows that identity follows the current leader and is not fixed at sign-in.
    expect((await call(app, OPERATIONS.userIndex, {}, demoLeader)).body.data.identity).toBe(0);
    // the new leader's console reaches the point's orders; the former one's does not
    const tab = await call(app, OPERATIONS.teamOrders, { type: 'nosend', page: '1' }, next.token);
    expect(tab.body.data.data.map((o: { order_sn: string }) => o.order_sn)).toContain(made.body.data.order_sn);
    expect((await call(app, OPERATIONS.teamOrders, { type: 'nosend', page: '1' }, demoLeader)).body.msg).toBe('仅团长可操作');

    // credits made at the point stay its history whoever leads it
    expect((await call(app, OPERATIONS.teamleaderRecharge, { uid: String(buyer.id), garbage_weight: '2.5' }, next.token)).body.code).toBe(1);
    const credits = (await consoleCall(app, owner, 'point/credits', { id: point.id })).body.data;
    // The list is newest first, so the 2.50 given after the handover precedes the 5.00 given
    // before it. Each credit keeps the name of the leader who gave it.
    expect(credits.list.slice(0, 2).map((c: { weight: string; leader: string }) => [c.weight, c.leader])).toEqual([['2.50', '结算'], ['5.00', '芽芽团长']]);
    // the demo point's month of hand-ins before these two
    expect([credits.total - earlier.total, Math.round((Number(credits.weight) - Number(earlier.weight)) * 100)]).toEqual([2, 750]);

    // the console shows a person's number masked
    const nextShown = `${next.mobile.slice(0, 3)}****${next.mobile.slice(-4)}`;
    const list = (await consoleCall(app, owner, 'point/list', {})).body.data.list;
    expect(pointRow(list, point.id)?.leader).toEqual({ id: next.id, nickname: '结算', mobile: nextShown });
    const entries = readable(await auditOf(app, `point:${point.id}`));
    // A handover is one entry that holds both people, not a removal followed by an appointment.
    // point.uid was read before the change and so still names the former leader.
    expect(entries).toEqual([['point.leader', { leader: { user_id: point.uid, nickname: '芽芽团长', mobile: '138****0002' } }, { leader: { user_id: next.id, nickname: '结算', mobile: nextShown } }]]);
  });

  it('refuses a phone nobody has, a leader of another point, and writes nothing', async () => {
    const { app } = shop;
    const point = await demoPoint(app);
    const other = (await consoleCall(app, owner, 'point/create', POINT)).body.data.id as number;
    const busy = await shopperWithPhone(app);
    expect((await consoleCall(app, owner, 'point/leader', { id: other, mobile: busy.mobile })).body.code).toBe(1);
    // Taken after busy has been appointed, so that legitimate entry is part of the baseline and
    // just the four refused attempts are measured.
    const before = await app.db.selectFrom('audit_log').select('id').execute();
    for (const [fields, msg] of [
      [{ id: point.id, mobile: '13999999999' }, '未找到绑定该手机号的用户'],
      [{ id: point.id, mobile: '12345' }, '请输入正确的手机号'],
      [{ id: point.id, mobile: busy.mobile }, `该用户已是「${POINT.village}」的团长`],
      [{ id: 999_999, mobile: busy.mobile }, '自提点不存在'],
    ] as const) {
      const r = await consoleCall(app, owner, 'point/leader', fields);
      // The input is repeated on both sides of the comparison, so a failure inside the loop shows
      // which case it was.
      expect([fields, r.body.code, r.body.msg]).toEqual([fields, 0, msg]);
    }
    expect(await app.db.selectFrom('audit_log').select('id').execute()).toEqual(before);
  });

  it('removing the leader leaves the point without one: it serves no address until it has one again', async () => {
    const { app } = shop;
    const id = (await consoleCall(app, owner, 'point/create', { ...POINT, village: '青禾芽·翠苑二区', lat: 30.2731, lon: 120.1502, radius_m: 100 })).body.data.id as number;
    const leader = await shopperWithPhone(app);
    expect((await consoleCall(app, owner, 'point/leader', { id, mobile: leader.mobile })).body.code).toBe(1);
    expect((await consoleCall(app, owner, 'point/unleader', { id })).body.code).toBe(1);
    expect(await identityOf(app, leader)).toBe(0);
    expect((await consoleCall(app, owner, 'point/unleader', { id })).body).toMatchObject({ code: 0, msg: '该自提点暂无团长' });
    // Removal is logged under point.leader too, with nobody on the after side. The creation entry
    // carries the point's fields and no leader, hence the optional chaining down to null. The
    // second, refused removal adds no entry.
    expect(readable(await auditOf(app, `point:${id}`)).map(([action, before, after]) => [action, before?.leader?.user_id ?? null, after?.leader?.user_id ?? null])).toEqual([
      ['point.create', null, null],
      ['point.leader', null, leader.id],
      ['point.leader', leader.id, null],
    ]);

    // the address next to it is served by it only while it has a leader
    const goods = await addCheckoutGoods(app);
    const buyer = await newShopper(app, { money: 100_000 });
    const row = await cartRow(app, buyer.id, goods.apple, 1);
    // Both attempts send the same cart row, address choice and point, so the leader is the one
    // thing that differs between them. The first refusal must also leave the cart row usable for
    // the second.
    const order = async () => (await createOrder(app, buyer, [row], { take: 1, teamId: id })).body;
    expect(await order()).toMatchObject({ code: 0 });
    expect((await consoleCall(app, owner, 'point/leader', { id, mobile: leader.mobile })).body.code).toBe(1);
    expect(await order()).toMatchObject({ code: 1 });
  });
});
