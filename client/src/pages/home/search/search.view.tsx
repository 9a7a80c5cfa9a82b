/*
 * Draws the search screen, with the field on top and either the goods grid or the two groups of
 * words below. The field is controlled: each keystroke goes to the controller and returns as
 * `keywords`, so a search sends the text on display. Form submission, the button beside it and the
 * chips all end in `searchFn`; a chip passes its own word instead of the field's.
 */
import { GoodsGrid } from '../../../components/GoodsGrid';
import { SkuSheet } from '../../../components/SkuSheet';
import { defineView, useApp, useController } from '../../../components/view';
import { SearchPage } from './search';
import './search.css';

export const view = defineView(SearchPage, ({ ctrl }) => {
  // `isShowKeywordList` decides the lower half, and within the words view `oldflag` and `hotflag`
  // show or hide each group separately.
  const s = useController(ctrl);
  // Read from the app's bar, since SearchState declares no bar height of its own.
  const { StatusBar = 0 } = useApp().bar;
  // Chip keys join position and word, so a word listed twice still gives distinct keys, such as
  // 0-rice and 3-rice.
  return (
    <div class="qh-search">
      <header class="qh-search__head" style={{ paddingTop: `${StatusBar}px` }}>
        <button type="button" class="qh-search__back" aria-label="返回" onClick={() => ctrl.back()}>
          <img src="/static/icon/back.svg" alt="" />
        </button>
        <form
          class="qh-search__field"
          role="search"
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page, losing
            // the controller's state.
            e.preventDefault();
            // The promise can be dropped because `searchFn` handles a failed request itself.
            void ctrl.searchFn(s.keywords);
          }}
        >
          <img src="/static/icon/search.svg" alt="" />
          <input
            type="search"
            enterKeyHint="search"
            placeholder="请输入商品名称"
            aria-label="搜索商品"
            value={s.keywords}
            onInput={(e) => ctrl.onKeyInput((e.currentTarget as HTMLInputElement).value)}
          />
        </form>
        <button type="button" class="qh-search__go" onClick={() => void ctrl.searchFn(s.keywords)}>
          搜索
        </button>
      </header>

      {s.isShowKeywordList ? (
        <GoodsGrid goods={s.goodsLists} onOpen={(g) => ctrl.openGoods(g.id)} onAdd={(g) => ctrl.tapAdd(g)} testId="search-results" />
      ) : (
        <div class="qh-search__words">
          {s.oldflag && (
            <section class="qh-search__group" data-testid="search-recent">
              <div class="qh-search__group-head">
                <h3>最近搜索</h3>
                <button type="button" class="qh-search__tool" aria-label="清空最近搜索" onClick={() => void ctrl.deleteFn()}>
                  <img src="/static/icon/delete.svg" alt="" />
                </button>
              </div>
              <div class="qh-search__chips">
                {s.oldKeywordList.map((w, i) => (
                  <button type="button" key={`${i}-${w.keywords}`} class="qh-search__chip" onClick={() => void ctrl.searchFn(w.keywords)}>
                    {w.keywords}
                  </button>
                ))}
              </div>
            </section>
          )}
          {s.hotflag && (
            <section class="qh-search__group" data-testid="search-hot">
              <div class="qh-search__group-head">
                <h3>搜索发现</h3>
                <button type="button" class="qh-search__swap" onClick={() => void ctrl.exchangeFn()}>
                  换一批
                  <img src="/static/icon/refresh.svg" alt="" />
                </button>
              </div>
              <div class="qh-search__chips">
                {s.hotKeywordList.map((w, i) => (
                  <button type="button" key={`${i}-${w.title}`} class="qh-search__chip qh-search__chip--hot" onClick={() => void ctrl.searchFn(w.title)}>
                    {w.title}
                  </button>
                ))}
              </div>
            </section>
          )}
        </div>
      )}
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
