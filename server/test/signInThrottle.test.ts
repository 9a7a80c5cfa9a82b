import type { FastifyInstance } from 'fastify';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { Limiter, type Clock } from '../src/shop/signInThrottle';
import { DEMO } from './helper';

/** A clock that moves only when told to, and by every delay the throttle asks for. */
function fakeClock() {
  const clock = { t: Date.parse('2026-12-23T08:00:00Z'), delays: [] as number[] };
  const api: Clock & typeof clock = Object.assign(clock, {
    now: () => clock.t,
    sleep: async (ms: number) => {
      clock.delays.push(ms);
      clock.t += ms;
    },
  });
  return api;
}

let app: FastifyInstance | undefined;
let dataDir = '';
afterEach(async () => {
  await app?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function shop(clock: Clock, env: Record<string, string>) {
  dataDir = await mkdtemp(join(tmpdir(), 'qh-throttle-'));
  app = await build(loadConfig({ DATA_DIR: dataDir, ...env }), { clock });
  return app;
}

const tryLogin = async (a: FastifyInstance, account: string, password: string, from = '10.0.0.1') =>
  (
    await a.inject({
      method: 'POST',
      url: '/page/User/accountLogin',
      remoteAddress: from,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ account, password }).toString(),
    })
  ).json().msg as string;

describe('sign-in throttling', () => {
  it('slows, then locks an account for the address guessing it, refuses even the right password there while locked, and lets it in once the lock is over', async () => {
    const clock = fakeClock();
    const a = await shop(clock, { LOGIN_MAX_FAILURES: '6', LOGIN_LOCK_MINUTES: '15' });
    const answers = [];
    for (let i = 0; i < 6; i++) answers.push(await tryLogin(a, DEMO.shopper, `wrong-${i}`));
    expect(answers).toEqual(Array(6).fill('账号或密码错误'));
    // the first failures are free, then each waits twice as long as the one before
    expect(clock.delays).toEqual([250, 500, 1000]);

    expect(await tryLogin(a, DEMO.shopper, DEMO.password)).toBe('尝试次数过多，请15分钟后再试');
    clock.t += 10 * 60_000 + 1;
    expect(await tryLogin(a, DEMO.shopper, DEMO.password)).toBe('尝试次数过多，请5分钟后再试');
    // another account from the same address is not held up
    expect(await tryLogin(a, DEMO.leader, DEMO.password)).toBe('登录成功');

    clock.t += 5 * 60_000;
    expect(await tryLogin(a, DEMO.shopper, DEMO.password)).toBe('登录成功');
    // the right password cleared the count: the next slip is free again
    clock.delays.length = 0;
    expect(await tryLogin(a, DEMO.shopper, 'wrong-again')).toBe('账号或密码错误');
    expect(clock.delays).toEqual([]);
  });

  it('locks an address guessing across accounts, and counts unknown accounts too', async () => {
    const clock = fakeClock();
    const a = await shop(clock, { LOGIN_MAX_FAILURES: '100', LOGIN_MAX_FAILURES_PER_ADDRESS: '4', LOGIN_LOCK_MINUTES: '2' });
    for (const account of ['13900000001', '13900000002', DEMO.leader, 'nobody']) {
      expect(await tryLogin(a, account, 'guess', '10.9.9.9')).toBe('账号或密码错误');
    }
    expect(await tryLogin(a, DEMO.shopper, DEMO.password, '10.9.9.9')).toBe('尝试次数过多，请2分钟后再试');
    expect(await tryLogin(a, DEMO.shopper, DEMO.password, '10.9.9.10')).toBe('登录成功');
  });

  it('counts a burst of parallel guesses before any is checked', async () => {
    const a = await shop(fakeClock(), { LOGIN_MAX_FAILURES: '5' });
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => tryLogin(a, DEMO.shopper, `p${i}`)));
    expect(answers.filter((m) => m === '账号或密码错误')).toHaveLength(5);
    expect(answers.filter((m) => m.startsWith('尝试次数过多'))).toHaveLength(15);
  });
});

describe('sign-in counts', () => {
  it('count a check that could not answer as nothing', async () => {
    const a = await shop(fakeClock(), { LOGIN_MAX_FAILURES: '2' });
    for (let i = 0; i < 3; i++) {
      await expect(a.throttle.attempt(DEMO.shopper, '10.0.0.1', () => Promise.reject(new Error('hashing queue full')))).rejects.toThrow('hashing queue full');
    }
    expect(await tryLogin(a, DEMO.shopper, DEMO.password)).toBe('登录成功');
  });


  it('are forgotten once they hold nothing back, and a lock is kept while it lasts', async () => {
    const clock = fakeClock();
    const a = await shop(clock, { LOGIN_MAX_FAILURES: '2', LOGIN_LOCK_MINUTES: '15' });
    for (const guess of ['x', 'y']) expect(await tryLogin(a, DEMO.shopper, guess)).toBe('账号或密码错误');
    const keys = async () => (await a.db.selectFrom('sign_in_counts').select('key').orderBy('key').execute()).map((r) => r.key);
    await a.throttle.sweep();
    expect(await keys()).toEqual([`account:${DEMO.shopper}`, 'address:10.0.0.1', `pair:${DEMO.shopper}\n10.0.0.1`]);
    clock.t += 15 * 60_000 + 1;
    await a.throttle.sweep();
    expect(await keys()).toEqual([]);
    expect(await tryLogin(a, DEMO.shopper, DEMO.password)).toBe('登录成功');
  });
});

describe('Limiter', () => {
  it('runs no more than its limit at once, in arrival order, and refuses beyond its queue', async () => {
    const limiter = new Limiter(2, 3);
    let active = 0;
    let peak = 0;
    const started: number[] = [];
    const releases: Array<() => void> = [];
    const task = (i: number) => () => {
      started.push(i);
      peak = Math.max(peak, ++active);
      return new Promise<number>((resolve) => releases.push(() => (active--, resolve(i))));
    };
    const runs = [0, 1, 2, 3, 4].map((i) => limiter.run(task(i)));
    await expect(limiter.run(task(5))).rejects.toThrow('服务器繁忙');
    while (releases.length) {
      releases.shift()!();
      await new Promise((r) => setTimeout(r, 0));
    }
    expect(await Promise.all(runs)).toEqual([0, 1, 2, 3, 4]);
    expect(started).toEqual([0, 1, 2, 3, 4]);
    expect(peak).toBe(2);
  });
});
