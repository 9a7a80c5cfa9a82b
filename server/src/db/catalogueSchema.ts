import type { Generated, Selectable } from 'kysely';

// Tables of the catalogue and the cart. Amounts are integer cents; the wire form is "12.80".

export type GoodsKind = 'normal' | 'virtual';

export interface CategoriesTable {
  id: Generated<number>;
  name: string;
  /** '' → the picture the server draws (/media/cate/<id>.svg) */
  image: string;
  /** the drawing of its picture, "kind:#rrggbb" */
  art: string;
  sort: number;
  /** 1 when the home panel's grid shows it */
  on_home: number;
}

export interface BrandsTable {
  id: Generated<number>;
  name: string;
  image: string;
  /** the colour of its tile, "brand:#rrggbb" */
  art: string;
  sort: number;
}

export interface ExchangeOffersTable {
  id: Generated<number>;
  enough_cents: number;
  title: string;
}

export interface GoodsTable {
  id: Generated<number>;
  type: GoodsKind;
  category_id: number;
  brand_id: number | null;
  title: string;
  /** the few characters drawn on the generated pictures */
  short_name: string;
  subtitle: string;
  /** HTML */
  content: string;
  /** JSON list of stored picture paths or URLs */
  images: string;
  /** the drawing of the generated pictures, "kind:#rrggbb", e.g. "apple:#e53935" */
  art: string;
  price_cents: number;
  original_price_cents: number;
  hg_price_cents: number;
  /** the exchange offer of exchange goods */
  full_id: number | null;
  /** most pieces taken at the exchange price at once */
  hg_limit: number;
  sales: number;
  sort: number;
  on_sale: number;
  created_at: string;
  /** the leader's commission in hundredths of a percent; null: the shop's rate */
  commission_rate: Generated<number | null>;
  /** the stock under which the console warns; null: none */
  low_stock_line: Generated<number | null>;
}

export interface GoodsSkuGroupsTable {
  id: Generated<number>;
  goods_id: number;
  name: string;
  sort: number;
}

export interface GoodsSkuOptionsTable {
  id: Generated<number>;
  group_id: number;
  name: string;
  sort: number;
}

export interface GoodsSkuPricesTable {
  id: Generated<number>;
  goods_id: number;
  /** option ids joined by "," in the order of the goods' groups; '' when the goods has none */
  option_ids: string;
  text: string;
  price_cents: number;
  stock: number;
  image: string;
  sort: number;
}

export interface RecommendTabsTable {
  id: Generated<number>;
  /** where the tabs show, "inde_top" for the home panel */
  place: string;
  name: string;
  description: string;
  sort: number;
}

export interface RecommendGoodsTable {
  tab_id: number;
  goods_id: number;
  sort: number;
}

export interface BannersTable {
  id: Generated<number>;
  title: string;
  subtitle: string;
  /** '' → the picture the server draws */
  image: string;
  /** the drawings of that picture, "kind:#rrggbb" joined by "," */
  art: string;
  sort: number;
}

export interface GoodsCommentsTable {
  id: Generated<number>;
  goods_id: number;
  user_id: number | null;
  order_id: number | null;
  /** shown when set, else the reviewer's current nickname */
  nickname: string;
  avatar: string;
  level: number;
  content: string;
  /** JSON list of picture paths */
  images: string;
  created_at: string;
}

export interface CartItemsTable {
  id: Generated<number>;
  user_id: number;
  goods_id: number;
  sku_price_id: number;
  goods_num: number;
  /** "virtual" for a row bought at the exchange price */
  type: GoodsKind;
  full_id: number;
  uniqid: string;
  created_at: string;
  updated_at: string;
}

export interface CartSelectionsTable {
  user_id: number;
  uniqid: string;
  /** cart row ids joined by "," */
  cart_ids: string;
  updated_at: string;
}

/** Counts of changes to the catalogue, in shards so writers of different goods do not wait for one row. */
export interface CatalogueVersionsTable {
  shard: number;
  version: number;
}

export interface CatalogueTables {
  categories: CategoriesTable;
  brands: BrandsTable;
  exchange_offers: ExchangeOffersTable;
  goods: GoodsTable;
  goods_sku_groups: GoodsSkuGroupsTable;
  goods_sku_options: GoodsSkuOptionsTable;
  goods_sku_prices: GoodsSkuPricesTable;
  recommend_tabs: RecommendTabsTable;
  recommend_goods: RecommendGoodsTable;
  banners: BannersTable;
  goods_comments: GoodsCommentsTable;
  cart_items: CartItemsTable;
  cart_selections: CartSelectionsTable;
  catalogue_versions: CatalogueVersionsTable;
}

export type GoodsRow = Selectable<GoodsTable>;
export type SkuPriceRow = Selectable<GoodsSkuPricesTable>;
export type CartItemRow = Selectable<CartItemsTable>;
