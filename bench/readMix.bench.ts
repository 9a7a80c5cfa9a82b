// The hot reads as a live shop meets them, in one run, each read's turn shop and baseline alternating:
// - with writes mixed in: one request in 20 on every connection is a cart add by a buyer, while other
//   buyers add, order and pay from their wallets beside the readers; against a bare Fastify route
//   sending the same bytes in the same mix (goal ≥ 0.8×);
// - with no repeats: goods and list pages spread over the whole catalogue, each reader with their own
//   cart and row; against the same reads written by hand (readMixServers.ts, goal ≥ 1×).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';
import type { Row } from './run';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 2);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 50);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const WRITE_EVERY = 20;

interface Servers {
  shopPort: number;
  barePort: number;
  handPort: number;
  reads: { name: string; kind: 'home' | 'list' | 'detail' | 'user' | 'cart'; path: string }[];
  readers: { token: string }[];
  buyers: { token: string; address: number }[];
  adders: { token: string }[];
  goods: { goods: number; sku: number }[];
  total: number;
  pointId: number;
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};
const form = { 'content-type': 'application/x-www-form-urlencoded' };

async function run(port: number, requests: autocannon.Request[], duration: number) {
  const result = await autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration, requests });
  if (result.errors || result.non2xx) throw new Error(`${requests[0]!.path}: ${result.errors} errors, ${result.non2xx} non-2xx replies ${JSON.stringify(result.statusCodeStats)}`);
  return { rate: result.requests.average, p99: result.latency.p99, sent: result.requests.total };
}

/** buyers adding, ordering and paying beside the readers until `stop` */
function purchases(s: Servers, port: number) {
  let running = true;
  let bought = 0;
  let cursor = 0;
  const refused = new Map<string, number>();
  const post = async (path: string, body: string, token: string) => {
    const r = await fetch(`http://127.0.0.1:${port}${path}`, { method: 'POST', headers: { ...form, token }, body });
    return (await r.json()) as { code: number; msg: string; data: any };
  };
  const done = Promise.all(
    s.buyers.map(async (b) => {
      while (running) {
        const g = s.goods[cursor++ % s.goods.length]!;
        const added = await post('/page/Cart/add', `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1`, b.token);
        const created = await post('/page/Order/createOrder', new URLSearchParams({ cart_id: String(added.data?.id ?? ''), address_id: String(b.address), coupons_id: '0', take: '1', 'team_info[id]': String(s.pointId) }).toString(), b.token);
        const paid = await post('/page/Pay/prepay', `order_sn=${created.data?.order_sn ?? ''}&payment=wallet`, b.token);
        if (paid.code === 1) bought++;
        else refused.set(`${added.msg} / ${created.msg} / ${paid.msg}`, (refused.get(`${added.msg} / ${created.msg} / ${paid.msg}`) ?? 0) + 1);
      }
    }),
  );
  return async () => {
    running = false;
    await done;
    if (refused.size) console.error('purchases beside the reads refused', Object.fromEntries(refused));
    return bought;
  };
}

/** the shop's count of reads answered with a kept reply and read afresh, from its metrics */
async function keptCounts(port: number) {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  const count = (result: string) => Number(new RegExp(`qh_kept_replies_total\\{result="${result}"\\} (\\d+)`).exec(text)?.[1] ?? NaN);
  return { kept: count('kept'), read: count('read') };
}

/**
 * The no-repeat reads from key `from` on: goods pages by ids and list pages across the catalogue,
 * member centre and cart each by a shopper of their own, the home panel (one for all) at a URL of
 * its own each time, so no request is one the shop has answered before.
 */
function spread(s: Servers, kind: Servers['reads'][number]['kind'], path: string, from = 0): autocannon.Request {
  let n = from;
  const pages = Math.max(1, Math.floor(s.total / 10));
  return {
    method: 'GET',
    setupRequest: (req) => {
      const i = n++;
      const token = s.readers[i % s.readers.length]!.token;
      // a stride prime to the counts, so neighbours in time are far apart in the catalogue
      const per = 5 + (i % 16);
      const p = kind === 'list' ? `/page/Goods/lists?page=${1 + ((i * 7919) % Math.ceil((pages * 10) / per))}&pagenum=${per}` : kind === 'detail' ? `/page/Goods/detail?id=${s.goods[(i * 7919) % s.goods.length]!.goods}` : kind === 'home' ? `${path}?n=${i}` : path;
      return { ...req, path: p, headers: { ...req.headers, token } };
    },
  };
}

/** How many distinct keys a no-repeat read has (goods, shoppers), where a run must be bounded by them so each is read once. */
const keysOf = (s: Servers, kind: Servers['reads'][number]['kind']) => (kind === 'detail' ? s.goods.length : kind === 'user' || kind === 'cart' ? s.readers.length : undefined);

/** `amount` requests as fast as they are answered: the rate until the last answer (autocannon itself ends a run on its next whole second) */
async function runAmount(port: number, requests: autocannon.Request[], amount: number) {
  const t0 = performance.now();
  let last = t0;
  const tracker = autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, amount, requests });
  tracker.on('response', () => {
    last = performance.now();
  });
  const result = await tracker;
  const seconds = (last - t0) / 1000;
  if (result.errors || result.non2xx) throw new Error(`${requests[0]!.path}: ${result.errors} errors, ${result.non2xx} non-2xx replies ${JSON.stringify(result.statusCodeStats)}`);
  return { rate: result.requests.total / seconds, p99: result.latency.p99, sent: result.requests.total };
}

export default async function readMix(): Promise<Row[]> {
  const tsx = fileURLToPath(new URL('../node_modules/.bin/tsx', import.meta.url));
  const script = fileURLToPath(new URL('./readMixServers.ts', import.meta.url));
  const child = spawn(tsx, [script], { stdio: ['pipe', 'pipe', 'inherit'], env: process.env });
  try {
    const s = await new Promise<Servers>((resolve, reject) => {
      createInterface({ input: child.stdout! }).on('line', (l) => {
        if (l.startsWith('SERVERS ')) resolve(JSON.parse(l.slice(8)) as Servers);
        else if (/"level":(50|60)/.test(l)) process.stderr.write(`${l}\n`);
      });
      child.once('exit', (code) => reject(new Error(`read mix servers exited ${code}`)));
    });
    const rows: Row[] = [];
    for (const [i, r] of s.reads.entries()) {
      const token = s.readers[0]!.token;
      let w = 0;
      const add = (): autocannon.Request => ({
        method: 'POST',
        path: '/page/Cart/add',
        headers: form,
        setupRequest: (req) => {
          const k = w++;
          const g = s.goods[(k * 104729) % s.goods.length]!;
          return { ...req, headers: { ...req.headers, ...form, token: s.adders[k % s.adders.length]!.token }, body: `goods_id=${g.goods}&sku_price_id=${g.sku}&goods_num=1` };
        },
      });
      const mix = (path: string) => [...Array.from({ length: WRITE_EVERY - 1 }, () => ({ method: 'GET' as const, path, headers: { token } })), add()];
      const shopMix = mix(r.path);
      const bareMix = mix(`/bare/${i}`);
      await run(s.shopPort, shopMix, 0.5);
      await run(s.barePort, bareMix, 0.5);
      const mixed: { ours: number; bare: number; p99: number }[] = [];
      let bought = 0;
      let seconds = 0;
      // the share of the mix's reads the shop answered kept, counted over its turns (the bare route's count nothing)
      const mixedBefore = await keptCounts(s.shopPort);
      for (let round = 0; round < ROUNDS; round++) {
        const shopTurn = async () => {
          const stop = purchases(s, s.shopPort);
          const t0 = performance.now();
          const m = await run(s.shopPort, shopMix, SECONDS);
          bought += await stop();
          seconds += (performance.now() - t0) / 1000;
          return m;
        };
        const ours = round % 2 === 0 ? await shopTurn() : undefined;
        const b = await run(s.barePort, bareMix, SECONDS);
        const o = ours ?? (await shopTurn());
        mixed.push({ ours: o.rate, bare: b.rate, p99: o.p99 });
      }
      const mixedAfter = await keptCounts(s.shopPort);
      const mixedShare = (mixedAfter.kept - mixedBefore.kept) / Math.max(1, mixedAfter.kept - mixedBefore.kept + mixedAfter.read - mixedBefore.read);
      rows.push({ name: `${r.name}, 1 in ${WRITE_EVERY} a cart add, ${s.buyers.length} buying beside (${(bought / seconds).toFixed(0)} orders/s; ${(mixedShare * 100).toFixed(0)}% answered kept)`, figure: median(mixed.map((x) => x.ours)), baseline: median(mixed.map((x) => x.bare)), ratio: median(mixed.map((x) => x.ours / x.bare)), unit: 'req/s (bare, goal 0.8)' });
      rows.push({ name: `  p99 at ${CONNECTIONS} connections`, figure: median(mixed.map((x) => x.p99)), baseline: 50, ratio: median(mixed.map((x) => x.p99)) / 50, unit: 'ms (budget)' });

      // bounded reads take a slice of the keys each (the warm-up the first), shop and hand the same slice
      const keys = keysOf(s, r.kind);
      const slice = keys === undefined ? 0 : Math.floor(keys / (ROUNDS + 1));
      const turn = (port: number, k: number) => (keys === undefined ? run(port, [spread(s, r.kind, r.path, k * 1_000_000)], k ? SECONDS : 0.5) : runAmount(port, [spread(s, r.kind, r.path, k * slice)], k ? slice : Math.min(slice, 1000)));
      await turn(s.shopPort, 0);
      await turn(s.handPort, 0);
      const distinct: { ours: number; hand: number; p99: number; handP99: number }[] = [];
      const before = await keptCounts(s.shopPort);
      for (let round = 0; round < ROUNDS; round++) {
        const a = round % 2 === 0 ? await turn(s.shopPort, round + 1) : undefined;
        const h = await turn(s.handPort, round + 1);
        const o = a ?? (await turn(s.shopPort, round + 1));
        distinct.push({ ours: o.rate, hand: h.rate, p99: o.p99, handP99: h.p99 });
      }
      const after = await keptCounts(s.shopPort);
      const keptShare = (after.kept - before.kept) / Math.max(1, after.kept - before.kept + after.read - before.read);
      const what0 = r.kind === 'list' ? `pages across ${s.total} goods` : r.kind === 'detail' ? `${slice} of ${s.goods.length} goods a run, each once` : r.kind === 'home' ? 'one panel for all, a URL of its own each' : `${slice} of ${s.readers.length} shoppers a run, each their own once`;
      rows.push({ name: `${r.name}, no repeats (${what0}; ${(keptShare * 100).toFixed(0)}% answered kept)`, figure: median(distinct.map((x) => x.ours)), baseline: median(distinct.map((x) => x.hand)), ratio: median(distinct.map((x) => x.ours / x.hand)), unit: 'req/s (by hand, goal 1)' });
      rows.push({ name: '  p99 against the hand-written route', figure: median(distinct.map((x) => x.p99)), baseline: median(distinct.map((x) => x.handP99)), ratio: median(distinct.map((x) => x.p99)) / Math.max(1, median(distinct.map((x) => x.handP99))), unit: 'ms' });
    }
    return rows;
  } finally {
    child.stdin!.end();
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)));
  }
}
