// Started by catalogueGrowth.bench.ts, once for the demo shop and once for a copy grown to the goods
// named on the command line, each in a process of its own on a fresh database, so neither's work
// falls on the other's figures; it prints the requests the bench sends it.
import { mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { growCatalogue } from './growCatalogue';

const GOODS = Number(process.argv[2] ?? 0);
/** distinct list requests made for each shop: more than a run sends, so none is sent twice */
const DISTINCT = 60_000;

async function shopWith(goods: number) {
  const config = loadConfig({ ...process.env, DATA_DIR: await mkdtemp(join(tmpdir(), 'qh-bench-')), PORT: '0', PUBLIC_URL: 'http://shop.bench/' });
  const shop = await build(config, { logger: process.env.LOG_LEVEL === 'debug' });
  await shop.ready();
  if (goods) await growCatalogue(shop.db, goods);
  await shop.listen({ host: '127.0.0.1', port: 0 });
  return { shop, port: (shop.server.address() as { port: number }).port, database: config.databaseUrl ? 'PostgreSQL' : 'SQLite' };
}

const json = async (shop: FastifyInstance, url: string) => (await shop.inject({ url })).json().data;

/** a fixed sequence of numbers in [0, 1), so each run sends the same requests (mulberry32) */
function numbers(seed: number) {
  let x = seed >>> 0;
  return () => {
    x = (x + 0x6d2b79f5) >>> 0;
    let t = Math.imul(x ^ (x >>> 15), 1 | x);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Distinct list requests: every filter the lists take in every order, each at random pages (`deep`:
 * in the list's second half; otherwise anywhere in it) and page sizes of 5 to 20.
 */
async function listPaths(shop: FastifyInstance, deep: boolean): Promise<string[]> {
  const categories = (await json(shop, '/page/Goods/newList?type=category')).main.map((s: { id: number }) => s.id) as number[];
  const brands = (await json(shop, '/page/Goods/newList?type=brand')).main.flatMap((s: { list: { id: number }[] }) => s.list.map((b) => b.id)) as number[];
  const filters = [
    '',
    'type=normal',
    ...categories.map((c) => `category_id=${c}`),
    ...categories.map((c) => `category_id=${c}&type=normal`),
    ...[...new Set(brands)].map((b) => `pinpai_id=${b}`),
  ];
  const orders = deep ? ['sales', 'price', 'price_desc', 'new'] : ['', 'sales', 'price'];
  const lists: { query: string; total: number }[] = [];
  for (const f of filters)
    for (const o of orders) {
      const query = [f, o && `order=${o}`].filter(Boolean).join('&');
      lists.push({ query, total: (await json(shop, `/page/Goods/lists?${query}&pagenum=1`)).total });
    }
  const next = numbers(deep ? 7 : 3);
  const paths = new Set<string>();
  for (let tries = 0; paths.size < DISTINCT && tries < DISTINCT * 20; tries++) {
    const list = lists[Math.floor(next() * lists.length)]!;
    const pagenum = 5 + Math.floor(next() * 16);
    const pages = Math.max(1, Math.ceil(list.total / pagenum));
    const page = deep ? Math.ceil(pages / 2) + Math.floor(next() * Math.ceil(pages / 2)) : 1 + Math.floor(next() * pages);
    paths.add(`/page/Goods/lists?${list.query ? `${list.query}&` : ''}page=${page}&pagenum=${pagenum}`);
  }
  return [...paths];
}

const s = await shopWith(GOODS);
const goods = (await json(s.shop, '/page/Goods/lists?pagenum=1')).total as number;
const category = await s.shop.inject({ url: '/page/Goods/newList?type=category' });
const shop = {
  port: s.port,
  goods,
  categoryBytes: category.rawPayload.length,
  reads: [
    { name: 'category data (newList)', paths: ['/page/Goods/newList?type=category'] },
    { name: 'goods list pages, spread', paths: await listPaths(s.shop, false) },
    { name: 'goods list pages, deep, every order', paths: await listPaths(s.shop, true) },
  ],
};

// the shop's own log shares stdout, so the line for the bench is marked
process.stdout.write(`SERVERS ${JSON.stringify({ shop, database: s.database })}\n`);
process.stdin.resume();
process.stdin.on('end', () => void s.shop.close().then(() => process.exit(0)));
