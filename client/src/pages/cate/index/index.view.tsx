/*
 * Draws the category screen: a head with two tabs, a left column of entries and a right column of
 * sections that scroll beside it. The controller's state decides what is shown, and taps and
 * scroll positions go back to the controller. It cannot measure the page itself, so the screen
 * hands it two measuring functions on mounting. In the other direction, effects turn changes of
 * state into scrolling of either column. Sections whose goods are not all loaded end in a
 * placeholder, and an observer on these tells the controller which section to continue.
 */
import type { BrandRecord, GoodsSummary } from '@qh/protocol';
import { useLayoutEffect, useEffect, useRef } from 'preact/hooks';
import { onGoodsImgError } from '../../../components/goodsImage';
import { AddIcon, OriginalPrice, Price } from '../../../components/goodsParts';
import { SkuSheet } from '../../../components/SkuSheet';
import { ControllerView, defineView, useController } from '../../../components/view';
import { CatePage, CatePanel, type Box, type CateSection } from './index';
import '../../../components/goods.css';
import './index.css';

/** after the next paint, when the sections last set are laid out */
const laidOut = () => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));

/**
 * The offset within the right column at which an element's top sits, whatever the column's
 * scroll now: a section's place in the content, not on the screen at this moment.
 */
const contentTop = (el: Element, column: HTMLElement) => el.getBoundingClientRect().top - column.getBoundingClientRect().top + column.scrollTop;

/**
 * The picture and the title open the goods by id, while the add icon passes the whole record,
 * since tapAdd takes the goods itself and not its id.
 */
function GoodsRow({ g, ctrl }: { g: GoodsSummary; ctrl: CatePanel }) {
  return (
    <div class="qh-cate__goods" data-goods={g.id}>
      <button type="button" class="qh-cate__pic" aria-label={g.title} onClick={() => ctrl.openGoods(g.id)}>
        <img src={g.image} alt="" loading="lazy" onError={onGoodsImgError} />
      </button>
      <div class="qh-cate__info">
        <button type="button" class="qh-cate__title" onClick={() => ctrl.openGoods(g.id)}>
          {g.title}
        </button>
        {g.subtitle && <div class="qh-cate__sub">{g.subtitle}</div>}
        <div class="qh-cate__foot">
          <div class="qh-cate__prices">
            <Price value={g.price} />
            <OriginalPrice value={g.original_price} price={g.price} />
          </div>
          <AddIcon label={g.title} onClick={() => ctrl.tapAdd(g)} />
        </div>
      </div>
    </div>
  );
}

function BrandTile({ b, ctrl }: { b: BrandRecord; ctrl: CatePanel }) {
  return (
    <button type="button" class="qh-cate__brand" data-brand={b.id} onClick={() => ctrl.openBrand(b)}>
      <img src={b.image} alt="" loading="lazy" onError={onGoodsImgError} />
      <span>{b.name}</span>
    </button>
  );
}

/**
 * The brands flag alone decides how section.list is cast, with no check of the records, so it must
 * belong to the same state as the section. Brand sections get no placeholder. For goods, the
 * placeholder gets the number still missing: with count 30 and 10 loaded, --qh-cate-rest is 20;
 * with 20 loaded it is 10, and with 30 the element is gone. The index appears in both the id,
 * which the glide looks up, and data-rest, which the observer reads.
 */
function Section({ section, index, brands, ctrl }: { section: CateSection; index: number; brands: boolean; ctrl: CatePanel }) {
  return (
    <section class="qh-cate__section" id={`item-${index}`} data-section={index}>
      <h3 class="qh-cate__heading">{section.name}</h3>
      {brands ? (
        <div class="qh-cate__brands">
          {(section.list as BrandRecord[]).map((b) => (
            <BrandTile key={b.id} b={b} ctrl={ctrl} />
          ))}
        </div>
      ) : (
        <>
          {(section.list as GoodsSummary[]).map((g) => (
            <GoodsRow key={g.id} g={g} ctrl={ctrl} />
          ))}
          {/* the goods still to come keep their rows' room; a new element for each page, so the watch sees it afresh */}
          {section.count > section.list.length && (
            <div key={`rest-${section.list.length}`} class="qh-cate__rest" data-rest={index} style={{ '--qh-cate-rest': section.count - section.list.length }} />
          )}
        </>
      )}
    </section>
  );
}

function CateScreen({ ctrl }: { ctrl: CatePanel }) {
  const s = useController(ctrl);
  const area = useRef<HTMLDivElement>(null);
  const left = useRef<HTMLElement>(null);
  const main = useRef<HTMLDivElement>(null);

  // A layout effect runs before the screen's ordinary effects, so the measurers are attached
  // first. Whatever attachLayout returns serves as the cleanup when the controller changes or the
  // screen goes.
  useLayoutEffect(
    () =>
      ctrl.attachLayout({
        // Measured in viewport pixels at the time of the call; null when the area is not mounted.
        area: async () => {
          const r = area.current?.getBoundingClientRect();
          return r ? { top: r.top, height: r.height } : null;
        },
        // The wait comes before the ref is read, because the screen may be gone two frames later;
        // the answer is then an empty list. The boxes come in document order, so a box's position
        // in the list is its section's index.
        sections: async () => {
          await laidOut();
          const column = main.current;
          if (!column) return [];
          // Adding the area's top gives each box the viewport position it would have with the
          // column scrolled to 0. With area and column both at 100, a scroll of 400 and a section
          // now at -50, contentTop is -50 - 100 + 400 = 250 and the box's top is 350.
          const areaTop = area.current?.getBoundingClientRect().top ?? 0;
          return [...column.querySelectorAll('[data-section]')].map((el): Box => ({ top: areaTop + contentTop(el, column), height: el.getBoundingClientRect().height }));
        },
      }),
    [ctrl],
  );

  // a tap in the left column: the right one glides to the section; its scroll events move the highlight
  useEffect(() => {
    // The effect depends on scrollAsks and not on scrollInto, so a second request for the same
    // section glides again as long as scrollAsks changes. A falsy scrollAsks means nothing was
    // asked for, and an id that matches no section leaves the column where it is.
    const column = main.current;
    if (!s.scrollAsks || !column) return;
    const target = column.querySelector(`#${s.scrollInto}`);
    if (target) column.scrollTo({ top: contentTop(target, column), behavior: 'smooth' });
  }, [s.scrollAsks]);

  // the room of goods still to load coming near the column's view asks for them
  useEffect(() => {
    const column = main.current;
    if (!column || typeof IntersectionObserver === 'undefined') return;
    // The margin extends the column's view downwards by half its height: in a column 600px high, a
    // placeholder up to 300px below the visible edge already counts as in view.
    const watch = new IntersectionObserver(
      (entries) => {
        // data-rest holds the section's index as text, so it becomes a number again before it
        // reaches the controller.
        for (const e of entries) if (e.isIntersecting) ctrl.restInView(Number((e.target as HTMLElement).dataset.rest));
      },
      { root: column, rootMargin: '0px 0px 50% 0px' },
    );
    // Observing an element reports its current state once, so a placeholder already in view asks
    // for goods without any scrolling. The observer is rebuilt for each new mainArray because
    // loading a page replaces the placeholder; an array changed in place would not rerun this
    // effect.
    column.querySelectorAll('[data-rest]').forEach((el) => watch.observe(el));
    return () => watch.disconnect();
  }, [s.mainArray]);

  // Runs when the highlighted entry changes, but scrolls to the entry ctrl.leftTop names, which is
  // read from the controller at that moment and not from the state. Without such an entry nothing
  // moves.
  useEffect(() => {
    const column = left.current;
    const entry = column?.querySelector(`[data-left="${ctrl.leftTop}"]`);
    if (column && entry) column.scrollTo({ top: contentTop(entry, column), behavior: 'smooth' });
  }, [s.leftIndex]);

  // Tab 0 is the categories and tab 1 the brands, matching the order of the labels below. The tab
  // is also part of each section's key, so a category and a brand group with the same id never
  // share an element.
  const brands = s.tapindex === 1;
  const { StatusBar = 0 } = s;
  // Without a window height the variable is left out altogether and not set to 0px.
  const vars = s.windowHeight ? { '--qh-window-h': `${s.windowHeight}px` } : {};
  return (
    <div class="qh-cate" style={vars}>
      <header class="qh-cate__head" style={{ paddingTop: `${StatusBar}px` }}>
        <div class="qh-cate__bar">
          <button type="button" class="qh-cate__search" onClick={() => ctrl.openSearch()}>
            <img src="/static/icon/search.svg" alt="" />
            <span class="qh-search-hint">请输入商品名称</span>
          </button>
          <span class="qh-cate__msg" aria-hidden="true">
            <img src="/static/icon/message-white.svg" alt="" />
          </span>
        </div>
        <div class="qh-cate__tabs" role="tablist">
          {(['分类', '品牌'] as const).map((label, i) => (
            <button type="button" role="tab" key={label} aria-selected={s.tapindex === i} class={`qh-cate__tab ${s.tapindex === i ? 'is-on' : ''}`} onClick={() => ctrl.tapFn(i as 0 | 1)}>
              {label}
            </button>
          ))}
        </div>
      </header>
      <div class="qh-cate__area" ref={area}>
        <div class="qh-cate__cols" style={{ height: `${s.scrollHeight}px` }}>
          <nav class="qh-cate__left" ref={left} aria-label={brands ? '品牌分组' : '商品分类'}>
            {s.leftArray.map((text, i) => (
              <button type="button" key={`${i}-${text}`} data-left={i} class={`qh-cate__entry ${i === s.leftIndex ? 'is-on' : ''}`} aria-current={i === s.leftIndex ? 'true' : undefined} onClick={() => ctrl.leftTap(i)}>
                {text}
              </button>
            ))}
          </nav>
          <div class="qh-cate__main" ref={main} data-testid="cate-main" onScroll={(e) => ctrl.mainScroll((e.currentTarget as HTMLElement).scrollTop)}>
            {s.mainArray.map((section, i) => (
              <Section key={`${s.tapindex}-${section.id}`} section={section} index={i} brands={brands} ctrl={ctrl} />
            ))}
            <div class="qh-cate__fill" style={{ height: `${s.fillHeight}px` }} />
          </div>
        </div>
      </div>
      <SkuSheet state={s} sku={ctrl.sku} />
    </div>
  );
}

// the page opened with tabbar "1" shows its tab host, whose category panel draws this screen
export const view = defineView(CatePanel, ({ ctrl }) =>
  ctrl instanceof CatePage && ctrl.host ? <ControllerView ctrl={ctrl.host} /> : <CateScreen ctrl={ctrl} />,
);
