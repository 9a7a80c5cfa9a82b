// Shop server processes started as `npm start` starts them, for the tests that stop, restart or
// back up a running shop, and a client that tells a refused connection from any other failure.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { Agent, request } from 'node:http';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { FreshDatabase } from './helper';

export const main = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const ROOT = fileURLToPath(new URL('../../', import.meta.url));

/**
 * Runs a TypeScript entry in one node process, its pid the script's own: the tsx command would start
 * the script in a child of its own, which a SIGKILL of the command leaves running.
 */
export const spawnTs = (script: string, args: string[], options: SpawnOptions) =>
  spawn(process.execPath, ['--import', 'tsx', script, ...args], { cwd: ROOT, ...options });

export const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

export interface Server {
  port: number;
  socketPort: number;
  child: ChildProcess;
  output: () => string;
}

export async function startServer(fresh: FreshDatabase, ports?: { port: number; socketPort: number }, env: Record<string, string> = {}): Promise<Server> {
  const port = ports?.port ?? (await freePort());
  const socketPort = ports?.socketPort ?? (await freePort());
  const childEnv = { ...process.env, DATA_DIR: fresh.dataDir, DATABASE_URL: fresh.databaseUrl, PORT: String(port), SOCKET_PORT: String(socketPort), LOG_LEVEL: 'warn', ...env };
  const child = spawnTs(main, [], { env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (c) => (output += c));
  child.stderr!.on('data', (c) => (output += c));
  const end = Date.now() + 30_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`server exited ${child.exitCode}: ${output}`);
    if (await fetch(`http://127.0.0.1:${port}/healthz`).then((r) => r.ok, () => false)) return { port, socketPort, child, output: () => output };
    if (Date.now() > end) throw new Error(`server did not start: ${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const ended = (child: ChildProcess) =>
  new Promise<number | null>((r) => (child.exitCode !== null || child.signalCode !== null ? r(child.exitCode) : child.once('exit', (code) => r(code))));

export class Refused extends Error {}

/** One request on the client's kept-alive connection; a refused connection is told apart from every other failure. */
export function post(agent: Agent, port: number, path: string, type: string, body: string, token: string): Promise<{ status: number; body: { code: number; msg: string; data: any } }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: `/${path}`, method: 'POST', agent, headers: { 'content-type': type, token, 'content-length': Buffer.byteLength(body) } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode!, body: JSON.parse(text) });
        } catch {
          reject(new Error(`${res.statusCode} ${text}`));
        }
      });
      res.on('error', reject);
    });
    req.on('error', (err: NodeJS.ErrnoException) => reject(err.code === 'ECONNREFUSED' ? new Refused() : err));
    req.end(body);
  });
}

