import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { WebSocket } from 'ws';
import { loadConfig } from '../src/config';
import { trustedProxies } from '../src/web/clientAddress';
import { shopOrigins, startNoticeServer } from '../src/web/noticeSocket';
import { DEMO, envelope, signIn } from './helper';
import { fakeClock, passwordSignIn, send, startShop } from './outside';

// The shop behind a reverse proxy on 127.0.0.1: what the proxy forwards is believed only from it.

let dist: string;
beforeAll(async () => {
  // A minimal built client, enough for the shop to serve a page with its settings written into it.
  dist = await mkdtemp(join(tmpdir(), 'qh-proxy-'));
  await mkdir(join(dist, 'assets'), { recursive: true });
  await writeFile(join(dist, 'index.html'), '<!doctype html><html><head><script type="module" src="/assets/main.js"></script></head><body></body></html>');
});
afterAll(() => rm(dist, { recursive: true, force: true }));

const FORWARDED = { 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example', 'x-forwarded-for': '203.0.113.7' };

/**
 * Takes the JSON between the assignment and the closing script tag, and throws if the page carries
 * no settings.
 */
const pageSettings = (html: string) => JSON.parse(/window\.__QH_SETTINGS__=(.*?);<\/script>/.exec(html)![1]);

describe('links and the socket address behind a proxy', () => {
  // The last two columns are the expected link prefix and socket address. A null prefix means the
  // forwarded headers are ignored and links point to the address the request really went to.
  it.each([
    ['from the trusted proxy', { TRUST_PROXY: '127.0.0.1' }, 'https://shop.example/', 'wss://shop.example'],
    ['from a proxy in a trusted range', { TRUST_PROXY: '10.0.0.0/8, 127.0.0.0/8' }, 'https://shop.example/', 'wss://shop.example'],
    ['from a peer that is not trusted', { TRUST_PROXY: '10.1.1.1' }, null, ''],
    ['with no TRUST_PROXY', {}, null, ''],
  ])('%s', async (_name, env, base, socketAddress) => {
    const shop = await startShop(env, { client: { dist, static: join(dist, 'static') } });
    const list = await send(shop.port, { path: '/page/Goods/lists?page=1', headers: FORWARDED });
    const picture = String(list.body.data.data[0].image);
    expect(picture.startsWith(base ?? `http://127.0.0.1:${shop.port}/`)).toBe(true);
    const page = await send(shop.port, { path: '/', headers: FORWARDED });
    expect(pageSettings(page.text).socketAddress).toBe(socketAddress);
  });

  it('refuses to start on a TRUST_PROXY that names no address', () => {
    // An IPv4 prefix has at most 32 bits, so /99 names no range.
    expect(() => trustedProxies('10.0.0.0/99')).toThrow(/TRUST_PROXY/);
    expect(() => loadConfig({ TRUST_PROXY: '10.0.0.1;rm' })).toThrow(/TRUST_PROXY|trustProxy/);
  });
});

describe('the client address behind a proxy', () => {
  // The limit per account is set far above what the tests reach, so that only the limit of 3
  // failures per address can lock anyone out.
  const env = { LOGIN_MAX_FAILURES: '100', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' };

  it('throttles two clients of the trusted proxy apart, and a client cannot name another address before its own', async () => {
    const shop = await startShop({ ...env, TRUST_PROXY: '127.0.0.1' }, { clock: fakeClock() });
    const abuser = { forwardedFor: '198.51.100.1' };
    // Three accounts with one failure each: no account comes near its limit, but the address
    // reaches 3.
    for (const account of ['13900000001', '13900000002', '13900000003']) expect(await passwordSignIn(shop.port, account, 'guess', abuser)).toBe('账号或密码错误');
    // Even the right password is refused now, because the lock is on the address and not on the
    // guessed accounts.
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, abuser)).toMatch(/^尝试次数过多/);
    // what the client wrote before the proxy's own entry does not make it someone else
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { forwardedFor: '192.0.2.9, 198.51.100.1' })).toMatch(/^尝试次数过多/);
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { forwardedFor: '198.51.100.2' })).toBe('登录成功');
  });

  it('without TRUST_PROXY a client cannot escape its lock by naming addresses', async () => {
    const shop = await startShop(env, { clock: fakeClock() });
    for (const [i, account] of ['13900000001', '13900000002', '13900000003'].entries()) {
      // Each failure claims another address, yet all three count against the one real peer.
      expect(await passwordSignIn(shop.port, account, 'guess', { forwardedFor: `198.51.100.${i}` })).toBe('账号或密码错误');
    }
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { forwardedFor: '198.51.100.9' })).toMatch(/^尝试次数过多/);
    // Here the connection itself comes from another address, which is what tells clients apart
    // when no proxy is trusted.
    expect(await passwordSignIn(shop.port, DEMO.shopper, DEMO.password, { address: '127.0.0.2' })).toBe('登录成功');
  });
});

/** Opens a notice socket; resolves when open, rejects with the status of a refused upgrade. */
function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => resolve(ws));
    // With a listener for this event, ws hands over the HTTP answer of a refused upgrade instead
    // of raising an error, so the status is available.
    ws.on('unexpected-response', (_req, res) => reject({ status: res.statusCode }));
    ws.on('error', reject);
  });
}

describe('notice sockets behind a proxy', () => {
  it.each([
    // the page was opened at the proxy's address, and the socket is reached through it
    ['the trusted proxy', '127.0.0.1', 'https://shop.example', { a: [true, true, false], b: true }],
    ['no trusted proxy', '', undefined, { a: [true, true, false], b: false }],
  ])('with %s, counts the clients it forwards, not the proxy', async (_name, trust, origin, expected) => {
    const shop = await startShop({ TRUST_PROXY: trust });
    const token = await signIn(shop.app);
    const { body } = await envelope(shop.app, { method: 'POST', url: '/page/User/index', headers: { token } });
    const sockets = await startNoticeServer({
      port: 0,
      db: shop.app.db,
      hub: shop.app.notices,
      maxPerAddress: 2,
      trustedProxy: shop.app.trustedProxy,
      allowOrigin: shopOrigins(shop.config),
    });
    const url = `ws://127.0.0.1:${sockets.port}/index/ws?id=${body.data.id}&token=${token}`;
    const from = (client: string) => ({ 'x-forwarded-for': client, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example', ...(origin ? { origin } : {}) });
    const opened: WebSocket[] = [];
    const tryOpen = (client: string) =>
      openSocket(url, from(client)).then(
        (ws) => (opened.push(ws), true),
        () => false,
      );
    try {
      const a = [];
      // One after another, so that it is always the third attempt that meets the full cap.
      for (let i = 0; i < 3; i++) a.push(await tryOpen('198.51.100.1'));
      expect({ a, b: await tryOpen('198.51.100.2') }).toEqual(expected);
    } finally {
      for (const ws of opened) ws.terminate();
      await sockets.close();
    }
  });
});

describe('connections per address', () => {
  it('drops one address’s connections beyond its cap while another address is served', async () => {
    // The total limit is well above the connections used here, so a refusal can come only from the
    // limit per address.
    const shop = await startShop({ CONNECTIONS_PER_ADDRESS: '3', MAX_CONNECTIONS: '10' });
    const held: Socket[] = [];
    onTestFinished(() => held.forEach((s) => s.destroy()));
    for (let i = 0; i < 3; i++) {
      // Bare TCP connections that send nothing; being open is enough to take up a place.
      held.push(await new Promise<Socket>((resolve) => { const s = connect({ port: shop.port, host: '127.0.0.1', localAddress: '127.0.0.1' }, () => resolve(s)); }));
    }
    // The fourth connection is dropped rather than answered, so the request fails without an HTTP
    // status.
    await expect(send(shop.port, { path: '/page/Index/richtext?id=1' })).rejects.toThrow();
    expect((await send(shop.port, { path: '/page/Index/richtext?id=1', from: '127.0.0.2' })).status).toBe(200);
    held.pop()!.destroy();
    // The server learns of the closed connection a little later, so the request is repeated until
    // the freed place can be used; a dropped attempt counts as 0.
    await expect.poll(() => send(shop.port, { path: '/page/Index/richtext?id=1' }).then((a) => a.status, () => 0)).toBe(200);
  });
});

/** A reverse proxy on 127.0.0.1 as a shop puts in front: it adds the client's address to X-Forwarded-For and says it was reached by https at shop.example. */
async function reverseProxy(target: number): Promise<number> {
  const proxy = createServer((req, res) => {
    const forwardedFor = [req.headers['x-forwarded-for'], req.socket.remoteAddress].filter(Boolean).join(', ');
    const headers = { ...req.headers, 'x-forwarded-for': forwardedFor, 'x-forwarded-proto': 'https', 'x-forwarded-host': 'shop.example' };
    const upstream = httpRequest({ host: '127.0.0.1', port: target, localAddress: '127.0.0.1', method: req.method, path: req.url, headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    // Breaks the client's connection when the shop drops the proxy's, so the client gets an error
    // instead of waiting.
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  });
  await new Promise<void>((resolve) => proxy.listen(0, '127.0.0.1', resolve));
  // Registers its own clean-up with the running test, so reverseProxy has to be called from inside
  // one.
  onTestFinished(() => new Promise<void>((resolve) => proxy.close(() => resolve())));
  return (proxy.address() as AddressInfo).port;
}

describe('behind a local reverse proxy', () => {
  it('throttles two clients apart and links them to the address they reached', async () => {
    const shop = await startShop({ TRUST_PROXY: '127.0.0.1', LOGIN_MAX_FAILURES: '100', LOGIN_MAX_FAILURES_PER_ADDRESS: '3' }, { clock: fakeClock() });
    const proxy = await reverseProxy(shop.port);
    for (const account of ['13900000001', '13900000002', '13900000003']) {
      expect(await passwordSignIn(proxy, account, 'guess', { address: '127.0.0.2' })).toBe('账号或密码错误');
    }
    expect(await passwordSignIn(proxy, DEMO.shopper, DEMO.password, { address: '127.0.0.2' })).toMatch(/^尝试次数过多/);
    // naming another address in front of the proxy's entry changes nothing
    expect(await passwordSignIn(proxy, DEMO.shopper, DEMO.password, { address: '127.0.0.2', forwardedFor: '10.9.9.9' })).toMatch(/^尝试次数过多/);
    expect(await passwordSignIn(proxy, DEMO.shopper, DEMO.password, { address: '127.0.0.3' })).toBe('登录成功');
    const list = await send(proxy, { path: '/page/Goods/lists?page=1', from: '127.0.0.3' });
    // The request went to a local port, but the link carries the scheme and host the proxy
    // reported.
    expect(String(list.body.data.data[0].image)).toMatch(/^https:\/\/shop\.example\//);
  });
});
