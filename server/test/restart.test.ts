// A rolling restart: one of two server processes of one shop stopped with SIGTERM in the middle of
// a stream of purchases and started again, the client going to the other process when a
// connection is refused, as a proxy does.
import { spawn, type ChildProcess } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { build } from '../src/app';
import { ORDER_STATES } from '../src/shop/orderStates';
import { CLOSE_RESTARTING, SOCKET_PATH } from '../src/web/noticeSocket';
import { addCheckoutGoods, demoPoint, newShopper } from './checkoutFixture';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';

const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const tsx = fileURLToPath(new URL('../../node_modules/.bin/tsx', import.meta.url));

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

interface Server {
  port: number;
  socketPort: number;
  child: ChildProcess;
  output: () => string;
}

async function startServer(fresh: FreshDatabase, ports?: { port: number; socketPort: number }): Promise<Server> {
  const port = ports?.port ?? (await freePort());
  const socketPort = ports?.socketPort ?? (await freePort());
  const env = { ...process.env, DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: String(port), SOCKET_PORT: String(socketPort), LOG_LEVEL: 'warn' };
  const child = spawn(tsx, [main], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${output}`);
    if (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)) return { port, socketPort, child, output: () => output };
    if (Date.now() > end) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

const ended = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));

class Refused extends Error {}

/** One request on the client's kept-alive connection; a refused connection is told apart from every other failure. */
function post(agent: Agent, port: number, path: string, type: string, body: string, token: string): Promise<{ status: number; body: { code: number; msg: string; data: any } }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': type, token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode!, body: JSON.parse(text) });
        } catch {
          reject(new Error(`${res.statusCode} ${text}`));
        }
      });
      res.on('error', reject);
    });
    req.on('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ECONNREFUSED' ? new Refused() : err));
    req.end(body);
  });
}

let fresh: FreshDatabase | undefined;
const children: ChildProcess[] = [];
afterAll(async () => {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(ended));
  await fresh?.drop();
});

describe(`a rolling restart of two processes on ${TEST_DIALECT}`, () => {
  it('loses no acknowledged purchase, answers no 5xx, and closes the sockets as restarting', { timeout: 120_000 }, async () => {
    fresh = await freshDatabase();
    const setup = await build(fresh.config);
    const goods = await addCheckoutGoods(setup);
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
    const socketClosed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));

    const acknowledged: string[] = [];
    const failures: string[] = [];
    let stop = false;
    let t0 = 0;
    // every shopper sends to the first process until it refuses a connection, then to the other,
    // on one kept-alive connection at a time as a proxy keeps them
    const agents: Agent[] = [];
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
          if (paid.code === 1) acknowledged.push(order.data.order_sn);
          else failures.push(`a purchase refused: ${order.msg} / ${paid.msg}`);
        } catch (err) {
          failures.push(`a request failed: ${(err as Error).message}`);
          return;
        }
      }
    };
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
    const atStop = acknowledged.length;
    // started again on its ports while the other process carries the stream
    a = await startServer(fresh, a);
    children.push(a.child);
    await until(atStop + 20);
    stop = true;
    await Promise.all(buyers);
    for (const agent of agents) agent.destroy();
    expect(failures).toEqual([]);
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
      expect(paid.size).toBe(acknowledged.length);
    } finally {
      await check.close();
    }
  });
});
