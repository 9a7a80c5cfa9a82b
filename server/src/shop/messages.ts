import type { Config } from '../config';
import type { Db } from '../db/database';
import { latestByType, unreadCountsByType } from '../db/messages';

/** The kinds a user's messages are sorted into, in the order the message centre lists them. */
export const MESSAGE_TYPES = [
  { type: 'order', title: '订单消息', icon: 'static/icon/msg-order.svg' },
  { type: 'points', title: '积分消息', icon: 'static/icon/msg-points.svg' },
  { type: 'system', title: '系统通知', icon: 'static/icon/msg-system.svg' },
] as const;

export type MessageType = (typeof MESSAGE_TYPES)[number]['type'];

export interface MessageTypeRecord {
  type: string;
  title: string;
  icon: string;
  /** unread messages of the type */
  num: number;
  /** the latest message's text, '' when there is none */
  content: string;
  time: string;
}

/** "2024-05-01 09:30" in the shop's time (China Standard Time, no daylight saving). */
export function shopTime(iso: string): string {
  const t = new Date(iso).getTime();
  if (Number.isNaN(t)) return '';
  return new Date(t + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
}

export async function messageTypes(db: Db, config: Config, userId: number): Promise<MessageTypeRecord[]> {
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
