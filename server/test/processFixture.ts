// Shop server processes started as `npm start` starts them, for the tests that stop, restart or
// back up a running shop, and a client that tells a refused connection from any other failure.
import { spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { Agent, request } from 'node:http';
import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** the first port the kernel hands out of its own accord, to `listen(0)` and to every outgoing connection */
const ephemeralFrom = (() => {
  try {
    return Number(readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').trim().split(/\s+/)[0]) || 32768;
  } catch {
    return 32768;
  }
})();
const PORTS_FROM = 10_000;
/** ports handed out lately, one file each, shared by every test process on the machine */
const CLAIMS = join(tmpdir(), 'qh-test-ports');
/** longer than any server takes to start and bind its port */
const CLAIM_MS = 2 * 60_000;

/** takes the port for the caller unless another test process took it in the last CLAIM_MS */
function claim(port: number): boolean {
  const file = join(CLAIMS, String(port));
  try {
    if (Date.now() - statSync(file).mtimeMs < CLAIM_MS) return false;
    rmSync(file, { force: true });
  } catch {
    // not claimed yet
  }
  try {
    writeFileSync(file, String(process.pid), { flag: 'wx' });
    return true;
  } catch {
    return false;
  }
}

const bindable = (port: number) =>
  new Promise<boolean>((resolve) => {
    const s = createServer();
    s.once('error', () => resolve(false));
    s.listen(port, '127.0.0.1', () => s.close(() => resolve(true)));
  });

/**
 * A port for a server the test starts as a process of its own, free now and kept free until that
 * process binds it. A port from the kernel (`listen(0)`, then closed) comes from its ephemeral
 * range, where any connection the machine opens in the seconds the server takes to start can take
 * it, and another test's `listen(0)` can be handed the same one; on a busy machine running the
 * whole suite both happened. So the port is picked at random below that range, where only a
 * purpose-chosen port lands, and claimed for a while in a file every test process reads.
 */
export async function freePort(): Promise<number> {
  mkdirSync(CLAIMS, { recursive: true });
  for (;;) {
    const port = PORTS_FROM + Math.floor(Math.random() * (Math.max(ephemeralFrom, PORTS_FROM + 1000) - PORTS_FROM));
    if (claim(port) && (await bindable(port))) return port;
  }
}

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

