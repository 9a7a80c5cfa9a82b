import type { Config } from '../config';
import type { Db } from '../db/database';
import { deleteUpload, insertUploadWithin } from '../db/uploads';
import { newUploadName, reencodeImage, writeUpload } from '../media/upload';
import { Refusal } from '../common/envelope';
import { shopConfig } from './shopSettings';

// Uploads (`page/Index/upload`): a picture is recognised by its first bytes, decoded and encoded
// afresh by sharp in the same format (PNG, JPEG, GIF, WebP), so only its pixels are stored; the
// `uploads` table remembers each file's owner and size, and one transaction that locks the owner's
// row keeps each user within `UPLOAD_DAILY_COUNT` / `UPLOAD_DAILY_BYTES` for the last 24 hours.
// Stored pictures are served with their format's type, `nosniff` and `Content-Security-Policy:
// default-src 'none'`. A body that is not well-formed multipart is 400.

const DAY_MS = 24 * 60 * 60 * 1000;

/** Stores a user's picture, re-encoded, within their limits for the last 24 hours; returns its stored path. */
export async function storeUpload(db: Db, config: Config, userId: number, bytes: Buffer, now = new Date()): Promise<string> {
  // Must come first: the row records the re-encoded length, not the length received, and a failure
  // here leaves no row behind.
  const { data, format } = await reencodeImage(bytes);
  const { uploadDailyCount, uploadDailyBytes } = await shopConfig(db, config);
  const name = newUploadName(format);
  const over = await insertUploadWithin(
    db,
    { name, user_id: userId, format, bytes: data.length, created_at: now.toISOString() },
    { count: uploadDailyCount, bytes: uploadDailyBytes, since: new Date(now.getTime() - DAY_MS).toISOString() },
  );
  if (over === 'count') throw new Refusal('今天上传的图片数量已达上限，请明天再试');
  if (over === 'bytes') throw new Refusal('今天上传的图片总大小已达上限，请明天再试');
  try {
    await writeUpload(config.uploadDir, name, data);
  } catch (err) {
    // Without this, a failed write would leave a row naming a file that was never completely
    // written.
    await deleteUpload(db, name);
    throw err;
  }
  return `/uploads/${name}`;
}
