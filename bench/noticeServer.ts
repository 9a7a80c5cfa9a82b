// Started by notices.bench.ts in a process of its own (node --expose-gc): either the shop exactly as
// `npm start` runs it (server/src/main.ts, settings from the environment), or the baseline, a bare
// `ws` server that sends a notice to one user's socket when asked over HTTP. Either way a line
// "mem" on stdin is answered with the process's memory after a full collection.
import { createServer } from 'node:http';
import { createInterface } from 'node:readline';
import { WebSocketServer, type WebSocket } from 'ws';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('start with node --expose-gc');

createInterface({ input: process.stdin }).on('line', (line) => {
  if (line !== 'mem') return;
  gc();
  gc();
  const m = process.memoryUsage();
  process.stdout.write(`MEM ${JSON.stringify({ rss: m.rss, heap: m.heapUsed + m.external })}\n`);
});
// the bench gone, the server goes too (the shop through its own orderly stop)
process.stdin.on('end', () => process.kill(process.pid, 'SIGTERM'));

if (process.env.NOTICE_BENCH_BARE) {
  const host = '127.0.0.1';
  const sockets = new Map<number, WebSocket>();
  const wss = new WebSocketServer({ host, port: Number(process.env.SOCKET_PORT) });
  wss.on('connection', (ws, req) => {
    const id = Number(new URL(req.url ?? '/', 'ws://bare.local').searchParams.get('id'));
    sockets.set(id, ws);
    ws.on('error', () => {});
    ws.on('close', () => sockets.get(id) === ws && sockets.delete(id));
  });
  const http = createServer((req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { id, order_sn } = JSON.parse(body) as { id: number; order_sn: string };
      sockets.get(id)?.send(JSON.stringify({ type: 'order', order_sn }));
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify({ code: 1, msg: '确认收货成功', data: null }));
    });
  });
  await Promise.all([
    new Promise((r) => wss.once('listening', r)),
    new Promise((r) => http.listen(Number(process.env.PORT), host, () => r(null))),
  ]);
  process.once('SIGTERM', () => process.exit(0));
} else {
  await import('../server/src/main');
}
process.stdout.write('READY\n');
