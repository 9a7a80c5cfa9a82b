/*
 * Draws the home panel from its controller's state: a header, a banner, shortcuts, a strip of
 * exchange goods, category tabs and a goods grid. Data flows one way: `useController` supplies the
 * state, the markup is worked out from it, and taps go back as calls on `ctrl`. The strip and the
 * grid share one card component and the same two handlers, so opening or adding goods works alike
 * in both. The sheet at the end gets the whole state together with `ctrl.sku`.
 */
import type { GoodsSummary } from '@qh/protocol';
import { GoodsCard } from '../../../components/goodsCard';
import { onGoodsImgError } from '../../../components/goodsImage';
import { SkuSheet } from '../../../components/SkuSheet';
import { Badge } from '../../../components/ui';
import { defineView, useController } from '../../../components/view';
import { Carousel } from '../../../components/carousel/carousel';
import { HomePanel } from './index';
import './index.css';

export const view = defineView(HomePanel, ({ ctrl }) => {
  // The state is kept whole in `s` rather than fully destructured, because `SkuSheet` takes it as
  // one object.
  const s = useController(ctrl);
  // The default covers only an undefined `StatusBar`. A value of 20 gives a top padding of "20px";
  // without the default, a missing value would give "undefinedpx", which is no valid length.
  const { StatusBar = 0 } = s;
  // Each part treats emptiness in its own way. The shortcuts stay while `iconsIn` is false, even
  // with no icons, and go once it is true and the list is empty. The exchange section stays in
  // either case and only loses its loading class. The tabs need at least one category, and the
  // closing line under the grid at least one item. The selected tab is matched by position: with
  // `s.ind` at 1, the second tab is on, so `cateFn` is given the index as well as the id.
  return (
    <div class="qh-home">
      <header class="qh-home__head" style={{ paddingTop: `${StatusBar}px` }}>
        <div class="qh-home__bar">
          <button type="button" class="qh-home__loc" onClick={() => ctrl.mapFn()} data-testid="home-location">
            <img src="/static/icon/pin-white.svg" alt="" />
            <span>{s.address}</span>
            <img class="qh-home__loc-arrow" src="/static/icon/arrow-down-white.svg" alt="" />
          </button>
          <div class="qh-home__tools">
            {ctrl.showScan && (
              <button type="button" class="qh-home__tool" aria-label="扫一扫" data-testid="home-scan" onClick={() => ctrl.scanFn()}>
                <img src="/static/icon/scan-white.svg" alt="" />
              </button>
            )}
            <button type="button" class="qh-home__tool" aria-label="消息" onClick={() => ctrl.openMessages()}>
              <img src="/static/icon/message-white.svg" alt="" />
              {s.messgeType === 1 && <Badge dot class="qh-home__dot" />}
            </button>
          </div>
        </div>
        <button type="button" class="qh-home__search" onClick={() => ctrl.openSearch()}>
          <img src="/static/icon/search.svg" alt="" />
          <span class="qh-search-hint">请输入商品名称</span>
        </button>
      </header>

      <div class="qh-home__banner">
        <Carousel images={s.banner.map((b) => b.image)} onTap={() => ctrl.openBanner()} class="qh-home__carousel" activeDot="#fff" alt="活动" />
      </div>

      {/* kept open while the shortcuts load, so what is below does not move when they come */}
      {(!s.iconsIn || s.iconList.length > 0) && (
        <nav class={`qh-home__cates${s.iconsIn ? '' : ' is-loading'}`} aria-label="分类">
          {s.iconList.map((c, i) => (
            <button type="button" key={c.id} class="qh-home__cate" onClick={() => ctrl.cateFns(i, c.id)}>
              <img src={c.image} alt="" onError={onGoodsImgError} />
              <span>{c.name}</span>
            </button>
          ))}
        </nav>
      )}

      <section class="qh-home__exchange">
        <div class="qh-home__sec-head">
          <span class="qh-home__sec-title">
            <img src="/static/icon/exchange.svg" alt="" />
            每日换购
          </span>
          <button type="button" class="qh-home__more" onClick={() => ctrl.exchangeList()}>
            查看更多
            <img src="/static/icon/arrow-right.svg" alt="" />
          </button>
        </div>
        <div class={`qh-home__strip${s.exchangeIn ? '' : ' is-loading'}`} data-testid="exchange-strip">
          {s.exchangeGoodsList.map((g) => (
            <GoodsCard key={g.id} goods={g} layout="strip" onOpen={(x) => ctrl.openGoods(x.id)} onAdd={(x) => ctrl.tapAdd(x)} />
          ))}
        </div>
      </section>

      {s.cate.length > 0 && (
        <div class="qh-home__tabs" role="tablist">
          {s.cate.map((c, i) => (
            <button type="button" role="tab" key={c.id} aria-selected={i === s.ind} class={`qh-home__tab ${i === s.ind ? 'is-on' : ''}`} onClick={() => ctrl.cateFn(i, c.id)}>
              <span class="qh-home__tab-name">{c.name}</span>
              <span class="qh-home__tab-desc">{c.description}</span>
            </button>
          ))}
        </div>
      )}

      <div class="qh-home__grid" data-testid="goods-grid">
        {s.comGoodsList.map((g) => (
          <GoodsCard key={g.id} goods={g} layout="grid" onOpen={(x) => ctrl.openGoods(x.id)} onAdd={(x) => ctrl.tapAdd(x)} />
        ))}
      </div>
      {s.comGoodsList.length > 0 && <div class="qh-home__end">— 没有更多了 —</div>}

      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
});
