/*
 * Validates a shopper's feedback field by field and stores it as one row; the first failed check
 * throws a `Refusal`, so nothing is written unless every check passes.
 */
import { textLength } from '@qh/protocol';
import type { NamedCode } from '@qh/protocol';
import type { Db } from '../db/database';
import { insertFeedback } from '../db/feedback';
import { Refusal } from '../common/envelope';
import { ownPictures } from './pictures';

export const FEEDBACK_TYPES: readonly NamedCode[] = [
  { name: '功能异常', code: 'bug' },
  { name: '商品问题', code: 'goods' },
  { name: '配送服务', code: 'delivery' },
  { name: '优化建议', code: 'advice' },
  { name: '其他', code: 'other' },
];

export const FEEDBACK_MAX_CHARS = 500;

/**
 * Five to twenty characters after an optional plus: one digit, then 4 to 19 digits, spaces or
 * hyphens, so landline forms pass too.
 */
const PHONE = /^\+?[0-9][0-9 -]{4,19}$/;

export interface FeedbackInput {
  type: string;
  phone: string;
  content: string;
  images: string[];
}

/** Stores a user's feedback; the pictures must be their own uploads. */
export async function addFeedback(db: Db, userId: number, f: FeedbackInput, now = new Date()): Promise<number> {
  const phone = f.phone.trim();
  if (phone === '') throw new Refusal('请填写手机号！');
  if (!PHONE.test(phone)) throw new Refusal('请填写正确的联系方式');
  if (!FEEDBACK_TYPES.some((t) => t.code === f.type)) throw new Refusal('请选择反馈类型');
  const content = f.content.trim();
  if (content === '') throw new Refusal('请填写反馈内容');
  // Measured on the trimmed text, so surrounding blanks don't count towards the limit; exactly 500
  // still passes.
  if (textLength(content) > FEEDBACK_MAX_CHARS) throw new Refusal(`反馈内容不能超过${FEEDBACK_MAX_CHARS}字`);
  // Looked up last, so input that fails a cheaper check costs no query.
  const images = await ownPictures(db, userId, f.images);
  return insertFeedback(db, { user_id: userId, type: f.type, phone, content, images: JSON.stringify(images), created_at: now.toISOString() });
}
