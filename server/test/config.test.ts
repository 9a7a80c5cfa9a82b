/*
 * Checks how loadConfig joins defaults, a JSON file and environment variables into one
 * configuration, and which values it refuses. Variables are passed in as plain objects, so no case
 * has to touch process.env. The second half compares the SETTINGS table with the README, so a new
 * setting or a changed default must be entered in both.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS, loadConfig, settingText } from '../src/config';

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-config-'));
  file = join(dir, 'shop.json');
  await writeFile(file, JSON.stringify({ port: 9000, socketPort: 4000, contactEmail: 'file@shop.example', host: '0.0.0.0' }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
    // The directories are resolved against the working directory, so they are absolute in the
    // result.
    expect(c).toMatchObject({
      mode: 'demo',
      port: 8080,
      host: '127.0.0.1',
      socketPort: 3032,
      dataDir: resolve('data'),
      publicUrl: 'http://localhost:8080/',
      socketUrl: 'ws://localhost:3032',
      contactEmail: 'service@qingheya.example',
      tokenTtlDays: 30,
      databaseUrl: '',
      databasePoolSize: 10,
      uploadDir: resolve('data', 'uploads'),
      logLevel: 'info',
    });
    expect(c.alipayScheme).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes the file, lets the environment win, and derives the addresses from the final ports', () => {
    const c = loadConfig({ QH_CONFIG: file, PORT: '9100', PUBLIC_URL: 'https://shop.example/api' });
    expect(c).toMatchObject({
      port: 9100,
      host: '0.0.0.0',
      publicUrl: 'https://shop.example/api/',
      socketUrl: 'ws://localhost:4000',
      contactEmail: 'file@shop.example',
    });
    expect(loadConfig({ QH_CONFIG: file }).publicUrl).toBe('http://localhost:9000/');
  });

  it('keeps uploads under DATA_DIR unless a shared directory is named', () => {
    expect(loadConfig({ DATA_DIR: '/srv/qh' }).uploadDir).toBe(resolve('/srv/qh/uploads'));
    expect(loadConfig({ DATA_DIR: '/srv/qh', UPLOAD_DIR: '/mnt/shared/up' }).uploadDir).toBe(resolve('/mnt/shared/up'));
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ ALIPAY_SCHEME: 'ABCDEF0123456789ABCDEF0123456789' }],
    [{ QH_CONFIG: '/nonexistent/qh.json' }],
    [{ SHOP_MODE: 'live' }],
    [{ REQUEST_TIMEOUT_MS: '5' }],
    [{ DATABASE_URL: 'mysql://shop@db/qh' }],
    [{ DATABASE_POOL_SIZE: '0' }],
    [{ LOG_LEVEL: 'loud' }],
  ])('refuses %j', (env) => {
    // Any error satisfies this, so each row must hold one bad value and nothing else that could
    // throw.
    expect(() => loadConfig(env)).toThrow();
  });
});

describe('the settings table', () => {
  it("is the README's: the same variables with the same defaults", async () => {
    const readme = await readFile(resolve(__dirname, '../../README.md'), 'utf8');
    // Drops the heading row and the dashes below it. If the heading is reworded, nothing is found,
    // the map stays empty and the comparison fails.
    const rest = readme.slice(readme.indexOf('| Variable | Default | Meaning |')).split('\n').slice(2);
    // The table ends at the first line without a leading bar, so some such line must follow it; a
    // result of -1 would cut off the last row.
    const table = rest.slice(0, rest.findIndex((line) => !line.startsWith('|')));
    const stated = new Map<string, string>();
    for (const line of table) {
      const [names, defaults] = line.split(' | ').map((cell) => cell.replace(/^\| /, ''));
      // a pair of limits shares a row: `A` / `B` with its two defaults
      const ns = names!.split(' / ');
      const ds = ns.length > 1 ? defaults!.split(' / ') : [defaults!];
      ns.forEach((n, i) => stated.set(n.replace(/`/g, ''), ds[i]!));
    }
    const strip = (t: string) => t.replace(/^`(.*)`$/, '$1');
    // A setting's own defaultText is used where it has one. Otherwise its default is turned into
    // text, and one computed by a function counts as empty.
    const expected = SETTINGS.map((s): [string, string] => [
      s.env,
      'defaultText' in s ? s.defaultText : settingText(s, typeof s.default === 'function' ? '' : s.default),
    ]);
    // Sorted on both sides, so the order of the rows is free, while a variable missing from either
    // side fails.
    expect([...stated].map(([n, d]) => [n, strip(d)]).sort()).toEqual(expected.map(([n, d]) => [n, strip(d)]).sort());
  });

  it('has one bound for the loader and the console', () => {
    // the most the console lets the owner save is the most the environment may set
    expect(loadConfig({ UPLOAD_DAILY_COUNT: '100000' }).uploadDailyCount).toBe(100_000);
    expect(() => loadConfig({ UPLOAD_DAILY_COUNT: '100001' })).toThrow('uploadDailyCount must be an integer from 1 to 100000');
  });
});
