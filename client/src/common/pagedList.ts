import type { Controller } from '../app/controller';
import { NETWORK_ERROR } from './request';

// Paged list: `new PagedList(this, 'key', query, { fetch(query, page), endText, keepAsking })`
// keeps `{ list, page, loading, finished }` under `state.key`. `reset(query?)` loads page 1 (a new
// tab or filter), `more()` from `onReachBottom` appends the next page; a scroll while a page is on
// its way asks for nothing; the page number stays risen after a refused page; `keepAsking` makes
// each scroll past the end ask the next number again (with `endText` as a toast each time); replies
// that belong to a query before the last reset, or arrive after the page closed, are dropped. A
// page that gets no reply sets `failed`: the rows stay (a first page of another filter empties
// them), the view draws `ListFailed` ("没能刷新…" with "重试") instead of the empty text, and `retry()`
// — or the next scroll — asks for that same page again.

/** What a paged list shows: the entries so far and where it stands. */
export interface PagedState<T> {
  list: T[];
  /** the last page asked for, from 1 */
  page: number;
  /** a page is on its way */
  loading: boolean;
  /** the last page that came back was empty */
  finished: boolean;
  /** the last page asked for got no reply: the list shows what it had, and `retry` asks again */
  failed: boolean;
}

export const pagedInitial = <T>(): PagedState<T> => ({ list: [], page: 1, loading: false, finished: false, failed: false });

export interface PagedListOptions<T, Q> {
  /** one page of entries for the query; a page past the end is empty */
  fetch(query: Q, page: number): Promise<T[]>;
  /** the toast when a page comes back empty after the first, e.g. "我是有底线的~" */
  endText?: string;
  /**
   * true: the page number keeps growing past the end, each scroll asking for the next number again
   * (and showing `endText` again); false: once finished, scrolls ask for nothing until a reset
   */
  keepAsking?: boolean;
}

const sameQuery = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

type KeysOf<S, V> = { [K in keyof S]: S[K] extends V ? K : never }[keyof S];

/**
 * A list that grows page by page as the user reaches the bottom. It keeps its state in the host's
 * state under one key, so the view draws it like any other field. A reset (a new tab, a new filter)
 * starts again at page 1, and replies that belong to an earlier query are dropped when they arrive.
 */
export class PagedList<T, Q, S extends object = any> {
  private generation = 0;
  private query: Q;
  /** the query of the rows shown, once a page of it has arrived */
  private shown: Q | undefined;

  constructor(
    private readonly host: Controller<S>,
    private readonly key: KeysOf<S, PagedState<T>>,
    query: Q,
    private readonly options: PagedListOptions<T, Q>,
  ) {
    this.query = query;
  }

  get state(): PagedState<T> {
    return this.host.state[this.key] as PagedState<T>;
  }

  /** the query now shown */
  get current(): Q {
    return this.query;
  }

  /** page 1 of the query (the current one when none is given), replacing what is shown once it arrives */
  reset(query: Q = this.query): Promise<void> {
    this.query = query;
    this.generation++;
    this.put({ page: 1, loading: false, finished: false });
    return this.load(1, false);
  }

  /** the page that got no reply, asked again: page 1 replaces what is shown, a later one is appended */
  retry(): Promise<void> {
    const s = this.state;
    if (s.loading || !s.failed) return Promise.resolve();
    // the page's loading again: its "重试" goes, and comes back if this gets no reply either
    return this.host.app.loads.during(() => (s.page <= 1 ? this.reset() : this.load(s.page, true)));
  }

  /** the reached-bottom hook: the next page, appended (the one that got no reply, if any) */
  more(): Promise<void> {
    const s = this.state;
    if (s.failed) return this.retry();
    if (s.loading || (s.finished && !this.options.keepAsking)) return Promise.resolve();
    const page = s.page + 1;
    // the page number stays risen whatever the reply, so a failed page is not asked for twice in a row
    this.put({ page });
    return this.load(page, true);
  }

  private load(page: number, append: boolean): Promise<void> {
    const generation = this.generation;
    const query = this.query;
    this.put({ loading: true, failed: false });
    return this.options.fetch(query, page).then(
      (entries) => {
        if (!this.isCurrent(generation)) return;
        const items = Array.isArray(entries) ? entries : [];
        if (append && items.length === 0 && this.options.endText) this.host.app.util.msg(this.options.endText);
        this.shown = query;
        this.put({
          list: append ? [...this.state.list, ...items] : items,
          loading: false,
          finished: items.length === 0,
        });
      },
      (err) => {
        if (!this.isCurrent(generation)) return;
        this.host.log('paged list', page, err);
        if (err !== NETWORK_ERROR) return this.put({ loading: false });
        // the rows stay while they belong to this query (a refresh); another filter's rows would mislead
        const keep = this.shown !== undefined && sameQuery(this.shown, query);
        this.put({ loading: false, failed: true, ...(keep ? {} : { list: [] }) });
      },
    );
  }

  private isCurrent(generation: number): boolean {
    return generation === this.generation && !this.host.disposed;
  }

  private put(patch: Partial<PagedState<T>>): void {
    this.host.set({ [this.key]: { ...this.state, ...patch } } as unknown as Partial<S>);
  }
}
