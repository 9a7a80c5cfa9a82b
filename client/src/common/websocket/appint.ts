import type { UserRecord } from '@qh/protocol';
import type { RuntimeSettings } from '../../app/settings';
import type { Platform, SocketConnection } from '../../platform/types';
import type { StateStore, StoreState } from '../../store';
import type { EventBus } from '../../store/eventBus';
import type { LocalStore } from '../../store/localStore';
import type { ApiClient } from '../request';

/** what the notice connection uses of the application, which holds it */
export interface SocketHost {
  platform: Platform;
  settings: RuntimeSettings;
  local: LocalStore;
  store: StateStore;
  bus: EventBus;
  api: ApiClient;
  refreshUserInfo(announce?: boolean): Promise<boolean>;
}

/** 50 minutes */
export const KEEP_ALIVE_MS = 3000000;
/** pauses between attempts that never opened: 1 s, 2 s, 4 s … up to this */
export const RETRY_BASE_MS = 1000;
export const RETRY_MAX_MS = 30000;
/** an attempt not open by then is given up, as any network call of the platform is */
export const CONNECT_TIMEOUT_MS = 60000;
/** WebSocket's "service restart": the shop server closing its sockets as it shuts down */
export const CLOSE_RESTARTING = 1012;
/** after such a close the phones connect again within this, spread so they do not all come at once */
export const RESTART_SPREAD_MS = 3000;

interface Attempt {
  conn?: SocketConnection;
  /** cancels the connection time-out */
  stopTimer?: () => void;
  opened: boolean;
  failed: boolean;
}

/**
 * The application's one connection to the shop's notice server: it turns each notice into
 * EventBus events and reloads the user record. It follows the application's front and
 * background hooks and the login (a sign-in connects at once for the new user, a logout closes),
 * and only listens; apart from the empty keep-alive frame it sends nothing.
 */
export class NotificationSocket {
  /** the connection attempt in force; handlers of any other attempt are ignored */
  private current: Attempt | null = null;
  /** consecutive attempts that closed without ever opening */
  private failures = 0;
  private retryTimer: unknown = null;
  private keepAliveTimer: unknown = null;
  /** the application has come to the front; the login restored at launch waits for that */
  private started = false;
  /** the token the connection was made for, as the store holds it */
  private token: string;

  constructor(private readonly app: SocketHost) {
    this.token = tokenIn(app.store.state);
    app.store.watch((state) => this.followLogin(state));
  }

  /** the application came to the front */
  front(): void {
    this.started = true;
    if (!this.app.store.state.isSocketOpen) this.connect();
    const { timers } = this.app.platform;
    if (this.keepAliveTimer !== null) timers.clearInterval(this.keepAliveTimer);
    this.keepAliveTimer = timers.setInterval(() => this.tick(), KEEP_ALIVE_MS);
  }

  /** the application went to the background: the connection is closed and, as after any close, made again */
  background(): void {
    if (this.keepAliveTimer !== null) {
      this.app.platform.timers.clearInterval(this.keepAliveTimer);
      this.keepAliveTimer = null;
    }
    if (!this.current) return;
    this.discard();
    this.app.store.commit('changeSocket', false);
    this.connect();
  }

  /** Opens a connection for the stored user, unless one is already in force or a paced retry is waiting. */
  connect(): void {
    if (this.retryTimer !== null) return;
    if (this.current && !this.current.failed) return;
    const target = this.address();
    if (!target) return;
    // an attempt that reported an error but never closed gives way to the new one
    if (this.current) this.discard();

    const attempt: Attempt = { opened: false, failed: false };
    this.current = attempt;
    const live = () => this.current === attempt;
    const { timers } = this.app.platform;
    const timer = timers.setTimeout(() => {
      if (!live() || attempt.opened) return;
      // an attempt that never opens nor closes would otherwise hold off every reconnect
      this.app.platform.log('socket connect timed out', target.split('?')[0]);
      this.discard();
      this.app.store.commit('changeSocket', false);
      this.again(false);
    }, CONNECT_TIMEOUT_MS);
    attempt.stopTimer = () => timers.clearTimeout(timer);
    try {
      attempt.conn = this.app.platform.socket.connect(target, {
        onOpen: () => {
          if (!live()) return;
          attempt.stopTimer?.();
          attempt.opened = true;
          this.failures = 0;
          this.app.store.commit('changeSocket', true);
        },
        onMessage: (data) => {
          if (live()) this.receive(data);
        },
        onError: () => {
          if (!live()) return;
          attempt.failed = true;
          this.app.store.commit('changeSocket', false);
        },
        onClose: (code) => {
          if (!live()) return;
          attempt.stopTimer?.();
          this.current = null;
          this.app.store.commit('changeSocket', false);
          if (attempt.opened && code === CLOSE_RESTARTING) this.afterRestart();
          else this.again(attempt.opened);
        },
      });
    } catch (err) {
      this.app.platform.log('socket connect', err);
      if (live()) {
        attempt.stopTimer?.();
        this.current = null;
        this.again(false);
      }
    }
  }

  /**
   * A sign-in or a logout while the app runs: the connection of the former login (or its paced
   * retry) is closed, and the new login, if any, connects at once rather than at the next front
   * or keep-alive tick.
   */
  private followLogin(state: Readonly<StoreState>): void {
    const token = tokenIn(state);
    if (token === this.token) return;
    this.token = token;
    if (!this.started) return;
    if (this.retryTimer !== null) {
      this.app.platform.timers.clearTimeout(this.retryTimer);
      this.retryTimer = null;
    }
    this.failures = 0;
    const wasOpen = this.app.store.state.isSocketOpen;
    this.discard();
    if (wasOpen) this.app.store.commit('changeSocket', false);
    this.connect();
  }

  private tick(): void {
    if (!this.app.store.state.isSocketOpen) return this.connect();
    let sent = false;
    try {
      sent = this.current?.conn?.send('') ?? false;
    } catch {
      sent = false;
    }
    if (sent) return;
    this.app.store.commit('changeSocket', false);
    this.discard();
    this.connect();
  }

  /** after a close: at once when the connection had opened, else after a growing pause */
  private again(hadOpened: boolean): void {
    if (hadOpened) this.failures = 0;
    else this.failures++;
    if (this.failures === 0) return this.connect();
    const pause = Math.min(RETRY_BASE_MS * 2 ** (this.failures - 1), RETRY_MAX_MS);
    this.retryTimer = this.app.platform.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, pause);
  }

  /** the server shut down: connect again (to another process, or this one started anew) after a spread pause */
  private afterRestart(): void {
    this.failures = 0;
    this.retryTimer = this.app.platform.timers.setTimeout(() => {
      this.retryTimer = null;
      this.connect();
    }, Math.floor(Math.random() * RESTART_SPREAD_MS));
  }

  /** forgets the attempt in force and closes its connection quietly */
  private discard(): void {
    const attempt = this.current;
    this.current = null;
    attempt?.stopTimer?.();
    try {
      attempt?.conn?.close();
    } catch (err) {
      this.app.platform.log('socket close', err);
    }
  }

  /** SocketAddress + "/index/ws?id=…&token=…" for the stored user, or '' when nobody is signed in */
  private address(): string {
    const stored = this.app.local.get<Partial<UserRecord>>('userinfo');
    const user = stored && typeof stored === 'object' ? stored : {};
    const id = user.id;
    if (id === undefined || id === null || id === '') return '';
    const token = this.app.api.storedToken() || (typeof user.token === 'string' ? user.token : '');
    // the server only lets a user's own token listen to that user's notices
    if (!token) return '';
    return `${this.app.settings.socketAddress}/index/ws?id=${encodeURIComponent(String(id))}&token=${encodeURIComponent(token)}`;
  }

  private receive(data: string | ArrayBuffer): void {
    if (typeof data !== 'string' || !data.startsWith('{')) return;
    let notice: unknown;
    try {
      notice = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(notice)) return;
    const { bus } = this.app;
    switch (notice.type) {
      case 'order':
        bus.emit('handle', { data: '1' });
        bus.emit('shouhuo', { data: notice });
        bus.emit('duqu', { data: '2' });
        void this.app.refreshUserInfo(false);
        break;
      case 'integral': {
        const user = userOf(notice.message);
        if (user) bus.emit('integral', { data: user });
        break;
      }
      case 'message':
        bus.emit('duqu', { data: '2' });
        void this.app.refreshUserInfo(false);
        break;
    }
  }
}

const tokenIn = (state: Readonly<StoreState>) => (state.token ? state.token.token : '');

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** the `userInfo` of the record carried as JSON text, or nothing */
function userOf(message: unknown): UserRecord | undefined {
  if (typeof message !== 'string') return undefined;
  try {
    const record: unknown = JSON.parse(message);
    return isRecord(record) && isRecord(record.userInfo) ? (record.userInfo as UserRecord) : undefined;
  } catch {
    return undefined;
  }
}
