import type { RecycleLogReply, RecycleCreditReply, RecycleCreditRepeat, RecycleShopperReply } from '@qh/protocol';
import { CODE_QUIET, maskPhone, pointsFor, readWeight, type WeightFault } from '@qh/protocol';
import { pushNotes } from './pushNotes';
import type { Config } from '../config';
import { writeTransaction, type Db } from '../db/database';
import { pointLedBy } from '../db/places';
import { creditsOf, insertCredit, recentSameCredit } from '../db/recycle';
import type { UserRow } from '../db/schema';
import { findUserById } from '../db/users';
import type { NoticeHub } from '../notify/hub';
import { Refusal } from '../common/envelope';
import { credit, ENTRY_KINDS } from './ledger';
import { recycleFeeOf } from './commission';
import { formatCents } from '../common/money';
import { shopConfig } from './shopSettings';
import { isLeader, userRecord } from './users';

// Points for recycling (`api/teamOrder.ts`): `page/TeamOrder/TeamleaderRecharge` is for team
// leaders, never on themselves. `page/TeamOrder/rechargeUser` answers whom the scanned code names
// (nickname, the number masked by `maskPhone` of `protocol/`, refused as the credit would be),
// which the page shows above the form, so a wrong scan is caught before anything is credited. The
// server reads the typed weight itself with `readWeight` of `protocol/` (hundredths of a kilogram
// from the decimal text, halves up on the third decimal, never through a binary double; the page's
// estimate reads and converts through the same `readWeight` and `pointsFor`, and after a credit
// shows the reply's weight and points), refuses an empty, non-numeric, zero, negative or
// heavier-than-`RECYCLE_MAX_KG` weight, converts at `RECYCLE_KG_PER_POINT` and, in one
// `writeTransaction`, records the credit (`recycle_credits`: leader, shopper, weight, points,
// remark — the leader's history, `page/TeamOrder/rechargeLog`) and books the points with their
// `wallet_log` entry. The same weight for the same shopper by the same leader within
// `RECYCLE_REPEAT_SECONDS` is a quiet refusal (code 2, `data.repeat`) that the page turns into a
// question; sent again with `confirm` it is booked. After the commit the shopper's sockets get the
// "integral" notice, whose `message` carries the new user record (without a token).

export const WEIGHT_MISSING = '请输入垃圾重量';
export const WEIGHT_NOT_NUMBER = '垃圾重量请填写数字，如 3.5';
export const WEIGHT_NOT_POSITIVE = '垃圾重量必须大于0';
export const weightTooHeavy = (maxKg: number) => `单次回收重量不能超过${maxKg}kg，请核对后分次充值`;
export const POINTS_TOO_FEW = '重量过小，不足0.01积分';
export const NO_SHOPPER = '二维码不正确';
export const NOT_YOURSELF = '不能给自己充值积分';
export const repeatQuestion = (weight: string, minutes: number) =>
  `${minutes}分钟内已为该用户充值过${weight}kg，确定再次充值吗？`;

const REMARKS_MAX = 200;
const LOG_PAGE_SIZE = 20;

const WEIGHT_REFUSALS: Record<WeightFault, (maxKg: number) => string> = {
  missing: () => WEIGHT_MISSING,
  notNumber: () => WEIGHT_NOT_NUMBER,
  notPositive: () => WEIGHT_NOT_POSITIVE,
  tooHeavy: weightTooHeavy,
};

/** The weight a leader typed, in hundredths of a kilogram (read as the page's estimate reads it), or the refusal to show. */
export function parseWeight(text: string | undefined, maxKg: number): number | string {
  const w = readWeight(text ?? '', maxKg);
  return typeof w === 'number' ? w : WEIGHT_REFUSALS[w](maxKg);
}

/** the kilograms of waste per point, as page/ConfigSet/index sends it */
export const kgPerPoint = (config: Config): number => config.recycleKgPerPoint / 100;

/** The shopper a scanned personal code names: its id as decimal digits. */
function shopperId(uid: string): number {
  const t = uid.trim();
  return /^[1-9]\d{0,9}$/.test(t) ? Number(t) : 0;
}

/**
 * page/TeamOrder/rechargeUser: whom a scanned personal code names, refused as the credit itself
 * would refuse it, so a wrong scan is caught before any weight is typed. The number stays masked.
 */
export async function scannedShopper(db: Db, leader: UserRow, uid: string): Promise<RecycleShopperReply> {
  if (!isLeader(leader)) throw new Refusal('仅团长可操作');
  const userId = shopperId(uid);
  if (userId === leader.id) throw new Refusal(NOT_YOURSELF);
  const shopper = userId ? await findUserById(db, userId) : undefined;
  if (!shopper) throw new Refusal(NO_SHOPPER);
  return { nickname: shopper.nickname, mobile: maskPhone(shopper.mobile) };
}

export interface CreditInput {
  uid: string;
  weight: string | undefined;
  remarks: string;
  confirmed: boolean;
}

/**
 * A team leader credits a shopper's hand-in: the server weighs the text itself, converts it at the
 * shop's rate and books the points with the credit's record in one transaction. A credit of the same
 * weight to the same shopper by the same leader within the repeat window is refused quietly (the
 * page asks) unless confirmed. The shopper's phones then get the new record.
 */
export async function creditRecycling(db: Db, processConfig: Config, notices: NoticeHub, leader: UserRow, input: CreditInput, now = new Date()): Promise<RecycleCreditReply> {
  if (!isLeader(leader)) throw new Refusal('仅团长可操作');
  const config = await shopConfig(db, processConfig);
  const userId = shopperId(input.uid);
  if (userId === leader.id) throw new Refusal(NOT_YOURSELF);
  const weight = parseWeight(input.weight, config.recycleMaxKg);
  if (typeof weight === 'string') throw new Refusal(weight);
  const points = pointsFor(weight, config.recycleKgPerPoint);
  if (points <= 0) throw new Refusal(POINTS_TOO_FEW);
  // control characters (PostgreSQL keeps no NUL in text) are no part of a remark
  const remarks = input.remarks.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '').trim().slice(0, REMARKS_MAX);
  const at = now.toISOString();
  const since = new Date(now.getTime() - config.recycleRepeatSeconds * 1000).toISOString();

  const balance = await writeTransaction(db, async (trx) => {
    if (!userId || !(await findUserById(trx, userId))) throw new Refusal(NO_SHOPPER);
    if (!input.confirmed && config.recycleRepeatSeconds > 0) {
      const earlier = await recentSameCredit(trx, leader.id, userId, weight, since);
      if (earlier) {
        const data: RecycleCreditRepeat = { repeat: true, createtime: earlier.created_at };
        throw new Refusal(repeatQuestion(formatCents(weight), Math.ceil(config.recycleRepeatSeconds / 60)), CODE_QUIET, data);
      }
    }
    const point = await pointLedBy(trx, leader.id);
    const fee = recycleFeeOf(config, weight);
    await insertCredit(trx, { leader_id: leader.id, user_id: userId, weight_ck: weight, points_cents: points, remarks, team_id: point?.id ?? null, created_at: at, fee_cents: fee });
    // the leader's handling fee for the kilograms, into their balance at once
    if (fee > 0) await credit(trx, leader.id, 'money', fee, ENTRY_KINDS.recycleFee, null, at);
    return credit(trx, userId, 'score', points, ENTRY_KINDS.recycle, null, at);
  });

  const shopper = await findUserById(db, userId);
  if (shopper) {
    // the phone keeps its own token: the record that travels carries none
    const record = await userRecord(db, shopper, '', config);
    await notices.send(userId, { type: 'integral', message: JSON.stringify({ userInfo: record }) }, pushNotes.points(formatCents(points)));
  }
  return { score: formatCents(points), weight: formatCents(weight), balance: formatCents(balance) };
}

/** The leader's own credits, newest first. */
export async function creditLog(db: Db, leader: UserRow, page: number): Promise<RecycleLogReply> {
  const p = Math.max(1, page);
  const rows = await creditsOf(db, leader.id, (p - 1) * LOG_PAGE_SIZE, LOG_PAGE_SIZE);
  return {
    page: p,
    data: rows.map((r) => ({
      id: r.id,
      uid: r.user_id,
      nickname: r.nickname,
      mobile: maskPhone(r.mobile),
      weight: formatCents(r.weight_ck),
      score: formatCents(r.points_cents),
      remarks: r.remarks,
      createtime: r.created_at,
    })),
  };
}
