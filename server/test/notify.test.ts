/*
 * Runs notice socket servers on the loopback address and talks to them as real WebSocket clients.
 * One test shop supplies the database, the accounts and the hub: a sign-in gives an id and a
 * token, both travel in the query string of the socket address, and whatever is sent through the
 * shop's hub comes back as frames collected on a peer. Frames and connection counts change
 * asynchronously, so tests poll for them instead of reading once. Sockets are closed and awaited
 * before a test ends, because later tests assert exact counts and run against caps. The hub is
 * also tested alone, with plain callbacks in place of sockets.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { LocalNoticeHub } from '../src/notify/hub';
import { CLOSE_REPLACED, CLOSE_TOKEN_ENDED, shopOrigins, startNoticeServer, type NoticeServer } from '../src/web/noticeSocket';
import { tokenHash } from '../src/shop/auth';
import { DEMO, testShop, envelope, signIn } from './helper';

let server: NoticeServer;
/**
 * Placeholders until `beforeAll` fills them. Test tables are built before that hook runs, so their
 * paths are functions that read these values late.
 */
const users = { shopper: { id: 0, token: '' }, leader: { id: 0, token: '' } };

async function userOf(account: string) {
  const token = await signIn(shop.app, account);
  const { body } = await envelope(shop.app, { method: 'POST', url: '/page/User/index', headers: { token } });
  return { id: body.data.id as number, token };
}

/**
 * The port is read on each call because it is known only once the server has started.
 */
const url = (query: string) => `ws://127.0.0.1:${server.port}${query}`;
/**
 * Leaves the `token` parameter out entirely when none is given, which is a different request from
 * one with an empty token.
 */
const wsPath = (u: { id: number | string; token?: string }) =>
  `/index/ws?id=${u.id}` + (u.token === undefined ? '' : `&token=${encodeURIComponent(u.token)}`);

interface Peer {
  ws: WebSocket;
  frames: string[];
  closed: Promise<number>;
}

/** opens a socket; resolves when open, rejects with the HTTP status of a refused upgrade */
function open(address: string, options: { autoPong?: boolean; origin?: string } = {}): Promise<Peer> {
  // A promise settles once, so whichever of open, refusal or error comes first decides the
  // outcome. The refusal is a plain object, which lets tests match on its status and parsed body.
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(address, options);
    const frames: string[] = [];
    // Listening starts before the socket opens, so the close code is kept even when the server
    // closes before a test awaits it.
    const closed = new Promise<number>((done) => ws.on('close', (code) => done(code)));
    ws.on('message', (data, isBinary) => frames.push(isBinary ? '<binary>' : data.toString()));
    ws.on('open', () => resolve({ ws, frames, closed }));
    ws.on('unexpected-response', (_req, res) => {
      let body = '';
      res.on('data', (c: Buffer) => (body += c));
      res.on('end', () => reject({ status: res.statusCode, body: JSON.parse(body) }));
    });
    ws.on('error', (err) => reject(err));
  });
}

/**
 * Polls every 10 ms and throws after `ms`, so a condition that never comes true fails the test
 * with a clear error. A condition that already holds returns without waiting.
 */
const until = async (check: () => boolean, ms = 2000) => {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};

const shop = testShop();
beforeAll(async () => {
  // Port 0 lets the system pick a free port. Passing the shop's own hub is what makes
  // `shop.app.notices.send` reach sockets of this server, and the one-second heartbeat keeps the
  // ping test short.
  server = await startNoticeServer({ port: 0, db: shop.app.db, hub: shop.app.notices, heartbeatMs: 1000 });
  users.shopper = await userOf(DEMO.shopper);
  users.leader = await userOf(DEMO.leader);
});

afterAll(async () => {
  // `server` is still undefined if startup failed, hence the optional call.
  await server?.close();
});

describe('notice socket', () => {
  it.each([
    ['no token', () => wsPath({ id: users.shopper.id }), 401],
    ['another user’s token', () => wsPath({ id: users.shopper.id, token: users.leader.token }), 401],
    ['a bogus token', () => wsPath({ id: users.shopper.id, token: 'f'.repeat(64) }), 401],
    ['an id that is not a number', () => wsPath({ id: 'abc', token: users.shopper.token }), 401],
    ['another path', () => `/index/other?id=${users.shopper.id}&token=${users.shopper.token}`, 404],
  ])('refuses the upgrade with %s', async (_name, path, status) => {
    // The envelope repeats 401 as its code, while another refusal such as 404 carries code 0.
    await expect(open(url(path()))).rejects.toMatchObject({ status, body: { code: status === 401 ? 401 : 0 } });
    expect(server.connections).toBe(0);
  });

  it('answers a plain HTTP request with an envelope', async () => {
    const res = await fetch(`http://127.0.0.1:${server.port}/index/ws`);
    expect(res.status).toBe(426);
    expect(await res.json()).toMatchObject({ code: 0, msg: expect.stringMatching(/WebSocket/) });
  });

  it('delivers a notice to every open socket of its user and to nobody else', async () => {
    const phone = await open(url(wsPath(users.shopper)));
    const tablet = await open(url(wsPath(users.shopper)));
    const leader = await open(url(wsPath(users.leader)));
    const notice = { type: 'order', order_sn: 'QH2024001', msg: '订单已确认收货' };
    await shop.app.notices.send(users.shopper.id, notice);
    await shop.app.notices.send(users.leader.id, { type: 'message' });
    // One frame for each shopper socket and one for the leader make 3. A misdelivered notice could
    // also bring the total to 3, so the contents are compared per socket below.
    await until(() => phone.frames.length + tablet.frames.length + leader.frames.length === 3);
    expect(phone.frames.map((f) => JSON.parse(f))).toEqual([notice]);
    expect(tablet.frames.map((f) => JSON.parse(f))).toEqual([notice]);
    expect(leader.frames.map((f) => JSON.parse(f))).toEqual([{ type: 'message' }]);

    // a closed socket is detached; the user's other one still receives
    phone.ws.close();
    await phone.closed;
    // The client can see its close before the server has updated its count, so the next send waits
    // for the count to fall from 3 to 2.
    await until(() => server.connections === 2);
    await shop.app.notices.send(users.shopper.id, { type: 'message' });
    await until(() => tablet.frames.length === 2);
    expect(phone.frames).toHaveLength(1);
    tablet.ws.close();
    leader.ws.close();
    await Promise.all([tablet.closed, leader.closed]);
  });

  it('closes a connection that sends an oversized frame, and keeps one sending empty keep-alives', async () => {
    const chatty = await open(url(wsPath(users.shopper)));
    const quiet = await open(url(wsPath(users.shopper)));
    quiet.ws.send('');
    chatty.ws.send('x'.repeat(8 * 1024));
    // 1009 is the WebSocket close code for a message too big to process; the frame sent holds 8192
    // bytes.
    expect(await chatty.closed).toBe(1009);
    await until(() => server.connections === 1);
    // A delivery after the other socket was closed shows that the empty frame left this one
    // attached, not merely open.
    await shop.app.notices.send(users.shopper.id, { type: 'message' });
    await until(() => quiet.frames.length === 1);
    quiet.ws.close();
    await quiet.closed;
  });

  it('drops a peer that stops answering pings and keeps one that answers', async () => {
    // With `autoPong` off the client leaves pings unanswered while its connection stays up.
    const dead = await open(url(wsPath(users.shopper)), { autoPong: false });
    const live = await open(url(wsPath(users.shopper)));
    // 1006 is reported locally when a connection ends without a close frame, so the peer was cut
    // off and no closing handshake took place.
    expect(await dead.closed).toBe(1006);
    expect(live.ws.readyState).toBe(WebSocket.OPEN);
    live.ws.close();
    await live.closed;
  });
});

describe('LocalNoticeHub', () => {
  it('keeps delivering to the other sockets when one fails, and stops after close', () => {
    const errors: unknown[] = [];
    const hub = new LocalNoticeHub((err) => errors.push(err));
    const got: string[] = [];
    // The failing callback is attached first, so the second one receives the text only if delivery
    // goes on past the throw.
    hub.attach(1, () => {
      throw new Error('broken pipe');
    });
    const detach = hub.attach(1, (t) => got.push(t));
    hub.attach(2, (t) => got.push('other:' + t));
    hub.send(1, { type: 'order' });
    expect(got).toEqual(['{"type":"order"}']);
    expect(errors).toHaveLength(1);
    detach();
    // The one left is the callback that threw: a failure is reported but does not detach it.
    expect(hub.count(1)).toBe(1);
    hub.close();
    // User 2's callback was never detached, so `got` staying at one entry is the effect of `close`
    // alone.
    hub.send(2, { type: 'message' });
    expect(got).toHaveLength(1);
  });
});

describe('notice socket limits', () => {
  let limited: NoticeServer;
  beforeAll(async () => {
    // Shares the database and hub with the first server but adds caps and an origin check. The
    // address cap of 3 leaves room for a third socket of one user, so the per-user cap of 2 can be
    // tested without a refusal.
    limited = await startNoticeServer({
      port: 0,
      db: shop.app.db,
      hub: shop.app.notices,
      heartbeatMs: 1000,
      maxPerUser: 2,
      maxPerAddress: 3,
      allowOrigin: shopOrigins({ publicUrl: 'http://shop.test/', port: 8080 }),
    });
  });
  afterAll(() => limited.close());
  const at = (path: string) => `ws://127.0.0.1:${limited.port}${path}`;

  it('keeps a user’s newest sockets, closing the oldest beyond the cap', async () => {
    const [first, second] = [await open(at(wsPath(users.shopper))), await open(at(wsPath(users.shopper)))];
    const third = await open(at(wsPath(users.shopper)));
    expect(await first.closed).toBe(CLOSE_REPLACED);
    await shop.app.notices.send(users.shopper.id, { type: 'message' });
    await until(() => second.frames.length === 1 && third.frames.length === 1);
    expect(first.frames).toEqual([]);
    second.ws.close();
    third.ws.close();
    await Promise.all([second.closed, third.closed]);
  });

  it('refuses sockets from one address beyond the cap, and takes one again when another closes', async () => {
    // One shopper and two leader sockets fill the address cap of 3 while neither user exceeds 2,
    // so the refusal that follows comes from the address cap.
    const held = [await open(at(wsPath(users.shopper))), await open(at(wsPath(users.leader))), await open(at(wsPath(users.leader)))];
    await expect(open(at(wsPath(users.shopper)))).rejects.toMatchObject({ status: 429, body: { code: 0, msg: '连接过多，请稍后再试' } });
    held[0].ws.close();
    await held[0].closed;
    // The place is free only once the server has counted the socket out; reconnecting earlier
    // could still be refused.
    await until(() => limited.connections === 2);
    const again = await open(at(wsPath(users.shopper)));
    for (const p of [...held, again]) p.ws.close();
    await Promise.all([...held, again].map((p) => p.closed));
  });

  it.each([
    ['the shop’s public address', 'http://shop.test', true],
    ['the shop’s page at the address the socket was reached by', 'http://127.0.0.1:8080', true],
    ['no Origin (not a browser)', undefined, true],
    ['another site', 'https://evil.example', false],
    ['another port of the same host', 'http://127.0.0.1:9999', false],
    ['another host on the shop’s port', 'http://localhost:8080', false],
    ['an opaque origin', 'null', false],
  ])('from %s: %s', async (_name, origin, allowed) => {
    // An undefined origin is left out of the options, so the request carries no Origin header at
    // all.
    const attempt = open(at(wsPath(users.shopper)), origin === undefined ? {} : { origin });
    if (!allowed) {
      await expect(attempt).rejects.toMatchObject({ status: 403, body: { code: 0 } });
      return;
    }
    const peer = await attempt;
    peer.ws.close();
    await peer.closed;
  });

  it.each([
    ['expires', (hash: string) => shop.app.db.updateTable('tokens').set({ expires_at: '2000-01-01T00:00:00.000Z' }).where('token_hash', '=', hash).execute()],
    ['is removed', (hash: string) => shop.app.db.deleteFrom('tokens').where('token_hash', '=', hash).execute()],
  ])('closes a socket at the heartbeat once its token %s, and keeps the others', async (_name, end) => {
    // Uses a token of its own, because ending the shared shopper token would make later
    // connections fail.
    const token = await signIn(shop.app);
    const ending = await open(at(wsPath({ id: users.shopper.id, token })));
    const other = await open(at(wsPath(users.leader)));
    // The row is found by the token's hash and changed directly in the database, after the socket
    // was accepted, so only a repeated check on the open connection can notice it.
    await end(tokenHash(token));
    expect(await ending.closed).toBe(CLOSE_TOKEN_ENDED);
    expect(other.ws.readyState).toBe(WebSocket.OPEN);
    other.ws.close();
    await other.closed;
  });
});
