/*
 * Builds the server over a throwaway client build and checks what a browser would receive: the two
 * HTML pages with their headers, the service worker, the assets in each encoding, and the settings
 * object handed to the app. One app and one temporary directory are made before the first test and
 * shared by the whole file, so a test that alters a built file has to put it back. Requests go
 * through app.inject, which needs no listening port; only the table of addresses calls
 * clientSettings directly.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from '../src/app';
import { loadConfig } from '../src/config';
import { clientSettings } from '../src/web/clientApp';

let dir: string;
let app: FastifyInstance;
/**
 * 750 bytes of repetition, so the compressed copies differ clearly from the raw file and a wrongly
 * labelled body would not decode back to this text.
 */
const SCRIPT = 'console.log(1);'.repeat(50);
/**
 * Set as the contact address. Written raw into an inline script, its closing tag would end that
 * script early and its second tag would start another one.
 */
const HOSTILE = 'a</script><script>alert(1)</script>@x.cn';

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'qh-client-'));
  await mkdir(join(dir, 'dist/assets'), { recursive: true });
  await mkdir(join(dir, 'static/tabbar'), { recursive: true });
  await writeFile(join(dir, 'dist/index.html'), '<!doctype html><html><head><title>青禾芽</title><script type="module" src="/assets/main-1a2b.js"></script></head><body><div id="app"></div></body></html>');
  await writeFile(join(dir, 'dist/admin.html'), '<!doctype html><html><head><title>运营后台</title><script type="module" src="/assets/admin-3c4d.js"></script></head><body><div id="console"></div></body></html>');
  await writeFile(join(dir, 'dist/assets/main-1a2b.js'), SCRIPT);
  // The compressed copies lie beside the raw file under the same name plus .br or .gz. The
  // stylesheet gets none, which gives the encoding table a file that can go out only as it is.
  await writeFile(join(dir, 'dist/assets/main-1a2b.js.br'), brotliCompressSync(SCRIPT));
  await writeFile(join(dir, 'dist/assets/main-1a2b.js.gz'), gzipSync(SCRIPT));
  await writeFile(join(dir, 'dist/assets/only-raw-9f8e.css'), 'p{}');
  await writeFile(join(dir, 'dist/sw.js'), 'var e=self;');
  await writeFile(join(dir, 'static/tabbar/home.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]));
  const config = loadConfig({ DATA_DIR: join(dir, 'data'), PUBLIC_URL: 'http://10.0.0.5:8080/', SOCKET_URL: 'ws://10.0.0.5:3032', CONTACT_EMAIL: HOSTILE });
  // Both client directories are passed in, so the pages come from the files written above and not
  // from a real client build.
  app = await build(config, { client: { dist: join(dir, 'dist'), static: join(dir, 'static') } });
});
afterAll(async () => {
  // The app goes first, because its data directory lies inside the directory removed next.
  await app.close();
  await rm(dir, { recursive: true, force: true });
});

describe('serving the client', () => {
  it('hands the app its settings before its own script, inert whatever they contain, and allows only that inline script', async () => {
    const res = await app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    // Group 1 is the whole text of the inline script with its final semicolon, which the hash
    // below needs; group 2 is the JSON alone. The pattern also fixes the order: the module script
    // must follow directly, so the settings exist before the app's code runs.
    const m = /<script>(window\.__QH_SETTINGS__=(.*?);)<\/script><script type="module"/.exec(res.body);
    expect(m).not.toBeNull();
    expect(JSON.parse(m![2])).toMatchObject({ apiBaseUrl: 'http://10.0.0.5:8080/', socketAddress: 'ws://10.0.0.5:3032', contactEmail: HOSTILE });
    // Two tags are the settings and the module script. The contact address above, if left
    // unescaped, would add a third.
    expect(res.body.match(/<script/g)).toHaveLength(2);
    // A policy hash covers the exact text between the tags, so one changed space or a missing
    // semicolon gives another digest and the browser would refuse to run the script.
    const hash = createHash('sha256').update(m![1]).digest('base64');
    expect(res.headers['content-security-policy']).toContain(`script-src 'self' 'sha256-${hash}'`);
  });

  it.each([
    ['the app page', '/', '<div id="app">'],
    ['the operator console', '/admin/', '<div id="console">'],
  ])('%s refuses framing and outside scripts alike', async (_name, url, body) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain(body);
    expect(res.headers).toMatchObject({ 'x-frame-options': 'DENY', 'referrer-policy': 'no-referrer', 'x-content-type-options': 'nosniff' });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['content-security-policy']).toContain("object-src 'none'");
  });

  it('serves the service worker named by the build it belongs to, a new build a new worker, never kept stale', async () => {
    const first = await app.inject({ url: '/sw.js' });
    expect(first.statusCode).toBe(200);
    expect(first.headers['content-type']).toMatch(/^text\/javascript/);
    expect(first.headers['cache-control']).toBe('no-cache');
    // Anchored at both ends: one line naming the build in 16 hex digits, then the content of sw.js
    // unchanged.
    const build = /^self\.QH_BUILD="([0-9a-f]{16})";\nvar e=self;$/.exec(first.body)?.[1];
    expect(build).toBeDefined();
    // The same files must give the same name; a name that varied per request would look like a new
    // worker each time.
    expect((await app.inject({ url: '/sw.js' })).body).toBe(first.body);
    const shell = join(dir, 'dist/index.html');
    const before = await readFile(shell, 'utf8');
    // Only the script name inside index.html changes, while sw.js and the running app stay as they
    // are. The name must therefore depend on the page and be worked out again without a restart.
    await writeFile(shell, before.replace('main-1a2b.js', 'main-5e6f.js'));
    try {
      const next = /QH_BUILD="([0-9a-f]{16})"/.exec((await app.inject({ url: '/sw.js' })).body)?.[1];
      expect(next).toBeDefined();
      expect(next).not.toBe(build);
    } finally {
      // Restored even when an expectation fails, since the later tests read the same page.
      await writeFile(shell, before);
    }
  });

  it("has the home panel's first banner picture fetched with the app page, the very address the panel's reply names, and the console's page none", async () => {
    // Taken from the live reply rather than written out here, because a preload helps only when
    // its address is identical to the one the panel asks for later.
    const banner = (await app.inject({ url: '/page/Category/index' })).json().data.banner_list[0].image as string;
    expect(banner).toBeTruthy();
    const page = (await app.inject({ url: '/' })).body;
    // Cut at the closing tag, so a link placed in the body would not count.
    const head = page.slice(0, page.indexOf('</head>'));
    expect(head).toContain(`<link rel="preload" as="image" href="${banner}" fetchpriority="high">`);
    expect((await app.inject({ url: '/admin/' })).body).not.toContain('rel="preload"');
  });

  it('sends /admin to the console', async () => {
    const res = await app.inject({ url: '/admin' });
    expect([res.statusCode, res.headers.location]).toEqual([302, '/admin/']);
  });

  it('serves the built files and the pictures, while operations keep their envelopes', async () => {
    expect((await app.inject({ url: '/assets/main-1a2b.js' })).body).toBe(SCRIPT);
    expect((await app.inject({ url: '/static/tabbar/home.png' })).statusCode).toBe(200);
    const unknown = await app.inject({ url: '/page/Nothing/here' });
    // An operation that does not exist still answers with a JSON envelope of code 0, not with a
    // page or a file; one that needs a shopper's token answers 401 in the same form.
    expect(unknown.json()).toMatchObject({ code: 0 });
    expect((await app.inject({ url: '/page/User/index' })).json()).toMatchObject({ code: 401 });
    expect((await app.inject({ url: '/static/../dist/index.html' })).statusCode).not.toBe(200);
  });
});

describe('the addresses handed to the app', () => {
  it.each([
    ['both set', { PUBLIC_URL: 'http://10.0.0.5:8080', SOCKET_URL: 'ws://10.0.0.5:3032' }, 'http://10.0.0.5:8080/', 'ws://10.0.0.5:3032'],
    ['neither set: the app derives both', {}, '', ''],
    ['only the socket set', { SOCKET_URL: 'wss://push.example' }, '', 'wss://push.example'],
    ['only the API set', { PUBLIC_URL: 'https://shop.example/' }, 'https://shop.example/', ''],
  ])('%s', (_name, env, apiBaseUrl, socketAddress) => {
    // loadConfig fills unset addresses with localhost ones, yet the empty strings expected here
    // show that those are not passed on to the app. The socket port is handed over in each case,
    // 4100 here, so the app has it when it works out the address itself.
    const given = clientSettings(loadConfig({ DATA_DIR: '/tmp/unused', SOCKET_PORT: '4100', ...env }));
    expect(given).toMatchObject({ apiBaseUrl, socketAddress, socketPort: 4100 });
  });
});

describe('the built files on the wire', () => {
  // The key "none" stands for a reply without a content-encoding header and returns the bytes
  // untouched.
  const decode: Record<string, (b: Buffer) => Buffer> = { br: brotliDecompressSync, gzip: gunzipSync, none: (b) => b };
  it.each([
    ['br, gzip, deflate', '/assets/main-1a2b.js', 'br'],
    ['gzip', '/assets/main-1a2b.js', 'gzip'],
    ['gzip;q=1, br;q=0', '/assets/main-1a2b.js', 'gzip'],
    ['identity', '/assets/main-1a2b.js', 'none'],
    ['', '/assets/main-1a2b.js', 'none'],
    ['br, gzip', '/assets/only-raw-9f8e.css', 'none'],
  ])('accept-encoding "%s" for %s is sent as %s, cached for good', async (accept, url, sent) => {
    // An empty string sends no header at all, so that row covers a client that states no
    // preference.
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding'] ?? 'none').toBe(sent);
    expect(res.headers['cache-control']).toContain('immutable');
    expect(res.headers['content-type']).toMatch(url.endsWith('.js') ? /javascript/ : /css/);
    const body = decode[sent]!(res.rawPayload).toString();
    expect(body).toBe(url.endsWith('.js') ? SCRIPT : 'p{}');
    // The script exists in several encodings under one address, so a shared cache must be told to
    // keep them apart.
    if (url.endsWith('.js')) expect(String(res.headers.vary)).toMatch(/accept-encoding/i);
  });
});
