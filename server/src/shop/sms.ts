import { isMobile, shopDate } from '@qh/protocol';
import { createHash, randomInt } from 'node:crypto';
import { writeTransaction, type Db } from '../db/database';
import { claimSendWithin, countWrongTry, deleteEndedWindows, deleteStaleCodes, findQuota, putCode, releaseSend, takeCode } from '../db/sms';
import { findUserByAccount, findUserByMobile } from '../db/users';
import { SMS_EVENTS, SmsRefused, type SmsEvent, type SmsProvider } from '../providers/sms';
import { Refusal } from '../common/envelope';

// SMS codes: six random digits, kept only as a hash, one live code per number and flow (`register`,
// `mobilelogin`, `changepwd`, `binding`, `closeaccount`), valid 10 minutes, spent in the same transaction as the
// act it allows (so a refused act keeps it and two uses get one), dead after 5 wrong tries; a
// number gets at most one code per 60 s and 10 per shop day, decided by one conditional upsert so
// simultaneous sends cannot both pass. In the same transaction the send is counted in
// `send_counts` against the asking address's hour and shop day and the shop's day (`SMS_PER_*`,
// each a conditional upsert), so it counts everywhere or nowhere, in every process.

export const SMS_RULES = {
  digits: 6,
  ttlMs: 10 * 60_000,
  resendMs: 60_000,
  maxTries: 5,
  /** codes a number may be sent per shop day */
  dailyCap: 10,
} as const;

export function checkMobile(mobile: string): void {
  if (!isMobile(mobile)) throw new Refusal('手机号码填写错误');
}

export const isSmsEvent = (event: string): event is SmsEvent => (SMS_EVENTS as readonly string[]).includes(event);

const PURPOSE: Record<SmsEvent, string> = {
  register: '注册账号',
  mobilelogin: '登录',
  changepwd: '修改密码',
  binding: '绑定手机号',
  closeaccount: '注销账号',
};

/** the shop's date (China Standard Time) of an instant */

const codeHash = (mobile: string, event: string, code: string) => createHash('sha256').update(`${mobile}\n${event}\n${code}`).digest('hex');

/** Whether the number may be sent a code for the flow: registering needs a free number, signing in one that is known. */
async function checkFlow(db: Db, mobile: string, event: SmsEvent): Promise<void> {
  if (event === 'register' || event === 'binding') {
    // a number that is someone's account name counts as taken too: it signs in like one
    if (await findUserByAccount(db, mobile)) throw new Refusal(event === 'register' ? '该手机号已注册' : '该手机号已被绑定');
  } else if (!(await findUserByMobile(db, mobile))) {
    throw new Refusal('该手机号未注册');
  }
}

/** How many codes the shop sends: to one client address in an hour and in a shop day, and in all in a shop day. */
export interface SendLimits {
  smsPerAddressHour: number;
  smsPerAddressDay: number;
  smsPerDay: number;
}

/** Who asks for a code: the client's address, and the shop's limits on sends. */
export interface Sender {
  address: string;
  limits: SendLimits;
}

const HOUR_MS = 3_600_000;

/**
 * Sends a fresh code for the number and flow, within the number's allowance, the asking address's
 * and the shop's day's.
 */
export async function sendCode(db: Db, sms: SmsProvider, mobile: string, event: string, sender: Sender, now = new Date()): Promise<void> {
  checkMobile(mobile);
  if (!isSmsEvent(event)) throw new Refusal('不支持的验证码类型');
  await checkFlow(db, mobile, event);

  const day = shopDate(now);
  const hour = now.toISOString().slice(0, 13);
  const until = (ms: number) => new Date(now.getTime() + ms).toISOString();
  const { address, limits } = sender;
  await deleteEndedWindows(db, now.toISOString());
  const windows = [
    { key: `sms:address:${address}:hour:${hour}`, cap: limits.smsPerAddressHour, expiresAt: until(HOUR_MS) },
    { key: `sms:address:${address}:day:${day}`, cap: limits.smsPerAddressDay, expiresAt: until(25 * HOUR_MS) },
    { key: `sms:shop:day:${day}`, cap: limits.smsPerDay, expiresAt: until(25 * HOUR_MS) },
  ];
  const refused = await claimSendWithin(
    db,
    { mobile, day, now: now.toISOString(), cutoff: new Date(now.getTime() - SMS_RULES.resendMs).toISOString(), dailyCap: SMS_RULES.dailyCap },
    windows,
  );
  if (refused?.startsWith('sms:address:')) throw new Refusal('验证码发送过于频繁，请稍后再试');
  if (refused?.startsWith('sms:shop:')) throw new Refusal('今日验证码发送量已达上限，请明天再试');
  if (refused) {
    const quota = await findQuota(db, mobile);
    const wait = quota ? Math.ceil((Date.parse(quota.last_at) + SMS_RULES.resendMs - now.getTime()) / 1000) : 0;
    if (wait > 0) throw new Refusal(`请在${wait}秒后重试`);
    throw new Refusal('今日验证码发送次数已达上限，请明天再试');
  }

  await deleteStaleCodes(db, now.toISOString());
  const code = String(randomInt(0, 10 ** SMS_RULES.digits)).padStart(SMS_RULES.digits, '0');
  const text = `【青禾芽】您的验证码是${code}，用于${PURPOSE[event]}，${SMS_RULES.ttlMs / 60_000}分钟内有效。请勿泄露给他人。`;
  try {
    await sms.send({ mobile, event, code, text });
  } catch (err) {
    // a text that never left counts as no send anywhere, and the number's earlier code stays the live one
    await releaseSend(db, { mobile, day, at: now.toISOString() }, windows.map((w) => w.key));
    throw Object.assign(new Refusal(err instanceof SmsRefused ? err.message : '短信发送失败，请稍后再试'), { cause: err });
  }
  await putCode(db, {
    mobile,
    event,
    code_hash: codeHash(mobile, event, code),
    expires_at: new Date(now.getTime() + SMS_RULES.ttlMs).toISOString(),
    created_at: now.toISOString(),
  });
}

/**
 * Spends the number's code for the flow and runs `action` in the same transaction: the code is
 * gone only if the action went through, and a second use of the same code finds nothing.
 */
export async function useCode<T>(
  db: Db,
  key: { mobile: string; event: SmsEvent; code: string },
  action: (trx: Db) => Promise<T>,
  now = new Date(),
): Promise<T> {
  const at = now.toISOString();
  const spent = await writeTransaction(db, async (trx) => {
    const taken = await takeCode(trx, { mobile: key.mobile, event: key.event, code_hash: codeHash(key.mobile, key.event, key.code), now: at, maxTries: SMS_RULES.maxTries });
    return taken ? { value: await action(trx) } : null;
  });
  if (spent) return spent.value;

  // outside the transaction, so a refusal cannot undo the count
  const tries = await countWrongTry(db, { mobile: key.mobile, event: key.event, now: at, maxTries: SMS_RULES.maxTries });
  if (tries === null) throw new Refusal('验证码已失效，请重新获取');
  if (tries >= SMS_RULES.maxTries) throw new Refusal('验证码错误次数过多，请重新获取');
  throw new Refusal('验证码错误');
}
