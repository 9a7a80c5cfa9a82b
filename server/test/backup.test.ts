// A backup of a running SQLite shop taken in the middle of a stream of purchases, restored into
// an empty DATA_DIR: the shop that starts on it has every purchase acknowledged before the backup
// began, its uploads, and ledgers that add up.
import type { ChildProcess } from 'node:child_process';
import { mkdir, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { backupShop, restoreShop } from '../src/backup';
import { loadConfig } from '../src/config';
import { ORDER_STATES } from '../src/shop/orderStates';
import { addCheckoutGoods, demoPoint, newShopper } from './checkoutFixture';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';
import { ended, post, spawnTs, startServer } from './processFixture';

/**
 * Resolved against this module's own URL, so the path holds whatever directory the tests are
 * started from.
 */
const commands = fileURLToPath(new URL('../src/backup.ts', import.meta.url));

/** `npm run backup|restore -- <file>` with DATA_DIR set: its exit code and what it said. */
function command(name: 'backup' | 'restore', file: string, dataDir: string): Promise<{ code: number | null; said: string }> {
  // The two variables come after the spread of process.env, so they replace whatever the test run
  // itself has set for them.
  const child = spawnTs(commands, [name, file], { env: { ...process.env, DATA_DIR: dataDir, UPLOAD_DIR: '' }, stdio: ['ignore', 'pipe', 'pipe'] });
  // Both output streams are gathered into one string, so a test can match a message without
  // knowing which stream carried it. The exit code is returned as a value, which lets a refused
  // restore be asserted like a successful one.
  let said = '';
  child.stdout!.on('data', (c) => (said += c));
  child.stderr!.on('data', (c) => (said += c));
  return ended(child).then((code) => ({ code, said }));
}

/**
 * Filled while the tests run and cleared in afterAll, so directories and processes are released
 * even when an assertion fails halfway.
 */
const dirs: string[] = [];
const children: ChildProcess[] = [];
let fresh: FreshDatabase | undefined;
// The order matters: the servers are killed and their exit awaited before the database and the
// directories they use are removed.
afterAll(async () => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null for the child
  // to count as still running.
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  await Promise.all(children.map(ended));
  await fresh?.drop();
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

const newDir = async () => {
  const d = await mkdtemp(join(tmpdir(), 'qh-restore-'));
  dirs.push(d);
  return d;
};

describe.skipIf(TEST_DIALECT !== 'sqlite')('a backup of a running SQLite shop', () => {
  it('taken during purchases restores every purchase acknowledged before it, the uploads, and ledgers that add up', { timeout: 120_000 }, async () => {
    fresh = await freshDatabase();
    const setup = await build(fresh.config);
    const goods = await addCheckoutGoods(setup);
    // The stock must outlast the stream of purchases, because one refused purchase fails the test.
    // The stock check at the end subtracts from this same number.
    await setup.db.updateTable('goods_sku_prices').set({ stock: 1_000_000 }).where('id', '=', goods.apple.sku).execute();
    const pointId = (await demoPoint(setup)).id;
    const shoppers = await Promise.all(Array.from({ length: 4 }, () => newShopper(setup, { money: 1_000_000 })));
    // The in-process app only seeds the data; it is closed before the server process is started on
    // the same database.
    await setup.close();
    const picture = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4]);
    await mkdir(join(fresh.config.uploadDir, '2027', '01'), { recursive: true });
    await writeFile(join(fresh.config.uploadDir, '2027', '01', 'kept.jpg'), picture);

    const server = await startServer(fresh);
    children.push(server.child);
    // Order numbers whose payment was answered with code 1, in the order the answers arrived,
    // shared by the four buyers.
    const acknowledged: string[] = [];
    const failures: string[] = [];
    let stop = false;
    // One buyer sends its three requests strictly in turn over a single kept-alive connection, so
    // the four buyers together have at most four requests open. The stop flag is read only between
    // rounds, so a purchase already begun is finished and recorded.
    const buyer = async (s: (typeof shoppers)[number]) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const send = async (path: string, kind: 'json' | 'x', body: string) => (await post(agent, server.port, path, `application/${kind}-www-form-urlencoded`, body, s.token)).body;
      try {
        while (!stop) {
          const row = await send('page/Cart/add', 'json', JSON.stringify({ goods_id: goods.apple.id, sku_price_id: goods.apple.sku, goods_num: 1 }));
          const order = await send('page/Order/createOrder', 'x', new URLSearchParams({ cart_id: String(row.data?.id), address_id: String(s.served), take: '1', 'team_info[id]': String(pointId) }).toString());
          const paid = await send('page/Pay/prepay', 'json', JSON.stringify({ order_sn: order.data?.order_sn ?? '', payment: 'wallet' }));
          // The optional chaining above lets a round run on after a refused step, so one failure
          // entry carries the messages of all three answers.
          if (paid.code === 1) acknowledged.push(order.data.order_sn);
          else failures.push(`${row.msg} / ${order.msg} / ${paid.msg}`);
        }
      } finally {
        agent.destroy();
      }
    };
    const buyers = shoppers.map(buyer);
    // Polls every 5 ms and gives up at the first failure, so a refused purchase surfaces in the
    // failures assertion instead of as a timeout.
    const until = async (n: number) => {
      while (acknowledged.length < n && !failures.length) await new Promise((r) => setTimeout(r, 5));
    };
    await until(20);
    // A copy, since the buyers keep appending to the original array while the backup runs.
    const beforeBackup = [...acknowledged];
    const archive = join(await newDir(), 'shop.tar.gz');
    const backup = await command('backup', archive, fresh.dataDir);
    // Read as soon as the command has ended: with 20 acknowledged before and 27 now, 7 purchases
    // were completed during the backup.
    const duringBackup = acknowledged.length - beforeBackup.length;
    // Ten more purchases after the archive is finished guarantee that the shop has moved on past
    // the copy, which the later comparison with the restored paid orders relies on.
    await until(acknowledged.length + 10);
    stop = true;
    await Promise.all(buyers);
    expect(backup).toMatchObject({ code: 0 });
    expect(failures).toEqual([]);
    // the purchases went on while the copy was made
    expect(duringBackup).toBeGreaterThan(0);

    const target = await newDir();
    expect(await command('restore', archive, target)).toMatchObject({ code: 0 });
    // a shop with data is never overwritten
    const again = await command('restore', archive, target);
    expect(again.code).toBe(1);
    expect(again.said).toContain(`${target} is not empty`);

    const restored = await build(loadConfig({ DATA_DIR: target, PORT: '0' }));
    try {
      const db = restored.db;
      const ids = shoppers.map((s) => s.id);
      const orders = await db.selectFrom('orders').select(['id', 'order_sn', 'status', 'total_cents', 'pay_cents']).where('user_id', 'in', ids).execute();
      // The copy may catch an order between its creation and its payment, so unpaid orders are
      // legitimate here and are set apart.
      const paid = orders.filter((o) => o.status === ORDER_STATES.paid.code);
      // Filtering for the missing numbers makes a failure print exactly which purchases were lost.
      expect(beforeBackup.filter((sn) => !paid.some((o) => o.order_sn === sn))).toEqual([]);
      // nothing acknowledged after the copy finished is in it
      expect(paid.length).toBeLessThan(acknowledged.length);

      for (const id of ids) {
        const log = await db.selectFrom('wallet_log').select(['order_id', 'change_cents', 'after_cents']).where('user_id', '=', id).where('wallet_type', '=', 'money').orderBy('id').execute();
        const user = await db.selectFrom('users').select('money_cents').where('id', '=', id).executeTakeFirstOrThrow();
        // The opening money has to be in the log as well for this to hold: entries of +1000, -300
        // and -300 must leave a balance of 400, and the newest entry must also record 400 as its
        // after_cents.
        expect(user.money_cents).toBe(log.reduce((sum, e) => sum + e.change_cents, 0));
        expect(user.money_cents).toBe(log.at(-1)!.after_cents);
        // each debit pays a paid order in full
        for (const d of log.filter((e) => e.order_id !== null)) expect(paid.find((o) => o.id === d.order_id)?.total_cents).toBe(-d.change_cents);
      }
      const debited = await db.selectFrom('wallet_log').select('order_id').where('user_id', 'in', ids).where('order_id', 'is not', null).execute();
      // Compared as lists rather than sets, so an order debited twice fails as surely as a paid
      // order with no debit.
      expect(debited.map((d) => d.order_id).sort()).toEqual(paid.map((o) => o.id).sort());

      // the stock taken is the stock of the orders it holds
      const items = await db.selectFrom('order_items').select(['order_id', 'goods_num']).where('sku_price_id', '=', goods.apple.sku).execute();
      const stock = (await db.selectFrom('goods_sku_prices').select('stock').where('id', '=', goods.apple.sku).executeTakeFirstOrThrow()).stock;
      // Items of unpaid orders count too: 30 single items across all restored orders must leave
      // 999,970.
      expect(stock).toBe(1_000_000 - items.reduce((n, i) => n + i.goods_num, 0));
      expect(new Set(items.map((i) => i.order_id))).toEqual(new Set(orders.map((o) => o.id)));

      expect(await readFile(join(target, 'uploads', '2027', '01', 'kept.jpg'))).toEqual(picture);
    } finally {
      await restored.close();
    }
  });

  it.each([
    ['an archive that is not a backup', async (dir: string) => {
      const file = join(dir, 'other.tar.gz');
      await writeFile(file, 'not a tar');
      return file;
    }, /TAR_BAD_ARCHIVE|not a backup|unexpected end|incorrect header/i],
    ['a missing archive', async (dir: string) => join(dir, 'missing.tar.gz'), /there is no archive at/],
  ])('refuses %s and leaves DATA_DIR empty', async (_name, make, refusal) => {
    const dir = await newDir();
    const target = join(dir, 'data');
    await expect(restoreShop(loadConfig({ DATA_DIR: target }), await make(dir))).rejects.toThrow(refusal);
    // A target that was never created makes readdir reject, which counts as empty here.
    expect(await readdir(target).catch(() => [])).toEqual([]);
  });
});

describe('the backup command on PostgreSQL', () => {
  it('points to pg_dump', async () => {
    // The refusal must name the PostgreSQL tool, so a mere connection error from this address
    // would not satisfy the patterns.
    const config = loadConfig({ DATA_DIR: await newDir(), DATABASE_URL: 'postgres://qh@127.0.0.1:1/none' });
    await expect(backupShop(config, join(config.dataDir, 'x.tar.gz'))).rejects.toThrow(/pg_dump/);
    await expect(restoreShop(config, join(config.dataDir, 'x.tar.gz'))).rejects.toThrow(/pg_restore/);
  });
});
