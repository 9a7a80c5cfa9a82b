import { createHmac, timingSafeEqual } from 'node:crypto';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { serverKey } from '../db/serverKeys';

/** What a team leader's scanner reads from a shopper's personal code. */
export const userCodeText = (userId: number) => JSON.stringify({ type: 'integral', id: userId });

// the member centre names the code on every visit: its mark is made once per key and user
const marks = new Map<string, string>();
const MAX_MARKS = 10_000;

async function mac(db: Db, userId: number): Promise<string> {
  const key = await serverKey(db, 'usercode');
  const name = `${key}\n${userId}`;
  let mark = marks.get(name);
  if (mark === undefined) {
    mark = createHmac('sha256', key).update(`usercode:${userId}`).digest('hex').slice(0, 32);
    if (marks.size >= MAX_MARKS) marks.clear();
    marks.set(name, mark);
  }
  return mark;
}

/**
 * The personal code's address carries a mark only the shop can make, so it is known to its owner
 * (and whoever the owner shows it to), and trying ids tells nothing.
 */
export const userCodeUrl = async (db: Db, config: Config, userId: number) =>
  `${config.publicUrl}media/usercode/${userId}-${await mac(db, userId)}.png`;

/** The user named by a personal code's file name, or 0 when the mark is not the shop's. */
export async function userOfCodeFile(db: Db, file: string): Promise<number> {
  const m = /^([1-9]\d{0,9})-([0-9a-f]{32})\.png$/.exec(file);
  if (!m) return 0;
  const id = Number(m[1]);
  const expected = Buffer.from(await mac(db, id));
  return timingSafeEqual(expected, Buffer.from(m[2])) ? id : 0;
}

// drawn only when a code is first asked for: a start does not load the encoder
const encoder = () => import('qrcode').then((m) => m.default);

export async function userCodePng(userId: number): Promise<Buffer> {
  return (await encoder()).toBuffer(userCodeText(userId), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
}

/** What a team leader's scanner reads from an order's pickup code; the number is text, too long for a JSON number. */
export const orderCodeText = (orderSn: string) => JSON.stringify({ type: 'order', id: orderSn });

const orderMac = async (db: Db, orderSn: string) =>
  createHmac('sha256', await serverKey(db, 'usercode')).update(`ordercode:${orderSn}`).digest('hex').slice(0, 32);

/** The pickup code's address, marked like the personal code's so order numbers cannot be tried. */
export const orderCodeUrl = async (db: Db, config: Config, orderSn: string) =>
  `${config.publicUrl}media/ordercode/${orderSn}-${await orderMac(db, orderSn)}.png`;

/** The order number named by a pickup code's file name, or '' when the mark is not the shop's. */
export async function orderOfCodeFile(db: Db, file: string): Promise<string> {
  const m = /^(\d{1,32})-([0-9a-f]{32})\.png$/.exec(file);
  if (!m) return '';
  const expected = Buffer.from(await orderMac(db, m[1]));
  return timingSafeEqual(expected, Buffer.from(m[2])) ? m[1] : '';
}

export async function orderCodePng(orderSn: string): Promise<Buffer> {
  return (await encoder()).toBuffer(orderCodeText(orderSn), { type: 'png', errorCorrectionLevel: 'M', margin: 2, width: 360 });
}
