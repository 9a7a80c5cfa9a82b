/*
 * Holds the login, the user record, the chosen category and the socket flag in one object that is
 * replaced, not edited, on change. A commit first writes to local storage what it has to keep
 * there, then swaps the object and calls the watchers before it returns, so a watcher that reads
 * the storage finds the new value.
 */
import type { UserRecord } from '@qh/protocol';
import { LARGE_TEXT_KEY, type LocalStore } from './localStore';

export interface Cates {
  index: number;
  id: number | string;
}

export interface StoreState {
  hasLogin: boolean;
  token: { token: string } | '';
  userInfo: Partial<UserRecord>;
  cates: Cates;
  isSocketOpen: boolean;
}

/**
 * Payload by mutation name; undefined means that commit takes no second argument.
 */
export interface Mutations {
  setToken: { token: string };
  userinfo: { userinfo: Partial<UserRecord> };
  logout: undefined;
  cates: { cates: Cates };
  changeSocket: boolean;
}

/** The running application's shared state; changed only through its mutations. */
export class StateStore {
  /**
   * Starts signed out whatever the storage holds: a stored token counts only once it is committed.
   */
  private current: StoreState = {
    hasLogin: false,
    token: '',
    userInfo: {},
    cates: { index: 0, id: 0 },
    isSocketOpen: false,
  };
  private readonly listeners = new Set<(state: StoreState) => void>();

  constructor(private readonly local: LocalStore) {}

  get state(): Readonly<StoreState> {
    return this.current;
  }

  commit<K extends keyof Mutations>(name: K, ...payload: Mutations[K] extends undefined ? [] : [Mutations[K]]): void {
    const p = payload[0] as never;
    switch (name) {
      case 'setToken':
        this.local.set('token', p);
        this.patch({ token: p, hasLogin: true });
        break;
      case 'userinfo':
        // Memory only; refreshUserInfo and takeNoticeRecord store the record themselves before
        // they commit.
        this.patch({ userInfo: (p as Mutations['userinfo']).userinfo });
        break;
      case 'logout':
        this.local.remove('token');
        {
          // Read before clear wipes the storage, then put back. An absent choice reads as '' and
          // stays absent.
          const large = this.local.get(LARGE_TEXT_KEY);
          this.local.clear();
          if (large !== '') this.local.set(LARGE_TEXT_KEY, large);
        }
        this.local.remove('userinfo');
        // the last record stays in memory, hidden by hasLogin
        this.patch({ token: '', hasLogin: false });
        break;
      case 'cates':
        this.local.set('cates', (p as Mutations['cates']).cates);
        this.patch({ cates: (p as Mutations['cates']).cates });
        break;
      case 'changeSocket':
        this.patch({ isSocketOpen: p as boolean });
        break;
    }
  }

  /** screens that show user data redraw on every change */
  watch(listener: (state: StoreState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private patch(p: Partial<StoreState>) {
    this.current = { ...this.current, ...p };
    // Runs over a copy, so a listener may unsubscribe during the round; one removed midway is
    // still called this time.
    for (const l of [...this.listeners]) l(this.current);
  }
}
