/*
 * Backs the message centre: a summary of each message type with its unread count and latest entry,
 * a paged list within one type, and marking a type as read. `MESSAGE_TYPES` fixes both the order
 * shown and the types accepted, and `shopTime` formats the times here and for coupons.
 */
import { shopClock } from '@qh/protocol';
import type { MessageRecord, MessageTypeRecord } from '@qh/protocol';
import type { Config } from '../config';
import type { Db } from '../db/database';
import { latestByType, listMessages, markTypeRead, unreadCountsByType } from '../db/messages';
import { Refusal } from '../common/envelope';

/** The kinds a user's messages are sorted into, in the order the message centre lists them. */
export const MESSAGE_TYPES = [
  { type: 'order', title: '订单消息', icon: 'static/icon/msg-order.svg' },
  { type: 'points', title: '积分消息', icon: 'static/icon/msg-points.svg' },
  { type: 'system', title: '系统通知', icon: 'static/icon/msg-system.svg' },
] as const;

/**
 * Derived from the table, so a type added there joins this union by itself.
 */
export type MessageType = (typeof MESSAGE_TYPES)[number]['type'];

/** "2024-05-01 09:30" in the shop's time (China Standard Time, no daylight saving). */
export function shopTime(iso: string): string {
  const t = new Date(iso).getTime();
  // An unreadable time becomes an empty text instead of reaching `shopClock` as NaN.
  if (Number.isNaN(t)) return '';
  return shopClock(t).slice(0, 16).replace('T', ' ');
}

export async function messageTypes(db: Db, config: Config, userId: number): Promise<MessageTypeRecord[]> {
  // Both results are maps keyed by type; a type without messages is absent from them and gets 0
  // and empty texts below.
  const [unread, latest] = await Promise.all([unreadCountsByType(db, userId), latestByType(db, userId)]);
  return MESSAGE_TYPES.map((t) => {
    const last = latest.get(t.type);
    return {
      type: t.type,
      title: t.title,
      icon: config.publicUrl + t.icon,
      num: unread.get(t.type) ?? 0,
      content: last?.content ?? '',
      time: last ? shopTime(last.created_at) : '',
    };
  });
}

export const MESSAGES_PER_PAGE = 10;

function checkType(type: string): void {
  if (!MESSAGE_TYPES.some((t) => t.type === type)) throw new Refusal('消息类型不存在');
}

/** One page (from 1) of the user's messages of a type, newest first. */
export async function messageList(db: Db, userId: number, type: string, page: number): Promise<MessageRecord[]> {
  checkType(type);
  // Page 1 starts at offset 0 and page 3 at 20; zero or negative pages read as page 1, and the
  // upper cap keeps the offset below ten million.
  const from = (Math.min(Math.max(page, 1), 1_000_000) - 1) * MESSAGES_PER_PAGE;
  const rows = await listMessages(db, userId, type, from, MESSAGES_PER_PAGE);
  return rows.map((r) => ({ id: r.id, add_time: shopTime(r.created_at), title: r.title, content: r.content }));
}

export async function readType(db: Db, userId: number, type: string, now = new Date()): Promise<void> {
  // Refuses an unknown type before the update runs.
  checkType(type);
  await markTypeRead(db, userId, type, now.toISOString());
}
