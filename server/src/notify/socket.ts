import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { BUSY, NOT_FOUND, TOKEN_EXPIRED } from '../api/envelope';
import type { Db } from '../db/database';
import { tokenHash, userByToken } from '../shop/auth';
import type { NoticeHub } from './hub';
import { endedTokens } from './signout';

export const SOCKET_PATH = '/index/ws';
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
  log?: { info(msg: string): void; error(obj: object, msg?: string): void };
}

export interface NoticeServer {
  /** the bound port */
  port: number;
  /** open sockets, all users */
  readonly connections: number;
  close(): Promise<void>;
}

const UPGRADE_REQUIRED = { code: 0, msg: '请使用 WebSocket 连接', data: null };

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

/** The user a connection may listen for: `id` must be the owner of `token`. */
async function listenerOf(db: Db, req: IncomingMessage): Promise<{ userId: number; tokenHash: string } | null | 'not-found'> {
  const url = new URL(req.url ?? '/', 'ws://notice.local');
  if (url.pathname !== SOCKET_PATH) return 'not-found';
  const id = url.searchParams.get('id') ?? '';
  const token = url.searchParams.get('token') ?? '';
  if (!/^\d{1,15}$/.test(id) || !token) return null;
  const user = await userByToken(db, token);
  return user && user.id === Number(id) ? { userId: user.id, tokenHash: tokenHash(token) } : null;
}

/** The notice WebSocket on its own port: one socket per phone, fed by the hub. */
export function startNoticeServer(opts: NoticeServerOptions): Promise<NoticeServer> {
  const { db, hub, log } = opts;
  const wss = new WebSocketServer({ noServer: true, maxPayload: opts.maxFrameBytes ?? MAX_FRAME_BYTES });
  const alive = new WeakMap<WebSocket, boolean>();

  const http = createServer((_req, res) => {
    res.writeHead(426, { 'content-type': 'application/json; charset=utf-8', connection: 'close' });
    res.end(JSON.stringify(UPGRADE_REQUIRED));
  });
  http.on('clientError', (_err, socket) => refuse(socket, 400, 'Bad Request', UPGRADE_REQUIRED));

  http.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    listenerOf(db, req).then(
      (listener) => {
        if (listener === 'not-found') return refuse(socket, 404, 'Not Found', NOT_FOUND);
        if (listener === null) return refuse(socket, 401, 'Unauthorized', TOKEN_EXPIRED);
        if (socket.destroyed) return;
        wss.handleUpgrade(req, socket, head, (ws) => accept(ws, listener.userId, listener.tokenHash));
      },
      (err) => {
        log?.error({ err }, 'notice socket: sign-in check failed');
        refuse(socket, 503, 'Service Unavailable', BUSY);
      },
    );
  });

  function accept(ws: WebSocket, userId: number, signedInWith: string) {
    alive.set(ws, true);
    const detach = hub.attach(userId, (text) => {
      const ended = endedTokens(text);
      if (ended) {
        // a logout or a password reset ended the token this socket was opened with
        if (ended.includes(signedInWith)) ws.close(4001, 'signed out');
        return;
      }
      if (ws.readyState === WebSocket.OPEN) ws.send(text);
    });
    ws.on('pong', () => alive.set(ws, true));
    // the phone's keep-alive frames carry nothing to act on
    ws.on('message', () => alive.set(ws, true));
    // an oversized frame or a broken peer: ws closes the socket itself
    ws.on('error', () => {});
    ws.on('close', detach);
  }

  const heartbeat = setInterval(() => {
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
            for (const ws of wss.clients) ws.terminate();
            wss.close();
            http.close(() => done());
            http.closeAllConnections();
          })),
      });
    });
  });
}
