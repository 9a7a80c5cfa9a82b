import { PAGE_PATHS, type ControllerClass, type PageDef, type PageSource } from '../app/registry';
import { PlaceholderPage } from './placeholder/placeholder';
import './placeholder/placeholder.view';

// The first load is the entry page with its four panels, the shell and the shared components; every
// other page is its own chunk (controller and view), fetched when it is first opened. The page
// stack waits for a page still loading and runs the navigations queued behind it in order. Large
// libraries come with the screens that use them: the QR decoder with the scanner, DOMPurify with
// the first rich text, the region table with the first opening of the region picker. The build
// writes brotli and gzip forms of every asset; the shop sends the one the browser's
// `accept-encoding` asks for, with immutable caching (the names carry content hashes).

export type PageModule = { page?: PageDef };
type Loaders<T> = Record<string, () => Promise<T>>;

/** A known path whose page is not built yet opens a placeholder that names it. */
function placeholderFor(path: string): ControllerClass {
  return class extends PlaceholderPage {
    override state = { path };
  };
}

/** "pages/home/goodsdetail/goodsdetail" → "./home/goodsdetail/goodsdetail" */
const fileOf = (path: string) => './' + path.replace(/^pages\//, '');

/**
 * The pages of these modules: the first ones at once, every other one once its chunk (controller
 * and view) has arrived. Only an arrived chunk is kept: one that failed (the shop was away) is
 * fetched again on the next opening.
 */
export function chunkedPages(first: Record<string, PageModule>, controllers: Loaders<PageModule>, views: Loaders<unknown>) {
  const loaded = new Map<string, ControllerClass>();
  const loading = new Map<string, Promise<ControllerClass>>();
  for (const mod of Object.values(first)) if (mod.page) loaded.set(mod.page.path, mod.page.controller);

  function load(path: string): Promise<ControllerClass> {
    const file = fileOf(path);
    const controller = controllers[`${file}.ts`]!;
    const view = views[`${file}.view.tsx`];
    const done = Promise.all([controller(), view?.()]).then(([mod]) => {
      const found = mod.page?.path === path ? mod.page.controller : placeholderFor(path);
      loaded.set(path, found);
      return found;
    });
    loading.set(path, done);
    done.catch(() => {
      if (loading.get(path) === done) loading.delete(path);
    });
    return done;
  }

  /** The page of a path: at once when its module is here, else once its chunk has arrived. */
  const source: PageSource = (path) => {
    const ready = loaded.get(path);
    if (ready) return ready;
    if (!controllers[`${fileOf(path)}.ts`]) return placeholderFor(path);
    return loading.get(path) ?? load(path);
  };

  /** Fetches every page, so that opening any of them is immediate (tests, a warm start). */
  async function loadAll(): Promise<void> {
    await Promise.all(PAGE_PATHS.filter((p) => !loaded.has(p) && controllers[`${fileOf(p)}.ts`]).map((p) => loading.get(p) ?? load(p)));
  }

  return { source, loadAll };
}

const pages = chunkedPages(
  // the entry page and its panels are the first screen: they load with the app itself
  import.meta.glob<PageModule>(['./index/**/*.{ts,tsx}', './{home,cate,cart,mycenter}/index/**/*.{ts,tsx}'], { eager: true }),
  // every other page is its own chunk, fetched when first opened; the globs leave out what is loaded
  // above, so no module is both in the first load and a chunk of its own
  import.meta.glob<PageModule>(['./**/*.ts', '!./source.ts', '!./**/*.test.ts', '!./placeholder/**', '!./index/**', '!./{home,cate,cart,mycenter}/index/**']),
  import.meta.glob(['./**/*.view.tsx', '!./placeholder/**', '!./index/**', '!./{home,cate,cart,mycenter}/index/**']),
);

export const pageSource: PageSource = pages.source;
export const loadAllPages: () => Promise<void> = pages.loadAll;
