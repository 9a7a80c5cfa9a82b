import type { FastifyInstance } from 'fastify';
import { Server } from 'node:net';
import type { AdminServer } from './health';
import type { NoticeServer } from './noticeSocket';
import { flushLog } from './requestLog';

/**
 * Ends the process's service without losing what is under way: it says it is not ready, stops
 * taking connections (a proxy then sends new requests to another process), closes the notice
 * sockets as restarting (the phones connect again elsewhere), lets the requests in flight finish
 * for up to `graceMs` and then cuts the rest, and closes the database, its pool drained; the log's
 * last lines are written before it returns.
 */
export async function shutDownGracefully(s: { app: FastifyInstance; notices: NoticeServer; admin?: AdminServer; graceMs: number }): Promise<void> {
  const { app } = s;
  // Only the listening socket is closed: HTTP's own close also ends the connections that carry no
  // request yet, among them ones just accepted whose request is not read, which would lose it.
  const served = new Promise<void>((resolve) => Server.prototype.close.call(app.server, () => resolve()));
  // Replies from now on close their connection (see registerHealth), so the client's next request
  // opens a new one and is refused here: a proxy sends it to another process. This comes after
  // the close, so that no such client can connect in between and be reset with the listening
  // socket. A connection left idle ends at IDLE_TIMEOUT_MS, and every one at the grace.
  app.health.draining = true;
  const cut = setTimeout(() => {
    app.log.warn(`requests still running after SHUTDOWN_GRACE_MS (${s.graceMs} ms) are cut`);
    app.server.closeAllConnections();
  }, s.graceMs);
  try {
    // the socket server stops taking sockets at once too; a socket's sign-in check still under
    // way when the database closes is refused as busy, and the phone tries again
    await Promise.all([s.notices.close(), served]);
  } finally {
    clearTimeout(cut);
  }
  await app.close();
  await s.admin?.close();
  flushLog(app);
}
