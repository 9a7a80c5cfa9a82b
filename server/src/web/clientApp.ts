import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config';
import { SERVER_DIR } from '../paths';
import { PAGE_HEADERS } from './limits';
import { forwardedOrigin } from './clientAddress';

const CLIENT_DIR = fileURLToPath(new URL('../client/', SERVER_DIR));

export interface ClientAppDirs {
  /** the built app (index.html, assets/) */
  dist?: string;
  /** icons and pictures addressed as /static/… */
  static?: string;
}

/** Pictures the phone app's first screen shows, fetched while its scripts load (the app page names them). */
export type FirstPictures = (req: FastifyRequest) => Promise<string[]>;

const attribute = (text: string) => text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** `html` with a preload of each picture put at the end of its head. */
export function withPreloads(html: string, pictures: string[]): string {
  const links = pictures.map((p) => `<link rel="preload" as="image" href="${attribute(p)}" fetchpriority="high">`).join('');
  return links ? html.replace(/<\/head>/i, `${links}</head>`) : html;
}

/**
 * What the client reads at start; no host is written into the client itself. Addresses that were
 * not set are left out, so the app takes them from the address it was opened at.
 */
export const clientSettings = (config: Config) => ({
  apiBaseUrl: config.addressesGiven.publicUrl ? config.publicUrl : '',
  socketAddress: config.addressesGiven.socketUrl ? config.socketUrl : '',
  socketPort: config.socketPort,
  alipayScheme: config.alipayScheme,
  contactEmail: config.contactEmail,
  serviceContact: config.serviceContact,
});

/** JSON that stays inert inside a <script> element whatever the texts hold. */
export function scriptJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** The app page with the settings put in before its own scripts, and the policy that lets only that inline script run. */
export function injectSettings(html: string, settings: unknown): { html: string; csp: string } {
  const script = `window.__QH_SETTINGS__=${scriptJson(settings)};`;
  const tag = `<script>${script}</script>`;
  const at = html.search(/<script\b/i);
  const out = at >= 0 ? html.slice(0, at) + tag + html.slice(at) : html.replace(/<\/head>/i, `${tag}</head>`);
  const hash = createHash('sha256').update(script).digest('base64');
  // server texts are shown as rich text: even a script that slipped past the sanitiser does not run
  const csp = [
    "default-src 'self'",
    `script-src 'self' 'sha256-${hash}'`,
    "style-src 'self' 'unsafe-inline'",
    'img-src * data: blob:',
    'connect-src * ws: wss:',
    "object-src 'none'",
    // the dialer's hidden frame, and nothing else framed
    'frame-src tel:',
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join('; ');
  return { html: out, csp };
}

export async function registerClientApp(app: FastifyInstance, dirs: ClientAppDirs = {}, firstPictures?: FirstPictures): Promise<void> {
  const dist = dirs.dist ?? join(CLIENT_DIR, 'dist');
  const staticDir = dirs.static ?? join(CLIENT_DIR, 'static');
  const settings = clientSettings(app.config);
  // behind a trusted proxy the socket is reached through it, on the address the page came from
  const settingsFor = (req: FastifyRequest) => {
    const via = settings.socketAddress ? null : forwardedOrigin(req.raw, app.trustedProxy);
    return via ? { ...settings, socketAddress: `${via.protocol === 'https' ? 'wss' : 'ws'}://${via.host}` } : settings;
  };

  if (existsSync(staticDir)) {
    await app.register(fastifyStatic, { root: staticDir, prefix: '/static/', decorateReply: false, index: false, list: false, dotfiles: 'deny', maxAge: 3600_000 });
  }
  const assets = join(dist, 'assets');
  if (existsSync(assets)) {
    // file names carry their content hash; the build wrote brotli and gzip forms beside them
    await app.register(fastifyStatic, {
      root: assets,
      prefix: '/assets/',
      decorateReply: false,
      index: false,
      list: false,
      dotfiles: 'deny',
      immutable: true,
      maxAge: 365 * 24 * 3600_000,
      preCompressed: true,
    });
  }

  // the phone app and the operator console are two pages of one build, served with the same policy
  const pageOf = (file: string, pictures?: FirstPictures) => async (req: FastifyRequest, reply: FastifyReply) => {
    let html: string;
    try {
      html = await readFile(join(dist, file), 'utf8');
    } catch {
      return reply.code(503).type('text/plain; charset=utf-8').send('青禾芽客户端尚未构建：请运行 npm run build -w client');
    }
    // the page is served without them rather than not at all
    if (pictures) html = withPreloads(html, await pictures(req).catch(() => []));
    const { html: body, csp } = injectSettings(html, settingsFor(req));
    return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').header('content-security-policy', csp).headers(PAGE_HEADERS).send(body);
  };
  // the phone app's service worker, told which build it belongs to: a new build is a new worker
  app.get('/sw.js', async (_req, reply) => {
    let worker: string;
    let shell: string;
    try {
      [worker, shell] = await Promise.all([readFile(join(dist, 'sw.js'), 'utf8'), readFile(join(dist, 'index.html'), 'utf8')]);
    } catch {
      return reply.code(404).type('text/plain; charset=utf-8').send('');
    }
    const build = createHash('sha256').update(shell).digest('hex').slice(0, 16);
    return reply.type('text/javascript; charset=utf-8').header('cache-control', 'no-cache').send(`self.QH_BUILD=${JSON.stringify(build)};\n${worker}`);
  });
  const page = pageOf('index.html', firstPictures);
  app.get('/', page);
  app.get('/index.html', page);
  app.get('/admin/', pageOf('admin.html'));
  app.get('/admin', (_req, reply) => reply.redirect('/admin/'));
}
