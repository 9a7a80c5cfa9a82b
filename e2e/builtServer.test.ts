import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO, ROOT } from './harness';

// The built server (server/dist/main.js, bundled with the packages it loads) started the way
// `npm start` starts it, with the settings a shop starts with: the browser roads run the sources,
// so a package that finds files of its own at run time, or a part the bundle left out, fails here.
// The build is this run's (globalSetup.ts), so `npm start` finds it current and builds nothing,
// and the first start is the one that compiles the bundle and keeps its compiled code.

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

let child: ChildProcess;
let output = '';
let exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
let base = '';
let port = 0;
let socketPort = 0;
let dataDir = '';

/** Starts the built server on the test's data and ports, as `npm start` runs it. */
async function start(): Promise<void> {
  // the command npm runs for `npm start`, without npm's own start around it
  const [command, ...args] = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(' ');
  expect(command).toBe('node');
  output = '';
  child = spawn(process.execPath, args, { cwd: ROOT, env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), SOCKET_PORT: String(socketPort) }, stdio: ['ignore', 'pipe', 'pipe'] });
  child.stdout!.on('data', (d) => (output += d));
  child.stderr!.on('data', (d) => (output += d));
  exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
  const deadline = Date.now() + 60_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`the built server exited while starting:\n${output}`);
    if (await fetch(`${base}/healthz`).then((r) => r.ok, () => false)) return;
    if (Date.now() > deadline) throw new Error(`the built server did not answer within 60 s:\n${output}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

beforeAll(async () => {
  port = await freePort();
  socketPort = await freePort();
  dataDir = await mkdtemp(join(tmpdir(), 'qh-built-'));
  base = `http://127.0.0.1:${port}`;
  await start();
});

afterAll(async () => {
  if (child && child.exitCode === null && child.signalCode === null) {
    child.kill('SIGKILL');
    await exited;
  }
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const get = (path: string, headers: Record<string, string> = {}) => fetch(`${base}${path}`, { headers });

async function call(path: string, fields: Record<string, string>, token = '', method: 'GET' | 'POST' = 'POST') {
  const query = method === 'GET' ? `?${new URLSearchParams(fields)}` : '';
  const res = await fetch(`${base}/${path}${query}`, {
    method,
    headers: { 'content-type': 'application/x-www-form-urlencoded', token },
    body: method === 'POST' ? new URLSearchParams(fields) : undefined,
  });
  expect(res.status, path).toBe(200);
  return (await res.json()) as { code: number; msg: string; data: any };
}

const signIn = async (account: string) => (await call('page/User/accountLogin', { account, password: DEMO.password })).data.userinfo as { id: number; token: string; userCode: string };

describe('the built server, started as npm start starts it', () => {
  it('did not build again: the run built it', () => {
    expect(output).not.toContain('sources changed, building');
    expect(output).toContain('青禾芽 shop server:');
  });

  it.each([
    ['the phone page', '/', '<div id="app">'],
    ['the console page', '/admin/', '运营后台'],
  ])('serves %s and every script and style it names', async (_name, path, mark) => {
    const res = await get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(mark);
    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const asset = await get(file);
      expect(asset.status, file).toBe(200);
      expect((await asset.arrayBuffer()).byteLength, file).toBeGreaterThan(0);
    }
  });

  it('answers operations: a read, a sign-in, bad input refused in words, an upload, the drawn and coded pictures', async () => {
    const home = await call('page/Category/index', {}, '', 'GET');
    expect(home.code).toBe(1);
    const shopper = await signIn(DEMO.shopper);
    expect(shopper.token).toBeTruthy();

    const bad = await call('page/Index/richtext', { id: 'abc' }, '', 'GET');
    expect(bad.code).toBe(0);
    expect(bad.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(bad.msg).not.toContain('id');

    const form = new FormData();
    const png = await readFile(join(ROOT, 'server/assets/default-avatar.png'));
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png');
    const upload = (await (await fetch(`${base}/page/Index/upload`, { method: 'POST', headers: { token: shopper.token }, body: form })).json()) as { code: number; msg: string; data: { url: string } };
    expect(upload.code, upload.msg).toBe(1);

    for (const path of [upload.data.url, new URL(shopper.userCode).pathname, '/media/banner/1.svg', '/static/logo.svg']) {
      const res = await get(path.startsWith('/') ? path : `/${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^image\//);
    }
  });

  it('sends a notice to the shopper\'s socket: a team leader credits their recycling', async () => {
    const shopper = await signIn(DEMO.shopper);
    const leader = await signIn(DEMO.leader);
    const ws = new WebSocket(`ws://127.0.0.1:${socketPort}/index/ws?id=${shopper.id}&token=${shopper.token}`);
    const frames: Array<{ type?: string }> = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as { type?: string }));
    try {
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      const credit = await call('page/TeamOrder/TeamleaderRecharge', { uid: String(shopper.id), garbage_weight: '5', confirm: '1' }, leader.token);
      expect(credit.code, credit.msg).toBe(1);
      await expect.poll(() => frames.map((f) => f.type)).toContain('integral');
    } finally {
      ws.close();
    }
  });

  it('answers /healthz and writes each request\'s line to its log', async () => {
    expect(await (await get('/healthz')).json()).toEqual({ status: 'ok' });
    const reqId = 'built-server-line';
    expect((await get('/page/Category/index', { 'x-request-id': reqId })).headers.get('x-request-id')).toBe(reqId);
    const lineOf = () =>
      output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.reqId === reqId);
    await expect.poll(lineOf).toMatchObject({ op: 'page/Category/index', method: 'GET', status: 200, msg: 'request' });
  });

  it('ends on SIGTERM with exit code 0', async () => {
    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
    expect(output).toContain('SIGTERM: shutting down');
  });

  it('starts again from the compiled code the first start kept, and serves', async () => {
    expect(existsSync(join(ROOT, 'server/dist/serve.cjs.cache'))).toBe(true);
    await start();
    expect((await call('page/Category/index', {}, '', 'GET')).code).toBe(1);
    expect((await signIn(DEMO.shopper)).token).toBeTruthy();
    expect(await (await get('/')).text()).toContain('<div id="app">');
    child.kill('SIGTERM');
    expect(await exited).toEqual({ code: 0, signal: null });
  });
});
