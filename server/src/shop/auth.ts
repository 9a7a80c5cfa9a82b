import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import type { Db } from '../db/database';
import type { UserRow } from '../db/schema';
import { deleteExpiredTokens, findUserByTokenHash, insertToken } from '../db/tokens';
import { findUserByAccount } from '../db/users';
import { Refusal } from '../common/envelope';
import { Limiter, type SignInThrottle } from './signInThrottle';

// Every password hash of the process waits its turn here, so hashing (sign-in, sign-up, a reset)
// never takes the whole thread pool that file and database work share.
const hashing = new Limiter(2);

/** How many password hashes may run at once in this process. */
export const limitPasswordHashing = (concurrency: number) => hashing.setLimit(concurrency);

const scrypt = (password: string, salt: Buffer, keylen: number, opts: ScryptOptions) =>
  hashing.run(
    () =>
      new Promise<Buffer>((resolve, reject) =>
        scryptCb(password, salt, keylen, opts, (err, key) => (err ? reject(err) : resolve(key))),
      ),
  );

const N = 16384;
const R = 8;
const P = 1;
const KEYLEN = 32;

/** "scrypt$N$r$p$salt$key" (base64), so the cost can be raised later without breaking old hashes. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await scrypt(password, salt, KEYLEN, { N, r: R, p: P });
  return ['scrypt', N, R, P, salt.toString('base64'), key.toString('base64')].join('$');
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64');
  const expected = Buffer.from(parts[5], 'base64');
  if (!n || !r || !p || expected.length === 0) return false;
  const key = await scrypt(password, salt, expected.length, { N: n, r, p, maxmem: 256 * n * r + 1024 * 1024 });
  return timingSafeEqual(key, expected);
}

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/** how a token is named in the database and in sign-out notices */
export const tokenHash = (token: string) => sha256(token);

const DAY_MS = 24 * 60 * 60 * 1000;

/** A fresh token for the user; only its hash is stored. */
export async function issueToken(db: Db, userId: number, ttlDays: number, now = new Date()): Promise<string> {
  const token = randomBytes(32).toString('hex');
  await insertToken(db, {
    token_hash: sha256(token),
    user_id: userId,
    expires_at: new Date(now.getTime() + ttlDays * DAY_MS).toISOString(),
    created_at: now.toISOString(),
  });
  return token;
}

// the hashes of the tokens seen lately: every signed-in request names its token again
const recentHashes = new Map<string, string>();
const RECENT_HASHES = 10_000;
function hashOfToken(token: string): string {
  // ours are 64 characters; a longer one is made up, and not worth its room
  if (token.length > 64) return sha256(token);
  let hash = recentHashes.get(token);
  if (hash === undefined) {
    if (recentHashes.size >= RECENT_HASHES) recentHashes.clear();
    recentHashes.set(token, (hash = sha256(token)));
  }
  return hash;
}

/** What a read made with a token needs: the token's hash and the time it must be live at. */
export const tokenArgs = (token: string, now = new Date()) => ({ tokenHash: hashOfToken(token), now: now.toISOString() });

/** The signed-in user and what the operation read of theirs with the token. */
export interface SignedIn<O> {
  user: UserRow;
  own: O;
  /** when the token stops signing the user in (ISO text) */
  tokenExpiresAt: string;
}

export async function userByToken(db: Db, token: string, now = new Date()): Promise<UserRow | null> {
  if (!token) return null;
  return (await findUserByTokenHash(db, hashOfToken(token), now.toISOString())) ?? null;
}

// Checked against when the account is unknown, so both failures take the same time.
let dummyHash: Promise<string> | undefined;

export async function login(
  db: Db,
  guard: { throttle: SignInThrottle; address: string },
  account: string,
  password: string,
  ttlDays: number,
): Promise<{ token: string; user: UserRow }> {
  if (account === '') throw new Refusal('请填写账号');
  if (password === '') throw new Refusal('请填写登录密码');
  const user = await findUserByAccount(db, account);
  dummyHash ??= hashPassword('not a password');
  const stored = user?.password_hash ?? (await dummyHash);
  // an unknown account is counted like a known one, so the answers tell nothing apart
  const matches = await guard.throttle.attempt(account, guard.address, () => verifyPassword(password, stored));
  if (!user || !matches) throw new Refusal('账号或密码错误');
  await deleteExpiredTokens(db, user.id, new Date().toISOString());
  return { token: await issueToken(db, user.id, ttlDays), user };
}
