import type { App } from '../app/app';
import { ENTRY_PAGE } from '../app/settings';
import { openLink } from '../common/mixin';

// In the browser the shell keeps the history in step with the page stack: each page of the stack is
// one history entry named by its path and query (`#/pages/home/goodsdetail/goodsdetail?id=3`; the
// entry page is the bare address). Reload opens the named page again above the entry page; back and
// forward walk the stack; back on the first page is the system back: the entry page answers the
// first with "再按一次退出" and leaves on a second within 2 s (`EXIT_WINDOW`). An address typed, tapped
// or reloaded opens its page through `openLink`: only a registered page (another is logged, "no
// page at the address"), and a page outside `SIGNED_OUT_PAGES` gives a signed-out person the login
// page instead. The goods web page (`page/H5/detail`) links back to the goods in the app the same
// way. Nothing but the history moves the app's document, but for leaving the app for WeChat Pay's
// cashier page or WeChat's authorisation page, which send the person back to an address of the
// app: the phone dialer opens its `tel:` address
// in a hidden frame of its own (`platform/web/dialer.ts`; the app page's CSP frames `tel:` only),
// since a `tel:` navigation of the document itself leaves the page taking no more taps.

/** What is kept in each browser history entry the shell makes. */
interface Mark {
  qh: 'page';
  /** the position in the browser's history; the entry below the app's first page is 0 */
  depth: number;
  url: string;
}

const isMark = (v: unknown): v is Mark => typeof v === 'object' && v !== null && (v as Mark).qh === 'page' && Number.isInteger((v as Mark).depth);

/** "#/pages/x/y?a=1" for a page; the entry page is the bare address */
export function addressOf(url: string): string {
  const bare = url.replace(/^\/+/, '');
  return bare === ENTRY_PAGE || bare === '' ? location.pathname + location.search : `#/${bare}`;
}

/** the page a hash names ("#/pages/x/y?a=1" → "/pages/x/y?a=1"), or '' */
export function linkOf(hash: string): string {
  const m = /^#\/?(pages\/[^#]*)$/.exec(hash);
  return m ? '/' + m[1] : '';
}

/**
 * Keeps the browser's history and address bar in step with the page stack: each page of the stack
 * is one history entry whose address names it, so reload keeps the page and back and forward
 * walk the stack. The browser's back on the first page is the system back (it may leave the app).
 */
export class HistorySync {
  /** the page keys the history holds from depth `floor` upwards, in stack order */
  private mirrored: Array<{ key: number; url: string }> = [];
  private floor = 1;
  /** a `history.go` of ours is under way; its popstate is not a person's */
  private ownMove = false;

  constructor(
    private readonly app: App,
    private readonly quitted: () => boolean,
  ) {}

  /** after launch: the stack holds the entry page */
  start(): void {
    const here = history.state;
    const link = linkOf(location.hash);
    if (isMark(here) && here.depth >= 1) {
      // a reload: this entry becomes the first page, the page it named opens again above it
      this.floor = here.depth;
    } else {
      history.replaceState({ qh: 'page', depth: 0, url: '' } satisfies Mark, '', addressOf(''));
      this.floor = 1;
      this.push(this.floor, this.app.nav.entries[0]!);
    }
    this.mirrored = this.app.nav.entries.slice(0, 1).map((e) => ({ key: e.key, url: e.url }));
    this.replace(this.floor, this.app.nav.entries[0]!);
    this.app.nav.watch(() => this.sync());
    window.addEventListener('popstate', (e) => this.popped(e.state));
    // before the consent is given the first page stays in front
    if (link && this.app.local.get('first')) openLink(this.app, link);
  }

  private push(depth: number, entry: { url: string }) {
    history.pushState({ qh: 'page', depth, url: entry.url } satisfies Mark, '', addressOf(entry.url));
  }

  private replace(depth: number, entry: { url: string }) {
    history.replaceState({ qh: 'page', depth, url: entry.url } satisfies Mark, '', addressOf(entry.url));
  }

  /** brings the history to the stack after a change the app made */
  private sync(): void {
    if (this.ownMove || this.quitted()) return;
    const entries = this.app.nav.entries;
    let same = 0;
    while (same < entries.length && same < this.mirrored.length && entries[same]!.key === this.mirrored[same]!.key) same++;
    const removed = this.mirrored.length - same;
    const added = entries.length - same;
    if (removed === 1 && added === 1) {
      // a redirect: the top entry names the new page
      this.mirrored[same] = { key: entries[same]!.key, url: entries[same]!.url };
      this.replace(this.floor + same, entries[same]!);
      return;
    }
    if (removed > 0) {
      this.mirrored = this.mirrored.slice(0, same);
      this.ownMove = true;
      history.go(-removed);
      // the pages added with it are pushed once the browser has stepped back
      return;
    }
    for (let i = same; i < entries.length; i++) {
      this.mirrored.push({ key: entries[i]!.key, url: entries[i]!.url });
      this.push(this.floor + i, entries[i]!);
    }
  }

  /** the browser moved through its history: back, forward, or to an address typed or tapped */
  private popped(state: unknown): void {
    if (this.quitted()) return;
    if (this.ownMove) {
      this.ownMove = false;
      this.sync();
      return;
    }
    const top = this.floor + this.mirrored.length - 1;
    if (!isMark(state)) {
      // a new address in the same document, pushed by the browser above the current top
      const link = linkOf(location.hash);
      const url = link || '/' + ENTRY_PAGE;
      history.replaceState({ qh: 'page', depth: top + 1, url } satisfies Mark, '', addressOf(url));
      this.mirrored.push({ key: -1, url });
      if (!link || !openLink(this.app, link)) this.sync();
      return;
    }
    if (state.depth < top) {
      const steps = top - state.depth;
      if (steps >= this.mirrored.length) {
        // below the first page: the system back, which a page may refuse or which leaves the app
        this.mirrored = this.mirrored.slice(0, 1);
        this.app.nav.systemBack();
        if (!this.quitted()) {
          const first = this.app.nav.entries[0]!;
          this.floor = state.depth + 1;
          this.mirrored = [{ key: first.key, url: first.url }];
          this.push(this.floor, first);
        }
        return;
      }
      this.mirrored = this.mirrored.slice(0, this.mirrored.length - steps);
      if (steps === 1) this.app.nav.systemBack();
      else this.app.nav.back(steps);
      // a page that kept the back key stays: its entry comes back
      this.sync();
      return;
    }
    if (state.depth > top) {
      // forward: the page of the entry opens again (through the login guard)
      this.mirrored.push({ key: -1, url: state.url });
      if (!openLink(this.app, state.url)) {
        this.mirrored.pop();
        this.ownMove = true;
        history.go(top - state.depth);
      }
    }
  }
}
