import type { App, Controller } from './controller';
import type { PagePath } from './pagePaths';

export {
  escaped,
  isRegistered,
  link,
  LOGIN_LINK,
  PAGE_PATHS,
  SIGNED_OUT_PAGES,
  type PageLink,
  type PagePath,
  type PageQueries,
  type QueryOf,
  type QueryValue,
} from './pagePaths';

export type ControllerClass = new (app: App) => Controller<any>;

export interface PageDef {
  path: PagePath;
  controller: ControllerClass;
  /** the back key on this page leaves the application */
  isQuit?: boolean;
}

/**
 * Each page module exports `page = definePage(...)`; the page source finds them.
 */
export function definePage(def: PageDef): PageDef {
  return def;
}

/** Where the application finds the page of a path; the pages layer provides it. */
export type PageSource = (path: PagePath) => ControllerClass | Promise<ControllerClass>;
