import { operatorUploadNames } from '../db/uploads';
import { ownedUploads } from '../db/feedback';
import type { Db } from '../db/database';
import { Refusal } from '../common/envelope';

// Pictures sent back: feedback, reviews and after-sales answers name pictures by the `url` (or
// `full_url`) the upload gave; `ownPictures` keeps only names the upload store made (`/uploads/<32
// hex>.<format>`) that the `uploads` table gives to the sender, so no outside address or other
// user's picture is ever stored, and stores the paths. Feedback (`shop/feedback.ts`) is stored in
// `feedback`; the console's inbox (`feedback/list`, `feedback/reply`, `shop/console/feedback.ts`)
// answers each once, the reply kept with it and written to the shopper's messages. A goods' reviews (`shop/goodsComments.ts`) are filtered by the
// shop's chips (`all`, `good` 4–5 stars, `middle` 3, `bad` 0–2, `image`), newest first, 10 a page.

/** pictures one request may carry */
export const MAX_PICTURES = 9;

// the names the upload store makes: 32 hex digits and the stored format
const STORED = /^\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/;

/** "/uploads/x.png" from the stored address or the full one a phone was shown; null for anything else. */
export function storedPath(text: string): string | null {
  let path = text.trim();
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return null;
    }
  }
  return STORED.test(path) ? path : null;
}

/**
 * The stored paths of pictures a user sends back: each must be an upload of this shop made by that
 * user, so a review or an answer can never show someone else's picture or an outside address.
 */
export async function ownPictures(db: Db, userId: number, sent: readonly string[]): Promise<string[]> {
  const list = sent.map((s) => s.trim()).filter((s) => s !== '');
  if (list.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`);
  const paths = list.map(storedPath);
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传');
  const names = (paths as string[]).map((p) => STORED.exec(p)![1]!);
  const owned = await ownedUploads(db, userId, [...new Set(names)]);
  if (names.some((n) => !owned.has(n))) throw new Refusal('图片无效，请重新上传');
  return [...new Set(paths as string[])];
}

/** The stored paths of pictures the console sends with an answer: each an upload an operator made. */
export async function operatorPictures(db: Db, sent: readonly string[]): Promise<string[]> {
  const list = sent.map((s) => s.trim()).filter((s) => s !== '');
  if (list.length > MAX_PICTURES) throw new Refusal(`最多上传${MAX_PICTURES}张图片`);
  const paths = list.map(storedPath);
  if (paths.some((p) => p === null)) throw new Refusal('图片无效，请重新上传');
  const names = (paths as string[]).map((p) => STORED.exec(p)![1]!);
  const known = await operatorUploadNames(db, [...new Set(names)]);
  if (names.some((n) => !known.has(n))) throw new Refusal('图片无效，请重新上传');
  return [...new Set(paths as string[])];
}
