import { randomBytes } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Refusal } from '../shop/errors';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;

export const uploadsDir = (dataDir: string) => join(dataDir, 'uploads');

const KINDS: { ext: string; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture's kind from its first bytes; the client's file name and type are not trusted. */
export function imageExtension(bytes: Buffer): string | null {
  return KINDS.find((k) => k.test(bytes))?.ext ?? null;
}

/** Stores a picture under a random name and returns that name. */
export async function storeImage(dataDir: string, bytes: Buffer): Promise<string> {
  const ext = imageExtension(bytes);
  if (!ext) throw new Refusal('只能上传 PNG、JPEG、GIF 或 WebP 图片');
  const dir = uploadsDir(dataDir);
  await mkdir(dir, { recursive: true });
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  await writeFile(join(dir, name), bytes, { flag: 'wx' });
  return name;
}
