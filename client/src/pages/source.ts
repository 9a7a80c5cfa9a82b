import { PAGE_PATHS, type ControllerClass, type PageDef, type PageSource } from '../app/registry';
import { PlaceholderPage } from './placeholder/placeholder';
import './placeholder/placeholder.view';

type PageModule = { page?: PageDef };

// the entry page and its panels are the first screen: they load with the app itself
const first = import.meta.glob<PageModule>(['./index/**/*.{ts,tsx}', './{home,cate,cart,mycenter}/index/**/*.{ts,tsx}'], { eager: true });
// every other page is its own chunk, fetched when first opened; the globs leave out what is loaded
// above, so no module is both in the first load and a chunk of its own
const controllers = import.meta.glob<PageModule>([
  './**/*.ts',
  '!./source.ts',
  '!./**/*.test.ts',
  '!./placeholder/**',
  '!./index/**',
  '!./{home,cate,cart,mycenter}/index/**',
]);
const views = import.meta.glob(['./**/*.view.tsx', '!./placeholder/**', '!./index/**', '!./{home,cate,cart,mycenter}/index/**']);

const loaded = new Map<string, ControllerClass>();
const loading = new Map<string, Promise<ControllerClass>>();
for (const mod of Object.values(first)) if (mod.page) loaded.set(mod.page.path, mod.page.controller);

/** A known path whose page is not built yet opens a placeholder that names it. */
function placeholderFor(path: string): ControllerClass {
  return class extends PlaceholderPage {
    override state = { path };
  };
}

/** "pages/home/goodsdetail/goodsdetail" → "./home/goodsdetail/goodsdetail" */
const fileOf = (path: string) => './' + path.replace(/^pages\//, '');

function load(path: string): Promise<ControllerClass> {
  const file = fileOf(path);
  const controller = controllers[`${file}.ts`]!;
  const view = views[`${file}.view.tsx`];
  const done = Promise.all([controller(), view?.()]).then(([mod]) => {
    const found = mod.page?.path === path ? mod.page.controller : placeholderFor(path);
    loaded.set(path, found);
    return found;
  });
  // a chunk that failed to arrive may be asked for again
  done.catch(() => loading.delete(path));
  loading.set(path, done);
  return done;
}

/** The page of a path: at once when its module is here, else once its chunk has arrived. */
export const pageSource: PageSource = (path) => {
  const ready = loaded.get(path);
  if (ready) return ready;
  if (!controllers[`${fileOf(path)}.ts`]) return placeholderFor(path);
  return loading.get(path) ?? load(path);
};

/** Fetches every page, so that opening any of them is immediate (tests, a warm start). */
export async function loadAllPages(): Promise<void> {
  await Promise.all(PAGE_PATHS.filter((p) => !loaded.has(p) && controllers[`${fileOf(p)}.ts`]).map((p) => loading.get(p) ?? load(p)));
}
