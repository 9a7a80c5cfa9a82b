/*
 * Runs the search page: it loads recent and suggested words, follows the typed text and fetches
 * matching goods. One flag, `isShowKeywordList`, switches between words and results, and typing,
 * searching and empty outcomes all move it. The words come from a single request that opening the
 * page, finishing a search and asking for another batch share, each taking the part it needs.
 * Failed requests are only logged, so the state set before them stays.
 */
import { OPERATIONS, type GoodsQuery, type GoodsSummary, type RecentSearch, type SearchWord } from '@qh/protocol';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';

export interface SearchState extends SkuState {
  keywords: string;
  /** false: the recent and suggested words; true: the results */
  isShowKeywordList: boolean;
  /**
   * Typing further does not empty this list; clearing the field, a blank search or a search
   * without hits does.
   */
  goodsLists: GoodsSummary[];
  oldKeywordList: RecentSearch[];
  /**
   * Opening the page sets this only when there are recent words, but an answered search sets it
   * even if the reloaded history is empty.
   */
  oldflag: boolean;
  hotKeywordList: SearchWord[];
  hotflag: boolean;
}

export const NO_KEYWORDS = '请先输入搜索关键字！';
export const NOTHING_FOUND = '并未查找到该商品！';
export const CLEARED = '删除成功！';

/**
 * Turns anything that is not an array, such as a missing field, into an empty list, so callers can
 * read `length` at once. The elements themselves are not checked.
 */
const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? v : []);

/** Finding goods by a word: the shopper's recent searches, the shop's suggestions, and the results. */
export class SearchPage extends Controller<SearchState> {
  state: SearchState = {
    ...skuInitial(),
    keywords: '',
    isShowKeywordList: false,
    goodsLists: [],
    oldKeywordList: [],
    oldflag: false,
    hotKeywordList: [],
    hotflag: false,
  };

  readonly sku = new SkuChooser(this, SKU_POLICY.search);

  override onLoad(): void {
    this.words().then(
      (data) => {
        const hot = listOf<SearchWord>(data?.seach_find_list);
        const old = listOf<RecentSearch>(data?.list);
        // Both lists are gathered into one patch, so they arrive in a single update. An empty list
        // adds nothing and its flag stays false.
        const patch: Partial<SearchState> = {};
        if (hot.length) Object.assign(patch, { hotKeywordList: hot, hotflag: true });
        if (old.length) Object.assign(patch, { oldKeywordList: old, oldflag: true });
        this.set(patch);
      },
      (err) => this.log('search words', err),
    );
  }

  private words() {
    return this.app.api.call(OPERATIONS.searchIndex, {}).then((reply) => reply.data);
  }

  /** every change of the field */
  onKeyInput(text: string): void {
    // Only a truly empty field returns to the words. A single space counts as text here and is
    // turned away later, in `searchFn`.
    if (text === '') this.set({ keywords: text, goodsLists: [], isShowKeywordList: false });
    else this.set({ keywords: text, isShowKeywordList: true });
  }

  /** the field's search key, "搜索", or a chip */
  searchFn(text: string): Promise<void> {
    this.set({ keywords: text });
    // spaces alone are no search: the server would refuse them too
    if (text.trim() === '') {
      this.app.util.msg(NO_KEYWORDS);
      this.set({ goodsLists: [], isShowKeywordList: false });
      return Promise.resolve();
    }
    // Set before the request goes out, so the results side shows while waiting, with any earlier
    // goods still in it.
    this.set({ isShowKeywordList: true });
    // the token goes along when one is stored, so the search lands in the shopper's own history
    const fields: GoodsQuery = { keywords: text, page: 1, category_id: '', order: '', type: '', tj_ids: '' };
    return this.goodsList(fields, { token: true }).then(
      (data) => {
        // The history is read again only after the search has answered, so that it can include the
        // new word. The returned promise does not wait for it, and a failure here leaves the
        // results alone.
        this.words().then(
          (words) => this.set({ oldflag: true, oldKeywordList: listOf(words?.list) }),
          (err) => this.log('search history', err),
        );
        const found = listOf<GoodsSummary>(data?.data);
        if (found.length) return this.set({ goodsLists: found });
        this.app.util.msg(NOTHING_FOUND);
        this.set({ goodsLists: [], isShowKeywordList: false });
      },
      (err) => this.log('search', err),
    );
  }

  /** the delete icon of "最近搜索" */
  deleteFn(): Promise<void> {
    return this.app.api.call(OPERATIONS.searchDelete, {}).then(
      () => {
        this.app.util.msg(CLEARED);
        this.set({ oldKeywordList: [], oldflag: false });
      },
      (err) => this.log('clear history', err),
    );
  }

  /** "换一批" */
  exchangeFn(): Promise<void> {
    return this.words().then(
      (data) => {
        const hot = listOf<SearchWord>(data?.seach_find_list);
        // An empty batch is ignored, so the words already shown remain.
        if (hot.length) this.set({ hotKeywordList: hot, hotflag: true });
      },
      (err) => this.log('search words', err),
    );
  }

  back(): void {
    this.app.nav.back();
  }

  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }
}

export const page = definePage({ path: 'pages/home/search/search', controller: SearchPage });
