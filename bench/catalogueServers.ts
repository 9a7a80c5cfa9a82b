// Started by catalogue.bench.ts in a process of its own, so the load generator does not share its CPU:
// the shop on a fresh database, and a bare Fastify route per read serving the very bytes the shop sent.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-'));
const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/' });
const shop = await build(config, { logger: true });
await shop.listen({ host: '127.0.0.1', port: 0 });
const shopPort = (shop.server.address() as { port: number }).port;

const login = await shop.inject({
  method: 'POST',
  url: '/page/User/accountLogin',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'account=13800000001&password=qh123456',
});
const token = login.json().data.userinfo.token as string;
const firstGoods = (await shop.inject({ url: '/page/Goods/lists' })).json().data.data[0].id as number;

// a cart of a few rows, as a shopper's is
const listed = (await shop.inject({ url: '/page/Goods/lists?page=1&pagenum=4&type=normal' })).json().data.data as { id: number }[];
for (const g of listed) {
  const detail = (await shop.inject({ url: `/page/Goods/detail?id=${g.id}`, headers: { token } })).json().data;
  const sku = detail.sku_price.find((s: { stock: number }) => s.stock > 0);
  if (!sku) continue;
  const added = await shop.inject({
    method: 'POST',
    url: '/page/Cart/add',
    headers: { token, 'content-type': 'application/x-www-form-urlencoded' },
    payload: `goods_id=${g.id}&sku_price_id=${sku.id}&goods_num=1`,
  });
  if (added.json().code !== 1) throw new Error(`cart add: ${added.body}`);
}

const reads = [
  { name: 'home panel (Category/index)', path: '/page/Category/index', headers: {} },
  { name: 'goods list, page 1', path: '/page/Goods/lists?page=1&pagenum=10', headers: {} },
  { name: 'goods list by sales, page 3', path: '/page/Goods/lists?page=3&pagenum=10&order=sales', headers: {} },
  { name: 'goods detail', path: `/page/Goods/detail?id=${firstGoods}`, headers: { token } },
  { name: 'cart (Cart/index)', path: '/page/Cart/index', headers: { token } },
  { name: 'member centre (User/index)', path: '/page/User/index', headers: { token } },
];

const bare = Fastify({ logger: false });
for (const [i, r] of reads.entries()) {
  const res = await shop.inject({ url: r.path, headers: r.headers });
  if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${r.path} answered ${res.statusCode} ${res.body.slice(0, 200)}`);
  const body = res.rawPayload;
  const type = String(res.headers['content-type']);
  bare.get(`/bare/${i}`, (_req, reply) => reply.type(type).send(body));
}
await bare.listen({ host: '127.0.0.1', port: 0 });
const barePort = (bare.server.address() as { port: number }).port;

// the shop's own log shares stdout, so the line for the bench is marked
process.stdout.write(`SERVERS ${JSON.stringify({ shopPort, barePort, reads, database: config.databaseUrl ? 'PostgreSQL' : 'SQLite' })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void Promise.all([shop.close(), bare.close()]).then(() => process.exit(0)));
