/*
 * Starts one real listening server with very short timeouts and a cap of four connections, then
 * watches how it ends connections and which headers it puts on its replies. The connection tests
 * write raw bytes through sockets, since an injected request never touches the network. The header
 * test injects into the same app. Everything shares the directory, app and port that the setup
 * hook fills in.
 */
import { connect, type Socket } from 'node:net';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import sharp from 'sharp';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { signIn } from './helper';

let dir: string;
let app: FastifyInstance;
let port: number;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-limits-'));
  await mkdir(join(dir, 'dist/assets'), { recursive: true });
  // A tiny stand-alone client build, so that the app page and its script have something to serve;
  // the header test fetches both.
  await writeFile(join(dir, 'dist/index.html'), '<!doctype html><html><head><script type="module" src="/assets/main-1a2b.js"></script></head><body></body></html>');
  await writeFile(join(dir, 'dist/assets/main-1a2b.js'), 'console.log(1)');
  // Limits small enough for a test to wait them out. The connection test below opens exactly
  // MAX_CONNECTIONS sockets, so the two numbers must change together.
  const config = loadConfig({
    DATA_DIR: join(dir, 'data'),
    REQUEST_TIMEOUT_MS: '400',
    HEADERS_TIMEOUT_MS: '300',
    IDLE_TIMEOUT_MS: '300',
    MAX_CONNECTIONS: '4',
  });
  app = await build(config, { client: { dist: join(dir, 'dist'), static: join(dir, 'static') } });
  // Port 0 lets the system pick a free port, which is read back from the server, so parallel runs
  // do not collide.
  await app.listen({ host: '127.0.0.1', port: 0 });
  port = (app.server.address() as AddressInfo).port;
});
afterAll(async () => {
  // The app closes first because its data directory lies inside the one being removed.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

/** Sends raw bytes and collects everything until the server closes; how long that took too. */
function exchange(bytes: string, socket: Socket = connect(port, '127.0.0.1')) {
  const started = Date.now();
  return new Promise<{ text: string; ms: number }>((resolve, reject) => {
    let text = '';
    socket.on('data', (d) => (text += d.toString()));
    socket.on('error', reject);
    // Resolves only when the connection closes, so a server that kept it open would leave the test
    // hanging until its timeout. A connection closed without a reply gives an empty text, while a
    // reset rejects.
    socket.on('close', () => resolve({ text, ms: Date.now() - started }));
    socket.write(bytes);
  });
}

/**
 * Gives 0 when there is no status line, so a missing reply fails the comparison instead of
 * throwing.
 */
const statusOf = (text: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
/**
 * Takes everything after the blank line as JSON, which holds only for a body that is not sent in
 * chunks.
 */
const bodyOf = (text: string) => JSON.parse(text.slice(text.indexOf('\r\n\r\n') + 4));

describe('connections that misbehave', () => {
  // The first request promises 100 body bytes and sends one; the second never sends the blank line
  // that ends its headers; the third has a header of 20,000 characters, beyond Node's default
  // limit of 16 KiB.
  it.each([
    ['a body that trickles in', 'POST /page/User/accountLogin HTTP/1.1\r\nHost: x\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\na', 408, '请求超时'],
    ['headers that never end', 'GET /page/Index/richtext?id=1 HTTP/1.1\r\nHost: x\r\n', 408, '请求超时'],
    ['oversized headers', `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求内容过大'],
    ['something that is not HTTP', 'HELLO THERE\r\n\r\n', 400, '请求格式错误'],
  ])('answers %s with the envelope and closes', async (_name, bytes, status, msg) => {
    const { text, ms } = await exchange(bytes);
    expect(statusOf(text)).toBe(status);
    expect(bodyOf(text)).toEqual({ code: 0, msg, data: null });
    expect(ms).toBeLessThan(3000);
  });

  it('closes a kept-alive connection left idle', async () => {
    const { text, ms } = await exchange('GET /page/Index/richtext?id=1 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(statusOf(text)).toBe(200);
    // Just under the 300 ms idle timeout, to allow for timer slack; a faster close would mean the
    // connection was not kept alive at all.
    expect(ms).toBeGreaterThanOrEqual(250);
    expect(ms).toBeLessThan(3000);
  });

  it('drops connections beyond the cap, and takes new ones once they are gone', async () => {
    const held = await Promise.all(
      Array.from({ length: 4 }, () => new Promise<Socket>((resolve) => { const s = connect(port, '127.0.0.1', () => resolve(s)); })),
    );
    // A client can see its connection open before the server has counted it, hence the pause. It
    // stays well below the 300 ms timeouts, so the held sockets still fill the cap.
    await new Promise((r) => setTimeout(r, 50));
    const extra = await exchange('GET /page/Index/richtext?id=1 HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(extra.text).toBe('');
    for (const s of held) s.destroy();
    await new Promise((r) => setTimeout(r, 50));
    // Asks the server to close after replying, so the exchange ends without waiting for the idle
    // timeout.
    const after = await exchange('GET /page/Index/richtext?id=1 HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n');
    expect(statusOf(after.text)).toBe(200);
  });
});

describe('headers on each kind of reply', () => {
  const NO_STORE = { 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' };
  const PAGE = { 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer' };

  it('marks operations and envelopes no-store and nosniff, pages unframeable, and pictures as pictures', async () => {
    const token = await signIn(app);
    const png = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#0a0' } }).png().toBuffer();
    const boundary = 'b0undary';
    const uploaded = await app.inject({
      method: 'POST',
      url: '/page/Index/upload',
      headers: { token, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload: Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ]),
    });
    const upload = uploaded.json().data.url as string;

    const cases: Array<[string, string, Record<string, string | RegExp>]> = [
      ['an operation', '/page/User/index', NO_STORE],
      ['a refusal', '/page/Goods/detail?id=999999', NO_STORE],
      ['an unknown address', '/page/Nope/nothing', NO_STORE],
      ['the app page', '/', { ...PAGE, 'content-security-policy': /frame-ancestors 'none'/ }],
      ['the goods web page', '/page/H5/detail?id=1', { ...PAGE, 'content-security-policy': /frame-ancestors 'none'/ }],
      ['an uploaded picture', upload, { 'x-content-type-options': 'nosniff', 'content-security-policy': "default-src 'none'", 'content-type': 'image/png' }],
      ['a drawn picture', '/media/goods/1.svg', { 'x-content-type-options': 'nosniff', 'cache-control': /max-age/ }],
      ['a built script', '/assets/main-1a2b.js', { 'x-content-type-options': 'nosniff', 'cache-control': /immutable/ }],
    ];
    for (const [name, url, expected] of cases) {
      const res = await app.inject({ method: 'GET', url, headers: { token } });
      const got = Object.fromEntries(Object.keys(expected).map((k) => [k, res.headers[k]]));
      // Plain strings must match exactly, patterns only in part. Just the headers named in a case
      // are compared, and the name goes into both sides so that a failure shows which reply was
      // wrong.
      const want = Object.fromEntries(Object.entries(expected).map(([k, v]) => [k, typeof v === 'string' ? v : expect.stringMatching(v)]));
      expect({ name, ...got }).toEqual({ name, ...want });
    }
  });
});
