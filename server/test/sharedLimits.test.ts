import { describe, expect, it, onTestFinished } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { insertUser } from '../src/db/users';
import { hashPassword } from '../src/shop/auth';
import { DEMO, TEST_DIALECT, freshDatabase } from './helper';
import { fakeClock, passwordSignIn, send, startShop } from './outside';
import { inject } from 'vitest';
import type { AddressInfo } from 'node:net';

// Every limit measured as a client sees it: real HTTP against a started shop, the abuser at
// 127.0.0.1 and someone else at 127.0.0.2.

const ABUSER = '127.0.0.1';
const OTHER = '127.0.0.2';

const consoleSignIn = (port: number, password: string, from: string) =>
  send(port, { path: '/admin/api/session/login', json: { account: 'admin', password }, from }).then((a) => a.body.msg);

describe('sign-in', () => {
  it('counts only wrong passwords: sixty accounts signing in at once from one address all get in', async () => {
    const shop = await startShop({ HASH_CONCURRENCY: '8' });
    const hash = await hashPassword('right-one');
    const accounts = Array.from({ length: 60 }, (_, i) => `1370000${String(i).padStart(4, '0')}`);
    for (const username of accounts) {
      await insertUser(shop.app.db, { username, mobile: '', nickname: '邻居', avatar: '', password_hash: hash, identity: null, money_cents: 0, score_cents: 0, created_at: new Date().toISOString() });
    }
    const answers = await Promise.all(accounts.map((a) => passwordSignIn(shop.port, a, 'right-one', { address: ABUSER })));
    expect(answers).toEqual(accounts.map(() => '登录成功'));
  });

  it('wrong owner passwords from one address lock that address out, and only slow the owner elsewhere', async () => {
    const clock = fakeClock();
    const shop = await startShop({ LOGIN_MAX_FAILURES: '10' }, { clock });
    for (let i = 0; i < 10; i++) expect(await consoleSignIn(shop.port, `guess-${i}`, ABUSER)).toBe('账号或密码错误');
    expect(await consoleSignIn(shop.port, DEMO.password, ABUSER)).toBe('尝试次数过多，请15分钟后再试');
    clock.delays.length = 0;
    expect(await consoleSignIn(shop.port, DEMO.password, OTHER)).toBe('登录成功');
    // the account's ten failures slowed the owner's answer, to the most a delay grows to
    expect(clock.delays).toEqual([8000]);
    // the owner signing in did not open the lock of the address that guessed
    expect(await consoleSignIn(shop.port, DEMO.password, ABUSER)).toMatch(/^尝试次数过多/);
  });

  it('locks an address guessing across accounts while another address signs in', async () => {
    const shop = await startShop({ LOGIN_MAX_FAILURES_PER_ADDRESS: '5' }, { clock: fakeClock() });
    for (let i = 0; i < 5; i++) expect(await passwordSignIn(shop.port, `1390000100${i}`, 'guess', { address: ABUSER })).toBe('账号或密码错误');
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { address: ABUSER })).toMatch(/^尝试次数过多/);
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { address: OTHER })).toBe('登录成功');
  });

  it('two processes on one database allow what one allows, and a restart forgets nothing', async () => {
    const fresh = await freshDatabase(TEST_DIALECT, inject('shopTemplate'));
    const env = { DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, LOGIN_MAX_FAILURES: '4' };
    const started: Array<Awaited<ReturnType<typeof build>>> = [];
    onTestFinished(async () => {
      for (const app of started) await app.close();
      await fresh.drop();
    });
    // one wall clock for every process, moved only by the delays they ask for
    const clock = fakeClock();
    const start = async () => {
      const app = await build(loadConfig(env), { clock });
      started.push(app);
      await app.listen({ host: '127.0.0.1', port: 0 });
      return (app.server.address() as AddressInfo).port;
    };
    const [one, two] = [await start(), await start()];
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await passwordSignIn(i % 2 ? two : one, DEMO.shopper, `guess-${i}`, { address: ABUSER }));
    expect(answers).toEqual([...Array(4).fill('账号或密码错误'), '尝试次数过多，请15分钟后再试', '尝试次数过多，请15分钟后再试']);

    await started.shift()!.close();
    const after = await start();
    expect(await passwordSignIn(after, DEMO.shopper, DEMO.password, { address: ABUSER })).toMatch(/^尝试次数过多/);
    expect(await passwordSignIn(after, DEMO.shopper, DEMO.password, { address: OTHER })).toBe('登录成功');
  });
});

describe('verification codes', () => {
  let n = 0;
  const freshNumber = () => `1360000${String(++n).padStart(4, '0')}`;
  const askCode = (port: number, from: string) => send(port, { path: '/page/Sms/send', form: { mobile: freshNumber(), event: 'register' }, from }).then((a) => a.body.msg);

  it.each([
    ['an address’s hour', { SMS_PER_ADDRESS_HOUR: '3' }, '验证码发送过于频繁，请稍后再试', '验证码已发送'],
    ['an address’s day', { SMS_PER_ADDRESS_DAY: '3' }, '验证码发送过于频繁，请稍后再试', '验证码已发送'],
    // the shop's day is everyone's
    ['the shop’s day', { SMS_PER_DAY: '3' }, '今日验证码发送量已达上限，请明天再试', '今日验证码发送量已达上限，请明天再试'],
  ])('stop at %s, whatever the numbers', async (_name, env, refusal, forOther) => {
    const shop = await startShop(env);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await askCode(shop.port, ABUSER));
    expect(answers).toEqual(['验证码已发送', '验证码已发送', '验证码已发送', refusal]);
    expect(await askCode(shop.port, OTHER)).toBe(forOther);
  });

  it('count a burst of sends at once exactly, across two processes of one database', async () => {
    const shop = await startShop({ SMS_PER_ADDRESS_HOUR: '5' });
    const second = await startShop({ SMS_PER_ADDRESS_HOUR: '5' }, {}, shop.fresh);
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => askCode(i % 2 ? second.port : shop.port, ABUSER)));
    expect(answers.filter((m) => m === '验证码已发送')).toHaveLength(5);
    expect(answers.filter((m) => m === '验证码发送过于频繁，请稍后再试')).toHaveLength(7);
  });
});
