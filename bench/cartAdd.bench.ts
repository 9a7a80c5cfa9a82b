// Cart additions by 50 shoppers at once (`page/Cart/add`), each on goods of their own and then all
// on one goods, against a bare Fastify route in the same process answering the same bytes, with
// the transactions that had to run again and the additions answered "系统繁忙" beside them. With
// DATABASE_URL set the shop is on PostgreSQL: point it at a database of its own, created afresh.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import Fastify from 'fastify';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';
import { writeCounts } from '../server/src/db/database';
import { insertUser } from '../server/src/db/users';
import { issueToken } from '../server/src/shop/auth';
import type { Row } from './run';

/**
 * Length in seconds of each measured run; the warm-up runs before them take a fixed half second
 * instead.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 3);
const SHOPPERS = 50;

export default async function cartAdd(): Promise<Row[]> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-cart-'));
  // The overrides follow the spread, so they win over the caller's environment, while DATABASE_URL
  // passes through and decides the database.
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/', LOG_LEVEL: 'warn' });
  const shop = await build(config, { logger: false });
  const bare = Fastify({ logger: false });
  try {
    await shop.listen({ host: '127.0.0.1', port: 0 });
    const db = shop.db;
    const now = new Date().toISOString();
    const category = (await db.insertInto('categories').values({ name: '压测', art: '', image: '', sort: 99, on_home: 0 }).returning('id').executeTakeFirstOrThrow()).id;
    const goods: { goods: number; sku: number }[] = [];
    // The bound is inclusive, so this makes 51 goods for 50 shoppers: goods[0] to goods[49] are
    // one shopper's each, and goods[50] is kept for the hot run.
    for (let i = 0; i <= SHOPPERS; i++) {
      const id = (
        await db
          .insertInto('goods')
          .values({
            type: 'normal', category_id: category, brand_id: null, title: `压测商品${i}`, short_name: '压测', subtitle: '', content: '', images: '[]', art: '',
            price_cents: 100, original_price_cents: 100, hg_price_cents: 0, full_id: null, hg_limit: 1, sales: 0, sort: 0, on_sale: 1, created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id;
      const sku = (await db.insertInto('goods_sku_prices').values({ goods_id: id, option_ids: '', text: '', price_cents: 100, stock: 1_000_000_000, image: '', sort: 0 }).returning('id').executeTakeFirstOrThrow()).id;
      goods.push({ goods: id, sku });
    }
    const tokens: string[] = [];
    for (let n = 0; n < SHOPPERS; n++) {
      // Eleven digits, distinct within a run through n: process 41207 and n = 7 give 135, 207 and
      // 00007, so 13520700007.
      const username = `135${String(process.pid % 1000).padStart(3, '0')}${String(n).padStart(5, '0')}`;
      const id = await insertUser(db, { username, mobile: '', nickname: '压测', avatar: '', password_hash: 'unused', identity: null, money_cents: 0, score_cents: 0, created_at: now });
      // Awaited one by one, so tokens[n] belongs to shopper n, the index that setupRequest relies
      // on.
      tokens.push(await issueToken(db, id, 1));
    }
    const added = JSON.stringify({ code: 1, msg: '加入购物车成功', data: { id: 1 } });
    // Fastify parses just JSON and plain text by itself; without this parser the form posts would
    // get a 415, and measure would throw on the non-2xx replies.
    bare.addContentTypeParser('*', { parseAs: 'string' }, (_req, body, done) => done(null, body));
    bare.post('/page/Cart/add', (_req, reply) => reply.type('application/json; charset=utf-8').send(added));
    await bare.listen({ host: '127.0.0.1', port: 0 });
    const ports = { shop: (shop.server.address() as { port: number }).port, bare: (bare.server.address() as { port: number }).port };

    // Shared by all runs and never set back; the modulo keeps the index within the shoppers, so a
    // count of 53 gives shopper 3.
    let connection = 0;
    /** each connection one shopper; `hot`: every shopper adds the same goods */
    const measure = async (port: number, hot: boolean, duration: number) => {
      let busy = 0;
      // The counter runs on for the whole process, so each run reports the difference from this
      // reading, which leaves the warm-up's retries out. It can be read here because the shop runs
      // in this same process.
      const retried = writeCounts.retried;
      const result = await autocannon({
        url: `http://127.0.0.1:${port}`,
        connections: SHOPPERS,
        duration,
        requests: [
          {
            method: 'POST',
            path: '/page/Cart/add',
            setupRequest: (req, context: { n?: number }) => {
              const n = (context.n ??= connection++ % SHOPPERS);
              const g = hot ? goods[SHOPPERS]! : goods[n]!;
              return { ...req, headers: { 'content-type': 'application/x-www-form-urlencoded', token: tokens[n]! }, body: `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1&type=normal&full_id=0&uniqid=` };
            },
            // A refusal sent with a 2xx status shows only in the body's code, so any code but 1
            // counts as busy, whatever its message.
            onResponse: (_status, body) => void (JSON.parse(body).code === 1 || busy++),
          },
        ],
      });
      // A failed request would distort the rate, so one is enough to end the benchmark; the
      // finally block still cleans up.
      if (result.errors || result.non2xx) throw new Error(`cart add: ${result.errors} errors, ${result.non2xx} non-2xx replies`);
      return { rate: result.requests.average, p99: result.latency.p99, adds: result.requests.total, busy, retried: writeCounts.retried - retried };
    };

    const on = config.databaseUrl ? 'PostgreSQL' : 'SQLite';
    const rows: Row[] = [];
    await measure(ports.bare, false, 0.5);
    // Measured once, after a warm-up whose result is dropped, and used as the baseline for both
    // shop runs.
    const base = await measure(ports.bare, false, SECONDS);
    for (const hot of [false, true]) {
      await measure(ports.shop, hot, 0.5);
      const r = await measure(ports.shop, hot, SECONDS);
      const what = hot ? 'one goods for all' : 'goods of their own';
      rows.push({ name: `cart add, ${SHOPPERS} shoppers on ${what}, on ${on}`, figure: r.rate, baseline: base.rate, ratio: r.rate / base.rate, unit: 'req/s (bare)' });
      // A bare p99 can round to 0 ms, so the divisor is at least 1: 12 ms against 0 gives a ratio
      // of 12.
      rows.push({ name: '  p99', figure: r.p99, baseline: base.p99, ratio: r.p99 / Math.max(1, base.p99), unit: 'ms (bare)' });
      // The baseline here is the run's own request total, so 30 retries in 6000 adds give 0.005.
      rows.push({ name: '  transactions run again, of the adds', figure: r.retried, baseline: r.adds, ratio: r.retried / r.adds, unit: 'count' });
      rows.push({ name: '  refused ("系统繁忙" or other), of the adds', figure: r.busy, baseline: r.adds, ratio: r.busy / r.adds, unit: 'count' });
    }
    return rows;
  } finally {
    // Both servers close before the directory is removed, as the shop was given it for its data.
    await Promise.all([shop.close(), bare.close()]);
    await rm(dataDir, { recursive: true, force: true });
  }
}
