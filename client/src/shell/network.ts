// A request on its way longer than 300 ms shows a thin progress line at the top (the web platform
// counts requests and uploads; the line's CSS waits the 300 ms). Without a network the shell says
// "网络不可用" over what the app kept, and once the network is back it loads the top page again if its
// loading failed.

/** Whether the browser has a network, as it reports it, with a word to watchers on each change. */
export class NetworkWatch {
  online = typeof navigator === 'undefined' ? true : navigator.onLine !== false;
  private readonly listeners = new Set<() => void>();
  private readonly back = new Set<() => void>();

  start(): this {
    window.addEventListener('online', () => this.change(true));
    window.addEventListener('offline', () => this.change(false));
    return this;
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** called each time the network comes back */
  onBack(fn: () => void): void {
    this.back.add(fn);
  }

  private change(online: boolean): void {
    if (online === this.online) return;
    this.online = online;
    for (const l of [...this.listeners]) l();
    if (online) for (const fn of [...this.back]) fn();
  }
}
