import { CONSOLE_LIMITS, textLength } from '@qh/protocol';
import { fieldRefusal } from '../../common/envelope';
import { messageToAll, insertMessages } from '../../db/messages';
import type { Db } from '../../db/database';
import { findUserByAccount } from '../../db/users';
import type { NoticeHub } from '../../notify/hub';
import { auditedChange } from '../operators';
import { clean, type Operator } from './common';

// ---- messages to shoppers

export interface MessageFields {
  to: 'all' | 'one';
  /** the shopper's phone or account, for one */
  mobile?: string;
  title?: string;
  content?: string;
}

/**
 * A system message to every shopper or to one: it lands in their message centre with the audit
 * entry in one transaction, and their open phones hear of it after the commit.
 */
export async function sendMessage(db: Db, notices: NoticeHub, op: Operator, f: MessageFields, now = new Date()) {
  const title = clean(f.title);
  const content = clean(f.content);
  if (!title) throw fieldRefusal('title', '请填写消息标题');
  if (textLength(title) > CONSOLE_LIMITS.messageTitle) throw fieldRefusal('title', `消息标题最多${CONSOLE_LIMITS.messageTitle}字`);
  if (!content) throw fieldRefusal('content', '请填写消息内容');
  if (textLength(content) > CONSOLE_LIMITS.messageContent) throw fieldRefusal('content', `消息内容最多${CONSOLE_LIMITS.messageContent}字`);
  const at = now.toISOString();
  const reached = await auditedChange(db, op, async (trx) => {
    if (f.to === 'all') {
      const ids = await messageToAll(trx, title, content, at);
      return { entry: { action: 'message.send', target: 'users:all', before: null, after: { title, content, count: ids.length } }, result: ids };
    }
    const account = clean(f.mobile);
    const user = account ? await findUserByAccount(trx, account) : undefined;
    if (!user) return null;
    await insertMessages(trx, [{ user_id: user.id, type: 'system', title, content, created_at: at, read_at: null }]);
    return { entry: { action: 'message.send', target: `user:${user.id}`, before: null, after: { title, content, count: 1 } }, result: [user.id] };
  });
  if (!reached) throw fieldRefusal('mobile', clean(f.mobile) ? '没有该手机号的用户' : '请填写接收用户的手机号');
  for (const id of reached) await notices.send(id, { type: 'message' });
  return { count: reached.length };
}
