import { OPERATIONS, type CommentSummary, type GoodsRecord, type UserRecord } from '@qh/protocol';
import { Controller, type Query } from '../../../app/controller';
import { definePage } from '../../../app/registry';
import { openChat, prepareChat } from '../../../common/chat';
import { fromRecord, SkuChooser, SKU_POLICY, skuInitial, type SkuState } from '../../../components/SkuChooser';
import { refusedText } from '../../../components/emptyRecord/emptyRecord';
import { link } from '../../../app/registry';

export interface GoodsDetailState extends SkuState {
  goods_id: string;
  /** the review summary; empty text until the record arrives */
  comment_list: CommentSummary[] | CommentSummary | '';
  hasLogin: boolean;
  userInfo: Partial<UserRecord>;
  StatusBar?: number;
  /** why there is no goods to show (a stale link), '' while there is or may be one */
  missing: string;
}

export const NO_GOODS = '商品不存在';

export const SHARE_CLOSE_AFTER = 5000;

/** One goods: pictures, prices, choices, a review, its description; chat, cart and add. */
export class GoodsDetailPage extends Controller<GoodsDetailState> {
  state: GoodsDetailState = {
    ...skuInitial(),
    goods_id: '',
    comment_list: '',
    hasLogin: this.app.store.state.hasLogin,
    userInfo: this.app.store.state.userInfo,
    StatusBar: this.app.bar.StatusBar,
    missing: '',
  };

  readonly sku = new SkuChooser(this, SKU_POLICY.goodsdetail);

  override onLoad(query: Query): void {
    this.followBars();
    this.set({ goods_id: query.id ?? '' });
    this.watchStore((s) => {
      if (s.hasLogin !== this.state.hasLogin || s.userInfo !== this.state.userInfo) this.set({ hasLogin: s.hasLogin, userInfo: s.userInfo });
    });
    prepareChat(this.app);
    this.app.api.call(OPERATIONS.goodsDetail, { id: this.state.goods_id }).then(
      (reply) => {
        const record = reply.data;
        if (!record || typeof record !== 'object') return this.set({ missing: NO_GOODS });
        this.set({ ...fromRecord(record), comment_list: record.comment_list ?? '' });
      },
      (err) => {
        this.log('goods detail', err);
        this.set({ missing: refusedText(err) });
      },
    );
  }

  /** the one review the summary shows, whether the server sent it alone or first in a list */
  get review(): CommentSummary | null {
    const c = this.state.comment_list;
    if (Array.isArray(c)) return c[0] ?? null;
    return c && typeof c === 'object' ? c : null;
  }

  /** the footer's count of this goods in the cart, when there is one */
  get cartBadge(): number {
    const n = Number(this.state.detail?.cart_goods_num);
    return Number.isFinite(n) && n > 0 ? n : 0;
  }

  back(): void {
    this.app.nav.back(1);
  }

  /** what the "规格" row says: the combination the footer's "加入购物车" adds, or the groups to choose in */
  get skuRowText(): string {
    const text = this.state.sku_goods?.goods_sku_text?.trim();
    if (text) return `已选：${text}`;
    const names = this.state.sku_arr.map((g) => g.name).filter(Boolean);
    return names.length ? `选择 ${names.join(' ')}` : '请选择规格';
  }

  /** the "规格" row (the shop keeps no parameters besides the choices): the sheet over the record already loaded */
  openSku(): void {
    this.sku.showModal(this.state.detail?.id ?? this.state.goods_id);
  }

  allReviews(): void {
    const id = this.state.detail?.id;
    if (id !== undefined) this.navTo(link('pages/home/goodsEvaluate/goodsEvaluate', { goods_id: id }), { login: true });
  }

  /** "客服" */
  open(): void {
    openChat(this.app);
  }

  cartFn(): void {
    this.navTo(link('pages/cart/index/index', { tabbar: 1 }));
  }

  /** the footer's "加入购物车": the current entry, whether or not the sheet was opened */
  addCart(): void {
    if (this.state.missing) return;
    void this.sku.addCart();
  }

  onShare(): void {
    const { share } = this.app.platform;
    const images = this.state.detail?.images;
    share
      .share({
        href: `${this.app.settings.apiBaseUrl}page/H5/detail?id=${this.state.goods_id}`,
        title: '青禾芽',
        summary: '商品详情',
        imageUrl: Array.isArray(images) && images.length ? images[0] : undefined,
        miniProgram: { id: '', path: '', webUrl: '' },
      })
      .then(
        () => share.close(),
        (err) => this.log('share', err),
      );
    // the sheet goes away by itself, even if nothing was chosen (not tied to the page's life)
    this.app.platform.timers.setTimeout(() => share.close(), SHARE_CLOSE_AFTER);
  }
}

export const page = definePage({ path: 'pages/home/goodsdetail/goodsdetail', controller: GoodsDetailPage });
