// The phone app's service worker, built on its own as /sw.js (it imports nothing). It keeps the app
// shell of one build and the last catalogue the shopper saw, so the app opens without a network,
// and it is the web form of the push plugin: it shows a push and opens the page a tap is about.
//
// No stale mix: the shell page is asked of the network first and each build's shell is kept in a
// cache named by that build; assets carry their content hash, so an old page only ever finds its
// own assets and a new one fetches its own. A new worker waits until no page of the old one is
// open, so a new build is taken on the next start.

interface ExtendableEvent extends Event {
  waitUntil(p: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(r: Promise<Response> | Response): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification & { data: unknown };
}
interface WindowClient {
  readonly url: string;
  readonly visibilityState: string;
  focus(): Promise<WindowClient>;
  postMessage(message: unknown): void;
}
interface WorkerScope {
  readonly location: Location;
  readonly registration: { showNotification(title: string, options: NotificationOptions & { data?: unknown }): Promise<void> };
  readonly clients: {
    matchAll(o: { type: 'window'; includeUncontrolled: boolean }): Promise<WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
  };
  /** the build this worker belongs to, written in by the shop when it serves the worker */
  readonly QH_BUILD?: string;
  addEventListener(type: 'install' | 'activate', fn: (e: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', fn: (e: FetchEvent) => void): void;
  addEventListener(type: 'push', fn: (e: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', fn: (e: NotificationEvent) => void): void;
}

const scope = self as unknown as WorkerScope;
const BUILD = scope.QH_BUILD ?? 'dev';
const SHELL = `qh-shell-${BUILD}`;
/** hashed assets fetched after the shell: a name never stands for two contents */
const ASSETS = 'qh-assets';
/** pictures and icons, kept as last seen */
const PICTURES = 'qh-pictures';
/** the catalogue's public reads, the last reply of each */
const CATALOGUE = 'qh-catalogue';
const PICTURES_KEPT = 300;
const ICON = '/static/app-icon-192.png';

/** The catalogue reads everyone gets alike; a request with a token is a shopper's own and never kept. */
const CATALOGUE_READS = new Set(['/page/Category/index', '/page/Category/TypeList', '/page/Goods/lists', '/page/Goods/newList']);
const SHELL_PAGES = new Set(['/', '/index.html']);

scope.addEventListener('install', (event) => {
  event.waitUntil(keepShell());
});

scope.addEventListener('activate', (event) => {
  // reached only when no page of an older build is open: its shell and assets can go. Pages
  // already open are left to the network (no claim): the worker serves the app from its next start.
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if ((name.startsWith('qh-shell-') && name !== SHELL) || name === ASSETS) await caches.delete(name);
      }
    })(),
  );
});

/** The shell page of this build and the assets it names. */
async function keepShell(): Promise<void> {
  const cache = await caches.open(SHELL);
  const page = await fetch('/', { cache: 'no-store' });
  if (!page.ok) throw new Error(`the shell answered ${page.status}`);
  const html = await page.clone().text();
  const assets = [...new Set([...html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)].map((m) => m[1]!))];
  await cache.addAll(assets);
  await cache.put('/', page);
}

scope.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== scope.location.origin) return;
  if (req.mode === 'navigate' && SHELL_PAGES.has(url.pathname)) event.respondWith(shellPage(req));
  else if (url.pathname.startsWith('/assets/')) event.respondWith(asset(req));
  else if (CATALOGUE_READS.has(url.pathname) && !req.headers.has('token')) event.respondWith(networkFirst(req, CATALOGUE));
  else if (url.pathname.startsWith('/static/') || url.pathname.startsWith('/media/')) event.respondWith(picture(req, event));
});

/** The network's shell while there is one (it names the newest build); this build's kept one without. */
async function shellPage(req: Request): Promise<Response> {
  try {
    const res = await fetch(req);
    if (res.ok) return res;
    return (await caches.match('/', { cacheName: SHELL })) ?? res;
  } catch (err) {
    const kept = (await caches.match('/', { cacheName: SHELL })) ?? (await caches.match('/'));
    if (kept) return kept;
    throw err;
  }
}

async function asset(req: Request): Promise<Response> {
  const kept = await caches.match(req);
  if (kept) return kept;
  const res = await fetch(req);
  if (res.ok) await (await caches.open(ASSETS)).put(req, res.clone());
  return res;
}

async function networkFirst(req: Request, name: string): Promise<Response> {
  try {
    const res = await fetch(req);
    if (res.ok) await (await caches.open(name)).put(req, res.clone());
    return res;
  } catch (err) {
    const kept = await caches.match(req, { cacheName: name });
    if (kept) return kept;
    throw err;
  }
}

/** A picture as last seen, refreshed behind it; the oldest go past the limit. */
async function picture(req: Request, event: ExtendableEvent): Promise<Response> {
  const cache = await caches.open(PICTURES);
  const kept = await cache.match(req);
  const fresh = fetch(req).then(async (res) => {
    if (res.ok) {
      await cache.put(req, res.clone());
      const names = await cache.keys();
      for (const old of names.slice(0, Math.max(0, names.length - PICTURES_KEPT))) await cache.delete(old);
    }
    return res;
  });
  if (kept) {
    event.waitUntil(fresh.catch(() => undefined));
    return kept;
  }
  return fresh;
}

interface PushShown {
  title: string;
  body: string;
  /** the app page it is about ("/pages/…") */
  url: string;
}

function pushShown(data: PushEvent['data']): PushShown {
  try {
    const v = data?.json() as Partial<PushShown> | undefined;
    if (v && typeof v.title === 'string') return { title: v.title, body: String(v.body ?? ''), url: typeof v.url === 'string' ? v.url : '' };
  } catch {
    // a push that is not ours to read still tells the shopper something came
  }
  return { title: '青禾芽', body: '您有一条新消息', url: '' };
}

scope.addEventListener('push', (event) => {
  const note = pushShown(event.data);
  event.waitUntil(
    (async () => {
      await scope.registration.showNotification(note.title, { body: note.body, icon: ICON, badge: ICON, tag: note.url || undefined, data: { url: note.url } });
      for (const client of await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })) client.postMessage({ qh: 'push-received', note });
    })(),
  );
});

/** "/pages/x/y?a=1" → the app's address of that page; anything else opens the entry page */
const addressOf = (url: string) => (/^\/pages\/[\w/]+(\?[^#]*)?$/.test(url) ? `/#${url}` : '/');

scope.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const url = String((event.notification.data as { url?: unknown } | null)?.url ?? '');
  event.waitUntil(
    (async () => {
      const open = (await scope.clients.matchAll({ type: 'window', includeUncontrolled: true })).filter((c) => SHELL_PAGES.has(new URL(c.url).pathname));
      const client = open.find((c) => c.visibilityState === 'visible') ?? open[0];
      if (client) {
        // the open app goes to the page itself, keeping its stack
        client.postMessage({ qh: 'push-opened', note: { url } });
        await client.focus().catch(() => undefined);
      } else {
        await scope.clients.openWindow(addressOf(url));
      }
    })(),
  );
});
