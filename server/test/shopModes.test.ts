import { OPERATIONS } from '@qh/protocol';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../src/app';
import type { Config, ShopMode } from '../src/config';
import { demoContent } from '../src/seed/demoData';
import { demoAccounts } from '../src/seed/index';
import type { OpenSignInProvider } from '../src/providers/openPlatform';
import type { PayChannel, PaymentProvider } from '../src/providers/payment';
import type { SmsProvider } from '../src/providers/sms';
import { operatorSignIn } from './consoleFixture';
import { DEMO, call, freshDatabase, type FreshDatabase } from './helper';

/** outside services that are no sandboxes, so that production starts */
function realProviders() {
  const openPlatform: OpenSignInProvider = { name: 'test sign-in', sandbox: false, alipayAuthInfo: () => 'app_id=test', verify: async () => null };
  const sms: SmsProvider = { name: 'test gateway', sandbox: false, send: async () => {} };
  const pay = (channel: PayChannel): PaymentProvider => ({ name: `test ${channel}`, sandbox: false, channel, prepare: async () => [], verifyNotice: async () => null, refund: async () => '' });
  return { weixinSignIn: openPlatform, alipaySignIn: openPlatform, sms, wechat: pay('wechat'), alipay: pay('alipay') };
}

const OWNER_PASSWORD = 'a chosen secret';

async function database(): Promise<FreshDatabase> {
  const fresh = await freshDatabase();
  onTestFinished(() => fresh.drop());
  return fresh;
}

/** Starts the shop on `fresh` in a mode; every start is closed when the test ends. */
async function start(fresh: FreshDatabase, mode: ShopMode): Promise<FastifyInstance> {
  const config: Config = mode === 'demo' ? fresh.config : { ...fresh.config, mode, adminPassword: OWNER_PASSWORD };
  const app = await build(config, mode === 'demo' ? {} : { providers: realProviders() });
  onTestFinished(() => app.close());
  return app;
}

const rows = async (app: FastifyInstance, table: 'users' | 'goods' | 'categories' | 'team_points' | 'orders' | 'messages' | 'places' | 'coupons' | 'search_words' | 'rich_texts') =>
  Number((await app.db.selectFrom(table).select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow()).n);

const passwordLogin = (app: FastifyInstance, account: string) => call(app, OPERATIONS.accountLogin, { account, password: DEMO.password });

describe('what a new shop starts with', () => {
  it('in production: the owner and the texts, and nothing of the demo shop', async () => {
    const app = await start(await database(), 'production');
    for (const table of ['users', 'goods', 'categories', 'team_points', 'orders', 'messages', 'places', 'coupons', 'search_words'] as const) {
      expect(await rows(app, table), table).toBe(0);
    }
    for (const account of [DEMO.shopper, DEMO.leader]) expect((await passwordLogin(app, account)).body.code, account).toBe(0);
    await expect(operatorSignIn(app, 'admin', OWNER_PASSWORD)).resolves.toEqual(expect.any(String));

    const titles = await Promise.all([1, 2, 3].map(async (id) => (await call(app, OPERATIONS.richtext, { id })).body.data?.title));
    expect(titles).toEqual(['服务协议', '隐私政策', expect.any(String)]);
    // the first screen and the catalogue answer, with nothing in them yet
    const firstReads = [[OPERATIONS.categoryIndex, {}], [OPERATIONS.typeList, {}], [OPERATIONS.goodsNewList, {}], [OPERATIONS.goodsList, { page: 1 }], [OPERATIONS.loginSet, {}]] as const;
    for (const [op, fields] of firstReads) expect((await call(app, op, fields)).body.code, op.path).toBe(1);
  });

  it('in demo mode: the demo shop, its accounts signing in with the demo password', async () => {
    const app = await start(await database(), 'demo');
    expect(await rows(app, 'goods')).toBeGreaterThan(0);
    expect(await rows(app, 'rich_texts')).toBe(3);
    for (const account of [DEMO.shopper, DEMO.leader]) expect((await passwordLogin(app, account)).body.code, account).toBe(1);
  });
});

describe('a start on a shop that was started before', () => {
  it('in production refuses a database seeded as the demo shop, naming the demo accounts, and changes nothing', async () => {
    const fresh = await database();
    const demo = await start(fresh, 'demo');
    const state = await demo.db.selectFrom('shop_state').selectAll().orderBy('key').execute();
    await demo.close();

    const refusal = await start(fresh, 'production').then(() => null, (err: Error) => err.message);
    expect(refusal).toMatch(/SHOP_MODE=production refuses a database seeded as the demo shop/);
    expect(refusal).toContain('13800000001 小禾, 13800000002 芽芽团长, 13800000003 大关团长, 13800000101 王阿姨');

    const again = await start(fresh, 'demo');
    expect(await again.db.selectFrom('shop_state').selectAll().orderBy('key').execute()).toEqual(state);
  });

  it.each<[string, ShopMode[]]>([
    ['production, then production again', ['production', 'production']],
    ['production, then demo: the demo shop is added', ['production', 'demo']],
    ['demo, then demo again', ['demo', 'demo']],
  ])('%s seeds each part once', async (_name, modes) => {
    const fresh = await database();
    let counts: number[] = [];
    for (const mode of modes) {
      const app = await start(fresh, mode);
      counts = [await rows(app, 'rich_texts'), await rows(app, 'users'), await rows(app, 'goods')];
      await app.close();
    }
    const demo = modes.includes('demo');
    expect(counts).toEqual([3, demo ? demoAccounts().length : 0, demo ? demoContent().catalogue.goods.length : 0]);
  });

  it('a demo shop seeded before the shop’s own texts were claimed apart is not seeded again', async () => {
    const fresh = await database();
    const first = await start(fresh, 'demo');
    const users = await rows(first, 'users');
    await first.db.deleteFrom('shop_state').where('key', '=', 'shop_seeded').execute();
    await first.close();
    const again = await start(fresh, 'demo');
    expect([await rows(again, 'rich_texts'), await rows(again, 'users')]).toEqual([3, users]);
  });

  it('in production starts when a shopper signed up with a phone the demo shop uses, the demo never having been seeded', async () => {
    const fresh = await database();
    const first = await start(fresh, 'production');
    await first.db.insertInto('users').values({ username: DEMO.shopper, mobile: DEMO.shopper, nickname: '真实用户', avatar: '', password_hash: '', identity: null, money_cents: 0, score_cents: 0, created_at: new Date().toISOString() }).execute();
    await first.close();
    const again = await start(fresh, 'production');
    expect(await rows(again, 'users')).toBe(1);
  });
});
