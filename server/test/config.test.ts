/*
 * Calls loadConfig with small hand-made environments and checks the result: defaults, the order in
 * which sources win, derived addresses and refused values. The one file on disk is written once
 * and read by the tests that name it in QH_CONFIG.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config';

let dir: string;
let file: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-config-'));
  file = join(dir, 'shop.json');
  // These ports differ from the defaults, 9000 against 8080 and 4000 against 3032, so a result
  // shows which source it came from.
  await writeFile(file, JSON.stringify({ port: 9000, socketPort: 4000, contactEmail: 'file@shop.example', host: '0.0.0.0' }));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe('loadConfig', () => {
  it('has working defaults', () => {
    const c = loadConfig({});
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
    // Checked by shape alone: 32 lower-case hex digits.
    expect(c.alipayScheme).toMatch(/^[0-9a-f]{32}$/);
  });

  it('takes the file, lets the environment win, and derives the addresses from the final ports', () => {
    // PORT beats the file's 9000, host stays as the file has it, and socketUrl is built from the
    // file's 4000.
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

  // Each row sets a single variable, so the throw can be put down to it. For example, 70000 lies
  // above 65535, the highest TCP port.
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
    expect(() => loadConfig(env)).toThrow();
  });
});
