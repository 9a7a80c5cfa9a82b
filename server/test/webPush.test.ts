/*
 * Sends real web push messages from a test shop to a small HTTP server on this machine and checks
 * them from both the push service's and the browser's side. `subscribe` registers keys made by
 * `browserKeys`, `credit` gives a shopper points and waits for the resulting pushes, and `sentTo`
 * picks what arrived on one path. The received list is shared by the tests, so their paths contain
 * the shopper's id. `decrypt` and `vapidClaims` redo the cryptography with Node's primitives,
 * which checks the sender independently of its own code.
 */
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import { OPERATIONS } from '@qh/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PushingHub } from '../src/notify/webPush';
import { newShopper } from './checkoutFixture';
import { call, DEMO, signIn, testShop } from './helper';

interface Received {
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** A push service on this machine: keeps what it is sent, answers 410 under /gone/ and 201 otherwise. */
function pushService(): Promise<{ server: Server; url: string; received: Received[] }> {
  const received: Received[] = [];
  const server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (d: Buffer) => parts.push(d));
    // The request is recorded before it is answered, so once the sender has its status the entry
    // is already in `received`.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) });
      res.statusCode = req.url?.startsWith('/gone/') ? 410 : 201;
      res.end();
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // URL is therefore built in that callback.
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve({ server, url: `http://127.0.0.1:${(server.address() as { port: number }).port}`, received })),
  );
}

/** A browser's side of a subscription: its key pair and auth secret. */
function browserKeys() {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = randomBytes(16);
  // `p256dh` is the uncompressed public point of 65 bytes. Both texts are base64url, the form a
  // browser's subscription uses.
  return { ecdh, auth, p256dh: ecdh.getPublicKey().toString('base64url'), authText: auth.toString('base64url') };
}

const hmac = (key: Buffer, ...data: Buffer[]) => {
  const h = createHmac('sha256', key);
  for (const d of data) h.update(d);
  return h.digest();
};

/** Opens an aes128gcm push body as the browser does (RFC 8291, RFC 8188). */
function decrypt(body: Buffer, keys: ReturnType<typeof browserKeys>): string {
  // The body starts with 16 bytes of salt and 4 of record size; byte 20 gives the length of the
  // key id, which here is the sender's public key. With a 65-byte key the ciphertext starts at
  // byte 86.
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverPublic = body.subarray(21, 21 + idLength);
  const cipher = body.subarray(21 + idLength);
  const shared = keys.ecdh.computeSecret(serverPublic);
  // The browser's key comes before the server's; swapping them gives another secret. The closing
  // byte 1 is HKDF's block counter, and one 32-byte block is enough for every value derived here.
  const ikm = hmac(hmac(keys.auth, shared), Buffer.from('WebPush: info\0'), keys.ecdh.getPublicKey(), serverPublic, Buffer.from([1]));
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0'), Buffer.from([1])).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0'), Buffer.from([1])).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag. It must be set before `final()`, which throws if the key or
  // the data is wrong.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // the last record ends with 2 and its padding
  const end = plain.lastIndexOf(2);
  return plain.subarray(0, end).toString('utf8');
}

/** The claims of a VAPID authorisation, once its ES256 signature has been checked with the key it names. */
function vapidClaims(header: string | undefined): { claims: Record<string, unknown>; key: string } {
  const m = /^vapid t=([^,]+), k=(.+)$/.exec(header ?? '');
  if (!m) throw new Error(`not a VAPID authorisation: ${header}`);
  const [jwt, key] = [m[1]!, m[2]!];
  const [head, claims, signature] = jwt.split('.') as [string, string, string];
  const point = Buffer.from(key, 'base64url');
  // The first byte of the point marks it as uncompressed; x is bytes 1 to 32 and y bytes 33 to 64.
  const publicKey = createPublicKey({ key: { kty: 'EC', crv: 'P-256', x: point.subarray(1, 33).toString('base64url'), y: point.subarray(33).toString('base64url') }, format: 'jwk' });
  // JWT signatures are the two raw numbers joined together, not DER, hence `ieee-p1363`. What is
  // signed is the encoded text as it was sent, not the decoded JSON.
  const valid = verify('sha256', Buffer.from(`${head}.${claims}`), { key: publicKey, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'));
  if (!valid) throw new Error('the VAPID signature does not verify');
  expect(JSON.parse(Buffer.from(head, 'base64url').toString())).toMatchObject({ alg: 'ES256', typ: 'JWT' });
  return { claims: JSON.parse(Buffer.from(claims, 'base64url').toString()), key };
}

describe('web push to a closed app', () => {
  const shop = testShop();
  let service: Awaited<ReturnType<typeof pushService>>;
  beforeAll(async () => {
    service = await pushService();
  });
  afterAll(() => new Promise<void>((res) => service.server.close(() => res())));

  const hub = () => shop.app.notices as PushingHub;
  const credit = async (shopperId: number) => {
    const res = await call(shop.app, OPERATIONS.teamleaderRecharge, { uid: String(shopperId), garbage_weight: '2', confirm: '1' }, await signIn(shop.app, DEMO.leader));
    expect(res.body.code).toBe(1);
    // Without this wait, checks that nothing was sent could pass simply because the push was still
    // on its way.
    await hub().settled();
  };
  const subscribe = async (token: string, endpoint: string, keys = browserKeys()) => {
    const res = await call(shop.app, OPERATIONS.pushSubscribe, { endpoint, p256dh: keys.p256dh, auth: keys.authText }, token);
    return { res, keys };
  };
  const sentTo = (path: string) => service.received.filter((r) => r.path === path);

  it('reaches the push service signed with the shop key and readable only with the subscription key', async () => {
    const s = await newShopper(shop.app);
    const path = `/push/${s.id}`;
    const { res, keys } = await subscribe(s.token, service.url + path);
    expect(res.body.code).toBe(1);
    await credit(s.id);

    const [got] = sentTo(path);
    expect(got).toBeDefined();
    const { claims, key } = vapidClaims(got!.headers.authorization);
    const shopKey = await call(shop.app, OPERATIONS.pushKey, {}, s.token);
    expect(key).toBe(shopKey.body.data.publicKey);
    // The audience is the push service's origin only, without the subscription's path.
    expect(claims.aud).toBe(service.url);
    expect(claims.sub).toBe('mailto:service@qingheya.example');
    expect(Number(claims.exp)).toBeGreaterThan(Date.now() / 1000);
    // RFC 8292 allows an expiry of at most 24 hours ahead.
    expect(Number(claims.exp)).toBeLessThanOrEqual(Date.now() / 1000 + 24 * 3600);
    expect(got!.headers['content-encoding']).toBe('aes128gcm');
    expect(Number(got!.headers.ttl)).toBeGreaterThan(0);
    expect(got!.body.toString('utf8')).not.toContain('积分');
    expect(JSON.parse(decrypt(got!.body, keys))).toEqual({ title: '积分到账', body: '您的回收积分2.00已到账', url: '/pages/mycenter/myIntegral/myIntegral' });
    // another key does not open it
    expect(() => decrypt(got!.body, browserKeys())).toThrow();
  });

  it('is not sent while a socket of the shopper is open, and is again once it closed', async () => {
    const s = await newShopper(shop.app);
    const path = `/open/${s.id}`;
    await subscribe(s.token, service.url + path);
    // `attach` returns the function that detaches again. The callback does nothing, as only the
    // presence of an open socket matters here.
    const detach = hub().attach(s.id, () => {});
    await credit(s.id);
    expect(sentTo(path)).toHaveLength(0);
    detach();
    await credit(s.id);
    // One, not two: the notice from while the socket was open is not sent afterwards.
    expect(sentTo(path)).toHaveLength(1);
  });

  it('ends a subscription the push service says is gone, and every one of a sign-in that ended', async () => {
    const s = await newShopper(shop.app);
    await subscribe(s.token, `${service.url}/gone/${s.id}`);
    await credit(s.id);
    expect(sentTo(`/gone/${s.id}`)).toHaveLength(1);
    // The first push was answered with 410, so this second credit must not try the address again;
    // the count stays at one.
    await credit(s.id);
    expect(sentTo(`/gone/${s.id}`)).toHaveLength(1);

    const path = `/out/${s.id}`;
    await subscribe(s.token, service.url + path);
    expect((await call(shop.app, OPERATIONS.logout, {}, s.token)).body.code).toBe(1);
    // The credit goes by shopper id and works after the logout, so the silence comes from the
    // ended subscription.
    await credit(s.id);
    expect(sentTo(path)).toHaveLength(0);
    const left = await shop.app.db.selectFrom('push_subscriptions').select('endpoint').where('user_id', '=', s.id).execute();
    expect(left).toEqual([]);
  });

  // The first three rows spoil only the address, the last three only the keys. The sixty-four 7s
  // have the right length and leading byte but are not a point on the curve.
  it.each([
    ['not an address', 'push me', undefined],
    ['a plain http address off this machine', 'http://10.0.0.8/push', undefined],
    ['another scheme', 'ftp://127.0.0.1/push', undefined],
    ['a key of another form', 'https://push.example/a', { p256dh: Buffer.concat([Buffer.from([5]), randomBytes(64)]).toString('base64url') }],
    ['a key off the P-256 curve', 'https://push.example/a', { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url') }],
    ['a short auth secret', 'https://push.example/b', { auth: randomBytes(4).toString('base64url') }],
  ])('refuses a subscription with %s', async (_name, endpoint, change: { p256dh?: string; auth?: string } | undefined) => {
    const keys = browserKeys();
    // `change` is spread last so that it replaces a good key or secret; spreading undefined
    // changes nothing.
    const fields = { endpoint, p256dh: keys.p256dh, auth: keys.authText, ...change };
    const res = await call(shop.app, OPERATIONS.pushSubscribe, fields, await signIn(shop.app));
    expect(res.body).toMatchObject({ code: 0, msg: '该设备暂不支持消息通知' });
  });
});
