import { BROWSE_BATCH, OPERATIONS, type BrandRecord, type BrowseSection, type GoodsSummary, type NewListType } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';
import { registerPanel } from '../../../components/tabHost/panels';
import { tabbarCate, type TabHost } from '../../../components/tabHost/tabHost';
import { link } from '../../../app/registry';

/** A box as the view measured it, in screen pixels. */
export interface Box {
  top: number;
  height: number;
}

/**
 * What the view measures for the controller. The web view reads its elements; a test scripts the
 * figures. `sections` answers once the sections last set are laid out.
 */
export interface CateLayout {
  /** the scrolling area that holds both columns */
  area(): Promise<Box | null>;
  /** every section of the right column, in order */
  sections(): Promise<Box[]>;
}

export type CateSection = BrowseSection<GoodsSummary> | BrowseSection<BrandRecord>;

export interface CateState extends SkuState {
  /** 0 categories, 1 brands */
  tapindex: 0 | 1;
  leftArray: string[];
  mainArray: CateSection[];
  /** each section's top, from the top of the scrolling area */
  topArr: number[];
  leftIndex: number;
  /** "item-<position>": the section the right column was last told to scroll to */
  scrollInto: string;
  /** counts the taps that asked for a scroll, so a second tap on the same entry scrolls again */
  scrollAsks: number;
  /** the whole screen's height, from the system information; 0 until it answers */
  windowHeight: number;
  /** the scrolling area's top on the screen */
  scrollTopSize: number;
  /** the scrolling area's height, and so of both columns */
  scrollHeight: number;
  /** the spacer after the last section, so that it too can reach the column's top */
  fillHeight: number;
  /** "1": the page shows the stand-alone tab host instead of the screen */
  tabbar: string;
  StatusBar?: number;
}

export const LAYOUT_DELAY = 200;
/** a section counts as reached this many pixels before its top */
const SCROLL_TOLERANCE = 2;
/** room left under the last section when it is scrolled to the top */
const FILL_SPARE = 20;
/** the highlighted left entry sits this many entries below the column's top */
const LEFT_LEAD = 3;

const TYPES: Record<0 | 1, NewListType> = { 0: 'category', 1: 'brand' };

/** The section whose top the scroll offset has reached, the last such one; 0 above the first. */
export function sectionAt(tops: readonly number[], offset: number): number {
  for (let i = tops.length - 1; i >= 0; i--) if (offset + SCROLL_TOLERANCE >= tops[i]) return i;
  return 0;
}

/** The left entry kept at the left column's top for a highlight. */
export const leftTopFor = (leftIndex: number) => (leftIndex > LEFT_LEAD ? leftIndex - LEFT_LEAD : 0);

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? v : []);

/** The category tab: sections of goods or of brands in two columns that follow each other. */
export class CatePanel extends Controller<CateState> {
  state: CateState = {
    ...skuInitial(),
    tapindex: 0,
    leftArray: [],
    mainArray: [],
    topArr: [],
    leftIndex: 0,
    scrollInto: '',
    scrollAsks: 0,
    windowHeight: 0,
    scrollTopSize: 0,
    scrollHeight: 400,
    fillHeight: 0,
    tabbar: '0',
    StatusBar: this.app.bar.StatusBar,
  };

  readonly sku = new SkuChooser(this, SKU_POLICY.cate);
  private layout: CateLayout | undefined;
  private started = false;
  /** the sections whose next goods are on their way */
  private readonly loadingRest = new Set<CateSection>();

  override onLoad(_query: Query = {}): void {
    this.app.platform.system.info().then(
      (info) => {
        if (!this.disposed && Number.isFinite(info?.windowHeight)) this.set({ windowHeight: info.windowHeight });
      },
      (err) => this.log('system info', err),
    );
  }

  override onReady(): void {
    if (this.started) return;
    this.started = true;
    this.later(() => void this.start(), LAYOUT_DELAY);
  }

  /** the view hands over its measuring; it takes it back when it goes */
  attachLayout(layout: CateLayout): () => void {
    this.layout = layout;
    return () => {
      if (this.layout === layout) this.layout = undefined;
    };
  }

  /** the leftmost entry the left column keeps at its top */
  get leftTop(): number {
    return leftTopFor(this.state.leftIndex);
  }

  private async start() {
    const area = await this.measure(() => this.layout?.area());
    if (this.disposed) return;
    if (area) this.set({ scrollTopSize: area.top, scrollHeight: area.height });
    this.getListData(this.state.tapindex);
  }

  private async measure<T>(read: () => Promise<T> | undefined): Promise<T | undefined> {
    try {
      return await read();
    } catch (err) {
      this.log('layout', err);
      return undefined;
    }
  }

  /** loads the columns of a tab; a reply for a tab no longer chosen is dropped */
  getListData(tab: 0 | 1): Promise<void> {
    return this.app.api.call(OPERATIONS.goodsNewList, { type: TYPES[tab] }).then(
      (reply) => {
        if (this.disposed || tab !== this.state.tapindex) return;
        this.set({ leftArray: listOf(reply.data?.left), mainArray: listOf<CateSection>(reply.data?.main) });
        void this.getElementTop();
      },
      (err) => this.log('newList', err),
    );
  }

  /**
   * The view saw the part of a goods section still to load (its space is kept, a row per goods, so
   * nothing moves when it comes): the section's next page. A reply for sections since replaced is
   * dropped.
   */
  restInView(position: number): void {
    const section = this.state.mainArray[position] as BrowseSection<GoodsSummary> | undefined;
    if (this.state.tapindex !== 0 || !section || section.list.length >= section.count || this.loadingRest.has(section)) return;
    this.loadingRest.add(section);
    const page = Math.floor(section.list.length / BROWSE_BATCH) + 1;
    this.goodsList({ category_id: section.id, type: 'normal', page, pagenum: BROWSE_BATCH }).then(
      (data) => {
        this.loadingRest.delete(section);
        const at = this.state.mainArray.indexOf(section);
        if (this.disposed || at < 0) return;
        const shown = new Set(section.list.map((g) => g.id));
        const more = listOf<GoodsSummary>(data?.data).filter((g) => !shown.has(g.id));
        const list = [...section.list, ...more];
        // a page that brings nothing new ends the section where it is
        const count = more.length ? Math.max(list.length, Number(data.total) || 0) : list.length;
        const mainArray = this.state.mainArray.slice();
        mainArray[at] = { ...section, list, count };
        this.set({ mainArray });
        if (count !== section.count) void this.getElementTop();
      },
      (err) => {
        this.loadingRest.delete(section);
        this.log('category goods', err);
      },
    );
  }

  /** measures the sections as they are now laid out */
  async getElementTop(): Promise<void> {
    const boxes = await this.measure(() => this.layout?.sections());
    if (this.disposed || !boxes) return;
    this.sectionsMeasured(boxes);
  }

  /** the sections' boxes, in order */
  sectionsMeasured(boxes: readonly Box[]): void {
    const patch: Partial<CateState> = { topArr: boxes.map((b) => b.top - this.state.scrollTopSize) };
    const last = boxes[boxes.length - 1];
    if (last && last.height - FILL_SPARE < this.state.scrollHeight) patch.fillHeight = this.state.scrollHeight - last.height + FILL_SPARE;
    this.set(patch);
  }

  /** the tabs "分类" and "品牌"; the highlight and the scroll stay where they are */
  tapFn(tab: 0 | 1): void {
    this.set({ tapindex: tab });
    void this.getListData(tab);
  }

  /** a left entry: the right column scrolls to its section; the highlight follows from that scroll */
  leftTap(position: number): void {
    this.set({ scrollInto: `item-${position}`, scrollAsks: this.state.scrollAsks + 1 });
  }

  /** every scroll of the right column, with its offset */
  mainScroll(offset: number): void {
    const leftIndex = sectionAt(this.state.topArr, offset);
    if (leftIndex !== this.state.leftIndex) this.set({ leftIndex });
  }

  openSearch(): void {
    this.navTo(link('pages/home/search/search'), { login: true });
  }

  /** a brand tile: that brand's goods */
  openBrand(brand: BrandRecord): void {
    this.navTo(link('pages/home/goodsList/goodsList', { id: brand.id, name: brand.name }), { login: true });
  }

  /** the add icon of a goods: the sheet for goods with choices, a quick add otherwise */
  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }
}

/**
 * The category screen as a page. With `tabbar` "1" it shows the stand-alone tab host, whose
 * category panel does the loading; otherwise it is the screen itself.
 */
export class CatePage extends CatePanel {
  host: TabHost | undefined;

  override onLoad(query: Query = {}): void {
    const tabbar = query.tabbar === '1' ? '1' : '0';
    this.set({ tabbar });
    if (tabbar === '1') {
      const host = tabbarCate(this.app);
      this.host = host;
      this.hold(() => host.dispose());
      return;
    }
    super.onLoad(query);
  }

  override onReady(): void {
    if (this.host) this.host.onReady();
    else super.onReady();
  }

  override onReachBottom(): void {
    this.host?.onReachBottom();
  }
}

registerPanel('cate', CatePanel);

export const page = definePage({ path: 'pages/cate/index/index', controller: CatePage });
