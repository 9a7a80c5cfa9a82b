import type { ControllerClass, PageDef, PageSource } from '../app/registry';
import { PlaceholderPage } from './placeholder/placeholder';

const modules = import.meta.glob<{ page?: PageDef }>(['./**/*.ts', '!./**/*.view.tsx', '!./source.ts'], { eager: true });

const found = new Map<string, ControllerClass>();
for (const mod of Object.values(modules)) if (mod.page) found.set(mod.page.path, mod.page.controller);

/** A known path whose page is not built yet opens a placeholder that names it. */
function placeholderFor(path: string): ControllerClass {
  return class extends PlaceholderPage {
    override state = { path };
  };
}

export const pageSource: PageSource = (path) => found.get(path) ?? placeholderFor(path);
