export type Query = Record<string, string>;

/** What the stack needs of a page: its hooks. Page controllers implement it. */
export interface PageHooks {
  onLoad(query: Query): void;
  onShow(): void;
  onReady(): void;
  onHide(): void;
  onBackPress(): boolean;
  dispose(): void;
}

export interface Navigator {
  /** pushes the page of a path ("/pages/x/y?a=1") */
  open(url: string): void;
  /** pops that many pages (1 when not given) */
  back(delta?: number): void;
  /** replaces the current page */
  redirect(url: string): void;
}

export interface PageEntry<C extends PageHooks = PageHooks> {
  /** unique per opening, for the views' keys */
  key: number;
  /** the address it was opened with, "/pages/x/y?a=1" */
  url: string;
  path: string;
  query: Query;
  controller: C;
}

export type NavRecord = { op: 'open' | 'back' | 'redirect' | 'quit'; url?: string; delta?: number };

type Instruction = { op: 'open' | 'redirect'; url: string } | { op: 'back'; delta: number } | { op: 'system-back' };

/** "/pages/a/b?x=1&y=2" → path "pages/a/b", query {x:"1", y:"2"}; values stay as written */
export function parseUrl(url: string): { path: string; query: Query } {
  const [rawPath = '', search = ''] = url.split(/\?(.*)/s);
  const query: Query = {};
  for (const pair of search.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = eq < 0 ? pair : pair.slice(0, eq);
    query[key] = eq < 0 ? '' : pair.slice(eq + 1);
  }
  return { path: rawPath.replace(/^\/+/, ''), query };
}

/**
 * A query value that may carry percent-escapes (an opener that encoded it, or an address the
 * browser escaped on a reload), decoded once; a broken escape is taken as written.
 */
export function queryText(raw: string | undefined): string {
  if (!raw) return '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * The stack of pages. Every change is one instruction run through one queue, one at a time,
 * and the page hooks fire only from here, so a hook that navigates cannot interleave with another change.
 */
export class PageStack<C extends PageHooks = PageHooks> implements Navigator {
  readonly entries: PageEntry<C>[] = [];
  /** every navigation that ran, for tests and diagnostics */
  readonly history: NavRecord[] = [];
  private readonly queue: Instruction[] = [];
  private running = false;
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private readonly followers = new Set<(record: NavRecord) => void>();
  private hooking: PageEntry<C> | undefined;

  constructor(
    private readonly create: (path: string) => C | undefined | Promise<C | undefined>,
    private readonly quit: () => void,
    private readonly log: (...args: unknown[]) => void = () => {},
    /** pages that never open on top of themselves (two callers asking for the same sign-in) */
    private readonly single: (path: string) => boolean = () => false,
  ) {}

  get top(): PageEntry<C> | undefined {
    return this.entries[this.entries.length - 1];
  }

  get paths(): string[] {
    return this.entries.map((e) => e.path);
  }

  /** the page whose load or show hooks are running: what is asked for meanwhile is that page's loading */
  get loadingEntry(): PageEntry<C> | undefined {
    return this.hooking;
  }

  private hooks(entry: PageEntry<C>, run: () => void): void {
    const before = this.hooking;
    this.hooking = entry;
    try {
      run();
    } finally {
      this.hooking = before;
    }
  }

  open(url: string) {
    this.run({ op: 'open', url });
  }
  redirect(url: string) {
    this.run({ op: 'redirect', url });
  }
  back(delta = 1) {
    this.run({ op: 'back', delta });
  }
  /** the system back key: a page may intercept it; on the last page it leaves the application */
  systemBack() {
    this.run({ op: 'system-back' });
  }

  /** hears each navigation as it happens, before the hooks of the page it opens */
  follow(listener: (record: NavRecord) => void): () => void {
    this.followers.add(listener);
    return () => void this.followers.delete(listener);
  }

  private record(record: NavRecord) {
    this.history.push(record);
    for (const l of [...this.followers]) l(record);
  }

  watch(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  private run(instruction: Instruction) {
    this.queue.push(instruction);
    if (this.running) return;
    this.running = true;
    this.drain();
  }

  /** runs the queue; a page still loading holds the instructions after it until it has opened */
  private drain(): void {
    while (this.queue.length) {
      const next = this.queue.shift()!;
      let waiting: Promise<void> | void = undefined;
      try {
        waiting = this.apply(next);
      } catch (err) {
        this.log('navigation failed', err);
      }
      if (waiting) {
        waiting
          .catch((err) => this.log('navigation failed', err))
          .then(() => {
            this.notify();
            this.drain();
          });
        return;
      }
      this.notify();
    }
    this.running = false;
  }

  private notify() {
    for (const l of [...this.listeners]) l();
  }

  private apply(ins: Instruction): Promise<void> | void {
    switch (ins.op) {
      case 'open':
      case 'redirect': {
        const { path, query } = parseUrl(ins.url);
        if (ins.op === 'open' && this.top?.path === path && this.single(path)) return;
        const made = this.create(path);
        if (made instanceof Promise) return made.then((controller) => this.place(ins, path, query, controller));
        return this.place(ins, path, query, made);
      }
      case 'back': {
        // the bottom page stays: going back past it does nothing more
        const count = Math.min(Math.max(1, ins.delta), this.entries.length - 1);
        if (count <= 0) return;
        this.record({ op: 'back', delta: count });
        for (let i = 0; i < count; i++) this.entries.pop()!.controller.dispose();
        const shown = this.top;
        if (shown) this.hooks(shown, () => shown.controller.onShow());
        return;
      }
      case 'system-back': {
        const top = this.top;
        if (!top) return;
        if (top.controller.onBackPress()) return;
        if (this.entries.length <= 1) {
          this.record({ op: 'quit' });
          this.quit();
          return;
        }
        this.apply({ op: 'back', delta: 1 });
        return;
      }
    }
  }

  private place(ins: { op: 'open' | 'redirect'; url: string }, path: string, query: Query, controller: C | undefined): void {
    if (!controller) {
      this.log('no page registered at', path);
      return;
    }
    this.record({ op: ins.op, url: ins.url });
    const previous = this.top;
    if (ins.op === 'redirect' && previous) {
      this.entries.pop();
      previous.controller.dispose();
    } else previous?.controller.onHide();
    const entry: PageEntry<C> = { key: this.nextKey++, url: '/' + ins.url.replace(/^\/+/, ''), path, query, controller };
    this.entries.push(entry);
    this.hooks(entry, () => {
      controller.onLoad(query);
      controller.onShow();
      controller.onReady();
    });
  }
}
