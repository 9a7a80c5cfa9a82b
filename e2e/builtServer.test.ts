/*
 * Runs the bundled server as a child process and checks it from outside: over HTTP, through its
 * WebSocket and in its log output. A BuiltShop owns the ports, the data directory and the child,
 * and its request helpers are shared by both suites. The tests of the first suite share one shop
 * and depend on their order: the SIGTERM test leaves it stopped, and the two after it start it
 * again on the same ports and data. The PostgreSQL suite creates a database for its shop and drops
 * it at the end.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { DEMO, ROOT } from './harness';

// The built server (server/dist, bundled with the packages it loads) started the way `npm start`
// starts it, with the settings a shop starts with: the browser roads run the sources, so a package
// that finds files of its own at run time, or a part the bundle left out, fails here. The build is
// this run's (globalSetup.ts), so `npm start` finds it current and builds nothing, and the run's
// first start is the one that compiles the bundle and keeps its compiled code. With
// TEST_DATABASE_URL set, the same server also starts on a PostgreSQL database of its own.

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port. The number is read before closing and handed out
    // only once the listener has closed, so the server can bind it.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

/** One shop's data and ports, started and stopped as a shop's operator does. */
class BuiltShop {
  child?: ChildProcess;
  /**
   * Standard output and standard error together, emptied by each start, so a check on it sees the
   * latest run only.
   */
  output = '';
  /**
   * Resolved from the outset, so stop() on a shop that never started returns at once with two
   * nulls.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }> = Promise.resolve({ code: null, signal: null });
  base = '';

  constructor(
    readonly port: number,
    readonly socketPort: number,
    readonly dataDir: string,
    readonly databaseUrl = '',
  ) {
    this.base = `http://127.0.0.1:${port}`;
  }

  static async make(databaseUrl = ''): Promise<BuiltShop> {
    return new BuiltShop(await freePort(), await freePort(), await mkdtemp(join(tmpdir(), 'qh-built-')), databaseUrl);
  }

  /** Starts the built server as `npm start` runs it, and waits until it answers. */
  async start(): Promise<void> {
    // the command npm runs for `npm start`, without npm's own start around it
    const [command, ...args] = (JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { scripts: { start: string } }).scripts.start.split(' ');
    // The script's first word is dropped and this same Node.js binary runs the rest, which holds
    // only while that word is node. The split also needs the script to be plain words with single
    // spaces between them.
    expect(command).toBe('node');
    this.output = '';
    // The shop's own values come after process.env, so they win over the same names inherited from
    // the shell.
    const env = { ...process.env, DATA_DIR: this.dataDir, PORT: String(this.port), SOCKET_PORT: String(this.socketPort), ...(this.databaseUrl ? { DATABASE_URL: this.databaseUrl } : {}) };
    const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    child.stdout!.on('data', (d) => (this.output += d));
    child.stderr!.on('data', (d) => (this.output += d));
    // Listened for right after the spawn, before anything is awaited, so even an immediate exit is
    // caught. The promise keeps the result for a stop() that comes later.
    this.exited = new Promise((r) => child.once('exit', (code, signal) => r({ code, signal })));
    const deadline = Date.now() + 60_000;
    for (;;) {
      // A server that exits with a code fails the start at once with its output, instead of using
      // up the minute.
      if (child.exitCode !== null) throw new Error(`the built server exited while starting:\n${this.output}`);
      // A refused connection counts as not ready yet, just like an answer that is not ok, and the
      // loop tries again 100 ms later.
      if (await fetch(`${this.base}/healthz`).then((r) => r.ok, () => false)) return;
      if (Date.now() > deadline) throw new Error(`the built server did not answer within 60 s:\n${this.output}`);
      await new Promise((r) => setTimeout(r, 100));
    }
  }

  /** SIGTERM, as a service manager stops it: the exit it made. */
  async stop(): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
    this.child?.kill('SIGTERM');
    return this.exited;
  }

  async remove(): Promise<void> {
    const child = this.child;
    // A process ended by a signal keeps exitCode null, so both fields must be null for the child
    // to count as running.
    if (child && child.exitCode === null && child.signalCode === null) {
      child.kill('SIGKILL');
      // The directory is deleted only after the process has gone, so nothing is still writing into
      // it.
      await this.exited;
    }
    await rm(this.dataDir, { recursive: true, force: true });
  }

  get(path: string, headers: Record<string, string> = {}) {
    return fetch(`${this.base}${path}`, { headers });
  }

  /**
   * Expects HTTP 200 even for a refused operation, whose outcome is in `code`. The path has no
   * leading slash: page/Index/richtext with id abc as a GET becomes /page/Index/richtext?id=abc,
   * while a POST carries its fields in the body.
   */
  async call(path: string, fields: Record<string, string>, token = '', method: 'GET' | 'POST' = 'POST') {
    const query = method === 'GET' ? `?${new URLSearchParams(fields)}` : '';
    const res = await fetch(`${this.base}/${path}${query}`, {
      method,
      headers: { 'content-type': 'application/x-www-form-urlencoded', token },
      body: method === 'POST' ? new URLSearchParams(fields) : undefined,
    });
    expect(res.status, path).toBe(200);
    return (await res.json()) as { code: number; msg: string; data: any };
  }

  async signIn(account: string) {
    return (await this.call('page/User/accountLogin', { account, password: DEMO.password })).data.userinfo as { id: number; token: string; userCode: string };
  }

  /** A team leader credits the shopper's recycling; the notice it sends arrives on the shopper's socket. */
  async noticeArrives(): Promise<void> {
    const shopper = await this.signIn(DEMO.shopper);
    const leader = await this.signIn(DEMO.leader);
    const ws = new WebSocket(`ws://127.0.0.1:${this.socketPort}/index/ws?id=${shopper.id}&token=${shopper.token}`);
    const frames: Array<{ type?: string }> = [];
    ws.on('message', (d) => frames.push(JSON.parse(d.toString()) as { type?: string }));
    try {
      // The socket must be open before the credit is made, so that the notice has somewhere to
      // arrive; a failed connection rejects instead of hanging.
      await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
      const credit = await this.call('page/TeamOrder/TeamleaderRecharge', { uid: String(shopper.id), garbage_weight: '5', confirm: '1' }, leader.token);
      expect(credit.code, credit.msg).toBe(1);
      // Polled because the frame comes separately from the HTTP reply, and frames of other types
      // may come as well.
      await expect.poll(() => frames.map((f) => f.type)).toContain('integral');
    } finally {
      ws.close();
    }
  }
}

describe('the built server, started as npm start starts it', () => {
  let shop: BuiltShop;
  beforeAll(async () => {
    shop = await BuiltShop.make();
    await shop.start();
  });
  afterAll(() => shop?.remove());

  it('did not build again: the run built it', () => {
    expect(shop.output).not.toContain('sources changed, building');
    // Shows that output was really captured; without it the check above would also pass on an
    // empty string.
    expect(shop.output).toContain('青禾芽 shop server:');
  });

  it.each([
    ['the phone page', '/', '<div id="app">'],
    ['the console page', '/admin/', '运营后台'],
  ])('serves %s and every script and style it names', async (_name, path, mark) => {
    const res = await shop.get(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/html/);
    const html = await res.text();
    expect(html).toContain(mark);
    const files = [...html.matchAll(/(?:src|href)="(\/assets\/[^"]+\.(?:js|css))"/g)].map((m) => m[1]!);
    // At least two files must be found, or the loop below could pass having checked nothing.
    expect(files.length).toBeGreaterThan(1);
    for (const file of files) {
      const asset = await shop.get(file);
      expect(asset.status, file).toBe(200);
      expect((await asset.arrayBuffer()).byteLength, file).toBeGreaterThan(0);
    }
  });

  it('answers operations: a read, a sign-in, bad input refused in words, an upload, the drawn and coded pictures', async () => {
    expect((await shop.call('page/Category/index', {}, '', 'GET')).code).toBe(1);
    const shopper = await shop.signIn(DEMO.shopper);
    expect(shopper.token).toBeTruthy();

    const bad = await shop.call('page/Index/richtext', { id: 'abc' }, '', 'GET');
    expect(bad.code).toBe(0);
    // The refusal must contain a Chinese character and, by the next check, must not show the
    // field's name.
    expect(bad.msg).toMatch(/[\u4e00-\u9fff]/);
    expect(bad.msg).not.toContain('id');

    const form = new FormData();
    const png = await readFile(join(ROOT, 'server/assets/default-avatar.png'));
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'avatar.png');
    // No content-type is set here: fetch writes it itself, with the multipart boundary the server
    // needs.
    const upload = (await (await fetch(`${shop.base}/page/Index/upload`, { method: 'POST', headers: { token: shopper.token }, body: form })).json()) as { code: number; msg: string; data: { url: string } };
    expect(upload.code, upload.msg).toBe(1);

    // userCode is a full URL, so only its path is kept and asked of this shop's address.
    for (const path of [upload.data.url, new URL(shopper.userCode).pathname, '/media/banner/1.svg', '/static/logo.svg']) {
      const res = await shop.get(path.startsWith('/') ? path : `/${path}`);
      expect(res.status, path).toBe(200);
      expect(res.headers.get('content-type'), path).toMatch(/^image\//);
    }
  });

  it('sends a notice to the shopper\'s socket: a team leader credits their recycling', () => shop.noticeArrives());

  it('answers /healthz and writes each request\'s line to its log', async () => {
    expect(await (await shop.get('/healthz')).json()).toEqual({ status: 'ok' });
    const reqId = 'built-server-line';
    expect((await shop.get('/page/Category/index', { 'x-request-id': reqId })).headers.get('x-request-id')).toBe(reqId);
    // Only lines starting with a brace are parsed, since the log also holds plain text such as the
    // startup message.
    const lineOf = () =>
      shop.output
        .split('\n')
        .filter((l) => l.startsWith('{'))
        .map((l) => JSON.parse(l) as Record<string, unknown>)
        .find((l) => l.reqId === reqId);
    await expect.poll(lineOf).toMatchObject({ op: 'page/Category/index', method: 'GET', status: 200, msg: 'request' });
  });

  it('ends on SIGTERM with exit code 0', async () => {
    // A null signal means the server handled SIGTERM and exited by itself; killed by it, the
    // result would be code null and signal SIGTERM.
    expect(await shop.stop()).toEqual({ code: 0, signal: null });
    expect(shop.output).toContain('SIGTERM: shutting down');
  });

  it('starts again from the compiled code the first start kept, and serves', async () => {
    // Checked before starting, so the file can only come from an earlier start.
    expect(existsSync(join(ROOT, 'server/dist/serve.cjs.cache'))).toBe(true);
    await shop.start();
    expect((await shop.call('page/Category/index', {}, '', 'GET')).code).toBe(1);
    expect((await shop.signIn(DEMO.shopper)).token).toBeTruthy();
    expect(await (await shop.get('/')).text()).toContain('<div id="app">');
    expect(await shop.stop()).toEqual({ code: 0, signal: null });
  });

  it('compiles afresh from code kept that V8 refuses (another Node.js\'s, a torn file), and keeps its own instead', async () => {
    const kept = join(ROOT, 'server/dist/serve.cjs.cache');
    const torn = randomBytes(4096);
    await writeFile(kept, torn);
    await shop.start();
    expect((await shop.call('page/Category/index', {}, '', 'GET')).code).toBe(1);
    expect(await shop.stop()).toEqual({ code: 0, signal: null });
    // Read after the server has ended: different bytes show that the random ones were replaced,
    // not merely ignored.
    expect((await readFile(kept)).equals(torn)).toBe(false);
  });
});

describe.skipIf(!process.env.TEST_DATABASE_URL)('the built server on PostgreSQL', () => {
  // The pool connects on its first query, so creating it here opens no connection when the suite
  // is skipped.
  const admin = new pg.Pool({ connectionString: process.env.TEST_DATABASE_URL, max: 1 });
  // Twelve random hex digits keep runs apart, and the name needs no quoting where it is put
  // straight into the SQL.
  const name = `qh_built_${randomBytes(6).toString('hex')}`;
  let shop: BuiltShop;
  beforeAll(async () => {
    await admin.query(`create database ${name}`);
    const url = new URL(process.env.TEST_DATABASE_URL!);
    // Only the database name changes; host, credentials and options stay those of
    // TEST_DATABASE_URL.
    url.pathname = `/${name}`;
    shop = await BuiltShop.make(url.toString());
    await shop.start();
  });
  afterAll(async () => {
    await shop?.remove();
    // Runs after the server is removed, with force ending any connection left over, and before the
    // pool that carries it is closed.
    await admin.query(`drop database if exists ${name} with (force)`);
    await admin.end();
  });

  // the PostgreSQL parts are chunks of their own, loaded when asked for: they must share the bundle's modules
  it('migrates and seeds its database, answers, and sends notices through PostgreSQL', async () => {
    expect((await shop.call('page/Category/index', {}, '', 'GET')).code).toBe(1);
    await shop.noticeArrives();
    expect(await shop.stop()).toEqual({ code: 0, signal: null });
  });
});
