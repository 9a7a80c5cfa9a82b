/*
 * Drives the notice sockets over real WebSocket connections: who may open one, which notices an
 * open console hears, and when it is cut off. Two servers listen on their own ports but share one
 * app's database and notice hub, so what that app publishes reaches both; they differ only in the
 * permission the order topic asks for. Tests that read notices open their sockets first, then act
 * through the app, then wait for what arrives.
 */
import { OPERATIONS } from '@qh/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { createOperator } from '../src/shop/operators';
import { CLOSE_TOKEN_ENDED, startNoticeServer, type NoticeServer } from '../src/web/noticeSocket';
import { orderIn } from './afterSaleFixture';
import { addCheckoutGoods, cartRow, createOrder, demoPoint, newShopper, type CheckoutGoods } from './checkoutFixture';
import { consoleCall, operatorSignIn } from './consoleFixture';
import { call, DEMO, envelope, testShop } from './helper';

/**
 * `notices` keeps growing in order of arrival while the socket is open, so compare it only after
 * waiting. `closed` is created together with the socket and gives the close code, even if the
 * close comes before anyone awaits it.
 */
interface Peer { ws: WebSocket; notices: Record<string, unknown>[]; closed: Promise<number> }

let server: NoticeServer;
/** a server whose order topic only the owner's role may read */
let ownersOnly: NoticeServer;
let goods: CheckoutGoods;
let owner = '';
let staff = '';

const shop = testShop();
beforeAll(async () => {
  // Port 0 lets the system pick a free port, which `open` reads back from the server.
  server = await startNoticeServer({ port: 0, db: shop.app.db, hub: shop.app.notices, heartbeatMs: 1000 });
  ownersOnly = await startNoticeServer({ port: 0, db: shop.app.db, hub: shop.app.notices, heartbeatMs: 1000, consoleTopics: { orders: 'operators.list' } });
  goods = await addCheckoutGoods(shop.app);
  owner = await operatorSignIn(shop.app, 'admin', DEMO.password);
  await createOperator(shop.app.db, 'desk', '前台', 'staff', 'desk-pass-1');
  staff = await operatorSignIn(shop.app, 'desk', 'desk-pass-1');
});
afterAll(async () => {
  await server?.close();
  await ownersOnly?.close();
});

/**
 * Resolves once the handshake succeeds and rejects with the HTTP status when the server answers
 * without upgrading, so a refusal can be matched as `{ status: 401 }`. The listeners are attached
 * before the handshake can finish, so no early notice is missed. The default `server` is read at
 * call time, after `beforeAll` has filled it.
 */
function open(path: string, on = server): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${on.port}${path}`);
    const notices: Record<string, unknown>[] = [];
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data) => notices.push(JSON.parse(data.toString()) as Record<string, unknown>));
    ws.on('open', () => resolve({ ws, notices, closed }));
    ws.on('unexpected-response', (_req, res) => reject({ status: res.statusCode }));
    ws.on('error', reject);
  });
}
const consolePath = (token: string) => `/admin/ws?token=${token}`;

/**
 * Polls every 10 ms and throws after `ms`, so a notice that fails to arrive ends in a clear error
 * instead of a hung test.
 */
const until = async (check: () => boolean, ms = 3000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

describe('the console live socket', () => {
  // The paths are functions because this table is built before `beforeAll` runs, when `owner` is
  // still an empty string and no shopper can be made.
  it.each([
    ['no token', () => '/admin/ws'],
    ['a made-up session', () => consolePath('a'.repeat(64))],
    ['a shopper token', async () => consolePath((await newShopper(shop.app)).token)],
    ['an operator session on the phone path', async () => `/index/ws?id=1&token=${owner}`],
  ])('refuses %s', async (_name, path) => {
    await expect(open(await path())).rejects.toMatchObject({ status: 401 });
  });

  it('tells an open console of a paid order, from the wallet and through a provider, and of an after-sales request; phones hear none of it', async () => {
    const desk = await open(consolePath(owner));
    const s = await newShopper(shop.app, { money: 100_000 });
    const phone = await open(`/index/ws?id=${s.id}&token=${s.token}`);

    const at = { take: 1, teamId: (await demoPoint(shop.app)).id };
    const byWallet = await createOrder(shop.app, s, [await cartRow(shop.app, s.id, goods.apple, 2)], at);
    expect(byWallet.body.code, byWallet.body.msg).toBe(1);
    expect((await call(shop.app, OPERATIONS.prepay, { order_sn: byWallet.body.data.order_sn, payment: 'wallet' }, s.token)).body.code).toBe(1);
    // Prepaying through the provider only opens a trade; the order counts as paid, and the console
    // hears of it, after the confirm call below. The wallet order above is settled by the prepay
    // call itself.
    const byWechat = await createOrder(shop.app, s, [await cartRow(shop.app, s.id, goods.pear, 1)], at);
    const trade = (await call(shop.app, OPERATIONS.prepay, { order_sn: byWechat.body.data.order_sn, payment: 'wechat' }, s.token)).body.data.trade_no;
    expect((await envelope(shop.app, { method: 'POST', url: '/sandbox/pay/confirm', payload: { trade_no: trade } })).body.code).toBe(1);
    const asked = await orderIn(shop.app, s, [goods.melon], 'paid');
    expect((await call(shop.app, OPERATIONS.orderRefund, { id: asked.id, order_item_id: asked.items, aftersale: JSON.stringify({ reason: '拍错了', image: [] }) }, s.token)).body.code).toBe(1);

    // Notices travel asynchronously, so wait for the third before comparing. The exact list also
    // shows that the order made by `orderIn` adds no `order.paid` of its own.
    await until(() => desk.notices.length === 3);
    expect(desk.notices).toEqual([
      { type: 'order.paid', id: expect.any(Number), order_sn: byWallet.body.data.order_sn, amount: '6.00' },
      { type: 'order.paid', id: expect.any(Number), order_sn: byWechat.body.data.order_sn, amount: '25.00' },
      { type: 'aftersale', id: asked.id, order_sn: asked.sn, kind: 'refund' },
    ]);
    // the phone's own socket carries only the shopper's notices, none of these
    expect(phone.notices.filter((n) => n.type === 'order.paid' || n.type === 'aftersale')).toEqual([]);
    desk.ws.close();
    phone.ws.close();
    await Promise.all([desk.closed, phone.closed]);
  });

  it('carries a topic only to operators whose role holds its permission', async () => {
    const ownerDesk = await open(consolePath(owner), ownersOnly);
    // The same staff account listens on both servers, so silence on one and a notice on the other
    // can only come from the topic's permission.
    const staffDesk = await open(consolePath(staff), ownersOnly);
    const staffOnMain = await open(consolePath(staff));
    await shop.app.notices.publish('orders', { type: 'order.paid', id: 1, order_sn: 'X1', amount: '1.00' });
    await until(() => ownerDesk.notices.length === 1 && staffOnMain.notices.length === 1);
    // the staff socket was open the whole time and got nothing on the server where orders are the owner's
    expect(staffDesk.notices).toEqual([]);
    for (const p of [ownerDesk, staffDesk, staffOnMain]) p.ws.close();
  });

  it('closes a console socket once its session ends', async () => {
    // A session of its own, so that logging out leaves the shared `staff` token usable.
    const token = await operatorSignIn(shop.app, 'desk', 'desk-pass-1');
    const desk = await open(consolePath(token));
    await consoleCall(shop.app, token, 'session/logout');
    expect(await desk.closed).toBe(CLOSE_TOKEN_ENDED);
  });
});
