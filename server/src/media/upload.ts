import { randomBytes } from 'node:crypto';
import { mkdir, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Refusal } from '../common/envelope';

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024;
/** a small file may still unpack into a huge bitmap */
export const MAX_UPLOAD_PIXELS = 40_000_000;

export type ImageFormat = 'png' | 'jpg' | 'gif' | 'webp';

const KINDS: { ext: ImageFormat; test: (b: Buffer) => boolean }[] = [
  { ext: 'png', test: (b) => b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) },
  { ext: 'jpg', test: (b) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff },
  { ext: 'gif', test: (b) => ['GIF87a', 'GIF89a'].includes(b.subarray(0, 6).toString('latin1')) },
  {
    ext: 'webp',
    test: (b) => b.subarray(0, 4).toString('latin1') === 'RIFF' && b.subarray(8, 12).toString('latin1') === 'WEBP',
  },
];

/** The picture's kind from its first bytes; the client's file name and type are not trusted. */
export function imageExtension(bytes: Buffer): ImageFormat | null {
  return KINDS.find((k) => k.test(bytes))?.ext ?? null;
}

const DECODED_AS: Record<ImageFormat, string> = { png: 'png', jpg: 'jpeg', gif: 'gif', webp: 'webp' };

/**
 * Decodes the picture and encodes its pixels afresh in the same format, so nothing but pixels is
 * stored: no trailing script, comments, metadata or a second file hidden inside.
 */
export async function reencodeImage(bytes: Buffer): Promise<{ data: Buffer; format: ImageFormat }> {
  const format = imageExtension(bytes);
  if (!format) throw new Refusal('只能上传 PNG、JPEG、GIF 或 WebP 图片');
  const animated = format === 'gif' || format === 'webp';
  // the image library is loaded with the first upload, not with every start of the server
  const { default: sharp } = await import('sharp');
  try {
    const input = sharp(bytes, { animated, limitInputPixels: MAX_UPLOAD_PIXELS, failOn: 'warning' });
    const meta = await input.metadata();
    if (meta.format !== DECODED_AS[format]) throw new Refusal('只能上传 PNG、JPEG、GIF 或 WebP 图片');
    // JPEG photos stand the right way up once their orientation tag is gone
    const upright = format === 'jpg' ? input.rotate() : input;
    const out =
      format === 'png' ? upright.png() : format === 'jpg' ? upright.jpeg({ quality: 90 }) : format === 'gif' ? upright.gif() : upright.webp({ quality: 90 });
    return { data: await out.toBuffer(), format };
  } catch (err) {
    if (err instanceof Refusal) throw err;
    if (/pixel limit/i.test((err as Error).message)) throw new Refusal('图片尺寸过大');
    throw new Refusal('图片已损坏或无法识别');
  }
}

export const newUploadName = (format: ImageFormat) => `${randomBytes(16).toString('hex')}.${format}`;

export async function writeUpload(dir: string, name: string, data: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, name), data, { flag: 'wx' });
}

export async function removeUpload(dir: string, name: string): Promise<void> {
  await unlink(join(dir, name)).catch(() => {});
}
