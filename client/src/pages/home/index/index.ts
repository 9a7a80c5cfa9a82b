import { OPERATIONS, isTeamLeader, type Banner, type CategoryIcon, type CategoryIndexReply, type GoodsSummary, type RecommendTab, type UserRecord } from '@qh/protocol';
import { followUnread, loadUnread } from '../../../common/unread';
import { Controller } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { scanTarget } from '../../../common/scan';
import type { Position } from '../../../platform/types';
import { SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';
import { registerPanel } from '../../../components/tabHost/panels';
import { link } from '../../../app/registry';

export interface HomeState extends SkuState {
  address: string;
  banner: Banner[];
  iconList: CategoryIcon[];
  /** the shortcuts and the exchange strip have come (or failed): until then their room is kept */
  iconsIn?: boolean;
  exchangeIn?: boolean;
  cate: RecommendTab[];
  ind: number;
  comGoodsList: GoodsSummary[];
  exchangeGoodsList: GoodsSummary[];
  messgeType: 0 | 1;
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
  StatusBar?: number;
  CustomBar?: number;
}

export const LOCATING = '定位中...';
/** the line when the position is refused or unavailable; a tap still opens the place picker */
export const NO_LOCATION = '选择位置';

const listOf = <T>(v: unknown): T[] => (Array.isArray(v) ? v : []);

/** The home tab: location, search, banners, shortcuts, the exchange strip and the recommended goods. */
export class HomePanel extends Controller<HomeState> {
  state: HomeState = {
    ...skuInitial(),
    address: LOCATING,
    banner: [],
    iconList: [],
    cate: [],
    ind: 0,
    comGoodsList: [],
    exchangeGoodsList: [],
    messgeType: 0,
    hasLogin: this.app.store.state.hasLogin,
    userInfo: this.app.store.state.userInfo,
    StatusBar: this.app.bar.StatusBar,
    CustomBar: this.app.bar.CustomBar,
  };

  readonly sku = new SkuChooser(this, SKU_POLICY.home);
  protected readonly asPage: boolean = false;

  override onLoad(): void {
    this.followBars();
    this.watchStore((s) => {
      if (s.hasLogin !== this.state.hasLogin || s.userInfo !== this.state.userInfo) this.set({ hasLogin: s.hasLogin, userInfo: s.userInfo });
    });
    const { api } = this.app;
    api.call(OPERATIONS.categoryIndex, {}).then(
      (reply) => this.set({ banner: listOf(reply.data?.banner_list), iconList: listOf(reply.data?.category_list), iconsIn: true }),
      (err) => {
        this.set({ iconsIn: true });
        this.log('category index', err);
      },
    );
    api.call(OPERATIONS.typeList, { type: 'inde_top' }).then(
      (reply) => {
        const cate = listOf<RecommendTab>(reply.data);
        this.set({ cate });
        if (cate.length) this.loadTab(cate[0].id);
      },
      (err) => this.log('tabs', err),
    );
    this.goodsList({ type: 'virtual', page: 1 }).then(
      (data) => this.set({ exchangeGoodsList: listOf(data?.data), exchangeIn: true }),
      (err) => {
        this.set({ exchangeIn: true });
        this.log('exchange goods', err);
      },
    );
    // the stand-alone page asks on every show instead, the first included
    if (!this.asPage) this.locate();
    // the count request is authenticated; before the consent it is never made
    if (this.app.local.get('first')) loadUnread(this, false);
    followUnread(this);
  }

  /** the scan button is for signed-in team leaders */
  get showScan(): boolean {
    return this.state.hasLogin && isTeamLeader(this.state.userInfo);
  }

  protected locate(): void {
    this.app.platform.location.current({ type: 'wgs84', geocode: true }).then(
      (pos: Position) => {
        if (typeof pos?.poiName === 'string' && pos.poiName) this.set({ address: pos.poiName });
      },
      (err) => {
        this.log('location', err);
        if (this.state.address === LOCATING) this.set({ address: NO_LOCATION });
      },
    );
  }

  /** the location line: the place picker */
  mapFn(): void {
    this.app.platform.location.choose().then(
      (place) => {
        if (typeof place?.name === 'string') this.set({ address: place.name });
      },
      () => {},
    );
  }

  /** the team leader's scan of a pickup code or a personal points code */
  scanFn(): void {
    this.app.platform.scanner.scan().then(
      (res) => {
        const target = scanTarget(res?.result);
        if (target) this.app.nav.open(target);
        else this.log('scan: not a shop code', res?.result);
      },
      () => {},
    );
  }

  openMessages(): void {
    this.navTo(link('pages/mycenter/messege/messege'), { login: true });
  }

  openSearch(): void {
    this.navTo(link('pages/home/search/search'), { login: true });
  }

  /** any banner leads to the recycling page */
  openBanner(): void {
    this.navTo(link('pages/home/garbageExchange/garbageExchange'), { login: true });
  }

  /** a category shortcut: remember it, then the category tab */
  cateFns(index: number, id: number | string): void {
    this.app.store.commit('cates', { cates: { index, id } });
    this.navTo(link('pages/cate/index/index', { tabbar: 1 }));
  }

  exchangeList(): void {
    this.navTo(link('pages/home/exchangeList/exchangeList'));
  }

  /** the add icon of a goods card */
  tapAdd(goods: GoodsSummary): void {
    this.sku.tapAdd(goods);
  }

  /** a recommendation tab */
  cateFn(index: number, id: number | string): void {
    this.set({ ind: index });
    this.loadTab(id);
  }

  private loadTab(id: number | string) {
    // the last reply to arrive wins
    this.goodsList({ tj_ids: id, type: 'normal', page: 1, pagenum: 100 }).then(
      (data) => this.set({ comGoodsList: listOf(data?.data) }),
      (err) => this.log('tab goods', err),
    );
  }
}

/** The same screen as a stand-alone page: it asks for the position again each time it is shown. */
export class HomePage extends HomePanel {
  protected override readonly asPage = true;

  override onShow(): void {
    this.locate();
  }
}

registerPanel('home', HomePanel);

export const page = definePage({ path: 'pages/home/index/index', controller: HomePage });
