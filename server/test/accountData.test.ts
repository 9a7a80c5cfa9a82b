/*
 * Exercises closing an account and exporting a shopper's data through real calls to one app that
 * is built once for the run. The cases share that app, its notice server, the goods and a pickup
 * point, but each makes its own shoppers with busyShopper, so one closed account does not disturb
 * the next case. State that would be slow to reach through the API is written straight to the
 * database; the action under test then goes through the operations, with SMS codes read back from
 * the sandbox outbox. Results are checked both in the replies and in the rows left behind.
 */
import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startNoticeServer, type NoticeServer } from '../src/web/noticeSocket';
import { credit } from '../src/shop/ledger';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods, type Shopper } from './checkoutFixture';
import { buildTestApp, call, envelope, signIn } from './helper';

let app: FastifyInstance;
let sockets: NoticeServer;
let g: CheckoutGoods;
let pointId: number;
beforeAll(async () => {
  // The cases request eleven codes in one run from the same client, so the hourly and daily
  // settings are raised far above that.
  app = await buildTestApp({}, { SMS_PER_ADDRESS_HOUR: '1000', SMS_PER_ADDRESS_DAY: '1000' });
  // The notice server gets the app's own database and hub, so a close made over HTTP can reach a
  // socket opened here. Port 0 lets the system pick a free port, which openSocket reads back from
  // sockets.port.
  sockets = await startNoticeServer({ port: 0, db: app.db, hub: app.notices });
  g = await addCheckoutGoods(app);
  pointId = (await demoPoint(app)).id;
});
afterAll(async () => {
  // The socket server goes first because it works on the database and hub that belong to the app.
  await sockets.close();
  await app.close();
});

let n = 0;
/**
 * Builds 11 digits: 1360, three from the process id, four from a counter. Process 48213 gets
 * 13602130001 on its first call. The zero padding keeps the length fixed, and the counter keeps
 * numbers distinct within a run up to 9999 calls.
 */
const freshMobile = () => `1360${String(process.pid % 1000).padStart(3, '0')}${String(++n).padStart(4, '0')}`;

async function codeFor(mobile: string, event: string): Promise<string> {
  // Clearing the quota row lets one case ask for several codes for the same number in quick
  // succession, as the wrong-flow check below does.
  await app.db.deleteFrom('sms_quota').where('mobile', '=', mobile).execute();
  const sent = await call(app, OPERATIONS.sendSms, { mobile, event });
  expect(sent.body).toMatchObject({ code: 1, msg: '验证码已发送' });
  const outbox = await envelope(app, { method: 'GET', url: `/sandbox/sms/outbox?mobile=${mobile}` });
  // A number can have several messages, so this filters by event and takes the last match, which
  // relies on the outbox listing older messages first.
  return (outbox.body as unknown as Array<{ code: string; event: string }>).filter((m) => m.event === event).at(-1)!.code;
}

/** a shopper with a bound phone, an address, a paid-and-collected order with lines, a notice and a feedback */
async function busyShopper(): Promise<Shopper & { mobile: string; orderSn: string }> {
  const s = await newShopper(app);
  const mobile = freshMobile();
  // The phone is written directly, with no SMS flow, so no code exists yet for this number. The
  // nickname carries its last four digits, which the export case checks.
  await app.db.updateTable('users').set({ mobile, nickname: `顾客${mobile.slice(-4)}` }).where('id', '=', s.id).execute();
  const made = await createOrder(app, s, [await cartRow(app, s.id, g.apple, 2)], { take: 1, teamId: pointId });
  expect(made.body).toMatchObject({ code: 1 });
  const orderSn = made.body.data.order_sn as string;
  // collected and reviewed: nothing is under way
  await app.db.updateTable('orders').set({ status: 4 }).where('order_sn', '=', orderSn).execute();
  // Amounts are in hundredths: 250 here shows up as 2.50 in the export.
  await credit(app.db, s.id, 'score', 250, '回收积分', null, new Date().toISOString());
  const now = new Date().toISOString();
  // The phone number is worked into the notice title, and into the feedback below, so that the
  // export case can detect one shopper's texts in another's copy.
  await app.db.insertInto('messages').values({ user_id: s.id, type: 'system', title: `通知${mobile}`, content: '您好', created_at: now, read_at: null }).execute();
  await app.db.insertInto('feedback').values({ user_id: s.id, type: 'advice', phone: mobile, content: `建议${mobile}`, images: '[]', created_at: now }).execute();
  // Leaves a row in the cart after the order is made, so the later count of zero proves that
  // closing removed something.
  await cartRow(app, s.id, g.pear, 1);
  return { ...s, mobile, orderSn };
}

const close = (token: string, code: string) => call(app, OPERATIONS.closeAccount, { code }, token);

/**
 * Resolves once the socket is open. The close promise is wrapped in an object because resolving
 * with a bare promise would make the caller wait for the close as well. The close listener is
 * attached before the open event, so an early close is not missed.
 */
function openSocket(id: number, token: string): Promise<{ closed: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${sockets.port}/index/ws?id=${id}&token=${token}`);
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('open', () => resolve({ closed }));
    ws.on('error', reject);
  });
}

describe('closing an account', () => {
  const now = () => new Date().toISOString();
  // Each row gives a label, a step that creates one obstacle, and the expected refusal. The steps
  // are functions because the table is built before beforeAll runs, when app and pointId are still
  // unset. The balance row shows the unit: 1234 is reported as ¥12.34.
  it.each([
    ['a balance', (s: Shopper) => credit(app.db, s.id, 'money', 1234, '充值', null, now()), '您的账户余额还有¥12.34，请先提现后再注销账号'],
    [
      'a withdrawal on its way',
      (s: Shopper) =>
        app.db
          .insertInto('wallet_applies')
          .values({ apply_sn: `W${s.id}`, user_id: s.id, type: 'withdraw', amount_cents: 500, status: 'pending', provider: 'alipay', trade_no: null, account_number: 'a', real_name: 'b', created_at: now(), settled_at: null })
          .execute(),
      '您有提现申请正在处理，请到账后再注销账号',
    ],
    ['an unpaid order', async (s: Shopper) => void (await createOrder(app, s, [await cartRow(app, s.id, g.apple, 1)], { take: 1, teamId: pointId })), '您还有未完成的订单或售后，请完成后再注销账号'],
    ['an order at the point', (s: Shopper) => app.db.updateTable('orders').set({ status: 2 }).where('user_id', '=', s.id).execute(), '您还有未完成的订单或售后，请完成后再注销账号'],
    ['an after-sales request waiting', (s: Shopper) => app.db.updateTable('orders').set({ status: 3, aftersale_status: 1 }).where('user_id', '=', s.id).execute(), '您还有未完成的订单或售后，请完成后再注销账号'],
    [
      'a point led',
      (s: Shopper) =>
        app.db
          .insertInto('team_points')
          .values({ uid: s.id, area_id: '330106', province_name: '浙江省', city_name: '杭州市', area_name: '西湖区', village: '注销测试点', address: '1号', lon: 120.1, lat: 30.2, radius_m: 100, created_at: now() })
          .execute(),
      '您是代收点的团长，请联系商家解除团长身份后再注销账号',
    ],
  ])('is refused with %s, and the code stays for later', async (_, arrange, msg) => {
    const s = await busyShopper();
    await arrange(s);
    // The check made before closing must name the same obstacle as the close call itself, so both
    // are compared with one message.
    expect((await call(app, OPERATIONS.closeCheck, {}, s.token)).body.data.blocker).toMatchObject({ msg });
    const code = await codeFor(s.mobile, 'closeaccount');
    expect((await close(s.token, code)).body).toMatchObject({ code: 0, msg });
    // A refused close must leave the sign-in working.
    expect((await call(app, OPERATIONS.userIndex, {}, s.token)).body.code).toBe(1);
    // The code was valid yet the close was refused, and its row is still there: a refusal does not
    // use it up, so the shopper can clear the obstacle and try again with it.
    expect(await app.db.selectFrom('sms_codes').select('event').where('mobile', '=', s.mobile).execute()).toEqual([{ event: 'closeaccount' }]);
  });

  it('needs the code of its own flow for the account’s own phone', async () => {
    const s = await busyShopper();
    const other = await busyShopper();
    expect((await close(s.token, '')).body).toMatchObject({ code: 0, msg: '请填写验证码' });
    // Must run before any code is sent to s.mobile. With none stored for that phone, the reply is
    // that the code has lapsed; once one exists, as below, the reply is that it is wrong.
    expect((await close(s.token, await codeFor(other.mobile, 'closeaccount'))).body).toMatchObject({ code: 0, msg: '验证码已失效，请重新获取' });
    // Puts a closing code on file for this phone, so the next line tests a code from another flow
    // and not a missing one.
    await codeFor(s.mobile, 'closeaccount');
    expect((await close(s.token, await codeFor(s.mobile, 'changepwd'))).body).toMatchObject({ code: 0, msg: '验证码错误' });
    expect((await call(app, OPERATIONS.userIndex, {}, other.token)).body.code).toBe(1);
  });

  it('erases the person, keeps the trade records, ends every sign-in and frees the number', async () => {
    const s = await busyShopper();
    // A second sign-in gives the account two live tokens; closing with one has to end the other
    // too.
    const second = await signIn(app, (await app.db.selectFrom('users').select('username').where('id', '=', s.id).executeTakeFirstOrThrow()).username, 'pay123456');
    await app.db.insertInto('open_identities').values({ provider: 'weixin', subject: `wx-${s.id}`, user_id: s.id, created_at: now() }).execute();
    // a phone's push subscription, even one whose sign-in is long gone
    await app.db.insertInto('push_subscriptions').values({ endpoint: `https://push.example/${s.id}`, user_id: s.id, token_hash: 'gone', p256dh: 'k', auth: 'a', created_at: now() }).execute();
    // The socket uses the second token while the close is made with the first, so it shows that
    // connections of other sign-ins are cut as well.
    const socket = await openSocket(s.id, second);
    // The phone is masked to its first three and last four digits: 13602130001 becomes
    // 136****0001.
    expect((await call(app, OPERATIONS.closeCheck, {}, s.token)).body.data).toEqual({ blocker: null, mobile: `${s.mobile.slice(0, 3)}****${s.mobile.slice(-4)}` });
    // Taken before closing and ordered by id, so the comparison at the end shows that no ledger
    // line was removed, added or changed.
    const before = await app.db.selectFrom('wallet_log').select(['wallet_type', 'change_cents']).where('user_id', '=', s.id).orderBy('id').execute();

    expect((await close(s.token, await codeFor(s.mobile, 'closeaccount'))).body).toMatchObject({ code: 1, msg: '账号已注销' });

    for (const token of [s.token, second]) expect((await call(app, OPERATIONS.userIndex, {}, token)).body.code).toBe(401);
    // Waits for the server to end the connection. If it never did, this line would hang until the
    // test times out.
    expect(await socket.closed).toBe(4001);
    const db = app.db;
    // An aggregate yields a row even when nothing matches, so an emptied table gives 0 and does
    // not throw. Number() evens out drivers that return counts as another type.
    const count = async (table: 'tokens' | 'addresses' | 'open_identities' | 'messages' | 'cart_items' | 'push_subscriptions') =>
      Number((await db.selectFrom(table).select((eb) => eb.fn.countAll<number>().as('n')).where('user_id', '=', s.id).executeTakeFirstOrThrow()).n);
    // Gathered into one object so that a failure shows all leftovers together. The user row
    // survives, stripped of personal fields and renamed after its id, because orders and ledgers
    // still refer to it. The feedback row also stays, with its phone blanked and its text as
    // written.
    expect({
      tokens: await count('tokens'),
      addresses: await count('addresses'),
      bindings: await count('open_identities'),
      pushes: await count('push_subscriptions'),
      messages: await count('messages'),
      cart: await count('cart_items'),
      user: await db.selectFrom('users').select(['username', 'mobile', 'nickname', 'avatar', 'password_hash', 'identity']).where('id', '=', s.id).executeTakeFirstOrThrow(),
      feedback: await db.selectFrom('feedback').select(['phone', 'content']).where('user_id', '=', s.id).execute(),
    }).toEqual({
      tokens: 0,
      addresses: 0,
      bindings: 0,
      pushes: 0,
      messages: 0,
      cart: 0,
      user: { username: `closed-${s.id}`, mobile: '', nickname: '已注销用户', avatar: '', password_hash: '', identity: null },
      feedback: [{ phone: '', content: `建议${s.mobile}` }],
    });
    // the order with its lines and the ledgers stay, on the closed account
    const order = await db.selectFrom('orders').select(['id', 'user_id']).where('order_sn', '=', s.orderSn).executeTakeFirstOrThrow();
    expect(order.user_id).toBe(s.id);
    expect((await db.selectFrom('order_items').select('id').where('order_id', '=', order.id).execute()).length).toBeGreaterThan(0);
    expect(await db.selectFrom('wallet_log').select(['wallet_type', 'change_cents']).where('user_id', '=', s.id).orderBy('id').execute()).toEqual(before);

    // nobody signs in to it any more, and the number signs up as a new account
    expect((await call(app, OPERATIONS.accountLogin, { account: `closed-${s.id}`, password: 'pay123456' })).body.code).toBe(0);
    // Works only if closing released the number, since this is the phone the old account held.
    const code = await codeFor(s.mobile, 'register');
    const fresh = await call(app, OPERATIONS.register, { mobile: s.mobile, password: 'new123456', code });
    expect(fresh.body).toMatchObject({ code: 1, msg: '注册成功' });
    // Number() matters here: a string id would differ from a numeric one under toBe, and the check
    // would pass even for the same account.
    expect(Number(fresh.body.data.userinfo.id)).not.toBe(s.id);
    const exported = await call(app, OPERATIONS.exportMyData, {}, fresh.body.data.userinfo.token);
    // The old order and ledger lines are still in the database, so empty lists prove that the new
    // account inherits nothing through the shared number.
    expect(exported.body.data).toMatchObject({ orders: [], addresses: [], ledgers: { money: [], score: [] } });
  });
});

describe('the shopper’s copy of their data', () => {
  it('holds their profile, addresses, orders with lines, ledgers, notices, reviews and feedback, and nothing of another shopper', async () => {
    const s = await busyShopper();
    // The second shopper has the same kinds of records, which gives a leak something to show.
    const other = await busyShopper();
    await app.db
      .insertInto('goods_comments')
      .values({ goods_id: g.apple.id, user_id: s.id, order_id: null, nickname: '', avatar: '', level: 5, content: `好吃${s.mobile}`, images: '[]', created_at: new Date().toISOString() })
      .execute();
    const reply = await call(app, OPERATIONS.exportMyData, {}, s.token);
    expect(reply.body.code).toBe(1);
    const data = reply.body.data;
    // toMatchObject ignores extra fields but compares array lengths, so a second order, notice or
    // review would fail here. Stored values appear in readable form: status 4 as 已完成, type advice
    // as 优化建议.
    expect(data).toMatchObject({
      profile: { id: s.id, mobile: s.mobile, nickname: `顾客${s.mobile.slice(-4)}`, score: '2.50', money: '0.00' },
      orders: [{ order_sn: s.orderSn, status: '已完成', lines: [{ goods_name: '结算果 甲', num: 2, price: '3.00' }] }],
      ledgers: { money: [], score: [{ change: '2.50', after: '2.50', kind: '回收积分' }] },
      messages: [{ title: `通知${s.mobile}`, read: false }],
      reviews: [{ goods_id: g.apple.id, level: 5, content: `好吃${s.mobile}` }],
      feedback: [{ type: '优化建议', phone: s.mobile, content: `建议${s.mobile}` }],
    });
    // busyShopper inserts no address itself, so the four come from the fixture helpers; a change
    // there has to be matched here.
    expect(data.addresses).toHaveLength(4);
    // Searching the serialised text covers nested fields too, including ones the match above does
    // not list.
    const text = JSON.stringify(data);
    for (const theirs of [other.mobile, other.orderSn]) expect(text).not.toContain(theirs);
  });
});
