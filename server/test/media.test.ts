/*
 * Drives the picture upload, the personal QR code and the daily limits through HTTP requests
 * injected into the app. Uploads are built by hand as multipart bodies, so a case can spoil the
 * boundary, the body or the picture itself, and the results are checked in the answer, in the
 * upload directory and in the bytes served back. The first two groups share one app and one
 * sign-in from beforeAll; the limit cases build an app of their own, because the limits come from
 * its configuration.
 */
import type { FastifyInstance } from 'fastify';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import sharp from 'sharp';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { findUpload } from '../src/db/uploads';
import { imageExtension, reencodeImage } from '../src/media/upload';
import { DEMO, buildTestApp, envelope, signIn } from './helper';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await buildTestApp();
  token = await signIn(app);
});
afterAll(() => app.close());

/**
 * Wraps the bytes in a single part. The part claims image/png whatever the bytes are, so the JPEG,
 * GIF and WebP cases also show that the stored type comes from the content.
 */
function multipart(fieldName: string, fileName: string, bytes: Buffer) {
  const boundary = '----qh-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

/**
 * Leaving tokenHeader out, or passing undefined, uses the shopper's token; a falsy string leaves
 * the header off, which is how the signed-out case is made.
 */
const upload = (fieldName: string, fileName: string, bytes: Buffer, tokenHeader: string | undefined = token) => {
  const { headers, payload } = multipart(fieldName, fileName, bytes);
  return envelope(app, {
    method: 'POST',
    url: '/page/Index/upload',
    headers: { ...headers, ...(tokenHeader ? { token: tokenHeader } : {}) },
    payload,
  });
};

const uploaded = () => readdir(app.config.uploadDir);

function png(width = 4, height = 4): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
}

/** A small real picture in the given format, filled with one colour. */
const picture = (format: 'png' | 'jpeg' | 'gif' | 'webp', width = 6, height = 4) =>
  sharp({ create: { width, height, channels: 3, background: { r: 0, g: 160, b: 80 } } })[format]().toBuffer();

/** A real GIF that is also a script: a comment block and a tail after the trailer carry the code. */
async function gifPolyglot(): Promise<Buffer> {
  const gif = await picture('gif');
  // Byte 10 of a GIF is the packed field of the screen descriptor: the top bit says a global
  // colour table follows, the low three bits give its size. With low bits 0 the table has 2
  // colours, 6 bytes; with 7 it has 256 colours, 768 bytes.
  const packed = gif[10];
  const tableBytes = packed & 0x80 ? 3 * 2 ** ((packed & 7) + 1) : 0;
  // The table starts after the 6-byte signature and the 7-byte screen descriptor, so 13 plus its
  // length is where the first block may be inserted.
  const at = 13 + tableBytes;
  const text = Buffer.from('*/=1;alert(document.cookie)//<script>alert(1)</script>');
  // A comment extension is 0x21 0xfe, then a length byte, the text and a zero byte to end it. The
  // length has to fit in one byte, so the text may not pass 255 bytes; here it has 54.
  const comment = Buffer.concat([Buffer.from([0x21, 0xfe, text.length]), text, Buffer.from([0])]);
  return Buffer.concat([gif.subarray(0, at), comment, gif.subarray(at), Buffer.from('\nalert(2)//')]);
}

describe('page/Index/upload', () => {
  it.each([
    ['a PNG', () => picture('png'), 'png', 'image/png'],
    ['a JPEG', () => picture('jpeg'), 'jpg', 'image/jpeg'],
    ['a GIF', () => picture('gif'), 'gif', 'image/gif'],
    ['a WebP', () => picture('webp'), 'webp', 'image/webp'],
    ['a GIF that is also a script', gifPolyglot, 'gif', 'image/gif'],
    ['a PNG with a script after its end', async () => Buffer.concat([await picture('png'), Buffer.from('<script>alert(1)</script>')]), 'png', 'image/png'],
  ])('stores %s as its pixels alone, re-encoded, and serves it as a picture only', async (_name, make, ext, type) => {
    const bytes = await make();
    // The path in the file name must have no effect: the stored name is 32 hex digits and an
    // extension that follows the picture's format.
    const { body } = await upload('file', '../../../shop.db', bytes);
    expect(body.code).toBe(1);
    const { url, full_url } = body.data;
    expect(url).toMatch(new RegExp(`^/uploads/[0-9a-f]{32}\\.${ext}$`));
    expect(full_url).toBe(`http://shop.test${url}`);

    const served = await app.inject({ method: 'GET', url });
    expect(served.headers).toMatchObject({
      'content-type': type,
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'",
      // its name is never given to other bytes, so phones keep it for good
      'cache-control': 'public, max-age=31536000, immutable',
    });
    // The scripts in the table contain "alert", so its absence shows that the extra bytes were
    // dropped, and the size check after it shows that the picture itself survived at the default 6
    // by 4.
    expect(served.rawPayload.includes('alert')).toBe(false);
    const meta = await sharp(served.rawPayload).metadata();
    expect([meta.width, meta.height]).toEqual([6, 4]);
  });

  // Some rows get past a look at the first bytes: the PNG cut at 60 bytes still has its signature
  // and header, and the 10000 by 5000 picture is valid but has 50 million pixels.
  it.each([
    ['a text file named .png', 'file', 'avatar.png', async () => Buffer.from('<html><script>alert(1)</script></html>'), { code: 0 }],
    ['an SVG', 'file', 'a.svg', async () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), { code: 0 }],
    ['an empty file', 'file', 'a.png', async () => Buffer.alloc(0), { code: 0 }],
    ['a PNG cut short', 'file', 'a.png', async () => (await picture('png', 64, 64)).subarray(0, 60), { code: 0, msg: '图片已损坏或无法识别' }],
    ['a GIF header with no picture', 'file', 'a.gif', async () => Buffer.from('GIF89a\x01\x00\x01\x00alert(1)', 'latin1'), { code: 0 }],
    ['a picture too many pixels wide', 'file', 'a.png', () => picture('png', 10000, 5000), { code: 0, msg: '图片尺寸过大' }],
    ['a picture under another field name', 'image', 'a.png', () => picture('png'), { code: 0 }],
    ['no token', 'file', 'a.png', () => picture('png'), { code: 401 }],
  ])('refuses %s and stores nothing', async (_name, field, fileName, make, expected) => {
    const before = await uploaded();
    const { body } = await upload(field, fileName, await make(), expected.code === 401 ? '' : token);
    expect(body).toMatchObject({ ...expected, data: null });
    expect(await uploaded()).toEqual(before);
  });

  // An undefined content type keeps the correct header, so just the body is wrong there. The
  // closing boundary line is 28 bytes long, so cutting 30 takes it off together with the last two
  // bytes of the picture.
  it.each([
    ['no boundary', 'multipart/form-data', (p: Buffer) => p],
    ['a body cut short', undefined, (p: Buffer) => p.subarray(0, p.length - 30)],
    ['a body that is not multipart at all', undefined, () => Buffer.from('hello')],
    ['a JSON body', 'application/json', () => Buffer.from('{}')],
  ])('answers a malformed upload (%s) as a bad request', async (_name, contentType, cut) => {
    const { headers, payload } = multipart('file', 'a.png', await picture('png'));
    const res = await envelope(app, {
      method: 'POST',
      url: '/page/Index/upload',
      headers: { 'content-type': contentType ?? headers['content-type'], token },
      payload: cut(payload),
    });
    expect([res.status, res.body]).toEqual([400, { code: 0, msg: '请求格式错误', data: null }]);
  });

  it.each([
    ['takes', 5 * 1024 * 1024 - 200, { code: 1, msg: '成功' }],
    ['refuses', 5 * 1024 * 1024 + 1, { code: 0, msg: '请求内容过大', data: null }],
  ])('%s a file of %i bytes', async (_verb, size, expected) => {
    // Zero bytes after a complete PNG bring the file to the exact size, so the refusal is about
    // length alone. The accepted file is 200 bytes under 5 MiB, the refused one a single byte
    // over.
    const head = png();
    const res = await upload('file', 'big.png', Buffer.concat([head, Buffer.alloc(size - head.length)]));
    expect(res.body).toMatchObject(expected);
  });

  // RIFF also opens other formats, so a WebP is told by the WEBP mark at byte 8, and the WAVE row
  // gives null. latin1 turns \x89 into one byte, where the default UTF-8 would write two.
  it.each([
    ['png', Buffer.from('89504e470d0a1a0a0000', 'hex')],
    ['jpg', Buffer.from('ffd8ffe000104a46', 'hex')],
    ['gif', Buffer.from('GIF89a\x01\x00', 'latin1')],
    ['webp', Buffer.from('RIFF\x24\x00\x00\x00WEBPVP8 ', 'latin1')],
    [null, Buffer.from('RIFF\x24\x00\x00\x00WAVEfmt ', 'latin1')],
    [null, Buffer.from('ffd8000000', 'hex')],
    [null, Buffer.from('GIF90a', 'latin1')],
    [null, Buffer.from('\x89PNG', 'latin1')],
  ])('recognises %s from the first bytes', (ext, bytes) => {
    expect(imageExtension(bytes)).toBe(ext);
  });
});

describe('personal QR code', () => {
  it('decodes to the scan payload of the user', async () => {
    const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token } });
    const { id, userCode } = me.body.data;
    const res = await app.inject({ method: 'GET', url: new URL(userCode).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    const img = PNG.sync.read(res.rawPayload);
    // jsQR takes RGBA pixels as a clamped array and returns null when it finds no code, which then
    // fails the comparison below.
    const code = jsQR(new Uint8ClampedArray(img.data), img.width, img.height);
    expect(code?.data).toBe(`{"type":"integral","id":${id}}`);
  });

  it('is served only at the address the owner was given: another id under the same mark, or a made-up mark, is 404', async () => {
    const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token } });
    const leader = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token: await signIn(app, DEMO.leader) } });
    const mine = new URL(me.body.data.userCode).pathname;
    const theirs = new URL(leader.body.data.userCode).pathname;
    expect(mine).toMatch(/^\/media\/usercode\/\d+-[0-9a-f]{32}\.png$/);
    const [, mark] = /-([0-9a-f]{32})\.png$/.exec(mine)!;
    const { id } = me.body.data;
    const served = await app.inject({ method: 'GET', url: mine });
    expect(served.headers['cache-control']).toMatch(/^private/);

    // The variants include a missing mark, the leader's id under this user's mark, a different
    // mark, a change of letter case, another extension and an unknown id.
    const files = [`${id}.png`, `${leader.body.data.id}-${mark}.png`, `${id}-${'0'.repeat(32)}.png`, `${id}-${mark.toUpperCase()}.png`, `${id}-${mark}.jpg`, `999999-${mark}.png`, 'abc.png', '1'];
    for (const file of files) {
      const res = await envelope(app, { method: 'GET', url: `/media/usercode/${file}` });
      expect({ file, status: res.status, code: res.body.code }).toEqual({ file, status: 404, code: 0 });
    }
    // The leader's own address works, so the 404 for the leader's id above came from the wrong
    // mark.
    expect((await app.inject({ method: 'GET', url: theirs })).statusCode).toBe(200);
  });

  it('serves the default avatar of a user without one', async () => {
    const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token: await signIn(app, DEMO.leader) } });
    const res = await app.inject({ method: 'GET', url: new URL(me.body.data.avatar).pathname });
    expect(res.statusCode).toBe(200);
    expect(imageExtension(res.rawPayload)).toBe('png');
  });
});

describe('daily upload limits', () => {
  const shops: FastifyInstance[] = [];
  afterAll(async () => {
    for (const s of shops) await s.close();
  });
  const shopWith = async (env: Record<string, string>) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'qh-uploads-'));
    const s = await build(loadConfig({ DATA_DIR: dataDir, PUBLIC_URL: 'http://shop.test/', ...env }));
    s.addHook('onClose', () => rm(dataDir, { recursive: true, force: true }));
    shops.push(s);
    return s;
  };
  const send = async (s: FastifyInstance, who: string) => {
    const { headers, payload } = multipart('file', 'a.png', await picture('png'));
    return (await envelope(s, { method: 'POST', url: '/page/Index/upload', headers: { ...headers, token: who }, payload })).body;
  };

  it('lets each user store only so many pictures a day, however many arrive at once, and remembers whose each is', async () => {
    const s = await shopWith({ UPLOAD_DAILY_COUNT: '2' });
    const [shopper, leader] = [await signIn(s), await signIn(s, DEMO.leader)];
    // Five at once against a limit of two must give two stored and three refused; a count read
    // before the other uploads were recorded would let more through.
    const answers = await Promise.all(Array.from({ length: 5 }, () => send(s, shopper)));
    const stored = answers.filter((a) => a.code === 1);
    expect(stored).toHaveLength(2);
    expect(answers.filter((a) => a.msg === '今天上传的图片数量已达上限，请明天再试')).toHaveLength(3);
    expect((await send(s, leader)).code).toBe(1);

    const me = (await envelope(s, { method: 'GET', url: '/page/User/index', headers: { token: shopper } })).body.data;
    for (const a of stored) {
      const row = await findUpload(s.db, a.data.url.replace('/uploads/', ''));
      expect(row?.user_id).toBe(me.id);
    }
    // Two files from the shopper and one from the leader: the refused uploads left nothing on
    // disk.
    expect(await readdir(join(s.config.dataDir, 'uploads'))).toHaveLength(3);
  });

  it('counts the bytes stored in a day', async () => {
    // The limit counts re-encoded bytes, so the size is measured the same way. With a size of 100
    // the limit would be 199: the first picture fits, the second would bring the total to 200.
    const size = (await reencodeImage(await picture('png'))).data.length;
    const s = await shopWith({ UPLOAD_DAILY_BYTES: String(size * 2 - 1) });
    const shopper = await signIn(s);
    expect((await send(s, shopper)).code).toBe(1);
    expect((await send(s, shopper)).msg).toBe('今天上传的图片总大小已达上限，请明天再试');
  });
});
