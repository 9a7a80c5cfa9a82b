import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject } from 'vitest';
import { freePort } from '../server/test/processFixture';

// Browser tests (e2e): real Chromium (found on PATH or in `CHROMIUM_PATH`) driven by
// playwright-core against a shop started on free ports with a fresh `DATA_DIR`: the roads a person
// takes — first start and consent, sign-in, a purchase from the home panel to the paid order,
// adding an address through the region picker and the place sheet on the way from the cart to the
// order confirmation, a team leader's hand-over and points credit that the shopper, signed in
// within the running app, sees live on the open pickup-code and points pages, the five tabs of the
// order list and a cancel from a card, a refund and a return asked for, the team leader agreeing to
// one and refusing the other with a reason and a picture, and the shopper seeing both answers and
// the wallet's money back once, a wallet recharge of 50.00 through the sandbox cashier that the
// balance and the log then show, a received order reviewed with 4 stars, a text and a picture that
// the goods' reviews then show, the owner changing a goods price in the console at 1280×800 that
// the audit log and then the shopper's goods detail show, the owner approving a withdrawal that the
// shopper's balance log then shows paid with its one entry, a message from the console to one
// shopper that their message centre shows, and staff shipping a waiting merchant-delivered order
// with a carrier and tracking number that the shopper's logistics page then shows; in
// `consoleLive`, a payment on the phone counted live on the open console's 订单管理, a goods' history
// after a SKU edit, two goods off sale at once after asking, and a point's position pasted or taken
// from the browser with the district it falls in. They wait on
// what the page shows, never on time: the shell writes on the document when the app-wide navigation
// throttle takes a page again (`data-nav-opens-at`, by `timers.now`), and the harness's `beat`
// waits for that before a tap that opens one; an absence is asserted only after a sign that the
// page has settled.

export const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)));

export const DEMO = { shopper: '13800000001', leader: '13800000002', password: 'qh123456' };

/** Chromium from CHROMIUM_PATH, or `chromium` / `chromium-browser` on PATH. */
export function chromiumPath(): string {
  const given = process.env.CHROMIUM_PATH;
  if (given) return given;
  for (const dir of (process.env.PATH ?? '').split(':')) {
    for (const name of ['chromium', 'chromium-browser']) if (dir && existsSync(join(dir, name))) return join(dir, name);
  }
  throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
}

function run(cmd: string, args: string[], cwd: string): Promise<void> {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { cwd, env: process.env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr!.on('data', (d) => (err += d));
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} failed (${code}): ${err}`))));
  });
}

let built: Promise<void> | undefined;
/** Builds the client so the shop serves the code under test: once per run (see globalSetup.ts), or once per file run alone. */
export function buildClient(): Promise<void> {
  built ??= builtForRun() ? Promise.resolve() : buildClientNow();
  return built;
}

/** whether this run's global set-up built the client; outside a test run (the benches) nothing was built */
function builtForRun(): boolean {
  try {
    return inject('clientBuilt');
  } catch {
    return false;
  }
}

export function buildClientNow(): Promise<void> {
  return run(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'], join(ROOT, 'client'));
}

/** Builds what `npm start` runs, as `npm run build` does: the client and the server, and the build stamp. */
export function buildShopNow(): Promise<void> {
  return run(process.execPath, [join(ROOT, 'scripts/build.mjs')], ROOT);
}

export interface Shop {
  /** the app's address, also its ApiBaseUrl ("http://127.0.0.1:PORT/") */
  url: string;
  socketUrl: string;
  dataDir: string;
  /** the server's output so far, for failure messages */
  output(): string;
  /** ends the server process and keeps its data: the shop is away until `resume` */
  halt(): Promise<void>;
  /** starts the server again on the same ports with the same data */
  resume(): Promise<void>;
  stop(): Promise<void>;
}

/** A fresh shop on free ports with its own DATA_DIR (the demo shop is seeded on first start), started as `npm start` starts it. */
export async function startShop(env: Record<string, string> = {}): Promise<Shop> {
  await buildClient();
  const [port, socketPort] = [await freePort(), await freePort()];
  const dataDir = await mkdtemp(join(tmpdir(), 'qh-e2e-'));
  const url = `http://127.0.0.1:${port}/`;
  const socketUrl = `ws://127.0.0.1:${socketPort}`;
  let log = '';
  let child: ChildProcess | undefined;
  let exited = Promise.resolve();

  async function spawnServer(): Promise<void> {
    const started = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'server/src/main.ts')], {
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), SOCKET_PORT: String(socketPort), HOST: '127.0.0.1', DATA_DIR: dataDir, PUBLIC_URL: url, SOCKET_URL: socketUrl, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    child = started;
    started.stdout!.on('data', (d) => (log += d));
    started.stderr!.on('data', (d) => (log += d));
    exited = new Promise<void>((res) => started.once('exit', () => res()));

    const deadline = Date.now() + 60_000;
    for (;;) {
      if (started.exitCode !== null) throw new Error(`shop exited while starting:\n${log}`);
      try {
        // not kept open: a connection of ours left idle would hold the server's stop until it times out
        const res = await fetch(url, { headers: { connection: 'close' } });
        await res.arrayBuffer();
        if (res.ok) break;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) {
        started.kill('SIGKILL');
        throw new Error(`shop did not answer within 60 s:\n${log}`);
      }
      await new Promise((r) => setTimeout(r, 150));
    }
  }

  async function halt(): Promise<void> {
    if (child && child.exitCode === null) {
      child.kill('SIGTERM');
      const killer = setTimeout(() => child?.kill('SIGKILL'), 5000);
      await exited;
      clearTimeout(killer);
    }
  }

  await spawnServer();
  return {
    url,
    socketUrl,
    dataDir,
    output: () => log,
    halt,
    resume: spawnServer,
    async stop() {
      await halt();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true });
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  /** messages the page logged as errors, and uncaught exceptions */
  errors: string[];
  close(): Promise<void>;
}

/** A 375×812 phone-sized page on the shop (its own storage), opened at the app (or at `url`). */
export async function openPhone(browser: Browser, shop: Shop, options: { open?: boolean; url?: string } = {}): Promise<Phone> {
  const context = await browser.newContext({ viewport: { width: 375, height: 812 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  if (options.open !== false) await page.goto(options.url ?? shop.url);
  return { context, page, errors, close: () => context.close() };
}

/** the page drawn on top of the stack */
export const topPage = (page: Page) => page.locator('.qh-page:not(.is-below)');

/** Accepts the consent popup of a first start. */
export async function agreeConsent(page: Page): Promise<void> {
  await page.getByRole('button', { name: '同意', exact: true }).click();
  await page.locator('.qh-consent').waitFor({ state: 'detached' });
}

/** Signs in on the login page that is on top and waits until it has gone back. */
export async function signInOnLoginPage(page: Page, account: string, password = DEMO.password): Promise<void> {
  const login = page.locator('.qh-page[data-path="pages/login/login"]');
  await login.locator('input[name="account"]').fill(account);
  await login.locator('input[name="password"]').fill(password);
  await login.getByRole('button', { name: '登录', exact: true }).click();
  await page.getByRole('status').filter({ hasText: '登录成功' }).waitFor();
  await login.waitFor({ state: 'detached', timeout: 5000 });
}

/** Opens the console of `shop` and signs in as the owner; resolves once its navigation is drawn. */
export async function signInConsole(page: Page, shop: { url: string }): Promise<void> {
  await page.goto(`${shop.url}admin/`);
  await page.locator('input[name="account"]').fill('admin');
  await page.locator('input[name="password"]').fill(DEMO.password);
  await page.getByRole('button', { name: '登录' }).click();
  await page.locator('.cs-nav').waitFor();
}

/** One shop, one browser and one phone past the consent sheet for a file's tests, closed after them. */
export function phoneOnShop(env: Record<string, string> = {}): { shop: Shop; browser: Browser; phone: Phone } {
  const on = {} as { shop: Shop; browser: Browser; phone: Phone };
  beforeAll(async () => {
    on.shop = await startShop(env);
    on.browser = await launchBrowser();
    on.phone = await openPhone(on.browser, on.shop);
    await agreeConsent(on.phone.page);
  });
  afterAll(async () => {
    await on.phone?.close();
    await on.browser?.close();
    await on.shop?.stop();
  });
  return on;
}

/**
 * Waits until the app takes a navigation again: it drops one made less than 300 ms after the last
 * one that ran, and shows on the document (`data-nav-opens-at`, by the page's clock) when it opens.
 */
export const beat = (page: Page) =>
  page.waitForFunction(() => Date.now() >= Number(document.documentElement.dataset.navOpensAt ?? 0), undefined, { polling: 'raf' }).then(() => {});

/** Waits until the screen is still: every animation with an end (a page or sheet sliding in) has ended. */
/**
 * A picture of the settled screen (past its slide-in) into `QH_SHOTS`, for a person to look at;
 * nothing when that is unset. `full` takes the whole scrolled page.
 */
export async function shot(page: Page, name: string, full = false): Promise<void> {
  const dir = process.env.QH_SHOTS;
  if (!dir) return;
  await stillScreen(page);
  await page.screenshot({ path: `${dir}/${name}.png`, fullPage: full });
}

export async function stillScreen(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

/** Waits until the page has taken in what it shows: every picture it fetches now loaded or failed, then two frames drawn. */
export async function settledPage(page: Page): Promise<void> {
  await page.waitForFunction(() => Array.from(document.images).every((img) => img.complete || img.loading === 'lazy'));
  await page.evaluate(() => new Promise<void>((res) => requestAnimationFrame(() => requestAnimationFrame(() => res()))));
}
