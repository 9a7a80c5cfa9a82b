import { CONSOLE_LIMITS, maskPhone, textLength } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import type { Config } from '../../config';
import type { Db } from '../../db/database';
import { feedbackById, feedbackPage, feedbackTotal, setFeedbackReply } from '../../db/feedback';
import { insertMessages } from '../../db/messages';
import { publicFileUrl } from '../../media/urls';
import type { NoticeHub } from '../../notify/hub';
import { jsonList } from '../catalogue';
import { FEEDBACK_TYPES } from '../feedback';
import { auditedChange } from '../operators';
import { clean, CONSOLE_PAGE_SIZE, offsetOf, type Operator } from './common';

const STATES = ['', 'open', 'replied'] as const;

/** Shoppers' feedback, newest first; `open` for the unanswered, `replied` for the answered. */
export async function feedbackInbox(db: Db, config: Config, state: string | undefined, page: number) {
  const s = (state ?? '') as (typeof STATES)[number];
  if (!STATES.includes(s)) throw new Refusal('状态不正确');
  const [rows, total] = await Promise.all([feedbackPage(db, s, offsetOf(page), CONSOLE_PAGE_SIZE), feedbackTotal(db, s)]);
  return {
    total,
    page: Math.max(1, page),
    per_page: CONSOLE_PAGE_SIZE,
    list: rows.map((r) => ({
      id: r.id,
      type_name: FEEDBACK_TYPES.find((t) => t.code === r.type)?.name ?? '其他',
      nickname: r.nickname,
      mobile: maskPhone(r.mobile),
      // the number the shopper left to be called back on: the owner needs it whole
      phone: r.phone,
      content: r.content,
      images: jsonList(r.images).map((p) => publicFileUrl(config, p)),
      created_at: r.created_at,
      reply: r.reply,
      replied_by: r.replied_by ?? '',
      replied_at: r.replied_at,
    })),
  };
}

/**
 * The shop's reply to one feedback: kept with it and sent to the shopper's messages, with a notice
 * after the commit. A feedback is answered once; a second reply is refused.
 */
export async function replyFeedback(db: Db, notices: NoticeHub, op: Operator, id: number, text: string | undefined) {
  const reply = clean(text);
  if (!reply) throw new Refusal('请填写回复内容');
  if (textLength(reply) > CONSOLE_LIMITS.feedbackReply) throw new Refusal(`回复内容不能超过${CONSOLE_LIMITS.feedbackReply}字`);
  const userId = await auditedChange(db, op, async (trx) => {
    const f = Number.isSafeInteger(id) && id >= 1 ? await feedbackById(trx, id) : undefined;
    if (!f) return null;
    const at = new Date().toISOString();
    if (!(await setFeedbackReply(trx, f.id, reply, op.id, at))) throw new Refusal('该反馈已回复');
    const quoted = f.content.length > 30 ? `${[...f.content].slice(0, 30).join('')}…` : f.content;
    await insertMessages(trx, [{ user_id: f.user_id, type: 'system', title: '意见反馈回复', content: `您反馈的「${quoted}」：${reply}`, created_at: at, read_at: null }]);
    return { entry: { action: 'feedback.reply', target: `feedback:${f.id}`, before: null, after: { reply } }, result: f.user_id };
  });
  if (userId === null) throw new Refusal('反馈不存在');
  await notices.send(userId, { type: 'message' });
}
