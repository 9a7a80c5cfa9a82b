import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { hashPassword, login, userByToken, verifyPassword } from '../src/shop/auth';
import { Refusal } from '../src/common/envelope';
import { formatCents, toCents } from '../src/common/money';
import { insertUser, updateUser } from '../src/db/users';
import type { FastifyInstance } from 'fastify';
import { DEMO, buildTestApp, testConfig } from './helper';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

describe('login', () => {
  it('takes either the account name or the bound phone', async () => {
    const id = await insertUser(app.db, {
      username: 'hehe',
      mobile: '13900000009',
      nickname: '禾禾',
      avatar: '',
      password_hash: await hashPassword('pw-9'),
      identity: null,
      money_cents: 0,
      score_cents: 0,
      created_at: new Date().toISOString(),
    });
    const guard = { throttle: app.throttle, address: '127.0.0.1' };
    for (const account of ['hehe', '13900000009']) {
      const { token, user } = await login(app.db, guard, account, 'pw-9', 30);
      expect(user.id).toBe(id);
      expect((await userByToken(app.db, token))?.id).toBe(id);
    }
    await expect(login(app.db, guard, 'HEHE', 'pw-9', 30)).rejects.toBeInstanceOf(Refusal);
  });

  it('salts every hash and rejects anything but the password', async () => {
    const [a, b] = [await hashPassword('秘密 pw'), await hashPassword('秘密 pw')];
    expect(a).not.toBe(b);
    expect(await verifyPassword('秘密 pw', a)).toBe(true);
    for (const wrong of ['秘密pw', '秘密 pw ', '']) expect(await verifyPassword(wrong, a)).toBe(false);
    for (const broken of ['', 'plain', a.replace(/^scrypt/, 'md5'), a.split('$').slice(0, 5).join('$')]) {
      expect(await verifyPassword('秘密 pw', broken)).toBe(false);
    }
  });
});

describe('database start-up', () => {
  it('seeds a new database once and keeps what was changed across restarts', async () => {
    const config = app.config;
    const before = await app.db.selectFrom('users').select(['id', 'username']).orderBy('id').execute();
    const shopper = before.find((u) => u.username === DEMO.shopper)!;
    await updateUser(app.db, shopper.id, { nickname: '改过的名字' });

    const again = await build(config);
    try {
      const after = await again.db.selectFrom('users').select(['id', 'username', 'nickname']).orderBy('id').execute();
      expect(after.map((u) => u.id)).toEqual(before.map((u) => u.id));
      expect(after.find((u) => u.id === shopper.id)?.nickname).toBe('改过的名字');
    } finally {
      await again.close();
    }
  });
});

describe('an unreachable database', () => {
  it('stops the start with its address, the password hidden', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as { port: number };
        s.close(() => resolve(port));
      });
    });
    const failure = await build(testConfig(app.config.dataDir, `postgres://shop:s3cret@127.0.0.1:${port}/qh`)).then(
      () => null,
      (err: Error) => err.message,
    );
    expect(failure).toMatch(new RegExp(`^cannot reach the database at postgres://shop:\\*\\*\\*@127\\.0\\.0\\.1:${port}/qh: `));
    expect(failure).not.toContain('s3cret');
  });
});

describe('money', () => {
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [12850, '128.50'],
    [-101, '-1.01'],
  ])('formats %i cents as %s', (cents, text) => {
    expect(formatCents(cents)).toBe(text);
    expect(toCents(text)).toBe(cents);
  });

  it.each([
    ['12.3', 1230],
    [0.1, 10],
    ['7', 700],
    ['1.005', null],
    ['1,00', null],
    ['', null],
  ])('reads %j as %j cents', (amount, cents) => {
    expect(toCents(amount)).toBe(cents);
  });
});
