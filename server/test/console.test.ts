/*
 * Drives the operator console through its HTTP operations and checks sign-in, permissions, the
 * audit log and the wording of refusals. The centre is a table of operations crossed with four
 * kinds of caller, which states who gets which reply code: 1 for success, 0 for a refusal and 401
 * for no valid operator session. Other tests read the database next to the replies, to see that a
 * change and its audit entry go together and that a refused request leaves no entry. Several
 * groups share one application across their cases, so those cases use fresh targets or compare
 * with the state just before the call.
 */
import { CONSOLE_OPERATIONS, OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { createOperator } from '../src/shop/operators';
import { goodsRecord } from '../src/shop/console/goods';
import { saveOffer, saveSimple, saveTab } from '../src/shop/console/catalogue';
import { applyWithdrawal } from '../src/shop/wallet';
import { addFeedback } from '../src/shop/feedback';
import { ledgerSum } from '../src/db/ledger';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper } from './checkoutFixture';
import { findOperatorByAccount } from '../src/db/operators';
import { assignLeader, createPoint } from '../src/shop/console/points';
import { call, DEMO, envelope, freshDatabase, shopForTest, signIn, testShop } from './helper';
import { consoleCall, operatorSignIn, auditRows } from './consoleFixture';

const JSON_KIND = { 'content-type': 'application/json' };

describe('operator sign-in and sessions', () => {
  const shop = testShop();

  it('signs the demo owner in with the demo password and tells who it is', async () => {
    const token = await operatorSignIn(shop.app, 'admin', DEMO.password);
    const me = await consoleCall(shop.app, token, 'session/me');
    expect(me.body.data).toMatchObject({ account: 'admin', role: 'owner' });
  });

  it.each([
    ['a wrong password', 'admin', 'nope', '账号或密码错误'],
    ['an unknown operator', 'ghost', DEMO.password, '账号或密码错误'],
    ['a shopper account', DEMO.shopper, DEMO.password, '账号或密码错误'],
    ['no password', 'admin', '', '请填写登录密码'],
  ])('refuses %s', async (_name, account, password, msg) => {
    // The first three rows expect the same words, so the reply does not tell a wrong password from
    // an unknown account or from one that exists only as a shopper. The empty password is told
    // apart because it says nothing about the account.
    const r = await consoleCall(shop.app, '', 'session/login', { account, password });
    expect([r.body.code, r.body.msg, r.body.data]).toEqual([0, msg, null]);
  });

  it('ends a session on logout', async () => {
    const token = await operatorSignIn(shop.app, 'admin', DEMO.password);
    await consoleCall(shop.app, token, 'session/logout');
    // The token itself is unchanged; it is refused because logout ended the session on the server.
    expect((await consoleCall(shop.app, token, 'session/me')).body.code).toBe(401);
  });
});

describe('operator sessions expire and sign-in is throttled', () => {
  it('a session is refused once its minutes are over', async () => {
    // A database of its own, because this test needs a different configuration and rewrites the
    // session rows.
    const fresh = await freshDatabase();
    const app = await build(loadConfig({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, ADMIN_SESSION_MINUTES: '1' }));
    try {
      const token = await operatorSignIn(app, 'admin', DEMO.password);
      // Shows that the session works first, so the 401 below can come only from the moved expiry
      // time.
      expect((await consoleCall(app, token, 'session/me')).body.code).toBe(1);
      // Puts the expiry one second into the past instead of waiting a minute. There is no where
      // clause, so all sessions of this private database are ended. It also shows that expiry is
      // read from the table on the next call, not fixed at sign-in.
      await app.db.updateTable('operator_sessions').set({ expires_at: new Date(Date.now() - 1000).toISOString() }).execute();
      expect((await consoleCall(app, token, 'session/me')).body.code).toBe(401);
    } finally {
      // The app is closed before its database is dropped, since it is still using it.
      await app.close();
      await fresh.drop();
    }
  });

  it('locks the owner account after the failures the shop allows, even for the right password', async () => {
    const fresh = await freshDatabase();
    const app = await build(loadConfig({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, LOGIN_MAX_FAILURES: '2' }));
    try {
      // Two failures reach the limit of 2 set above, so the correct password in the third attempt
      // is already too late.
      for (let i = 0; i < 2; i++) await consoleCall(app, '', 'session/login', { account: 'admin', password: 'wrong' });
      const r = await consoleCall(app, '', 'session/login', { account: 'admin', password: DEMO.password });
      expect(r.body.code).toBe(0);
      // Only success is ruled out here; the exact wording of the lock message is left open.
      expect(r.body.msg).not.toBe('登录成功');
      // the shopper of the same name is counted apart
      expect(await signIn(app)).toMatch(/^[0-9a-f]+$/);
    } finally {
      await app.close();
      await fresh.drop();
    }
  }, 30_000);
});

describe('the owner password setting', () => {
  it('the owner starts with ADMIN_PASSWORD and keeps it over a restart with another', async () => {
    const fresh = await freshDatabase();
    // Both starts use the same data directory and database, so the second one finds the owner that
    // the first one created.
    const start = (password: string) => build(loadConfig({ DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, ADMIN_PASSWORD: password }));
    try {
      const first = await start('s3cret-one');
      // With ADMIN_PASSWORD set, the demo password must not open the account.
      expect((await consoleCall(first, '', 'session/login', { account: 'admin', password: DEMO.password })).body.code).toBe(0);
      await operatorSignIn(first, 'admin', 's3cret-one');
      await first.close();
      const second = await start('s3cret-two');
      // The old password still works although the variable has changed: it is used when the owner
      // is created and does not overwrite an existing one.
      await operatorSignIn(second, 'admin', 's3cret-one');
      await second.close();
    } finally {
      await fresh.drop();
    }
  }, 30_000);
});

describe('who may do what', () => {
  let app: FastifyInstance;
  // Filled in beforeAll. The cases are built earlier, while the tests are being collected, so they
  // carry the caller's name and look the token up when they run.
  const tokens: Record<'owner' | 'staff' | 'shopper' | 'none', string> = { owner: '', staff: '', shopper: '', none: '' };
  let goodsId: number;
  let skuId: number;
  let applyId: number;
  let shopperId: number;
  let spareId: number;
  // Counts up for rows that need a new value on each call, such as an unused account name, a
  // request key or a setting that really differs from the last one.
  let serial = 0;
  // a target of its own for every call of a change that succeeds once
  const pools: Record<'ship' | 'close' | 'refund' | 'part' | 'answer' | 'decide' | 'feedback' | 'leader' | 'unleader' | 'dispute', (number | string)[]> = {
    ship: [], close: [], refund: [], part: [], answer: [], decide: [], feedback: [], leader: [], unleader: [], dispute: [],
  };
  // Takes a target out for good. Refused callers use one up as well, because the fields are built
  // before the reply is known, so each pool needs one entry per caller. An empty pool gives
  // undefined.
  const next = (pool: keyof typeof pools) => pools[pool].shift();
  let pointId: number;

  beforeAll(async () => {
    // One application serves the whole matrix, so what one case changes stays changed for the
    // next.
    app = await shopForTestAll();
    await createOperator(app.db, 'clerk', '店员', 'staff', 'clerk-pass');
    tokens.owner = await operatorSignIn(app, 'admin', DEMO.password);
    tokens.staff = await operatorSignIn(app, 'clerk', 'clerk-pass');
    tokens.shopper = await signIn(app);
    const sku = await app.db.selectFrom('goods_sku_prices').select(['id', 'goods_id']).orderBy('id').executeTakeFirstOrThrow();
    [goodsId, skuId] = [sku.goods_id, sku.id];
    const s = await newShopper(app, { money: 10_000 });
    // One application is enough for withdraw/settle: the other three callers are refused, and only
    // the owner's call settles it.
    applyId = await applyWithdrawal(app.db, app.config, s.id, { money: '10', account_number: 'a@example.com', real_name: '王小青' });
    shopperId = s.id;
    await createOperator(app.db, 'spare', '备用', 'staff', 'spare-pass1');
    spareId = (await app.db.selectFrom('operators').select('id').where('account', '=', 'spare').executeTakeFirstOrThrow()).id;

    const goods = await addCheckoutGoods(app);
    pointId = (await demoPoint(app)).id;
    // Amounts are in cents, so this is 10,000.00, to cover the five paid orders made for each of
    // the four callers below.
    const buyer = await newShopper(app, { money: 1_000_000 });
    // Places an order for one item through the shopper's own operations, pays it from the wallet
    // if asked, and returns the row id, because the console addresses orders by id and not by
    // order number.
    const order = async (paid: boolean) => {
      const made = await createOrder(app, buyer, [await cartRow(app, buyer.id, goods.apple, 1)], { take: 3, address: buyer.far });
      if (paid) await call(app, OPERATIONS.prepay, { order_sn: made.body.data.order_sn, payment: 'wallet' }, buyer.token);
      return (await app.db.selectFrom('orders').select('id').where('order_sn', '=', made.body.data.order_sn).executeTakeFirstOrThrow()).id;
    };
    const admin = (await findOperatorByAccount(app.db, 'admin'))!;
    // One round per caller fills each pool with one target.
    for (let i = 0; i < callers.length; i++) {
      pools.ship.push(await order(true));
      pools.refund.push(await order(true));
      pools.close.push(await order(false));
      pools.part.push(await order(true));
      // A paid order with an open request for a refund. The request is inserted directly, so the
      // order's own aftersale_status has to be set to match it; the two belong together.
      const asked = await order(true);
      await app.db.insertInto('aftersales').values({ order_id: asked, user_id: buyer.id, kind: 'refund', reason: '拍错了', explain: '', images: '[]', status: 1, reply_reason: '', reply_images: '[]', created_at: new Date().toISOString() }).execute();
      await app.db.updateTable('orders').set({ aftersale_status: 1 }).where('id', '=', asked).execute();
      pools.answer.push(asked);
      // A refund still waiting for the owner's decision. The order id inside refund_no keeps the
      // number different in each round, and the pool receives the id of the refund, not of the
      // order.
      const waits = await order(true);
      const at = new Date().toISOString();
      const r = await app.db.insertInto('order_refunds').values({ refund_no: `W${waits}R01`, order_id: waits, user_id: buyer.id, amount_cents: 1, status: 'waiting', actor: 'operator', operator_id: admin.id, request_key: null, created_at: at, done_at: null }).returning('id').executeTakeFirstOrThrow();
      pools.decide.push(r.id);
      pools.feedback.push(await addFeedback(app.db, buyer.id, { type: 'advice', phone: '13800000000', content: `建议${i}`, images: [] }));
      // Seven fixed digits plus the round padded to four make eleven. The leaders assigned further
      // down use another prefix, so a number in this pool never belongs to someone who already
      // leads a point.
      const mobile = `1350000${String(i).padStart(4, '0')}`;
      const leader = await newShopper(app);
      await app.db.updateTable('users').set({ mobile }).where('id', '=', leader.id).execute();
      pools.leader.push(mobile);
      // A point of its own with a leader already assigned, so that point/unleader has somebody to
      // remove.
      const led = await createPoint(app.db, admin, { area_id: '330106', village: `点${i}`, address: '路', lat: 30, lon: 120, radius_m: 500 });
      const other = await newShopper(app);
      await app.db.updateTable('users').set({ mobile: `1351111${String(i).padStart(4, '0')}` }).where('id', '=', other.id).execute();
      await assignLeader(app.db, admin, led, `1351111${String(i).padStart(4, '0')}`);
      pools.unleader.push(led);
      const creditedAt = new Date().toISOString();
      // A dispute needs a credit to refer to, so each round records its own credit for the buyer
      // and then one waiting dispute against it.
      const credited = await app.db.insertInto('recycle_credits').values({ leader_id: (await demoPoint(app)).uid, user_id: buyer.id, weight_ck: 100, points_cents: 100, remarks: '', team_id: pointId, created_at: creditedAt }).returning('id').executeTakeFirstOrThrow();
      pools.dispute.push((await app.db.insertInto('recycle_disputes').values({ credit_id: credited.id, user_id: buyer.id, reason: '称错了', created_at: creditedAt }).returning('id').executeTakeFirstOrThrow()).id);
    }
  });

  // each operation with fields it succeeds with; for the owner-only ones each run is on a fresh application
  // a row whose success uses something up (a deletion) makes it afresh for each caller
  const owner = async () => app.db.selectFrom('operators').select(['id', 'account']).where('account', '=', 'admin').executeTakeFirstOrThrow();
  // These lookups are functions because the database exists only once beforeAll has run, long
  // after the table below is built.
  const catalogueId = async () => (await app.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
  const offerGoods = async () => [{ goods_id: (await app.db.selectFrom('goods').select('id').where('type', '=', 'virtual').orderBy('id').executeTakeFirstOrThrow()).id, hg_price: '1', hg_limit: 1 }];
  // Path, lowest role allowed, and the fields of a call that succeeds. The fields are built anew
  // for each caller, so a delete row creates what it deletes, even for a caller who is then
  // refused. The order of rows matters in one place: order/detail looks at the first entry of the
  // close pool without taking it, so it must stand before order/close, which empties that pool.
  const operations: [string, 'staff' | 'owner', () => Record<string, unknown> | Promise<Record<string, unknown>>][] = [
    ['session/me', 'staff', () => ({})],
    ['goods/list', 'staff', () => ({ page: 1 })],
    ['goods/detail', 'staff', () => ({ id: goodsId })],
    ['goods/prices', 'staff', () => ({ id: goodsId, price: '9.90', original_price: '12.00' })],
    ['goods/sku', 'staff', () => ({ id: goodsId, sku_id: skuId, price: '9.90', stock: 50 })],
    ['goods/sale', 'staff', () => ({ id: goodsId, on_sale: 1 })],
    ['withdraw/list', 'owner', () => ({})],
    ['withdraw/settle', 'owner', () => ({ id: applyId, outcome: 'paid' })],
    ['audit/list', 'owner', () => ({})],
    ['goods/record', 'staff', () => ({ id: goodsId })],
    ['goods/create', 'staff', async () => ({ title: '新品', category_id: await catalogueId(), price: '1.00', skus: [{ options: [], price: '1.00', stock: 1 }] })],
    ['goods/save', 'staff', async () => ({ ...(await goodsRecord(app.db, app.config, goodsId)), id: goodsId })],
    ...(['category', 'brand', 'banner', 'tab'] as const).flatMap((kind): typeof operations => [
      [`${kind}/list`, 'staff', () => ({})],
      [`${kind}/save`, 'staff', () => ({ name: '新建', title: '新建' })],
      [`${kind}/delete`, 'staff', async () => ({ id: kind === 'tab' ? (await saveTab(app.db, await owner(), { name: '待删' })).id : (await saveSimple(app.db, await owner(), kind, { name: '待删', title: '待删' })).id })],
    ]),
    ['offer/list', 'staff', () => ({})],
    ['offer/save', 'staff', async () => ({ title: '新活动', threshold: '9.90', goods: await offerGoods() })],
    ['offer/delete', 'staff', async () => ({ id: (await saveOffer(app.db, await owner(), { title: '待删', threshold: '1', goods: await offerGoods() })).id })],
    ['shoppers/list', 'staff', () => ({ keyword: '138' })],
    ['shoppers/log', 'staff', () => ({ id: shopperId, type: 'money' })],
    ['shoppers/adjust', 'owner', () => ({ id: shopperId, type: 'score', direction: 'add', amount: '1', reason: '补发', request_key: `matrix-${++serial}` })],
    ['dashboard/view', 'staff', () => ({})],
    ['settings/list', 'owner', () => ({})],
    ['settings/save', 'owner', () => ({ values: { recycleMaxKg: String(100 + ++serial) } })],
    ['coupons/list', 'owner', () => ({})],
    ['coupons/save', 'owner', () => ({ name: '矩阵券', amount: '1', start: '2026-01-01', end: '2099-01-01' })],
    ['texts/list', 'owner', () => ({})],
    ['texts/save', 'owner', () => ({ id: 3, title: '关于我们', content: `<p>第${++serial}版</p>` })],
    ['messages/send', 'owner', () => ({ to: 'one', mobile: DEMO.shopper, title: '通知', content: '内容' })],
    ['operators/list', 'owner', () => ({})],
    ['operators/create', 'owner', () => ({ account: `clerk${++serial}`, name: '店员', role: 'staff', password: 'clerk-pass1' })],
    ['operators/edit', 'owner', () => ({ id: spareId, name: `备用${++serial}` })],
    ['operators/reset', 'owner', () => ({ id: spareId, password: `spare-pass${++serial}` })],
    ['order/list', 'staff', () => ({ state: 'paid' })],
    ['order/detail', 'staff', () => ({ id: pools.close[0] })],
    ['order/ship', 'staff', () => ({ id: next('ship'), carrier: '顺丰速运', tracking_no: 'SF1234567890' })],
    ['order/close', 'staff', () => ({ id: next('close') })],
    ['order/refund', 'staff', () => ({ id: next('refund') })],
    ['order/refund_part', 'staff', () => ({ id: next('part'), amount: '0.01', reason: '少称了' })],
    ['aftersale/list', 'staff', () => ({ state: 'waiting' })],
    ['aftersale/answer', 'staff', () => ({ id: next('answer'), outcome: 'refuse', reason: '已发货' })],
    ['refund/list', 'owner', () => ({})],
    ['refund/decide', 'owner', () => ({ id: next('decide'), outcome: 'decline', reason: '请与顾客确认' })],
    ['feedback/list', 'staff', () => ({})],
    ['feedback/reply', 'staff', () => ({ id: next('feedback'), reply: '谢谢您的建议' })],
    ['operators/limit', 'owner', () => ({ id: spareId, limit: String(++serial) })],
    ['point/list', 'staff', () => ({})],
    ['point/create', 'staff', () => ({ area_id: '330106', village: '新点', address: '文一路', lat: 30.2, lon: 120.1, radius_m: 600 })],
    ['point/edit', 'staff', () => ({ id: pointId, area_id: '330106', village: '新名字', address: '文一路', lat: 30.2, lon: 120.1, radius_m: 600 })],
    ['point/leader', 'staff', () => ({ id: pointId, mobile: next('leader') })],
    ['point/unleader', 'staff', () => ({ id: next('unleader') })],
    ['point/credits', 'staff', () => ({ id: pointId })],
    ['order/csv', 'staff', () => ({ state: 'paid' })],
    ['withdraw/csv', 'owner', () => ({})],
    ['shoppers/log/csv', 'staff', () => ({ id: shopperId, type: 'money' })],
    ['leader/statements', 'owner', () => ({})],
    ['leader/statements/csv', 'owner', () => ({ month: '2026-12' })],
    ['recycle/disputes', 'staff', () => ({ status: 'waiting' })],
    ['recycle/decide', 'owner', () => ({ id: next('dispute'), outcome: 'dismiss', reason: '复称无误' })],
    ['dashboard/recycle', 'staff', () => ({})],
  ];
  // The length of this list also sets the size of the pools. The owner comes last, so a target
  // that only the owner may use up is still untouched when the others are refused.
  const callers = ['none', 'shopper', 'staff', 'owner'] as const;
  // Crosses each operation with the four callers. For an owner-only path such as withdraw/list the
  // codes are 401, 401, 0 and 1; for goods/list they are 401, 401, 1 and 1.
  const cases = operations.flatMap(([path, least, fields]) =>
    callers.map((who) => {
      const allowed = who === 'owner' || (who === 'staff' && least === 'staff');
      // A shopper's token counts the same as none, because it opens no operator session. A clerk
      // who lacks the right is signed in, so gets 0 and not 401.
      const code = who === 'none' || who === 'shopper' ? 401 : allowed ? 1 : 0;
      return { path, who, fields, code };
    }),
  );

  // the console shows the sections these name, so they are what the server lets the role run
  it.each(['staff', 'owner'] as const)('session/me names the permissions %s holds', async (who) => {
    const permissionAt = new Map<string, string | null>(Object.values(CONSOLE_OPERATIONS).map((e) => [e.path, e.permission]));
    // Works out the expected permissions from the table instead of listing them again. An
    // operation that brings a new permission therefore needs a row above, or the reply names one
    // that this set lacks.
    const held = new Set(operations.filter(([, least]) => who === 'owner' || least === 'staff').map(([path]) => permissionAt.get(path)));
    // uploads are multipart, outside this table; both roles upload (the catalogue's tests)
    held.add('picture.upload');
    const me = await consoleCall(app, tokens[who], 'session/me');
    // Compared as sets, so order and repeats do not matter, but one permission too many fails just
    // as one too few does.
    expect(new Set(me.body.data.permissions)).toEqual(held);
  });

  it.each(cases)('$path by $who answers code $code', async ({ path, who, fields, code }) => {
    // Must come before the first reading of the log: building the fields can itself change the
    // shop, and an entry from that must not be blamed on the refused call.
    const sent = await fields();
    const before = await auditRows(app);
    const r = await consoleCall(app, tokens[who], path, sent);
    // The second argument prints the server's message when the code is wrong, which usually tells
    // which field or state was at fault.
    expect(r.body.code, r.body.msg).toBe(code);
    // Bad fields also answer 0, so the words are checked to prove that the role was the reason.
    if (code === 0) expect(r.body.msg).toBe('没有权限进行此操作');
    // a refused caller changes nothing, so writes no entry either
    if (code !== 1) expect(await auditRows(app)).toEqual(before);
  });
});

/**
 * Builds an application on a database of its own for a whole group of tests. The hook ties the
 * database to the app, so closing the app drops it as well.
 */
async function shopForTestAll() {
  const fresh = await freshDatabase();
  const app = await build(fresh.config);
  app.addHook('onClose', fresh.drop);
  afterAllClose(app);
  return app;
}

import { afterAll } from 'vitest';
/**
 * The import just above stands in the middle of the file, but imports are bound before any code of
 * the module runs, so its place makes no difference.
 */
function afterAllClose(app: FastifyInstance) {
  afterAll(() => app.close());
}

describe('every change is audited with its before and after', () => {
  it('price, SKU, sale state and withdrawals each write one entry in their own transaction, and the shop shows the change', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    const shopper = await signIn(app);
    // The SKU and its goods are read before the steps run, because the expected "before" halves of
    // the entries are taken from these rows.
    const sku = await app.db.selectFrom('goods_sku_prices').selectAll().orderBy('id').executeTakeFirstOrThrow();
    const goods = await app.db.selectFrom('goods').selectAll().where('id', '=', sku.goods_id).executeTakeFirstOrThrow();
    // 5000 cents are 50.00, enough for both applications below, 10.00 and 15.00.
    const s = await newShopper(app, { money: 5000 });
    const paid = await applyWithdrawal(app.db, app.config, s.id, { money: '10', account_number: 'a@example.com', real_name: '王小青' });
    const refused = await applyWithdrawal(app.db, app.config, s.id, { money: '15', account_number: 'a@example.com', real_name: '王小青' });

    // Run in this order against the same goods. The sale step stands twice on purpose, the second
    // time asking for the state already reached.
    const steps: [string, Record<string, unknown>][] = [
      ['goods/prices', { id: goods.id, price: '6.60', original_price: '8.80' }],
      ['goods/sku', { id: goods.id, sku_id: sku.id, price: '7.70', stock: 3 }],
      ['goods/sale', { id: goods.id, on_sale: 0 }],
      ['goods/sale', { id: goods.id, on_sale: 0 }],
      ['withdraw/settle', { id: paid, outcome: 'paid' }],
      ['withdraw/settle', { id: refused, outcome: 'refused', reason: '账户信息有误' }],
    ];
    for (const [path, fields] of steps) expect((await consoleCall(app, owner, path, fields)).body.code).toBe(1);

    // Turns cents into the form the log uses, so 660 becomes "6.60".
    const money = (c: number) => (c / 100).toFixed(2);
    // before and after are stored as JSON text. An empty column is read as null, so an entry
    // lacking one half fails in the comparison and not in the parser.
    const entries = (await auditRows(app)).map((r) => [r.operator_account, r.action, r.target, JSON.parse(r.before ?? 'null'), JSON.parse(r.after ?? 'null')]);
    // Entries are expected in the order of the steps, five for six calls. The action is not always
    // the path: goods/prices is logged as goods.edit, and withdraw/settle as approve or refuse
    // depending on the outcome. A SKU without text is logged under the default word.
    expect(entries).toEqual([
      ['admin', 'goods.edit', `goods:${goods.id}`, { price: money(goods.price_cents), original_price: money(goods.original_price_cents) }, { price: '6.60', original_price: '8.80' }],
      ['admin', 'goods.sku', `goods:${goods.id}`, { sku: sku.text || '默认', price: money(sku.price_cents), stock: sku.stock }, { sku: sku.text || '默认', price: '7.70', stock: 3 }],
      // the second off-sale changed nothing and wrote nothing
      ['admin', 'goods.sale', `goods:${goods.id}`, { on_sale: 1 }, { on_sale: 0 }],
      ['admin', 'withdraw.approve', `withdraw:${paid}`, { status: 'pending', amount: '10.00', user_id: s.id }, { status: 'paid' }],
      ['admin', 'withdraw.refuse', `withdraw:${refused}`, { status: 'pending', amount: '15.00', user_id: s.id }, { status: 'refused', reason: '账户信息有误' }],
    ]);

    // off sale: the shop no longer offers it
    const detail = await envelope(app, { method: 'GET', url: `/page/Goods/detail?id=${goods.id}`, headers: { token: shopper } });
    expect(detail.body.code).toBe(0);
    // Put back on sale only so that the shop's page can be read again.
    await consoleCall(app, owner, 'goods/sale', { id: goods.id, on_sale: 1 });
    const shown = await envelope(app, { method: 'GET', url: `/page/Goods/detail?id=${goods.id}`, headers: { token: shopper } });
    // This is the price of the goods themselves, set in the first step; the 7.70 given to the SKU
    // does not show here.
    expect(shown.body.data.price).toBe('6.60');

    // 50.00 − 10.00 paid out; the refused 15.00 came back
    const balance = await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow();
    // The balance column and the sum of the ledger must agree: a payment or return that touched
    // one without the other would show as two different numbers.
    expect([balance.money_cents, await ledgerSum(app.db, s.id, 'money')]).toEqual([4000, 4000]);
  });

  it.each([
    ['a price of zero', 'goods/prices', (g: number) => ({ id: g, price: '0', original_price: '' }), '售价必须大于0'],
    ['an original price below the price', 'goods/prices', (g: number) => ({ id: g, price: '9', original_price: '8' }), '原价不能低于售价'],
    ['three decimals', 'goods/prices', (g: number) => ({ id: g, price: '1.005' }), '售价最多两位小数'],
    ['negative stock', 'goods/sku', (g: number) => ({ id: g, sku_id: 1, price: '1', stock: -1 }), '库存不能为负数'],
    ['a SKU of other goods', 'goods/sku', (g: number) => ({ id: g + 1, sku_id: 1, price: '1', stock: 1 }), '规格不存在'],
    ['unknown goods', 'goods/sale', () => ({ id: 999_999, on_sale: 1 }), '商品不存在'],
    ['an unknown application', 'withdraw/settle', () => ({ id: 999_999, outcome: 'paid' }), '申请不存在'],
  ])('refuses %s and writes nothing', async (_name, path, fields, msg) => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    // The goods that own SKU 1. The row about a SKU of other goods asks for this id plus one, so
    // SKU 1 cannot belong to it.
    const goodsId = (await app.db.selectFrom('goods_sku_prices').select('goods_id').where('id', '=', 1).executeTakeFirstOrThrow()).goods_id;
    const r = await consoleCall(app, owner, path, fields(goodsId));
    expect([r.body.code, r.body.msg]).toEqual([0, msg]);
    // The log can be expected empty because the application is new and signing in writes no entry.
    expect(await auditRows(app)).toEqual([]);
  });

  it('an application settled by simultaneous approvals is paid once and audited once', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    const s = await newShopper(app, { money: 5000 });
    const id = await applyWithdrawal(app.db, app.config, s.id, { money: '20', account_number: 'a@example.com', real_name: '王小青' });
    // Four settlements of one application are sent together, two for each outcome. A reason goes
    // with all of them, so a refusal cannot fail merely for lack of one.
    const answers = await Promise.all(['paid', 'refused', 'paid', 'refused'].map((outcome) => consoleCall(app, owner, 'withdraw/settle', { id, outcome, reason: '账户信息有误' })));
    expect(answers.filter((a) => a.body.code === 1)).toHaveLength(1);
    // The three that lose get the ordinary message for a settled application, not an error from
    // the database.
    expect(answers.filter((a) => a.body.code === 0).map((a) => a.body.msg)).toEqual(['该申请已处理', '该申请已处理', '该申请已处理']);
    expect(await auditRows(app)).toHaveLength(1);
    const balance = (await app.db.selectFrom('users').select('money_cents').where('id', '=', s.id).executeTakeFirstOrThrow()).money_cents;
    // Which call wins is open: paid leaves 30.00 and refused gives back the full 50.00. The
    // balance is therefore compared with the ledger and not with a fixed amount.
    expect(balance).toBe(await ledgerSum(app.db, s.id, 'money'));
  });
});

describe('the audit log as the owner reads it', () => {
  it('filters by action and pages newest first', async () => {
    const app = await shopForTest();
    const owner = await operatorSignIn(app, 'admin', DEMO.password);
    const ids = (await app.db.selectFrom('goods').select('id').orderBy('id').limit(3).execute()).map((g) => g.id);
    // Three changes in ascending order of id, so the newest-first list must show the ids reversed.
    for (const id of ids) await consoleCall(app, owner, 'goods/sale', { id, on_sale: 0 });
    await consoleCall(app, owner, 'goods/prices', { id: ids[0], price: '5.00' });
    const sales = await consoleCall(app, owner, 'audit/list', { action: 'goods.sale' });
    expect(sales.body.data.total).toBe(3);
    expect(sales.body.data.list.map((e: any) => e.target)).toEqual(ids.map((id) => `goods:${id}`).reverse());
    const one = await consoleCall(app, owner, 'audit/list', { target: `goods:${ids[0]}` });
    // The price was changed after the sale state, so the edit comes first; filtering by target
    // brings together different actions on the same goods.
    expect(one.body.data.list.map((e: any) => e.action)).toEqual(['goods.edit', 'goods.sale']);
  });
});

describe('the words of every console refusal', () => {
  const shop = testShop();
  let owner: string;
  let category: number;
  let exchange: number;
  beforeAll(async () => {
    owner = await operatorSignIn(shop.app);
    category = (await shop.app.db.selectFrom('categories').select('id').orderBy('id').executeTakeFirstOrThrow()).id;
    // Exchange offers in these tests are made from goods of type virtual, so the first of them
    // serves as the item.
    exchange = (await shop.app.db.selectFrom('goods').select('id').where('type', '=', 'virtual').orderBy('id').executeTakeFirstOrThrow()).id;
  });

  // what an operator's slip, or a form gone wrong, sends for a field: nothing, words, a sign, too many decimals, too long, the wrong shape
  const BAD: unknown[] = ['', 'abc', -5, '1.005', 'x'.repeat(3000), { a: 1 }, [[1]], [{ options: 'x', price: '1.005', stock: 'abc', goods_id: 'x', hg_price: '', hg_limit: 'abc' }]];
  // Operations that answer with something other than JSON, and those tied to no permission, are
  // left out of the sweep.
  const entries = Object.values(CONSOLE_OPERATIONS).filter((e) => e.kind === 'json' && e.permission !== null);

  it('never names a field as the wire does, and names only a field of its own operation', async () => {
    // Findings are collected and compared at the end, so one failing run lists all wrong messages
    // and not just the first.
    const raw: string[] = [];
    for (const entry of entries) {
      const names = Object.keys(entry.fields);
      for (const name of names)
        for (const bad of BAD) {
          // One bad field is sent alone. The refusal may thus be about another, missing field,
          // which is why the check below accepts any field of the same operation.
          const r = await consoleCall(shop.app, owner, entry.path, { [name]: bad });
          // Some values are acceptable for some fields, such as a keyword of plain letters; then
          // there is no refusal to check.
          if (r.body.code === 1) continue;
          // The messages are Chinese, so a Latin letter or an underscore means that a field name,
          // or the value sent, has leaked into the words. The value is cut to 20 characters to
          // keep the 3000-letter one readable.
          if (/[A-Za-z_]/.test(r.body.msg)) raw.push(`${entry.path} ${name}=${JSON.stringify(bad).slice(0, 20)}: ${r.body.msg}`);
          const field = r.body.field;
          // A field can be a path into a list, such as "skus.1.price"; only its first part,
          // "skus", is a name the operation declares. A refusal that names no field at all is
          // accepted.
          if (field !== undefined && !names.includes(field.split('.')[0]!)) raw.push(`${entry.path}: names ${field}, no field of its own`);
        }
    }
    expect(raw).toEqual([]);
  });

  // A complete, valid form with the patch laid over it, so a case is refused for the one thing it
  // changes. A patch value of undefined replaces the good one and so clears the field.
  const goods = (patch: Record<string, unknown>) => ({
    title: '秋月梨',
    category_id: category,
    price: '5.00',
    groups: [{ name: '重量', options: ['500g', '1kg'] }],
    skus: [
      { options: ['500g'], price: '5.00', stock: 3 },
      { options: ['1kg'], price: '9.00', stock: 2 },
    ],
    ...patch,
  });
  const point = { area_id: '330106', village: '翠苑一区', address: '文一西路 8 号', lat: '30.27', lon: '120.13', radius_m: 800 };
  // Changes the second SKU only and leaves the first valid, which proves that the refusal points
  // at the right row and not simply at the first.
  const row2 = (patch: Record<string, unknown>) => goods({}).skus.map((s, i) => (i === 1 ? { ...s, ...patch } : s));

  // The rows are functions because category and exchange are set only in beforeAll. Field paths
  // count from 0 and the messages from 1, so "skus.1.price" goes with words about the second SKU,
  // and "goods.0.hg_price" with the first item. The limits are crossed plainly: latitude 91
  // against 90, and a category name of nine characters against six.
  it.each<[string, string, () => Record<string, unknown>, string, string]>([
    ['a SKU price of three decimals', 'goods/create', () => goods({ skus: row2({ price: '9.005' }) }), 'skus.1.price', '第 2 个规格的价格最多两位小数'],
    ['a SKU stock cleared', 'goods/create', () => goods({ skus: row2({ stock: undefined }) }), 'skus.1.stock', '请填写第 2 个规格的库存'],
    ['a SKU stock in words', 'goods/create', () => goods({ skus: row2({ stock: 'abc' }) }), 'skus.1.stock', '第 2 个规格的库存格式不正确'],
    ['a SKU price in words', 'goods/create', () => goods({ skus: row2({ price: 'abc' }) }), 'skus.1.price', '第 2 个规格的价格须为数字，如 12.50'],
    ['no price', 'goods/create', () => goods({ price: '' }), 'price', '请填写售价'],
    ['a sort below 0', 'goods/create', () => goods({ sort: -5 }), 'sort', '排序不能为负数'],
    ['no category', 'goods/create', () => goods({ category_id: undefined }), 'category_id', '请选择商品分类'],
    ['a stock in words on one SKU', 'goods/sku', () => ({ id: exchange, sku_id: 1, price: '1', stock: 'abc' }), 'stock', '库存格式不正确'],
    ['a latitude off the globe', 'point/create', () => ({ ...point, lat: '91' }), 'lat', '纬度需在 -90 到 90 之间'],
    ['an offer without goods', 'offer/save', () => ({ title: '满39换购', threshold: '39' }), 'goods', '请至少添加一件换购商品'],
    ['an exchange price of three decimals', 'offer/save', () => ({ title: '满39换购', threshold: '39', goods: [{ goods_id: exchange, hg_price: '1.005', hg_limit: 1 }] }), 'goods.0.hg_price', '第 1 件换购商品的换购价最多两位小数'],
    ['a category name the phone cannot hold', 'category/save', () => ({ name: '新鲜水果与时令蔬菜' }), 'name', '分类名称不能超过6个字'],
    ['a category sort below 0', 'category/save', () => ({ name: '鲜果', sort: -5 }), 'sort', '排序不能为负数'],
    ['a setting in words', 'settings/save', () => ({ values: { recycleMaxKg: 'abc' } }), 'values.recycleMaxKg', '单次回收重量上限须为整数'],
    ['a coupon amount in words', 'coupons/save', () => ({ name: '满减券', amount: 'abc', start: '2026-01-01', end: '2099-01-01' }), 'amount', '优惠金额须为大于0、最多两位小数的金额'],
  ])('%s is refused at its field', async (_name, path, fields, field, msg) => {
    // The sweep before these cases shares the shop and may have left entries, so the length of the
    // log is compared with its length just before the call and not with zero.
    const from = (await auditRows(shop.app)).length;
    const r = await consoleCall(shop.app, owner, path, fields());
    // The field is checked along with the words, since a form needs it to show the message beside
    // the right input.
    expect([r.body.code, r.body.field, r.body.msg]).toEqual([0, field, msg]);
    expect(await auditRows(shop.app)).toHaveLength(from);
  });
});
