// Finding goods: the category browser's sections and the search page's words.

import type { BrandRecord, GoodsSummary } from './catalogue';

/** What page/Goods/newList groups: goods by category, or brands by the categories they sell in. */
export type NewListType = 'category' | 'brand';

/**
 * Goods a category's section of page/Goods/newList carries at most: a screen's worth. The rest
 * comes from page/Goods/lists (`category_id`, `type` "normal", pages of this size from page 2),
 * in the same order.
 */
export const BROWSE_BATCH = 10;

/** One section of the browser's right column, headed by its name. */
export interface BrowseSection<T> {
  id: number;
  name: string;
  /** the first entries: every brand, or the first `BROWSE_BATCH` goods */
  list: T[];
  /** how many entries the section has in all */
  count: number;
}

/**
 * page/Goods/newList reply data (field `type`). `left` holds the left column's text of each section,
 * in the order of `main`; only sections with something in them are sent. Its size does not grow with
 * the number of goods.
 */
export interface NewListReply<T = GoodsSummary | BrandRecord> {
  left: string[];
  main: BrowseSection<T>[];
}

export interface RecentSearch {
  keywords: string;
}

export interface SearchWord {
  title: string;
}

/**
 * page/Search/index reply data (authenticated, no fields): the signed-in user's recent searches,
 * newest first, each text once; and the next batch of the shop's suggested words.
 * (`seach_find_list` is the field's name on the wire.)
 */
export interface SearchIndexReply {
  list: RecentSearch[];
  seach_find_list: SearchWord[];
}
