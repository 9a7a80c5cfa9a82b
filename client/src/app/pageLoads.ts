import type { PageStack } from '../platform/pageStack';

/**
 * Which open pages did not get everything they asked for while loading (no reply from the shop):
 * the shell offers those "重试". A page's loading is what it asks for in its load and show hooks,
 * and what it rebuilds through `during` (the tab host's panels).
 */
export class PageLoads {
  private owner: number | undefined;
  private readonly failedKeys = new Set<number>();
  private readonly listeners = new Set<() => void>();

  constructor(private readonly nav: PageStack<any>) {
    // a closed page's mark goes with it
    nav.watch(() => {
      for (const key of this.failedKeys) if (!nav.entries.some((e) => e.key === key)) this.failedKeys.delete(key);
    });
  }

  /** the page loading now, read as a request leaves */
  origin(): number | undefined {
    return this.owner ?? this.nav.loadingEntry?.key;
  }

  /** a load of the page on top outside its hooks (a panel built on a tab tap): the page starts afresh */
  during<T>(run: () => T): T {
    const top = this.nav.top;
    if (!top) return run();
    this.clear(top.key);
    const before = this.owner;
    this.owner = top.key;
    try {
      return run();
    } finally {
      this.owner = before;
    }
  }

  /** a request of that origin got no reply */
  unreachable(origin: unknown): void {
    if (typeof origin !== 'number' || this.failedKeys.has(origin) || !this.nav.entries.some((e) => e.key === origin)) return;
    this.failedKeys.add(origin);
    this.notify();
  }

  failed(key: number): boolean {
    return this.failedKeys.has(key);
  }

  clear(key: number): void {
    if (this.failedKeys.delete(key)) this.notify();
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private notify(): void {
    for (const l of [...this.listeners]) l();
  }
}
