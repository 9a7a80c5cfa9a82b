import type { FastifyInstance } from 'fastify';
import type { BuildOptions } from '../../server/src/app';
import { loadAllPages, pageSource } from '../src/pages/source';
import { createApp, launch, type App } from '../src/app/app';
import type { RuntimeSettings } from '../src/app/settings';
import { MemoryPlatform, type MemoryFile, type PlatformEvent } from '../src/platform/memory';
import type { HttpRequest, HttpResponse, UploadRequest } from '../src/platform/types';

// Controller tests (client/test): a headless application on the memory platform with fake timers.
// They drive a screen as a user would — open it with its query, tap, type, scroll, receive events —
// and check what the user would see and what reached the server. Most of them talk to the real shop
// server in-process; scripted replies are for what a real server will not easily do (a code "1"
// given as text, a reply that never comes, a 401). The memory platform keeps one ordered event log
// (`platform.events`: toasts, dialogs with their answers, requests, uploads, sockets, calls,
// picture previews, shares, quitting; the harness adds every change of the page stack where it
// happens), and `eventLog(t, mark(t))` gives it as short lines, so a test asserts a whole story at
// once (`['dialog 删除地址: … → confirm', 'POST page/Address/del', 'toast 删除成功！', 'back 1']`). Shared
// helpers live in `client/test/harness.ts` (`startApp`, `signIn`, `settle`, `route` for scripted
// replies to some operations, `topOf`, `eventLog`).

// every page at hand before any test, so opening one is immediate as in a warm app
await loadAllPages();

export const BASE = 'http://shop.test/';

export const settings: RuntimeSettings = {
  apiBaseUrl: BASE,
  socketAddress: 'ws://shop.test:3032',
  alipayScheme: '0123456789abcdef0123456789abcdef',
  contactEmail: 'service@qingheya.example',
};

/** sends the client's finished requests to the in-process shop server */
const inFlight = new Set<Promise<unknown>>();
function track<T>(p: Promise<T>): Promise<T> {
  inFlight.add(p);
  const done = () => void inFlight.delete(p);
  p.then(done, done);
  return p;
}

export function injectHandler(server: FastifyInstance) {
  return (req: HttpRequest): Promise<HttpResponse> =>
    track(
      server
        .inject({ method: req.method, url: '/' + req.url.slice(BASE.length), headers: req.headers, payload: req.body })
        .then((res) => ({ status: res.statusCode, body: res.body })),
    );
}

export function injectUpload(server: FastifyInstance) {
  return (req: UploadRequest, file: MemoryFile | undefined): Promise<HttpResponse> => track(upload(req, file));
  async function upload(req: UploadRequest, file: MemoryFile | undefined): Promise<HttpResponse> {
    if (!file) throw new Error('no such file');
    const boundary = '----qh' + Math.random().toString(16).slice(2);
    const head = `--${boundary}\r\ncontent-disposition: form-data; name="${req.name}"; filename="${file.name}"\r\ncontent-type: ${file.type}\r\n\r\n`;
    const payload = Buffer.concat([Buffer.from(head), Buffer.from(file.bytes), Buffer.from(`\r\n--${boundary}--\r\n`)]);
    const res = await server.inject({
      method: 'POST',
      url: '/' + req.url.slice(BASE.length),
      headers: { ...req.headers, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    return { status: res.statusCode, body: res.body };
  }
}

/** a scripted reply: the envelope as the server would send it */
export const reply = (envelope: unknown, status = 200): HttpResponse => ({ status, body: JSON.stringify(envelope) });

export interface TestApp {
  app: App;
  platform: MemoryPlatform;
  server?: FastifyInstance;
  close(): Promise<void>;
}

/** A headless application on the memory platform, optionally wired to a fresh in-process shop server. */
export async function startApp(
  options: { server?: boolean; serverOptions?: BuildOptions; launch?: boolean; before?: (p: MemoryPlatform) => void } = {},
): Promise<TestApp> {
  const platform = new MemoryPlatform();
  let server: FastifyInstance | undefined;
  if (options.server) {
    const { buildTestApp } = await import('../../server/test/helper');
    server = await buildTestApp(options.serverOptions);
    platform.httpHandler = injectHandler(server);
    platform.uploadHandler = injectUpload(server);
  }
  options.before?.(platform);
  const app = createApp(platform, settings, pageSource);
  // the page stack's changes join the platform's event log where they happen
  app.nav.follow((r) => platform.note({ kind: 'nav', ...r }));
  if (options.launch !== false) launch(app);
  return { app, platform, server, close: async () => void (await server?.close()) };
}

/** a shop that has not answered yet: what the app asks as it starts neither fails nor succeeds */
export const unanswered = (p: MemoryPlatform): void => {
  p.httpHandler = () => new Promise(() => {});
};

/** signs in through the server and stores the login as a finished sign-in does */
export async function signIn(t: TestApp, account = '13800000001', password = 'qh123456') {
  const login = await t.app.api.requests_no('page/User/accountLogin', { account, password }, '', 'POST');
  const token = login.data.userinfo.token as string;
  t.app.local.set('token', token);
  const user = await t.app.api.requests('page/User/index', {}, '', 'POST');
  t.app.local.set('userinfo', user.data);
  t.app.store.commit('setToken', { token });
  t.app.store.commit('userinfo', { userinfo: user.data });
  return user.data;
}

/** waits until the in-process server has answered everything sent, and the callbacks have run */
const realImmediate = setImmediate;
export async function settle(rounds = 5) {
  const turns = async () => {
    for (let i = 0; i < rounds; i++) await new Promise<void>((r) => realImmediate(r));
  };
  await turns();
  while (inFlight.size) {
    await Promise.allSettled([...inFlight]);
    await turns();
  }
}

/** fake clocks for the app's timers; the event loop's own turns stay real so the in-process server answers */
export function useAppTimers(vi: { useFakeTimers(o?: object): unknown }) {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
}

/** an operation's path without the base and the query: "page/User/index" */
export const pathOf = (url: string) => (url.startsWith(BASE) ? url.slice(BASE.length) : url).replace(/\?.*$/, '');

/** one line per event, short enough to assert a whole story at once */
export function describeEvent(e: PlatformEvent): string | undefined {
  switch (e.kind) {
    case 'toast':
      return `toast ${e.title}`;
    case 'dialog':
      return `dialog ${e.title ? e.title + ': ' : ''}${e.content} → ${e.answer ? 'confirm' : 'cancel'}`;
    case 'request':
      return `${e.method} ${pathOf(e.url)}`;
    case 'upload':
      return `upload ${pathOf(e.url)} ${e.filePath}`;
    case 'socket':
      return `socket ${e.url.replace(/\?.*$/, '')}`;
    case 'nav':
      // the app's quit follows as its own event
      if (e.op === 'quit') return undefined;
      return e.op === 'back' ? `back ${e.delta}` : `${e.op} ${e.url}`;
    case 'quit':
      return 'quit';
    case 'call':
      return `call ${e.phone}`;
    case 'print':
      return 'print';
    case 'preview':
      return `preview ${e.current + 1}/${e.urls.length} ${e.urls[e.current] ?? ''}`;
    case 'share':
      return `share ${e.href ?? ''}`;
    case 'save':
      return `save ${e.name}`;
  }
}

/**
 * The event log from `from` on (an index of `platform.events`, or everything): toasts, dialogs,
 * pages and requests in the order they happened. `mark(t)` gives the index to start from.
 */
export function eventLog(t: TestApp, from = 0): string[] {
  return t.platform.events.slice(from).flatMap((e) => describeEvent(e) ?? []);
}

export const mark = (t: TestApp) => t.platform.events.length;

/** the controller of the page on top */
export const topOf = <C>(t: TestApp) => t.app.nav.top!.controller as C;

type Answer = (req: HttpRequest, server: (r: HttpRequest) => Promise<HttpResponse>) => Promise<HttpResponse>;

/** answers some operations (by path) with scripts; everything else goes on as before (the in-process shop, or offline) */
export function route(t: TestApp, answers: Record<string, Answer>): void {
  const next = t.platform.httpHandler;
  t.platform.httpHandler = (req) => {
    const answer = answers[pathOf(req.url)];
    return answer ? answer(req, next) : next(req);
  };
}
