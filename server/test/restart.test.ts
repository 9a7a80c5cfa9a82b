// A rolling restart: one of two server processes of one shop stopped with SIGTERM in the middle of
// a stream of purchases and started again, the client going to the other process when a
// connection is refused, as a proxy does.
import type { ChildProcess } from 'node:child_process';
import { Agent } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { build } from '../src/app';
import { ORDER_STATES } from '../src/shop/orderStates';
import { CLOSE_RESTARTING, SOCKET_PATH, startNoticeServer } from '../src/web/noticeSocket';
import { shutDownGracefully } from '../src/web/shutdown';
import { addCheckoutGoods, demoPoint, newShopper } from './checkoutFixture';
import { TEST_DIALECT, buildTestApp, freshDatabase, type FreshDatabase } from './helper';
import { Refused, ended, post, startServer } from './processFixture';

let fresh: FreshDatabase | undefined;
const children: ChildProcess[] = [];
afterAll(async () => {
  // A child with neither an exit code nor a signal code is still running. The database is dropped
  // only after the processes have ended, as they work on it.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(ended));
  await fresh?.drop();
});

describe(`a rolling restart of two processes on ${TEST_DIALECT}`, () => {
  it('loses no acknowledged purchase, answers no 5xx, and closes the sockets as restarting', { timeout: 120_000 }, async () => {
    fresh = await freshDatabase();
    const setup = await build(fresh.config);
    const goods = await addCheckoutGoods(setup);
    // Stock, like the shoppers' money below, is set far above what the stream uses up, so a
    // refused purchase points to the restart and not to a shortage.
    await setup.db.updateTable('goods_sku_prices').set({ stock: 1_000_000 }).where('id', '=', goods.apple.sku).execute();
    const pointId = (await demoPoint(setup)).id;
    const shoppers = await Promise.all(Array.from({ length: 4 }, () => newShopper(setup, { money: 1_000_000 })));
    await setup.close();

    let a = await startServer(fresh);
    children.push(a.child);
    const b = await startServer(fresh);
    children.push(b.child);

    const ws = new WebSocket(`ws://127.0.0.1:${a.socketPort}${SOCKET_PATH}?id=${shoppers[0]!.id}&token=${encodeURIComponent(shoppers[0]!.token)}`);
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    // Registered before the signal is sent, because a close event that fires with no listener is
    // gone.
    const socketClosed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const acknowledged: string[] = [];
    const failures: string[] = [];
    let stop = false;
    let t0 = 0;
    // every shopper sends to the first process until it refuses a connection, then to the other,
    // on one kept-alive connection at a time as a proxy keeps them
    const agents: Agent[] = [];
    // One shopper's endless run of purchases. The port moves from the first process to the second
    // at most once and never back, so a purchase may begin on one process and be paid on the
    // other.
    const buyer = async (s: (typeof shoppers)[number]) => {
      let port = a.port;
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      const send = async (path: string, kind: 'json' | 'x', body: string) => {
        for (;;) {
          try {
            const res = await post(agent, port, path, `application/${kind}-www-form-urlencoded`, body, s.token);
            if (res.status >= 500) failures.push(`${path}: ${res.status} ${JSON.stringify(res.body)}`);
            return res.body;
          } catch (err) {
            // Only a refused connection to the first process is tried again: that request never
            // reached a server, so repeating it cannot buy twice. Any other error, or a refusal by
            // the second process, ends this buyer and is reported with the time since the signal.
            if (!(err instanceof Refused) || port === b.port) throw new Error(`${path} on ${port === b.port ? 'b' : 'a'} at ${Date.now() - t0}: ${(err as Error).message}`);
            port = b.port;
          }
        }
      };
      while (!stop) {
        try {
          const row = await send('page/Cart/add', 'json', JSON.stringify({ goods_id: goods.apple.id, sku_price_id: goods.apple.sku, goods_num: 1 }));
          if (row.code !== 1) throw new Error(`Cart/add: ${row.msg}`);
          const order = await send('page/Order/createOrder', 'x', new URLSearchParams({ cart_id: String(row.data.id), address_id: String(s.served), take: '1', 'team_info[id]': String(pointId) }).toString());
          const paid = await send('page/Pay/prepay', 'json', JSON.stringify({ order_sn: order.data.order_sn, payment: 'wallet' }));
          // An order counts as acknowledged only once the payment's reply has reached the client;
          // these are the order numbers the database must later show as paid.
          if (paid.code === 1) acknowledged.push(order.data.order_sn);
          else failures.push(`a purchase refused: ${order.msg} / ${paid.msg}`);
        } catch (err) {
          failures.push(`a request failed: ${(err as Error).message}`);
          return;
        }
      }
    };
    // Returns on reaching n purchases, on the first failure or after 60 seconds, without throwing.
    // A failure is reported by the check on failures further down.
    const until = async (n: number) => {
      const end = Date.now() + 60_000;
      while (acknowledged.length < n && !failures.length && Date.now() < end) await new Promise((r) => setTimeout(r, 5));
    };
    const buyers = shoppers.map(buyer);
    await until(20);
    t0 = Date.now();
    a.child.kill('SIGTERM');
    expect(await ended(a.child)).toBe(0);
    expect(await socketClosed).toBe(CLOSE_RESTARTING);
    // Counted after the first process has gone. With 57 purchases by then, the next wait runs
    // until 77, so the stream must keep moving past the stop.
    const atStop = acknowledged.length;
    // started again on its ports while the other process carries the stream
    a = await startServer(fresh, a);
    children.push(a.child);
    await until(atStop + 20);
    // The flag is read between purchases, so each buyer finishes the one under way and no order is
    // left half paid when the counts are compared.
    stop = true;
    await Promise.all(buyers);
    for (const agent of agents) agent.destroy();
    expect(failures).toEqual([]);
    // Levels 50 and 60 are pino's error and fatal. The output covers the second process and the
    // restarted first one, as a now refers to the latter.
    expect(a.output() + b.output()).not.toMatch(/"level":(50|60)/);

    const check = await build(fresh.config);
    try {
      const orders = await check.db
        .selectFrom('orders')
        .select(['order_sn', 'status'])
        .where('user_id', 'in', shoppers.map((s) => s.id))
        .execute();
      const paid = new Set(orders.filter((o) => o.status === ORDER_STATES.paid.code).map((o) => o.order_sn));
      expect(acknowledged.filter((sn) => !paid.has(sn))).toEqual([]);
      // With the line above, equal sizes also rule out an order paid without its buyer being told:
      // 80 acknowledged purchases need exactly 80 paid orders.
      expect(paid.size).toBe(acknowledged.length);
    } finally {
      await check.close();
    }
  });
});

describe('shutting down with a request under way', () => {
  it.each([
    // grace, what the slow request gets
    [5000, 'its reply'],
    [200, 'cut'],
  ] as const)('with SHUTDOWN_GRACE_MS=%i it gets %s, and the process is then done', async (graceMs, outcome) => {
    const app = await buildTestApp();
    let started!: () => void;
    const arrived = new Promise<void>((r) => (started = r));
    // The handler reports its arrival and then takes 1000 ms, which fits into a grace of 5000 ms
    // but not into one of 200 ms.
    app.get('/test/slow', async () => {
      started();
      await new Promise((r) => setTimeout(r, 1000));
      return { code: 1 };
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const port = (app.server.address() as { port: number }).port;
    const notices = await startNoticeServer({ port: 0, db: app.db, hub: app.notices });
    const slow = fetch(`http://127.0.0.1:${port}/test/slow`).then((r) => (r.status === 200 ? 'its reply' : `status ${r.status}`), () => 'cut');
    // Shutdown must begin with the handler already running. Started earlier, it could turn the
    // request away at the door, and the grace period would not be tested.
    await arrived;
    const t0 = Date.now();
    await shutDownGracefully({ app, notices, graceMs });
    expect(await slow).toBe(outcome);
    // no longer listening
    expect(await fetch(`http://127.0.0.1:${port}/healthz`).then(() => 'answered', (err) => (err as { cause?: { code?: string } }).cause?.code)).toBe('ECONNREFUSED');
    // A cut request must not hold the process for the handler's full second, so the shutdown has
    // to end before the 1000 ms are over.
    if (outcome === 'cut') expect(Date.now() - t0).toBeLessThan(1000);
  });
});
