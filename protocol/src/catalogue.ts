// The catalogue as the shop server sends it: goods, their choices (规格), the home panel's
// banners, shortcuts and tabs, and the add-to-cart request. Amounts are decimal texts ("12.80").

/** "normal": ordinary goods; "virtual": exchange goods (bought at `hg_price` once the cart reaches `full.enough`). */
export type GoodsType = 'normal' | 'virtual';

/** The exchange threshold an exchange goods belongs to. */
export interface GoodsFull {
  /** the offer's key (sent back as `full_id` by the exchange-purchase page) */
  id: number;
  /** cart amount in yuan from which the exchange price applies, e.g. "39.00" */
  enough: string;
}

/** One goods as the lists show it (page/Goods/lists). */
export interface GoodsSummary {
  id: number;
  type: GoodsType;
  /** picture URL */
  image: string;
  title: string;
  subtitle: string;
  price: string;
  original_price: string;
  /** monthly sales, shown as "月售<sales>" */
  sales: number;
  /** 1 when the goods has choices to make (the SKU sheet), else 0 */
  is_sku: number;
  /** exchange price; "0.00" on ordinary goods */
  hg_price: string;
  /** exchange goods only; null on ordinary goods */
  full: GoodsFull | null;
}

export interface SkuOption {
  id: number;
  name: string;
}

/** One group of choices ("规格", "口味"), options in display order. */
export interface SkuGroup {
  id: number;
  name: string;
  content: SkuOption[];
  /** client-side only: the position of the option last tapped in this group */
  showFlag?: number;
}

/** One purchasable combination. */
export interface SkuEntry {
  /** sent as `sku_price_id` */
  id: number;
  goods_id: number;
  /** option ids as texts ("12"), one per group in the order of `sku`; empty for goods without choices */
  goods_sku_id_arr: string[];
  /** the combination for display, option names joined by a space; "" for goods without choices */
  goods_sku_text: string;
  price: string;
  stock: number;
  /** picture of this combination */
  image: string;
}

/** A goods review. `createtime` is "YYYY-MM-DD HH:mm". */
export interface CommentSummary {
  id: number;
  user: { avatar: string; nickname: string };
  createtime: string;
  /** stars, 0–5 */
  level: number;
  content: string;
  images: string[];
}

/** page/Goods/detail reply data. */
export interface GoodsRecord extends GoodsSummary {
  images: string[];
  /** description, HTML */
  content: string;
  /** pieces of this goods already in the signed-in user's cart (all its rows) */
  cart_goods_num: number;
  /** at most one review, the newest; empty when the goods has none. The summary shows `comment_list[0]`. */
  comment_list: CommentSummary[];
  /** number of reviews in all */
  comment_count: number;
  sku: SkuGroup[];
  /** never empty: goods without choices have one entry with an empty `goods_sku_id_arr`; the first is the default */
  sku_price: SkuEntry[];
}

/**
 * Fields of page/Goods/lists. Every field may be absent; an empty value means "no filter".
 * `order`: "" (shop order), "sales" (best-selling first), "price" (cheapest first), "price_desc", "new".
 */
export interface GoodsQuery {
  tj_ids?: number | string;
  type?: GoodsType | '';
  /** from 1 */
  page?: number | string;
  /** page size, default 10, at most 100 */
  pagenum?: number | string;
  keywords?: string;
  category_id?: number | string;
  order?: 'sales' | 'price' | 'price_desc' | 'new' | '';
  pinpai_id?: number | string;
}

/** A page of a list: the entries in `data`; a page past the end has an empty `data`. */
export interface Paged<T> {
  data: T[];
  total: number;
  per_page: number;
  current_page: number;
  last_page: number;
}

/** page/Goods/lists reply data. */
export type GoodsListReply = Paged<GoodsSummary>;

/** Fields of page/Cart/add (POST, kind json). */
export interface CartAddRequest {
  goods_id: number | string;
  sku_price_id: number | string;
  /** 1 when absent */
  goods_num?: number | string;
  /** "normal" from the catalogue screens, "virtual" from the exchange-purchase page; "normal" when absent */
  type?: GoodsType;
  /** 0 for an ordinary addition; the offer's key for an exchange addition */
  full_id?: number | string;
  /** "" for an ordinary addition; the cart's selection key for an exchange addition */
  uniqid?: number | string;
}

/** page/Cart/add reply data: the cart row the goods went into (an existing row when merged). */
export interface CartAddReply {
  id: number;
}

/** A home-panel banner (750×300 picture). Every banner leads to the recycling page, so none carries a link. */
export interface Banner {
  id: number;
  image: string;
  title: string;
}

/** A category shortcut of the home panel's grid. */
export interface CategoryIcon {
  id: number;
  image: string;
  name: string;
}

/** A recommendation tab; its `id` is the `tj_ids` of page/Goods/lists. */
export interface RecommendTab {
  id: number;
  name: string;
  description: string;
}

/** page/Category/index reply data (no fields). */
export interface CategoryIndexReply {
  banner_list: Banner[];
  category_list: CategoryIcon[];
}

/**
 * page/Category/TypeList (field `type`, "inde_top" for the home panel's row) reply data:
 * the tabs of that place in display order; an unknown place gives an empty list.
 */
export type TypeListReply = RecommendTab[];

/** A brand (品牌); its `id` is the `pinpai_id` of page/Goods/lists. */
export interface BrandRecord {
  id: number;
  image: string;
  name: string;
}
