import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { CONSOLE_SOCKET_PATH, CONSOLE_TOPICS, mayDo, type ConsolePermission } from '@qh/protocol';
import { WebSocket, WebSocketServer } from 'ws';
import { BUSY, NOT_FOUND, TOKEN_EXPIRED, refusal } from '../common/envelope';
import type { Config } from '../config';
import { liveOperatorSessions } from '../db/operators';
import type { OperatorRole } from '../db/operatorSchema';
import { liveTokenHashes } from '../db/tokens';
import type { Db } from '../db/database';
import { tokenHash, userByToken } from '../shop/auth';
import { operatorByToken } from '../shop/operators';
import type { NoticeHub } from '../notify/hub';
import { endedTokens } from '../notify/signout';
import { clientAddress, forwardedOrigin, type TrustedProxy } from './clientAddress';

export const SOCKET_PATH = '/index/ws';
export { CONSOLE_SOCKET_PATH };
/** phones only send empty keep-alives; anything bigger ends the connection */
export const MAX_FRAME_BYTES = 4 * 1024;
export const HEARTBEAT_MS = 30_000;

export interface NoticeServerOptions {
  /** 0 picks a free port */
  port: number;
  host?: string;
  db: Db;
  hub: NoticeHub;
  heartbeatMs?: number;
  maxFrameBytes?: number;
  /** open sockets per user; a new one closes the oldest (default 5) */
  maxPerUser?: number;
  /** open sockets per client address; more are refused (default 50) */
  maxPerAddress?: number;
  /** the shop's own proxies (TRUST_PROXY): behind them the address counted is the client's, and the page's origin is the one forwarded */
  trustedProxy?: TrustedProxy;
  /** whether a browser page at `origin` may connect; absent: any */
  allowOrigin?: (origin: string, host: string | undefined) => boolean;
  /** the upgrade request must arrive within this (default 10 s) */
  headersTimeoutMs?: number;
  /** the console's topics and the permission each needs (default the protocol's `CONSOLE_TOPICS`) */
  consoleTopics?: Readonly<Record<string, ConsolePermission>>;
  log?: { info(msg: string): void; error(obj: object, msg?: string): void };
}

export interface NoticeServer {
  /** the bound port */
  port: number;
  /** open sockets, all users */
  readonly connections: number;
  /** Stops taking sockets and closes the open ones as restarting. */
  close(): Promise<void>;
}

const UPGRADE_REQUIRED = { code: 0, msg: '请使用 WebSocket 连接', data: null };
const TOO_MANY = refusal('连接过多，请稍后再试');
const FOREIGN_PAGE = refusal('不允许从其他网站连接');

/** Close codes the phone sees: its token ended, or newer sockets of the same user pushed it out. */
export const CLOSE_TOKEN_ENDED = 4001;
export const CLOSE_REPLACED = 4008;
/** The process is shutting down (WebSocket's own "service restart"): the phone connects again, to another process or this one started anew. */
export const CLOSE_RESTARTING = 1012;
/** how long the phones get to answer the closing handshake before their sockets are cut */
const CLOSE_WAIT_MS = 1000;

const portOf = (u: URL) => u.port || (u.protocol === 'https:' || u.protocol === 'wss:' ? '443' : '80');

/**
 * Browser pages of this shop: its public address, or any address it is opened at (same host as the
 * socket was reached by) on the shop's HTTP port. Clients that are not browsers send no Origin.
 */
export function shopOrigins(config: Pick<Config, 'publicUrl' | 'port'>): (origin: string, host: string | undefined) => boolean {
  const publicOrigin = new URL(config.publicUrl).origin;
  return (origin, host) => {
    if (origin === publicOrigin) return true;
    let page: URL;
    let socketHost: URL;
    try {
      page = new URL(origin);
      socketHost = new URL(`ws://${host ?? ''}`);
    } catch {
      return false;
    }
    return (page.protocol === 'http:' || page.protocol === 'https:') && page.hostname === socketHost.hostname && portOf(page) === String(config.port);
  };
}

/** Replies on a raw upgrade socket and ends it: the connection is refused before it exists. */
function refuse(socket: Duplex, status: number, reason: string, envelope: object): void {
  if (socket.destroyed) return;
  const body = JSON.stringify(envelope);
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
  socket.destroy();
}

/** A phone's socket, listening for its user; or a console's, listening for its operator's topics. */
type Listener = { kind: 'user'; userId: number; tokenHash: string } | { kind: 'operator'; operatorId: number; role: OperatorRole; tokenHash: string };

const ownerKey = (l: Listener) => (l.kind === 'user' ? `user:${l.userId}` : `operator:${l.operatorId}`);

/**
 * Who a connection may listen for: on the phone's path `id` must be the owner of the shopper's
 * `token`; on the console's, `token` must be a live operator session (a shopper's token is none).
 */
async function listenerOf(db: Db, req: IncomingMessage): Promise<Listener | null | 'not-found'> {
  const url = new URL(req.url ?? '/', 'ws://notice.local');
  const token = url.searchParams.get('token') ?? '';
  if (url.pathname === CONSOLE_SOCKET_PATH) {
    if (!/^[0-9a-f]{64}$/i.test(token)) return null;
    const operator = await operatorByToken(db, token.toLowerCase());
    return operator ? { kind: 'operator', operatorId: operator.id, role: operator.role, tokenHash: tokenHash(token.toLowerCase()) } : null;
  }
  if (url.pathname !== SOCKET_PATH) return 'not-found';
  const id = url.searchParams.get('id') ?? '';
  if (!/^\d{1,15}$/.test(id) || !token) return null;
  const user = await userByToken(db, token);
  return user && user.id === Number(id) ? { kind: 'user', userId: user.id, tokenHash: tokenHash(token) } : null;
}

/** The notice WebSocket on its own port: one socket per phone, fed by the hub. */
export function startNoticeServer(opts: NoticeServerOptions): Promise<NoticeServer> {
  const { db, hub, log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();
  const maxPerUser = opts.maxPerUser ?? 5;
  const maxPerAddress = opts.maxPerAddress ?? 50;
  const topics = opts.consoleTopics ?? CONSOLE_TOPICS;
  /** each open socket's user or operator and the hash of the token it was opened with */
  const listeners = new Map<WebSocket, Listener>();
  /** each user's (and operator's) open sockets, oldest first */
  const byUser = new Map<string, WebSocket[]>();
  /** connections per client address, counted from the upgrade request on */
  const byAddress = new Map<string, number>();

  const trusted = opts.trustedProxy ?? (() => false);

  const headersTimeout = opts.headersTimeoutMs ?? 10_000;
  const http = createServer({ headersTimeout, requestTimeout: headersTimeout, connectionsCheckingInterval: Math.min(1000, headersTimeout) }, (_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify(UPGRADE_REQUIRED));
  });
  http.on('clientError', (_err, socket) => refuse(socket, 400, 'Bad Request', UPGRADE_REQUIRED));

  /**
   * Counts the connection against its address until it closes; false when the address is at its
   * cap. The listeners it leaves live as long as the socket, so they hold the address alone and
   * never the upgrade request.
   */
  function countAddress(socket: Duplex, address: string): boolean {
    socket.on('error', () => socket.destroy());
    const open = byAddress.get(address) ?? 0;
    if (open >= maxPerAddress) return false;
    byAddress.set(address, open + 1);
    socket.once('close', () => {
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
    return true;
  }

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const origin = req.headers.origin;
    const via = forwardedOrigin(req, trusted);
    const pageOfProxy = via !== null && origin === `${via.protocol}://${via.host}`;
    if (origin !== undefined && opts.allowOrigin && !pageOfProxy && !opts.allowOrigin(origin, req.headers.host)) {
      socket.on('error', () => socket.destroy());
      return refuse(socket, 403, 'Forbidden', FOREIGN_PAGE);
    }
    if (!countAddress(socket, clientAddress(req, trusted) ?? '')) return refuse(socket, 429, 'Too Many Requests', TOO_MANY);
    listenerOf(db, req).then(
      (listener) => {
        if (listener === 'not-found') return refuse(socket, 404, 'Not Found', NOT_FOUND);
        if (listener === null) return refuse(socket, 401, 'Unauthorized', TOKEN_EXPIRED);
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, listener));
      },
      (err) => {
        log?.error({ err }, 'notice socket: sign-in check failed');
        refuse(socket, 503, 'Service Unavailable', BUSY);
      },
    );
  });

  /** the hub's notices for the socket's listener: the user's own, or the topics the operator's role may read */
  function listen(ws: WebSocket, l: Listener): () => void {
    const pass = (text: string) => {
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    };
    if (l.kind === 'operator') {
      const detaches = Object.entries(topics)
        .filter(([, permission]) => mayDo(l.role, permission))
        .map(([topic]) => hub.subscribe(topic, pass));
      return () => detaches.forEach((d) => d());
    }
    return hub.attach(l.userId, (text) => {
      const ended = endedTokens(text);
      if (ended) {
        // a logout or a password reset ended the token this socket was opened with
        if (ended.includes(l.tokenHash)) ws.close(CLOSE_TOKEN_ENDED, 'signed out');
        return;
      }
      pass(text);
    });
  }

  function accept(ws: WebSocket, listener: Listener) {
    alive.set(ws, true);
    listeners.set(ws, listener);
    const key = ownerKey(listener);
    const mine = byUser.get(key) ?? [];
    byUser.set(key, mine);
    mine.push(ws);
    // a phone that reconnects without closing leaves its old socket behind: the newest ones win
    for (const old of mine.splice(0, Math.max(0, mine.length - maxPerUser))) old.close(CLOSE_REPLACED, 'too many sockets');
    const detach = listen(ws, listener);
    ws.on('pong', () => alive.set(ws, true));
    // the phone's keep-alive frames carry nothing to act on
    ws.on('message', () => alive.set(ws, true));
    // an oversized frame or a broken peer: ws closes the socket itself
    ws.on('error', () => {});
    ws.on('close', () => {
      detach();
      listeners.delete(ws);
      const left = (byUser.get(key) ?? []).filter((s) => s !== ws);
      if (left.length) byUser.set(key, left);
      else byUser.delete(key);
    });
  }

  /**
   * Closes the sockets whose token has expired or was ended since they opened, and a console's
   * whose operator was disabled or given another role (it connects again with what the role allows).
   */
  async function dropEndedTokens(): Promise<void> {
    const open = [...listeners];
    if (!open.length) return;
    const now = new Date().toISOString();
    const hashes = (kind: Listener['kind']) => [...new Set(open.filter(([, l]) => l.kind === kind).map(([, l]) => l.tokenHash))];
    const [live, operators] = await Promise.all([liveTokenHashes(db, hashes('user'), now), liveOperatorSessions(db, hashes('operator'), now)]);
    for (const [ws, l] of open) {
      const still = l.kind === 'user' ? live.has(l.tokenHash) : operators.get(l.tokenHash) === l.role;
      if (!still) ws.close(CLOSE_TOKEN_ENDED, 'token expired');
    }
  }

  let checking = false;
  const heartbeat = setInterval(() => {
    if (!checking) {
      checking = true;
      dropEndedTokens()
        .catch((err) => log?.error({ err }, 'notice socket: token check failed'))
        .finally(() => (checking = false));
    }
    for (const ws of wss.clients) {
      if (!alive.get(ws)) {
        ws.terminate();
        continue;
      }
      alive.set(ws, false);
      try {
        ws.ping();
      } catch {
        ws.terminate();
      }
    }
  }, opts.heartbeatMs ?? HEARTBEAT_MS);
  heartbeat.unref();

  return new Promise((resolve, reject) => {
    http.once('error', reject);
    http.listen(opts.port, opts.host ?? '127.0.0.1', () => {
      http.off('error', reject);
      const port = (http.address() as AddressInfo).port;
      log?.info(`notice socket listening on port ${port}`);
      let closing: Promise<void> | undefined;
      resolve({
        port,
        get connections() {
          return wss.clients.size;
        },
        close: () =>
          (closing ??= new Promise<void>((done) => {
            clearInterval(heartbeat);
            // no new sockets from here on; the open ones are told, and cut if they do not answer
            const open = [...wss.clients];
            wss.close();
            http.close(() => done());
            const cut = () => {
              for (const ws of wss.clients) ws.terminate();
              http.closeAllConnections();
            };
            if (!open.length) return cut();
            let left = open.length;
            const timer = setTimeout(cut, CLOSE_WAIT_MS);
            for (const ws of open) {
              ws.once('close', () => {
                if (--left === 0) {
                  clearTimeout(timer);
                  cut();
                }
              });
              ws.close(CLOSE_RESTARTING, 'server restarting');
            }
          })),
      });
    });
  });
}
