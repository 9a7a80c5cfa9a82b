import type { FastifyInstance } from 'fastify';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { imageExtension } from '../src/media/upload';
import { DEMO, buildTestApp, envelope, signIn } from './helper';

let app: FastifyInstance;
let token: string;
beforeAll(async () => {
  app = await buildTestApp();
  token = await signIn(app);
});
afterAll(() => app.close());

function multipart(fieldName: string, fileName: string, bytes: Buffer) {
  const boundary = '----qh-test-boundary';
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="${fieldName}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`;
  return {
    headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    payload: Buffer.concat([Buffer.from(head), bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
  };
}

const upload = (fieldName: string, fileName: string, bytes: Buffer, tokenHeader: string | undefined = token) => {
  const { headers, payload } = multipart(fieldName, fileName, bytes);
  return envelope(app, {
    method: 'POST',
    url: '/page/Index/upload',
    headers: { ...headers, ...(tokenHeader ? { token: tokenHeader } : {}) },
    payload,
  });
};

const uploaded = () => readdir(join(app.config.dataDir, 'uploads'));

function png(width = 4, height = 4): Buffer {
  const p = new PNG({ width, height });
  p.data.fill(200);
  return PNG.sync.write(p);
}

describe('page/Index/upload', () => {
  it('stores a picture under a name of its own and serves it back', async () => {
    const bytes = png();
    const { body } = await upload('file', '../../../shop.db', bytes);
    expect(body.code).toBe(1);
    const { url, full_url } = body.data;
    expect(url).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);
    expect(full_url).toBe(`http://shop.test${url}`);

    const served = await app.inject({ method: 'GET', url });
    expect(served.headers['content-type']).toBe('image/png');
    expect(served.rawPayload.equals(bytes)).toBe(true);
  });

  it.each([
    ['a text file named .png', 'file', 'avatar.png', Buffer.from('<html><script>alert(1)</script></html>'), { code: 0 }],
    ['an empty file', 'file', 'a.png', Buffer.alloc(0), { code: 0 }],
    ['a picture under another field name', 'image', 'a.png', png(), { code: 0 }],
    ['no token', 'file', 'a.png', png(), { code: 401 }],
  ])('refuses %s and stores nothing', async (_name, field, fileName, bytes, expected) => {
    const before = await uploaded();
    const { body } = await upload(field, fileName, bytes, expected.code === 401 ? '' : token);
    expect(body).toMatchObject({ ...expected, data: null });
    expect(await uploaded()).toEqual(before);
  });

  it.each([
    ['takes', 5 * 1024 * 1024 - 200, { code: 1, msg: '成功' }],
    ['refuses', 5 * 1024 * 1024 + 1, { code: 0, msg: '请求内容过大', data: null }],
  ])('%s a file of %i bytes', async (_verb, size, expected) => {
    const head = png();
    const res = await upload('file', 'big.png', Buffer.concat([head, Buffer.alloc(size - head.length)]));
    expect(res.body).toMatchObject(expected);
  });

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
    const code = jsQR(new Uint8ClampedArray(img.data), img.width, img.height);
    expect(code?.data).toBe(`{"type":"integral","id":${id}}`);
  });

  it.each(['abc.png', '0.png', '1.5.png', '01.png', '1.jpg', '999999.png', '1'])('answers 404 for %s', async (file) => {
    const res = await envelope(app, { method: 'GET', url: `/media/usercode/${file}` });
    expect(res.status).toBe(404);
    expect(res.body.code).toBe(0);
  });

  it('serves the default avatar of a user without one', async () => {
    const me = await envelope(app, { method: 'GET', url: '/page/User/index', headers: { token: await signIn(app, DEMO.leader) } });
    const res = await app.inject({ method: 'GET', url: new URL(me.body.data.avatar).pathname });
    expect(res.statusCode).toBe(200);
    expect(imageExtension(res.rawPayload)).toBe('png');
  });
});
