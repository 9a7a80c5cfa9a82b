import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { build, type BuildOptions } from '../src/app';
import { loadConfig, type Config } from '../src/config';

export const DEMO = { shopper: '13800000001', leader: '13800000002', password: 'qh123456' };

export function testConfig(dataDir: string): Config {
  return loadConfig({ DATA_DIR: dataDir, PORT: '18081', PUBLIC_URL: 'http://shop.test/' });
}

/** A fresh shop on its own temporary DATA_DIR; closing the app removes the directory. */
export async function buildTestApp(opts: BuildOptions = {}): Promise<FastifyInstance> {
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-test-'));
  const app = await build(testConfig(dataDir), opts);
  app.addHook('onClose', async () => rm(dataDir, { recursive: true, force: true }));
  return app;
}

export async function envelope(app: FastifyInstance, opts: InjectOptions) {
  const res = await app.inject(opts);
  return { status: res.statusCode, body: res.json() as { code: unknown; msg: string; data: any }, raw: res.body };
}

/** Signs in the way the login page does and returns the token. */
export async function signIn(app: FastifyInstance, account = DEMO.shopper, password = DEMO.password) {
  const { body } = await envelope(app, {
    method: 'POST',
    url: '/page/User/accountLogin',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams({ account, password }).toString(),
  });
  if (body.code !== 1) throw new Error(`sign-in failed: ${body.msg}`);
  return body.data.userinfo.token as string;
}
