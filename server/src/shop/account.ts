import { textLength } from '@qh/protocol';
import type { Config } from '../config';
import { writeTransaction, type Db } from '../db/database';
import { isUniqueViolation } from '../db/errors';
import type { UserRow, UserUpdate } from '../db/schema';
import { deleteOtherTokens, deleteToken } from '../db/tokens';
import { findUserByAccount, findUserById, findUserByMobile, insertUser, updateUser } from '../db/users';
import { findUpload } from '../db/uploads';
import { hashPassword, issueToken, tokenHash } from './auth';
import { Refusal } from '../common/envelope';
import { checkMobile, useCode } from './sms';

/** 6 to 12 letters and digits, with at least one of each */
export function checkPassword(password: string): void {
  if (!/^[A-Za-z0-9]{6,12}$/.test(password) || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    throw new Refusal('密码须为6-12位字母数字组合');
  }
}

const needCode = (code: string) => {
  if (code === '') throw new Refusal('请填写验证码');
};

/**
 * A new shopper signs up with a phone number, which is also the account name, and is signed in by
 * it: the account and its first token are made in the transaction that spends the code.
 */
export async function register(
  db: Db,
  f: { mobile: string; password: string; code: string },
  ttlDays: number,
  now = new Date(),
): Promise<{ token: string; user: UserRow }> {
  checkMobile(f.mobile);
  needCode(f.code);
  if (f.password === '') throw new Refusal('请填写登录密码');
  checkPassword(f.password);
  if (await findUserByAccount(db, f.mobile)) throw new Refusal('该手机号已注册');
  // hashed before the transaction: it is slow and needs no database
  const password_hash = await hashPassword(f.password);
  const made = await useCode(
    db,
    { mobile: f.mobile, event: 'register', code: f.code },
    async (trx) => {
      const userId = await insertUser(trx, {
        username: f.mobile,
        mobile: f.mobile,
        nickname: `青禾芽用户${f.mobile.slice(-4)}`,
        avatar: '',
        password_hash,
        identity: null,
        money_cents: 0,
        score_cents: 0,
        created_at: now.toISOString(),
      }).catch((err) => {
        if (isUniqueViolation(err)) throw new Refusal('该手机号已注册');
        throw err;
      });
      return { userId, token: await issueToken(trx, userId, ttlDays, now) };
    },
    now,
  );
  const user = await findUserById(db, made.userId);
  if (!user) throw new Error(`user ${made.userId} vanished after sign-up`);
  return { token: made.token, user };
}

/** Signing in with a code texted to the account's bound phone. */
export async function mobileLogin(
  db: Db,
  f: { mobile: string; code: string },
  ttlDays: number,
  now = new Date(),
): Promise<{ token: string; user: UserRow }> {
  checkMobile(f.mobile);
  needCode(f.code);
  const user = await findUserByMobile(db, f.mobile);
  if (!user) throw new Refusal('该手机号未注册');
  const token = await useCode(db, { mobile: f.mobile, event: 'mobilelogin', code: f.code }, (trx) => issueToken(trx, user.id, ttlDays, now), now);
  return { token, user };
}

/**
 * A new password for the account whose phone gets the code. Every other sign-in of the account
 * ends; the caller's own stays when it is that account's. Returns the user and the ended tokens.
 */
export async function resetPassword(
  db: Db,
  f: { mobile: string; newpassword: string; conpassword: string; captcha: string },
  signedIn: { user: UserRow; token: string } | null,
  now = new Date(),
): Promise<{ userId: number; ended: string[] }> {
  checkMobile(f.mobile);
  needCode(f.captcha);
  if (f.newpassword === '') throw new Refusal('请输入新密码');
  if (f.conpassword === '') throw new Refusal('请再次输入密码');
  if (f.newpassword !== f.conpassword) throw new Refusal('两次输入的密码不一致');
  checkPassword(f.newpassword);
  const user = await findUserByMobile(db, f.mobile);
  if (!user) throw new Refusal('该手机号未注册');
  if (signedIn && signedIn.user.id !== user.id) throw new Refusal('手机号与当前账号不符');
  const password_hash = await hashPassword(f.newpassword);
  const keep = signedIn ? tokenHash(signedIn.token) : '';
  const ended = await useCode(
    db,
    { mobile: f.mobile, event: 'changepwd', code: f.captcha },
    async (trx) => {
      await updateUser(trx, user.id, { password_hash });
      return deleteOtherTokens(trx, user.id, keep);
    },
    now,
  );
  return { userId: user.id, ended };
}

/** Binds (or moves) the signed-in account to a phone whose code it holds. */
export async function bindMobile(db: Db, user: UserRow, f: { mobile: string; code: string }, now = new Date()): Promise<void> {
  checkMobile(f.mobile);
  needCode(f.code);
  if (user.mobile === f.mobile) throw new Refusal('已绑定该手机号');
  const owner = await findUserByAccount(db, f.mobile);
  if (owner && owner.id !== user.id) throw new Refusal('该手机号已被绑定');
  await useCode(
    db,
    { mobile: f.mobile, event: 'binding', code: f.code },
    (trx) =>
      updateUser(trx, user.id, { mobile: f.mobile }).catch((err) => {
        if (isUniqueViolation(err)) throw new Refusal('该手机号已被绑定');
        throw err;
      }),
    now,
  );
}

export const NICKNAME_MAX = 20;
const UPLOAD_NAME = /^[0-9a-f]{32}\.[a-z0-9]{2,5}$/;

/**
 * The stored path ("/uploads/x.png") of a picture this user uploaded to this shop, given its full
 * address or its path; null for anything else. `origins` are the addresses the shop is reached at.
 */
export async function ownUpload(db: Db, config: Config, userId: number, address: string, origins: string[]): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(address, config.publicUrl);
  } catch {
    return null;
  }
  if (!origins.includes(url.origin) || url.search || url.hash) return null;
  const base = new URL(config.publicUrl).pathname;
  const prefix = `${base}uploads/`;
  const name = url.pathname.startsWith(prefix) ? url.pathname.slice(prefix.length) : url.pathname.replace(/^\/uploads\//, '');
  if (!UPLOAD_NAME.test(name)) return null;
  const upload = await findUpload(db, name);
  return upload && upload.user_id === userId ? `/uploads/${name}` : null;
}

/** Only the nickname and the avatar can change here; the avatar must be one of the user's own uploads. */
export async function updateProfile(
  db: Db,
  config: Config,
  user: UserRow,
  f: { nickname?: string; avatar?: string },
  origins: string[],
): Promise<void> {
  const patch: UserUpdate = {};
  if (f.nickname !== undefined) {
    const nickname = f.nickname.trim();
    if (nickname === '') throw new Refusal('请输入昵称');
    if (textLength(nickname) > NICKNAME_MAX) throw new Refusal(`昵称不能超过${NICKNAME_MAX}个字`);
    if (/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(nickname)) throw new Refusal('昵称含有不支持的字符');
    patch.nickname = nickname;
  }
  if (f.avatar !== undefined) {
    const stored = await ownUpload(db, config, user.id, f.avatar, origins);
    if (!stored) throw new Refusal('头像只能使用自己上传的图片');
    patch.avatar = stored;
  }
  if (patch.nickname === undefined && patch.avatar === undefined) throw new Refusal('请输入昵称');
  // the goods pages show a reviewer by their current name and picture: a catalogue change
  await writeTransaction(db, (trx) => updateUser(trx, user.id, patch));
}

/** Ends the sign-in of this token; the ended token hashes (none when it was not live). */
export const logout = (db: Db, token: string): Promise<string[]> => deleteToken(db, tokenHash(token));
