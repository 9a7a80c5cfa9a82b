/*
 * Builds the app's platform services out of browser APIs and the helper modules beside it. Sheets,
 * dialogs, toasts and the quit flag live in one shared Overlays object, so payment, chat, preview
 * and sign-in show themselves by handing it a sheet and learn the outcome through that sheet's
 * callbacks. HTTP requests and uploads run through its counter, while timers and sockets are kept
 * in sets that quitting empties or closes. Field initialisers run top to bottom before the
 * constructor body, so a field read directly by another must be declared above it.
 */
import type {
  AlipayPlugin,
  ChatPlugin,
  ChatViewStyle,
  HttpRequest,
  OAuthSignIn,
  Platform,
  PushPlugin,
  SocketConnection,
  SocketHandlers,
} from '../types';
import { createDialer } from './dialer';
import { createDownloads } from './downloads';
import { WebFiles } from './files';
import { webHttp, webUpload } from './http';
import { Overlays, type SheetSpec } from './overlays';
import { SandboxCashier, cashierPage } from './cashier';
import { payInWeChat, payOnH5, wechatRoad } from './wechat';
import { SignInSandbox } from './sandbox';
import { createLocation, shopPlaces } from './location';
import { createShare } from './share';
import { webStorage } from './storage';
import { webPush } from './push';
import { largeText, systemInfo } from './system';

/** What the browser platform is told by the app that starts it. */
export interface WebPlatformOptions {
  version: string;
  /** the shop's API base, ending with "/" */
  apiBaseUrl: string;
  contactEmail: string;
  serviceContact?: string;
}


/**
 * Stands in where no socket could be made, so callers need no null check. It holds no state, so
 * one object serves them all.
 */
const deadSocket: SocketConnection = { send: () => false, close: () => {} };

/** The platform in a browser. Nothing of it outlives a quit: timers, sockets and requests all stop. */
export class WebPlatform implements Platform {
  readonly overlays = new Overlays();
  readonly files = new WebFiles();
  private readonly timeouts = new Set<ReturnType<typeof setTimeout>>();
  private readonly intervals = new Set<ReturnType<typeof setInterval>>();
  private readonly sockets = new Set<WebSocket>();
  private readonly sandbox: SignInSandbox;
  private readonly cashier: SandboxCashier;
  /**
   * Set by a successful oauth.login and read by oauth.userInfo; it lives only as long as this
   * object.
   */
  private weixinUser: Record<string, unknown> | undefined;
  private chatStyle: ChatViewStyle | undefined;

  constructor(private readonly settings: WebPlatformOptions) {
    // The arrow looks up the global fetch at each call instead of capturing it once.
    const rawHttp = webHttp((input, init) => fetch(input, init));
    this.http = {
      // Only calls made through this member are refused after quitting and counted as pending;
      // place lookups, the sign-in sandbox and the cashier get rawHttp itself and skip both.
      request: (req: HttpRequest) => (this.overlays.quitted ? Promise.reject(new Error('quit')) : this.overlays.track(rawHttp.request(req))),
      // Only an explicit false counts as offline, so a browser that leaves onLine undefined is
      // taken to be online.
      online: () => navigator.onLine !== false,
    };
    this.runtime = { version: settings.version, quit: () => this.quit() };
    const ask = (url: string) => rawHttp.request({ method: 'GET', url, headers: {}, timeout: 15000 });
    // The base address is passed as a function, so place lookups read it from the settings when
    // they ask, not once at construction.
    this.location = createLocation(shopPlaces(ask, () => this.settings.apiBaseUrl));
    this.sandbox = new SignInSandbox(rawHttp, () => this.settings.apiBaseUrl, this.overlays);
    this.cashier = new SandboxCashier(rawHttp, () => this.settings.apiBaseUrl, this.overlays);
  }

  ui = {
    toast: (o: Parameters<Platform['ui']['toast']>[0]) => this.overlays.showToast(o),
    confirm: (o: Parameters<Platform['ui']['confirm']>[0]) => this.overlays.confirm(o),
  };

  storage = webStorage(window.localStorage);
  http: Platform['http'];
  /**
   * this.files.file is read right here, not at upload time, so files has to be initialised earlier
   * in the class.
   */
  private readonly rawUpload = webUpload((input, init) => fetch(input, init), this.files.file);
  upload = { upload: (req: Parameters<WebPlatform['rawUpload']['upload']>[0]) => this.overlays.track(this.rawUpload.upload(req)) };

  socket = {
    connect: (url: string, handlers: SocketHandlers): SocketConnection => {
      if (this.overlays.quitted) return deadSocket;
      let ws: WebSocket;
      try {
        // The constructor throws at once on a malformed address, whereas a failed connection is
        // reported later through onerror and onclose.
        ws = new WebSocket(url);
      } catch (err) {
        this.log('socket address refused', url, err);
        // Deferred so the caller already holds the returned connection when its handlers run;
        // error comes before close, as with a real socket that fails.
        setTimeout(() => {
          handlers.onError();
          handlers.onClose();
        });
        return deadSocket;
      }
      // Binary frames then arrive as ArrayBuffer instead of the default Blob, which could only be
      // read asynchronously. Text frames stay strings.
      ws.binaryType = 'arraybuffer';
      this.sockets.add(ws);
      ws.onopen = () => handlers.onOpen();
      ws.onmessage = (e) => handlers.onMessage(e.data);
      ws.onerror = () => handlers.onError();
      ws.onclose = (e) => {
        this.sockets.delete(ws);
        // Closing caused by quitting is kept from the handlers, so they cannot answer it with a
        // new connection.
        if (!this.overlays.quitted) handlers.onClose(e.code);
      };
      return {
        send: (text) => {
          // Sending while still connecting would throw, and sending after closing would drop the
          // text silently; both give false here. True means the browser queued the text, not that
          // it arrived.
          if (ws.readyState !== WebSocket.OPEN) return false;
          try {
            ws.send(text);
            return true;
          } catch {
            return false;
          }
        },
        close: () => ws.close(),
      };
    },
  };

  system = { info: systemInfo, largeText };

  runtime: Platform['runtime'];

  cache = {
    // The estimate covers the whole origin, including data that clear leaves in place, so the size
    // need not fall to 0 afterwards. Browsers without the estimate report 0.
    size: async () => (await navigator.storage?.estimate?.())?.usage ?? 0,
    clear: async () => {
      // Cache Storage is missing on insecure pages, hence the test. localStorage is not touched,
      // so what the storage member keeps there survives.
      if ('caches' in window) for (const key of await caches.keys()) await caches.delete(key);
      sessionStorage.clear();
    },
  };

  location: Platform['location'];
  // the QR decoder is large and only the scanner needs it
  scanner = { scan: () => import('./scanner').then((m) => m.scan()) };
  share = createShare((title) => this.overlays.showToast({ title, icon: 'none' }));
  // WeChat Pay's own cashier or bridge when the shop sent its order; a mobile-website order naming the
  // provider's own cashier page (Alipay's) goes there and comes back to the order's result page; else
  // the shop's payment sandbox stands in for the WeChat and Alipay apps
  payment = {
    // The order of the tests decides the route: WeChat's two roads, then a pay_url page, then the
    // sandbox. An Alipay order given as "k=v&k=v" text is not an object, so cashierPage returns
    // null and the sandbox sheet opens. returnTo matters only to the h5 road.
    pay: (provider: 'wxpay' | 'alipay', orderInfo: unknown, returnTo?: string): Promise<unknown> => {
      const road = provider === 'wxpay' ? wechatRoad(orderInfo) : null;
      const order = orderInfo as Record<string, unknown>;
      if (road === 'h5') return payOnH5(order.h5_url as string, window.location, returnTo);
      if (road === 'bridge') return payInWeChat(order, window, document);
      const page = cashierPage(orderInfo);
      if (!page) return this.cashier.pay(provider, orderInfo);
      window.location.assign(page);
      // Never settles: the page is being left and the outcome is not known here, so neither
      // success nor failure may be reported.
      return new Promise(() => undefined);
    },
  };
  dialer = createDialer(document);
  downloads = createDownloads(document);
  printer = { print: () => window.print() };

  images = {
    choose: (count: number) => this.files.choose(count),
    preview: (urls: string[], current: number) => {
      const list = urls.filter((u) => typeof u === 'string' && u !== '');
      if (!list.length) return;
      // The start index is truncated and clamped to the filtered list: with 3 pictures, 7 becomes
      // 2, -1 becomes 0 and NaN becomes 0.
      const sheet: Extract<SheetSpec, { kind: 'preview' }> = {
        kind: 'preview',
        urls: list,
        index: Math.min(Math.max(0, Math.trunc(current) || 0), list.length - 1),
        step: (by) => {
          // Adding the length keeps the remainder from going negative: stepping -1 from index 0 of
          // 3 gives (0 - 1 + 3) % 3 = 2, the last picture.
          sheet.index = (sheet.index + by + list.length) % list.length;
          this.overlays.changedSheet();
        },
        close: () => this.overlays.closeSheet(sheet),
      };
      this.overlays.openSheet(sheet);
    },
  };

  oauth = {
    providers: () => Promise.resolve(['weixin']),
    login: async (_provider: 'weixin'): Promise<OAuthSignIn> => {
      const grant = await this.sandbox.grant<{ authResult: Record<string, unknown>; userInfo: Record<string, unknown> }>('weixin');
      // Kept before returning so userInfo can answer after login; a rejected grant throws above
      // and leaves the earlier user in place.
      this.weixinUser = grant.userInfo;
      return { authResult: grant.authResult };
    },
    userInfo: async (_provider: 'weixin') => {
      if (!this.weixinUser) throw new Error('微信未授权');
      return { userInfo: this.weixinUser };
    },
    inWeChat: () => /MicroMessenger/i.test(navigator.userAgent),
    authorize: (url: string) => window.location.assign(url),
  };

  /**
   * log is initialised further down, so the arrow defers reading it until the plugin actually
   * logs.
   */
  private readonly push: PushPlugin = webPush((...args) => this.log(...args));

  private readonly alipay: AlipayPlugin = {
    login: (params, callback) => {
      this.log('alipay sign-in', params.appScheme);
      // The outcome reaches the caller only through the callback. A rejected grant, whatever its
      // reason, arrives as 6001 with empty data.
      this.sandbox.grant<{ authCode: string }>('alipay').then(
        (grant) => callback({ resultStatus: '9000', data: { authCode: grant.authCode } }),
        () => callback({ resultStatus: '6001', memo: '用户取消', data: {} }),
      );
    },
  };

  private readonly chat: ChatPlugin = {
    init: (callback) => callback({ code: 0 }),
    setChatViewStyle: (style, callback) => {
      // Only stored; it takes effect on sheets opened afterwards, since open copies the reference
      // into the new sheet.
      this.chatStyle = style;
      callback({ code: 0 });
    },
    setConfig: (_config, callback) => callback({ code: 0 }),
    open: (options) => {
      const sheet: SheetSpec = {
        kind: 'chat',
        info: options.info,
        contact: this.settings.serviceContact ?? '',
        email: this.settings.contactEmail,
        style: this.chatStyle,
        close: () => this.overlays.closeSheet(sheet),
      };
      this.overlays.openSheet(sheet);
    },
  };

  /**
   * Reads the three fields immediately, so it must stay below them.
   */
  plugins = { push: this.push, alipay: this.alipay, chat: this.chat };

  timers = {
    setTimeout: (fn: () => void, ms: number) => {
      const h = setTimeout(() => {
        // Removed before fn runs, so the set holds only timers still waiting, even if fn throws.
        this.timeouts.delete(h);
        fn();
      }, ms);
      this.timeouts.add(h);
      return h;
    },
    clearTimeout: (h: unknown) => {
      clearTimeout(h as ReturnType<typeof setTimeout>);
      this.timeouts.delete(h as ReturnType<typeof setTimeout>);
    },
    setInterval: (fn: () => void, ms: number) => {
      const h = setInterval(fn, ms);
      this.intervals.add(h);
      return h;
    },
    clearInterval: (h: unknown) => {
      clearInterval(h as ReturnType<typeof setInterval>);
      this.intervals.delete(h as ReturnType<typeof setInterval>);
    },
    now: () => Date.now(),
  };

  log = (...args: unknown[]) => console.debug('[青禾芽]', ...args);

  get quitted(): boolean {
    return this.overlays.quitted;
  }

  /** leaving the app: the end screen, and nothing keeps running behind it */
  private quit() {
    if (this.overlays.quitted) return;
    // Must precede closing the sockets: it sets the quitted flag that their onclose checks before
    // telling the handlers.
    this.overlays.quit();
    this.timeouts.forEach((h) => clearTimeout(h));
    this.intervals.forEach((h) => clearInterval(h));
    this.timeouts.clear();
    this.intervals.clear();
    // The set is not cleared here because each socket removes itself in its onclose.
    this.sockets.forEach((ws) => ws.close());
  }
}
