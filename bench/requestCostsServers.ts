// Started by requestCosts.bench.ts in a process of its own: the same shop twice, on fresh databases
// seeded alike, one as it runs (its log on standard output, request ids, metrics, connection caps and
// time-outs) and one without them. The bench hands this process /dev/null for standard output, as a
// shop's log is written, and reads the ports from fd 3, and there the process's CPU time whenever
// it sends a line (the shops take turns, so the time between two is the one shop's).
import { createWriteStream } from 'node:fs';
import { createInterface } from 'node:readline';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const dataDirs: string[] = [];
const start = async (withoutRequestCosts: boolean) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-bench-costs-'));
  dataDirs.push(dataDir);
  const config = loadConfig({ ...process.env, DATA_DIR: dataDir, PORT: '0', PUBLIC_URL: 'http://shop.bench/', LOG_LEVEL: process.env.LOG_LEVEL ?? 'info' });
  const shop = await build(config, { logger: true, withoutRequestCosts });
  await shop.listen({ host: '127.0.0.1', port: 0 });
  return shop;
};
const shops = [await start(false), await start(true)];

const [on] = shops;
const login = await on!.inject({
  method: 'POST',
  url: '/page/User/accountLogin',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'account=13800000001&password=qh123456',
});
const token = login.json().data.userinfo.token as string;
const firstGoods = (await on!.inject({ url: '/page/Goods/lists' })).json().data.data[0].id as number;
// both shops are seeded alike, so the token and ids hold on each; sign in on the other too
const other = await shops[1]!.inject({
  method: 'POST',
  url: '/page/User/accountLogin',
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: 'account=13800000001&password=qh123456',
});
const otherToken = other.json().data.userinfo.token as string;

const reads = [
  { name: 'home panel (Category/index)', path: '/page/Category/index', headers: [{}, {}] },
  { name: 'goods detail', path: `/page/Goods/detail?id=${firstGoods}`, headers: [{ token }, { token: otherToken }] },
];
for (const r of reads) {
  const bodies = await Promise.all(shops.map((s, i) => s.inject({ url: r.path, headers: r.headers[i] })));
  for (const res of bodies) if (res.statusCode !== 200 || res.json().code !== 1) throw new Error(`${r.path} answered ${res.statusCode} ${res.body.slice(0, 200)}`);
}

const ports = shops.map((s) => (s.server.address() as { port: number }).port);
const report = createWriteStream('', { fd: 3 });
report.write(`SERVERS ${JSON.stringify({ ports, reads })}\n`);
createInterface({ input: process.stdin }).on('line', () => {
  const used = process.cpuUsage();
  report.write(`CPU ${used.user + used.system}\n`);
});
process.stdin.on('end', async () => {
  await Promise.all(shops.map((s) => s.close()));
  await Promise.all(dataDirs.map((dir) => rm(dir, { recursive: true, force: true })));
  process.exit(0);
});
