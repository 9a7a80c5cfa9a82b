import type {
  ChatConfig,
  ChosenPlace,
  ChatOptions,
  ChatViewStyle,
  ConfirmOptions,
  HttpRequest,
  HttpResponse,
  LocateOptions,
  OAuthSignIn,
  Platform,
  Position,
  PushPermission,
  PushSubscriptionKeys,
  ShareOptions,
  SocketConnection,
  SocketHandlers,
  SystemInfo,
  ToastOptions,
  UploadRequest,
} from '../types';
import { Script } from './script';

/** a P-256 public key, as a browser's subscription carries one */
const MEMORY_PUSH_KEY = 'BKeMutDoxfax-kucs1C1CykRrlLAAxVL-4CiAYnFgNaQleMD3fPaApG9bsMx8lyoQhPqmhTpwIrlveL4LoFM1U4';

export { Script } from './script';

export type HttpHandler = (req: HttpRequest) => Promise<HttpResponse>;

/** A socket the test drives: open it, hand it frames, close it. */
export class MemorySocket implements SocketConnection {
  readonly sent: string[] = [];
  closed = false;
  /** set false to make send fail */
  canSend = true;
  constructor(
    readonly url: string,
    private readonly handlers: SocketHandlers,
  ) {}
  send(text: string): boolean {
    if (!this.canSend || this.closed) return false;
    this.sent.push(text);
    return true;
  }
  close(code?: number): void {
    if (this.closed) return;
    this.closed = true;
    this.handlers.onClose(code);
  }
  // test side
  open() {
    this.handlers.onOpen();
  }
  receive(data: string | ArrayBuffer) {
    this.handlers.onMessage(data);
  }
  error() {
    this.handlers.onError();
  }
  /** the server ended the connection, with the close code given */
  drop(code?: number) {
    this.close(code);
  }
}

/**
 * One thing that happened, in the order it happened: what the person saw (toasts, dialogs and
 * their answers, pages opened and closed, the app quitting) and what left the app (requests,
 * uploads, sockets, calls, shares). Pages come from the page stack through `note`.
 */
export type PlatformEvent =
  | { kind: 'toast'; title: string; icon?: string }
  | { kind: 'dialog'; title?: string; content: string; answer: boolean }
  | { kind: 'request'; method: string; url: string }
  | { kind: 'upload'; url: string; filePath: string }
  | { kind: 'socket'; url: string }
  | { kind: 'nav'; op: 'open' | 'back' | 'redirect' | 'quit'; url?: string; delta?: number }
  | { kind: 'quit' }
  | { kind: 'call'; phone: string }
  | { kind: 'print' }
  | { kind: 'preview'; urls: string[]; current: number }
  | { kind: 'share'; href?: string }
  | { kind: 'save'; name: string };

/** A picture the image picker hands out, by local path. */
export interface MemoryFile {
  name: string;
  type: string;
  bytes: Uint8Array;
}

/**
 * The in-memory platform: records what the user would have seen (toasts, dialogs, quits, chats)
 * and what left the app (requests, uploads, socket frames), and lets a test answer the rest.
 */
export class MemoryPlatform implements Platform {
  /** everything of `PlatformEvent`, in order */
  readonly events: PlatformEvent[] = [];
  readonly toasts: ToastOptions[] = [];
  readonly dialogs: ConfirmOptions[] = [];
  /** answers for confirmation dialogs; true when none is queued */
  readonly confirmAnswers: boolean[] = [];
  readonly requests: HttpRequest[] = [];
  readonly uploads: UploadRequest[] = [];
  readonly sockets: MemorySocket[] = [];
  readonly logs: unknown[][] = [];
  readonly calls: string[] = [];
  readonly chats: ChatOptions[] = [];
  /** the chat plugin's set-up calls in the order they came, with what they passed */
  readonly chatSetup: Array<{ call: 'init' | 'setChatViewStyle' | 'setConfig'; args?: unknown }> = [];
  readonly shares: ShareOptions[] = [];
  /** the files the app saved, with their text */
  readonly saved: Array<{ name: string; text: string; type: string }> = [];
  /** what each payment asked the facility for */
  readonly payments: Array<{ provider: 'wxpay' | 'alipay'; orderInfo: unknown; returnTo?: string }> = [];
  /** the authorisation pages the app left for */
  readonly authorizations: string[] = [];
  /** whether the app runs as inside WeChat's browser */
  inWeChat = false;
  /** when the share sheet was asked to close, by the clock of `timers.now` */
  readonly shareCloses: number[] = [];
  /** what each current-position request asked for */
  readonly locateOptions: Array<LocateOptions | undefined> = [];
  readonly pushAliases: string[] = [];
  readonly pushListeners = { receive: [] as Array<(n: unknown) => void>, open: [] as Array<(n: unknown) => void> };
  /** the device's notices: what it would answer when asked, how often it was, its subscription */
  readonly pushDevice = {
    permission: 'default' as PushPermission,
    answer: 'granted' as 'granted' | 'denied',
    asked: 0,
    serverKey: '',
    subscription: null as PushSubscriptionKeys | null,
  };
  readonly files = new Map<string, MemoryFile>();
  quitted = false;
  cacheBytes = 0;

  /** where requests go: the in-process server, or scripted replies */
  httpHandler: HttpHandler = () => Promise.reject(new Error('offline'));
  uploadHandler: (req: UploadRequest, file: MemoryFile | undefined) => Promise<HttpResponse> = () => Promise.reject(new Error('offline'));

  readonly script = {
    systemInfo: new Script<SystemInfo>(),
    location: new Script<Position>(),
    chooseLocation: new Script<ChosenPlace>(),
    scan: new Script<{ result: string }>(),
    images: new Script<string[]>(),
    payment: new Script<unknown>(),
    oauthProviders: new Script<string[]>(),
    oauthLogin: new Script<OAuthSignIn>(),
    oauthUserInfo: new Script<{ userInfo: Record<string, unknown> }>(),
    alipay: new Script<{ data?: { authCode?: string } } & Record<string, unknown>>(),
  };

  private readonly store = new Map<string, unknown>();

  ui = {
    toast: (o: ToastOptions) => {
      this.toasts.push(o);
      this.note({ kind: 'toast', title: o.title, ...(o.icon ? { icon: o.icon } : {}) });
    },
    confirm: (o: ConfirmOptions) => {
      this.dialogs.push(o);
      const answer = this.confirmAnswers.length ? this.confirmAnswers.shift()! : true;
      this.note({ kind: 'dialog', ...(o.title ? { title: o.title } : {}), content: o.content, answer });
      return Promise.resolve(answer);
    },
  };

  storage = {
    has: (k: string) => this.store.has(k),
    // structured values come back as copies, as real storage would give them
    get: (k: string) => (this.store.has(k) ? structuredClone(this.store.get(k)) : undefined),
    set: (k: string, v: unknown) => void this.store.set(k, structuredClone(v)),
    remove: (k: string) => void this.store.delete(k),
    clear: () => this.store.clear(),
  };

  /** whether the device reports a network; without one a request that leaves gets no reply */
  online = true;
  http = {
    request: (req: HttpRequest) => {
      this.requests.push(req);
      this.note({ kind: 'request', method: req.method, url: req.url });
      return this.online ? this.httpHandler(req) : Promise.reject(new Error('offline'));
    },
    online: () => this.online,
  };

  upload = {
    upload: (req: UploadRequest) => {
      this.uploads.push(req);
      this.note({ kind: 'upload', url: req.url, filePath: req.filePath });
      return this.uploadHandler(req, this.files.get(req.filePath));
    },
  };

  socket = {
    connect: (url: string, handlers: SocketHandlers) => {
      const s = new MemorySocket(url, handlers);
      this.sockets.push(s);
      this.note({ kind: 'socket', url });
      return s;
    },
  };

  /** whether the pages are drawn in large text */
  largeTextOn = false;
  system = {
    info: () => this.script.systemInfo.take(),
    largeText: (on: boolean) => void (this.largeTextOn = on),
  };
  runtime = {
    version: '1.0.4',
    quit: () => {
      this.quitted = true;
      this.note({ kind: 'quit' });
    },
  };
  cache = {
    size: () => Promise.resolve(this.cacheBytes),
    clear: () => {
      this.cacheBytes = 0;
      return Promise.resolve();
    },
  };
  location = {
    current: (o?: LocateOptions) => {
      this.locateOptions.push(o);
      return this.script.location.take();
    },
    choose: () => this.script.chooseLocation.take(),
  };
  scanner = { scan: () => this.script.scan.take() };
  dialer = {
    call: (phone: string) => {
      this.calls.push(phone);
      this.note({ kind: 'call', phone });
    },
  };
  printer = { print: () => this.note({ kind: 'print' }) };
  images = {
    choose: (_count: number) => this.script.images.take(),
    preview: (urls: string[], current: number) => this.note({ kind: 'preview', urls: [...urls], current }),
  };
  payment = {
    pay: (provider: 'wxpay' | 'alipay', orderInfo: unknown, returnTo?: string) => {
      this.payments.push({ provider, orderInfo, ...(returnTo === undefined ? {} : { returnTo }) });
      return this.script.payment.take();
    },
  };
  oauth = {
    providers: () => this.script.oauthProviders.take(),
    login: (_p: 'weixin') => this.script.oauthLogin.take(),
    userInfo: (_p: 'weixin') => this.script.oauthUserInfo.take(),
    inWeChat: () => this.inWeChat,
    authorize: (url: string) => {
      this.authorizations.push(url);
    },
  };
  downloads = {
    save: (name: string, text: string, type: string) => {
      this.saved.push({ name, text, type });
      this.note({ kind: 'save', name });
      return Promise.resolve();
    },
  };
  share = {
    share: (o: ShareOptions) => {
      this.shares.push(o);
      this.note({ kind: 'share', href: o.href });
      return Promise.resolve();
    },
    close: () => void this.shareCloses.push(this.timers.now()),
  };
  plugins = {
    push: {
      addReceiveNotificationListener: (l: (n: unknown) => void) => void this.pushListeners.receive.push(l),
      addOpenNotificationListener: (l: (n: unknown) => void) => void this.pushListeners.open.push(l),
      setJYJPushAlias: (p: { userAlias: string }, cb: (r: unknown) => void) => {
        this.pushAliases.push(p.userAlias);
        cb({ code: 0 });
      },
      permission: () => this.pushDevice.permission,
      subscribe: async (serverKey: string, ask: boolean) => {
        const d = this.pushDevice;
        if (d.permission === 'default' && ask) {
          d.asked += 1;
          d.permission = d.answer;
        }
        if (d.permission !== 'granted') return null;
        d.serverKey = serverKey;
        return (d.subscription ??= { endpoint: `https://push.test/${d.asked}-${serverKey.length}`, p256dh: MEMORY_PUSH_KEY, auth: 'bWVtb3J5IHB1c2ggYXV0aA' });
      },
      unsubscribe: async () => {
        this.pushDevice.subscription = null;
      },
    },
    alipay: {
      login: (_p: { authInfo: string; appScheme: string }, cb: (r: { data?: { authCode?: string } }) => void) => {
        this.script.alipay.take().then(cb, () => {});
      },
    },
    chat: {
      init: (cb: (r: unknown) => void) => {
        this.chatSetup.push({ call: 'init' });
        cb({ code: 0 });
      },
      setChatViewStyle: (style: ChatViewStyle, cb: (r: unknown) => void) => {
        this.chatSetup.push({ call: 'setChatViewStyle', args: style });
        cb({ code: 0 });
      },
      setConfig: (config: ChatConfig, cb: (r: unknown) => void) => {
        this.chatSetup.push({ call: 'setConfig', args: config });
        cb({ code: 0 });
      },
      open: (o: ChatOptions) => void this.chats.push(o),
    },
  };

  // the global timers, so a test's fake timers drive the app
  timers = {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
    setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
    clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
    now: () => Date.now(),
  };

  log = (...args: unknown[]) => void this.logs.push(args);

  /** adds to the event log; the page stack reports its changes here in tests */
  note(event: PlatformEvent): void {
    this.events.push(event);
  }

  /** the titles of the toasts shown so far */
  get toastTitles(): string[] {
    return this.toasts.map((t) => t.title);
  }

  /** the socket opened last */
  get lastSocket(): MemorySocket | undefined {
    return this.sockets[this.sockets.length - 1];
  }
}
