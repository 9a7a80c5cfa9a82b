// The facilities a controller reaches through its application: navigator/page stack, toast, dialog,
// storage, http, upload, websocket, system info, runtime, cache, location, scanner, dialer, image
// picker and preview, payment, oauth, share, downloads (saving a file the app made), plugins (push, alipay, chat). Two implementations
// stand on this interface alone, never on each other: platform/web (the browser) and
// platform/memory (in memory, scripted, for tests and headless runs).

/**
 * The platform interface: everything a controller may reach outside itself.
 * `web/` implements it in the browser, `memory/` in Node for tests and headless runs.
 */

export interface ToastOptions {
  title: string;
  /** ms; the platform picks a short default when absent */
  duration?: number;
  icon?: 'none' | 'success' | 'error';
}

export interface ConfirmOptions {
  title?: string;
  content: string;
  confirmText?: string;
  cancelText?: string;
  showCancel?: boolean;
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  /** full address, query string included */
  url: string;
  headers: Record<string, string>;
  /** already encoded body; absent for GET */
  body?: string;
  /** ms */
  timeout: number;
}

export interface HttpResponse {
  status: number;
  /** the raw reply text */
  body: string;
}

export interface UploadRequest {
  url: string;
  /** a local file path handed out by the image picker */
  filePath: string;
  /** multipart field name */
  name: string;
  headers: Record<string, string>;
  formData?: Record<string, string>;
  timeout: number;
  /** told the share of the file sent so far, from 0 to 1, where the platform can measure it */
  onProgress?: (sent: number) => void;
}

export interface SocketHandlers {
  onOpen(): void;
  onMessage(data: string | ArrayBuffer): void;
  onError(): void;
  /** `code`: the close code the server sent, when it sent one */
  onClose(code?: number): void;
}

export interface SocketConnection {
  /** throws or returns false when the connection cannot send */
  send(text: string): boolean;
  close(): void;
}

export interface SystemInfo {
  statusBarHeight: number;
  /** "android", "ios", "windows", "mac", "linux", "devtools" … */
  platform: string;
  windowHeight: number;
  windowWidth: number;
}

export interface Position {
  latitude: number;
  longitude: number;
  address?: string;
  name?: string;
  /** the point-of-interest name of the looked-up address */
  poiName?: string;
}

/** A place from the place picker: chosen from a list, with its position, or typed by hand without one. */
export type ChosenPlace = Omit<Position, 'latitude' | 'longitude'> & { latitude?: number; longitude?: number };

export interface LocateOptions {
  /** coordinate system of the answer */
  type?: 'wgs84' | 'gcj02';
  /** look the address up too */
  geocode?: boolean;
}

export interface ShareOptions {
  title: string;
  summary?: string;
  href: string;
  imageUrl?: string;
  /** the mini-program fields: app id, app path, web URL */
  miniProgram?: { id: string; path: string; webUrl: string };
}

/** The visitor the customer-service chat opens for. */
export interface ChatOptions {
  info: { name?: string; tel?: string; avatar?: string };
}

/** The look of the chat screen (`setChatViewStyle`). */
export interface ChatViewStyle {
  incomingMsgTextColor: string;
  navBarColor: string;
  navBarTintColor: string;
  backgroundColor: string;
  outgoingBubbleColor: string;
  incomingBubbleColor: string;
  outgoingMsgTextColor: string;
}

/** The chat's switches (`setConfig`). */
export interface ChatConfig {
  isVoiceSwitchOpen: boolean;
  isSoundSwitchOpen: boolean;
  isShowClientAvatar: boolean;
  isIncomingAvatar: boolean;
  enableEvaluationButton: boolean;
  isRoundAvatar: boolean;
}

/** A device's push subscription as the shop keeps it (keys in base64url). */
export interface PushSubscriptionKeys {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** Whether notices may be shown: asked already (granted, denied), not yet (default), or never possible here. */
export type PushPermission = 'granted' | 'denied' | 'default' | 'unsupported';

export interface PushPlugin {
  addReceiveNotificationListener(listener: (note: unknown) => void): void;
  /** a tap on a notice: the note carries `url`, the page it is about */
  addOpenNotificationListener(listener: (note: unknown) => void): void;
  setJYJPushAlias(params: { userAlias: string }, callback: (result: unknown) => void): void;
  permission(): PushPermission;
  /**
   * The device's subscription for the shop's key; asks the person first when `ask` and not yet
   * asked. Null when notices are refused or not possible here.
   */
  subscribe(serverKey: string, ask: boolean): Promise<PushSubscriptionKeys | null>;
  /** ends the device's subscription (at logout) */
  unsubscribe(): Promise<void>;
}

export interface AlipayPlugin {
  login(params: { authInfo: string; appScheme: string }, callback: (result: { data?: { authCode?: string } } & Record<string, unknown>) => void): void;
}

/** The customer-service chat plugin (`UZK-MeiQiaSdk`). */
export interface ChatPlugin {
  init(callback: (result: unknown) => void): void;
  setChatViewStyle(style: ChatViewStyle, callback: (result: unknown) => void): void;
  setConfig(config: ChatConfig, callback: (result: unknown) => void): void;
  /** shows the chat screen over the application */
  open(options: ChatOptions): void;
}

export interface OAuthSignIn {
  authResult: Record<string, unknown>;
}

export interface Platform {
  ui: {
    toast(options: ToastOptions): void;
    /** resolves true on confirm, false on cancel */
    confirm(options: ConfirmOptions): Promise<boolean>;
  };
  /** persistent key-value storage keeping structured values */
  storage: {
    has(key: string): boolean;
    get(key: string): unknown;
    set(key: string, value: unknown): void;
    remove(key: string): void;
    clear(): void;
  };
  /** rejects when no reply arrives (network down, refused, time-out) */
  http: {
    request(req: HttpRequest): Promise<HttpResponse>;
    /** false while the device reports no network at all */
    online(): boolean;
  };
  upload: { upload(req: UploadRequest): Promise<HttpResponse> };
  socket: { connect(url: string, handlers: SocketHandlers): SocketConnection };
  /** `largeText` draws every page in large text with large targets (大字模式), or at the phone's own text size */
  system: { info(): Promise<SystemInfo>; largeText(on: boolean): void };
  runtime: { version: string; quit(): void };
  cache: { size(): Promise<number>; clear(): Promise<void> };
  location: {
    current(options?: LocateOptions): Promise<Position>;
    /** the place picker; rejects on cancel. A place typed by hand comes without coordinates. */
    choose(near?: Position): Promise<ChosenPlace>;
  };
  /** rejects on cancel */
  scanner: { scan(): Promise<{ result: string }> };
  dialer: { call(phone: string): void };
  /** the system's print of the page shown, as the page's print styles lay it out */
  printer: { print(): void };
  /**
   * `choose` resolves with local file paths and rejects on cancel; `preview` shows pictures full
   * size over the app, starting at `current`, until the person closes them
   */
  images: { choose(count: number): Promise<string[]>; preview(urls: string[], current: number): void };
  /**
   * resolves on a completed payment, rejects on failure or cancel; a payment made on the provider's
   * own page (WeChat Pay's H5 cashier) leaves the app and comes back to the page `returnTo` links
   */
  payment: { pay(provider: 'wxpay' | 'alipay', orderInfo: unknown, returnTo?: string): Promise<unknown> };
  oauth: {
    providers(): Promise<string[]>;
    login(provider: 'weixin'): Promise<OAuthSignIn>;
    userInfo(provider: 'weixin'): Promise<{ userInfo: Record<string, unknown> }>;
    /** the app runs inside WeChat's own browser, where WeChat's web authorisation signs in */
    inWeChat(): boolean;
    /** leaves the app for a provider's authorisation page, which sends the person back */
    authorize(url: string): void;
  };
  /** `share` resolves on a completed share; `close` takes the share sheet away */
  share: { share(options: ShareOptions): Promise<void>; close(): void };
  /** keeps a file the app made where the person's downloads go; `type` is its media type */
  downloads: { save(name: string, text: string, type: string): Promise<void> };
  plugins: { push: PushPlugin; alipay: AlipayPlugin; chat: ChatPlugin };
  timers: {
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
    setInterval(fn: () => void, ms: number): unknown;
    clearInterval(handle: unknown): void;
    now(): number;
  };
  /** the debug log */
  log(...args: unknown[]): void;
}
