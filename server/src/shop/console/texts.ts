/*
 * Lists the information texts with their display names and saves an operator's edit of one. A save
 * cleans and checks the title and content first, then compares them with the stored row inside
 * auditedChange, so the audit entry holds only the fields that differ.
 */
import { CONSOLE_LIMITS, textLength } from '@qh/protocol';
import { Refusal } from '../../common/envelope';
import { sanitizeHtml } from '../../common/richHtml';
import { allRichTexts, updateRichText } from '../../db/richTexts';
import type { Db } from '../../db/database';
import { auditedChange } from '../operators';
import { RICH_TEXT_IDS } from '../richTexts';
import { clean, type Operator } from './common';

// ---- the information texts

const TEXT_NAMES: Record<number, string> = { [RICH_TEXT_IDS.service]: '用户协议', [RICH_TEXT_IDS.privacy]: '隐私政策', [RICH_TEXT_IDS.about]: '关于我们' };
const TEXT_MAX = 100_000;

export async function texts(db: Db) {
  return (await allRichTexts(db)).map((t) => ({ ...t, name: TEXT_NAMES[t.id] ?? `内容${t.id}` }));
}

/** Saves a text as the sanitiser leaves it, so what is stored is what any page may show. */
export async function saveText(db: Db, op: Operator, id: number, titleText: string, contentText: string, now = new Date()) {
  if (!TEXT_NAMES[id]) throw new Refusal('内容不存在');
  const title = clean(titleText);
  if (!title) throw new Refusal('请填写标题');
  if (textLength(title) > CONSOLE_LIMITS.textTitle) throw new Refusal(`标题最多${CONSOLE_LIMITS.textTitle}字`);
  if (contentText.length > TEXT_MAX) throw new Refusal('内容过长');
  // The stored value is the sanitised one, so the comparison below and the returned content use it
  // too, not the text as typed.
  const content = sanitizeHtml(contentText.replaceAll('\u0000', '')).trim();
  // Tags are stripped for this test only: `<p> </p>` leaves nothing and is refused, and so is
  // markup without words.
  if (!content.replace(/<[^>]*>/g, '').trim()) throw new Refusal('请填写内容');
  const done = await auditedChange(db, op, async (trx) => {
    const was = (await allRichTexts(trx)).find((t) => t.id === id);
    if (!was) return null;
    const before: Record<string, string> = {};
    const after: Record<string, string> = {};
    if (was.title !== title) [before.title, after.title] = [was.title, title];
    if (was.content !== content) [before.content, after.content] = [was.content, content];
    // An unchanged text is neither written nor audited, and still counts as saved; null is kept
    // for a text with no stored row.
    if (!Object.keys(after).length) return { entry: null, result: true };
    await updateRichText(trx, id, title, content, now.toISOString());
    return { entry: { action: 'text.edit', target: `text:${id}`, before, after }, result: true };
  });
  if (!done) throw new Refusal('内容不存在');
  return { id, title, content };
}
