import {
  CODE_OK,
  CODE_QUIET,
  CODE_TOKEN_EXPIRED,
  contentTypeOf,
  type ApiEnvelope,
  type ContentKind,
  type Fields,
  type FieldValue,
  type OperationSpec,
  type ReplyOf,
  type RequestOf,
  type UploadResult,
} from '@qh/protocol';
import { LOGIN_LINK, type PageLink } from '../app/pagePaths';
import type { Platform } from '../platform/types';
import type { LocalStore } from '../store/localStore';

// All traffic goes through the ApiClient, which builds the wire form itself (query string, form
// pairs, JSON body, the exact `content-type` and `token` headers) and hands a finished request to
// the platform's http facility. So a test can check the bytes the client sends, and the same client
// can talk to a real server over the network or to the in-process server in a test.
//
// When no reply comes (the shop is away, a time-out) the call still fails with "网络出错" for its
// caller, and the ApiClient toasts "网络异常，请稍后重试" — once per burst: not again within
// `NETWORK_TOAST_GAP` of the last one. A page chunk that does not arrive says the same. Requests a
// page sends from its load and show hooks (and a panel the tab host builds, `loads.during`) belong
// to that page's loading (`PageLoads`, `app.loads`); when one gets no reply, the shell lays "重试"
// over the page, and `app.reloadPage()` opens it afresh at the same address — the entry page
// instead builds its panel again (`reloadInPlace`), keeping the tab. `pages/source.ts` keeps only
// chunks that arrived, so a page whose code failed is fetched again when next opened.
//
// Without a network (as the device reports it) a write the shopper tapped — a request other than a
// GET, outside any page's loading — is not sent: "网络不可用，请联网后重试" is toasted and the call
// fails as one without a reply, so the form stays as it was and its `Submission` is free for a tap
// once online. Nothing is ever sent again by itself: a write whose reply never came is left to the
// shopper, and only reads are offered "重试".
//
// Quiet refusals: a reply with code 2 is toasted by no one; `requests` rejects with a
// `QuietRefusal` (`msg`, `data`) so the page can ask its own question (a repeated credit of
// points).

export type { Method } from '@qh/protocol';
import type { Method } from '@qh/protocol';

export const NETWORK_ERROR = '网络出错';
export const TOKEN_EXPIRED = 'token值过期请重新登录';
export const REQUEST_TIMEOUT = 60000;
/** what the shopper reads when the shop cannot be reached */
export const NETWORK_TOAST = '网络异常，请稍后重试';
/** failures within this many ms of the last network toast belong to the same outage and say nothing more */
export const NETWORK_TOAST_GAP = 3000;
/** what a tap on a write says while the device has no network */
export const OFFLINE_TOAST = '网络不可用，请联网后重试';

/**
 * A refusal the server leaves to the page (code 2): nothing is toasted, and the page reads the
 * question it asks (`msg`) and what it names (`data`). Reads as its message where a text is expected.
 */
export class QuietRefusal {
  constructor(
    readonly msg: string,
    readonly data: unknown,
  ) {}
  toString(): string {
    return this.msg;
  }
}

/** form pairs: lists joined by commas, nested records as bracketed names */
export function formEncode(fields: Fields): string {
  const pairs: string[] = [];
  const put = (name: string, value: FieldValue) => {
    if (value === undefined) return;
    if (Array.isArray(value)) return void pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(value.map(scalar).join(','))}`);
    if (value !== null && typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) put(`${name}[${k}]`, v);
      return;
    }
    pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(scalar(value))}`);
  };
  for (const [name, value] of Object.entries(fields)) put(name, value);
  return pairs.join('&');
}

const scalar = (v: FieldValue): string => (v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v));

const never = <T>() => new Promise<T>(() => {});

interface Deps {
  platform: Platform;
  local: LocalStore;
  baseUrl: () => string;
  /** opens a page (the Navigator's open) */
  open: (url: PageLink) => void;
  /** who is asking, read as a request leaves (the page loading, if any) */
  origin?: () => unknown;
  /** a request of that origin got no reply */
  unreachable?: (origin: unknown) => void;
}

/** Every exchange with the shop server goes through here. */
export class ApiClient {
  /** when the network toast was last shown, by the platform's clock */
  private networkToastAt = -Infinity;

  constructor(private readonly deps: Deps) {}

  /** Calls an operation of the catalogue with its entry's function, method and content kind. */
  call<E extends OperationSpec<'requests' | 'requests_no'>>(op: E, fields: RequestOf<E>): Promise<ApiEnvelope<ReplyOf<E>>> {
    const kind = op.kind ?? undefined;
    return op.caller === 'requests'
      ? this.requests<ReplyOf<E>>(op.path, fields as Fields, '请稍后...', op.method, kind)
      : this.requests_no<ReplyOf<E>>(op.path, fields as Fields, '请稍后...', op.method, kind, op.withToken === true);
  }

  /**
   * Calls a direct operation with the entry's method and content type (none when it has none) and,
   * when given, this token instead of the stored one. Completes with the envelope, or null when none came.
   */
  callDirect<E extends OperationSpec<'direct'>>(op: E, fields: RequestOf<E>, token?: string): Promise<ApiEnvelope<ReplyOf<E>> | null> {
    const headers: Record<string, string> = op.kind ? { 'content-type': contentTypeOf(op.kind) } : {};
    if (token !== undefined) headers.token = token;
    const encoded = op.kind === 'json' && op.method === 'POST' ? JSON.stringify(fields) : formEncode(fields as Fields);
    if (op.method === 'POST') return this.direct<ReplyOf<E>>(op.path, headers, 'POST', op.kind ? encoded : undefined);
    return this.direct<ReplyOf<E>>(encoded ? `${op.path}?${encoded}` : op.path, headers);
  }

  /** Authenticated: sends the stored token; without one it sends nothing and opens the login page. */
  requests<T = any>(path: string, fields: Fields = {}, _loading = '请稍后...', method: Method = 'GET', kind: ContentKind = 'json'): Promise<ApiEnvelope<T>> {
    const token = this.storedToken();
    if (!token) {
      this.deps.open(LOGIN_LINK);
      return never();
    }
    return this.send<T>(path, fields, method, kind, token).then((reply) => {
      if (reply === null) return Promise.reject(NETWORK_ERROR);
      const code = codeOf(reply);
      if (code === String(CODE_OK)) return reply;
      if (code === String(CODE_TOKEN_EXPIRED)) {
        this.toast(TOKEN_EXPIRED);
        this.deps.platform.timers.setTimeout(() => this.deps.open(LOGIN_LINK), 2000);
        return never();
      }
      const text = msgOf(reply);
      if (code === String(CODE_QUIET)) return Promise.reject(new QuietRefusal(text, reply.data));
      this.toast(text);
      return Promise.reject(text);
    });
  }

  /**
   * Unauthenticated: every code other than 1 is a failure with a toast. `withToken` sends the stored
   * token along when there is one (nothing when there is none), for an operation open to everyone
   * that also remembers something for a signed-in user.
   */
  requests_no<T = any>(
    path: string,
    fields: Fields = {},
    _loading = '请稍后...',
    method: Method = 'GET',
    kind: ContentKind = 'x',
    withToken = false,
  ): Promise<ApiEnvelope<T>> {
    const token = withToken ? this.storedToken() : '';
    return this.send<T>(path, fields, method, kind, token || undefined).then((reply) => {
      if (reply === null) return Promise.reject(NETWORK_ERROR);
      if (codeOf(reply) === String(CODE_OK)) return reply;
      const text = msgOf(reply);
      this.toast(text);
      return Promise.reject(text);
    });
  }

  /**
   * A direct request outside the envelope rules (the login page's GET, the logout's POST): the
   * caller reads the reply itself, nothing is toasted and no login page opens.
   * Resolves with the parsed envelope, or null when no reply (or no envelope) came.
   */
  direct<T = any>(path: string, headers: Record<string, string>, method: Method = 'GET', body?: string): Promise<ApiEnvelope<T> | null> {
    return this.deps.platform.http
      .request({ method, url: this.deps.baseUrl() + path, headers, body, timeout: REQUEST_TIMEOUT })
      .then((res) => parseEnvelope<T>(res.body) ?? null, () => null);
  }

  /** Uploads one picture; completes with its stored address and its full address. */
  uploadImage(path: string, filePath: string, onProgress?: (sent: number) => void): Promise<UploadResult> {
    const token = this.storedToken();
    const headers: Record<string, string> = token ? { token } : {};
    if (!this.writeMayLeave()) return Promise.reject(NETWORK_ERROR);
    return this.deps.platform.upload
      .upload({ url: this.deps.baseUrl() + path, filePath, name: 'file', headers, timeout: REQUEST_TIMEOUT, onProgress })
      .then(
        (res) => {
          const reply = parseEnvelope<UploadResult>(res.body);
          if (reply && codeOf(reply) === String(CODE_OK) && reply.data) return { url: reply.data.url, full_url: reply.data.full_url };
          const text = reply ? msgOf(reply) : '上传失败';
          this.toast(text);
          return Promise.reject(text);
        },
        () => {
          this.networkFailed(undefined);
          return Promise.reject(NETWORK_ERROR);
        },
      );
  }

  /** the token text of the stored login; the key briefly holds bare text during a sign-in */
  storedToken(): string {
    const stored = this.deps.local.get<{ token?: string } | string>('token');
    if (!stored) return '';
    if (typeof stored === 'string') return stored;
    return typeof stored.token === 'string' ? stored.token : '';
  }

  private send<T>(path: string, fields: Fields, method: Method, kind: ContentKind, token?: string): Promise<ApiEnvelope<T> | null> {
    const headers: Record<string, string> = { 'content-type': contentTypeOf(kind) };
    if (token !== undefined) headers.token = token;
    let url = this.deps.baseUrl() + path;
    let body: string | undefined;
    if (method === 'GET') {
      const query = formEncode(fields);
      if (query) url += (url.includes('?') ? '&' : '?') + query;
    } else {
      body = kind === 'json' ? JSON.stringify(fields) : formEncode(fields);
    }
    const origin = this.deps.origin?.();
    if (method !== 'GET' && origin === undefined && !this.writeMayLeave()) return Promise.resolve(null);
    return this.deps.platform.http.request({ method, url, headers, body, timeout: REQUEST_TIMEOUT }).then(
      // a reply that is not an envelope still counts as a reply: a failure with a message
      (res) => parseEnvelope<T>(res.body) ?? ({ code: '', msg: '', data: null } as unknown as ApiEnvelope<T>),
      () => {
        this.networkFailed(origin);
        return null;
      },
    );
  }

  /** true when a tapped write may leave; without a network it says so and the caller fails as without a reply */
  private writeMayLeave(): boolean {
    if (this.deps.platform.http.online()) return true;
    this.toast(OFFLINE_TOAST);
    return false;
  }

  /** Something else of the shop did not arrive (a page's code): said as a request without a reply is. */
  unreachable(): void {
    this.networkFailed(undefined);
  }

  /** No reply came: said once for a burst of failures (a page's loads, taps while the shop is away), however many there are. */
  private networkFailed(origin: unknown): void {
    const now = this.deps.platform.timers.now();
    if (now - this.networkToastAt >= NETWORK_TOAST_GAP) {
      this.networkToastAt = now;
      this.toast(NETWORK_TOAST);
    }
    this.deps.unreachable?.(origin);
  }

  private toast(title: string) {
    this.deps.platform.ui.toast({ title, icon: 'none', duration: 2000 });
  }
}

function parseEnvelope<T>(body: string): ApiEnvelope<T> | undefined {
  try {
    const value = JSON.parse(body);
    return value && typeof value === 'object' && !Array.isArray(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const codeOf = (reply: ApiEnvelope<unknown>) => (reply.code === undefined || reply.code === null ? '' : String(reply.code).trim());
const msgOf = (reply: ApiEnvelope<unknown>) => (typeof reply.msg === 'string' && reply.msg ? reply.msg : '服务器返回异常');
