import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { TEST_DIALECT, freshDatabase, type FreshDatabase } from './helper';
import { ended, spawnTs } from './processFixture';

const script = fileURLToPath(new URL('./startedPackages.ts', import.meta.url));
/**
 * Packages a start leaves to their first use. Alipay's SDK and web push load as ES modules, which
 * the list cannot see: each is seen by a CommonJS package of its own (certificates, encryption).
 */
const LOADED_WHEN_USED = ['@fidm/x509', '@alicloud/dysmsapi20170525', '@alicloud/openapi-core', 'tencentcloud-sdk-nodejs-sms', 'http_ece'];

let fresh: FreshDatabase | undefined;
afterAll(async () => {
  await fresh?.drop();
});

describe(`what a start on ${TEST_DIALECT} loads`, () => {
  it(`${TEST_DIALECT === 'postgres' ? 'loads the PostgreSQL client' : 'leaves the PostgreSQL client unloaded'}, and no provider SDK while sandboxes serve`, { timeout: 60_000 }, async () => {
    fresh = await freshDatabase();
    const child = spawnTs(script, [], { env: { ...process.env, DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, LOG_LEVEL: 'warn' }, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    child.stdout!.on('data', (c) => (out += c));
    child.stderr!.on('data', (c) => (out += c));
    expect(await ended(child), out).toBe(0);
    const packages = JSON.parse(out.trim().split('\n').at(-1)!) as string[];
    // the shop's own packages load either way: the list is read, not empty
    expect(packages).toContain('fastify');
    expect(packages.includes('pg')).toBe(TEST_DIALECT === 'postgres');
    // a shop served by sandboxes loads no provider's SDK, nor web push before its first push
    expect(packages.filter((p) => LOADED_WHEN_USED.includes(p))).toEqual([]);
  });
});
